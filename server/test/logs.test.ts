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
    await fetch(
      `${sut.base}/caller?c=site&a=getbcesign&key=${key}&policy=${sig.policy}&signature=${encodeURIComponent(sig.signature)}`,
    )

    const text = lines.join('')
    expect(text).toContain('/caller?c=user&a=getinfo')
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
})
