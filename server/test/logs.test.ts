/*
 * Runs one server with its info-level log captured in memory, then searches that text for values
 * that must not appear there. The first test goes through an SMS sign-in, a signed upload and a
 * call carrying the signature in its address; the second sends GET addresses holding personal
 * values. Both share the server and the growing array of lines, so the second looks only at lines
 * added after it began.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  gifBytes,
  SECRET,
  startServer,
  uploadForm,
  type Session,
  type Signature,
  type TestServer,
} from './helpers'

describe('service log', () => {
  const lines: string[] = []
  let sut: TestServer
  beforeAll(async () => {
    sut = await startServer(
      { smsProvider: 'log', logLevel: 'info' },
      { logStream: { write: (line) => void lines.push(line) } },
    )
  })
  afterAll(() => sut.close())

  it('shows the SMS code once, in its delivery line, and never a session, policy, signature or secret', async () => {
    const mobile = '13600000001'
    await sut.call('user', 'sendMobileCode', { mobile }, { method: 'POST' })
    const delivery = lines.filter((line) => line.includes('SMS code for'))
    expect(delivery).toHaveLength(1)
    // The length check above is what makes the non-null assertions hold. The captured six digits
    // are then used to sign in.
    const code = /SMS code for 13600000001: (\d{6})/.exec(delivery[0])![1]

    // The code also travels in a query string, where request logs would catch it.
    const login = await sut.call<Session>('user', 'applogin', { mobile, code })
    expect(login.result).toBe(0)
    const session = login.data
    await sut.call('user', 'getinfo', {}, { session })
    const key = 'uploads/gif/logged.gif'
    const sig = (await sut.call<Signature>('site', 'getbcesign', { key }, { session })).data
    expect(
      (await fetch(sig.url, { method: 'POST', body: uploadForm(sig, key, gifBytes(50)) })).status,
    ).toBe(200)
    // Puts the policy and signature into a GET address, which the request log records. The answer
    // is not checked, since only the logged text matters here.
    await fetch(
      `${sut.base}/caller?c=site&a=getbcesign&key=${key}&policy=${sig.policy}&signature=${encodeURIComponent(sig.signature)}`,
    )

    const text = lines.join('')
    expect(text).toContain('/caller?c=user&a=getinfo')
    // Splitting gives one piece more than there are occurrences, so two pieces mean the code
    // appears once, in the delivery line. A further copy from the applogin address would make
    // three.
    expect(text.split(code)).toHaveLength(2)
    for (const secret of [
      session.sessionid,
      sig.policy,
      sig.signature,
      encodeURIComponent(sig.signature),
      SECRET,
    ]) {
      expect(text).not.toContain(secret)
    }
  })

  // Credentials and personal fields in GET addresses, some with their names escaped or cased.
  const personal = [
    {
      name: 'a mobile number',
      query: 'c=user&a=applogin&mobile=13612345678&code=999999',
      secret: '13612345678',
    },
    {
      name: 'a device id',
      query: 'c=user&a=applogin&udid=device-id-4f1c9a',
      secret: 'device-id-4f1c9a',
    },
    {
      name: 'an openid',
      query: 'c=user&a=wxlogin&app_name=q&openid=oPENid-77a1',
      secret: 'oPENid-77a1',
    },
    {
      name: 'a unionid',
      query: 'c=user&a=wxlogin&app_name=q&unionid=uNIONid-3b9e',
      secret: 'uNIONid-3b9e',
    },
    {
      name: 'an escaped name',
      query: 'c=user&a=applogin&%75did=escaped-udid-5d2e',
      secret: 'escaped-udid-5d2e',
    },
    {
      name: 'an upper-case name',
      query: 'c=user&a=applogin&MOBILE=13687654321',
      secret: '13687654321',
    },
    {
      name: 'a contact',
      query: 'c=kefu&a=message&content=hi&contact=wx-contact-8c1f',
      secret: 'wx-contact-8c1f',
    },
    {
      name: 'an Apple token',
      query: 'c=user&a=applogin&udid=x&identity_token=eyJ.tok.en-91aa',
      secret: 'eyJ.tok.en-91aa',
    },
  ]
  it('GET addresses are logged with credential and personal values redacted', async () => {
    const before = lines.length
    for (const p of personal) await fetch(`${sut.base}/caller?${p.query}`)
    // Starts at the remembered length, so lines from the first test cannot satisfy or break these
    // checks.
    const text = lines.slice(before).join('')
    const leaked = personal.filter((p) => text.includes(p.secret))
    // Compares names instead of a count, so a failure tells which kind of value was logged.
    expect(leaked.map((p) => p.name)).toEqual([])
    // The calls were logged, only their values were not.
    expect(text).toContain('/caller?c=user&a=wxlogin&app_name=q&openid=[redacted]')
    // The name stays escaped in the log, yet %75 is "u", so the redaction has to match the decoded
    // name.
    expect(text).toContain('%75did=[redacted]')
  })
})
