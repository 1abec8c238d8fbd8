import { request } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import type { SmsProvider } from '../src/accounts/sms'
import type { Settings } from '../src/settings'
import { makeClock, startServer, type Envelope, type TestServer } from './helpers'

/** A send-code call from a chosen loopback address, so the service sees distinct clients. */
function sendFrom(sut: TestServer, from: string, mobile: string): Promise<Envelope> {
  const body = new URLSearchParams({ mobile }).toString()
  const url = new URL('/caller?c=user&a=sendMobileCode', sut.base)
  return new Promise((resolve, reject) => {
    // localAddress sets the address the service sees as the client. With agent: false each call
    // opens its own connection instead of taking one from a shared pool.
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve(JSON.parse(text) as Envelope))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * The provider and the list belong together: deliver appends to the same array that the test reads
 * afterwards.
 */
function countingProvider() {
  const delivered: string[] = []
  const provider: SmsProvider = {
    nextCode: () => '123456',
    deliver: async (mobile) => {
      delivered.push(mobile)
    },
  }
  return { provider, delivered }
}

/**
 * Counts on across all tests in the module, so no number comes up twice: the first is 13900000001.
 */
let number = 0
const freshMobile = () => `139${String(++number).padStart(8, '0')}`

describe('code sending limits per client address and overall', () => {
  let sut: TestServer | undefined
  afterEach(async () => {
    // The server is undefined if a test failed before starting one, hence the optional call.
    await sut?.close()
    sut = undefined
  })

  // Each step sends to a number never used before, so the per-number limits never decide.
  const cases: {
    name: string
    limits: Partial<Settings>
    /**
     * after is the time in milliseconds to let pass before this send; refused is the message
     * expected, and its absence means the code is sent.
     */
    steps: { from: string; after?: number; refused?: string }[]
  }[] = [
    {
      name: 'per address a minute',
      limits: { smsAddressPerMinute: 2 },
      steps: [
        { from: '127.0.0.1' },
        { from: '127.0.0.1', after: 10_000 },
        { from: '127.0.0.1', refused: '验证码发送过于频繁，请50秒后再试' },
        { from: '127.0.0.2' },
        { from: '127.0.0.1', after: 50_000 },
      ],
    },
    {
      name: 'per address a day',
      limits: { smsAddressPerMinute: 100, smsAddressPerDay: 3 },
      steps: [
        { from: '127.0.0.1' },
        { from: '127.0.0.1', after: 3600_000 },
        { from: '127.0.0.1', after: 3600_000 },
        { from: '127.0.0.1', after: 3600_000, refused: '今日验证码发送次数已达上限，请明天再试' },
        { from: '127.0.0.3' },
        { from: '127.0.0.1', after: 21 * 3600_000 },
      ],
    },
    {
      name: 'overall a minute',
      limits: { smsPerMinute: 3 },
      steps: [
        { from: '127.0.0.1' },
        { from: '127.0.0.2' },
        { from: '127.0.0.3' },
        { from: '127.0.0.4', refused: '验证码发送繁忙，请稍后再试' },
        { from: '127.0.0.4', after: 60_000 },
      ],
    },
  ]
  // The minute case in numbers: sends at 0 s and 10 s fill the limit of 2, so the third at 10 s
  // must wait 50 s, until the first is 60 s old. In the day case, sends at 0, 1 and 2 h fill the
  // limit of 3, 3 h is refused, and 3 + 21 = 24 h is free again.
  for (const c of cases) {
    it(`${c.name}: refused past the limit, with the reason the page shows`, async () => {
      const clock = makeClock()
      const inbox = countingProvider()
      sut = await startServer(c.limits, { now: clock.now, sms: inbox.provider })
      const seen: string[] = []
      for (const step of c.steps) {
        clock.advance(step.after ?? 0)
        const reply = await sendFrom(sut, step.from, freshMobile())
        seen.push(reply.result === 0 ? 'sent' : `${reply.result} ${reply.message}`)
      }
      expect(seen).toEqual(c.steps.map((s) => (s.refused ? `1 ${s.refused}` : 'sent')))
      // A refused send must not reach the provider, so deliveries equal the steps without a
      // refusal.
      expect(inbox.delivered.length).toBe(c.steps.filter((s) => !s.refused).length)
    })
  }

  it('a burst of 300 sends to 300 numbers from one address sends only what the defaults allow', async () => {
    const inbox = countingProvider()
    sut = await startServer(
      { smsAddressPerMinute: 5, smsAddressPerDay: 20, smsPerMinute: 100 },
      { sms: inbox.provider },
    )
    // A const keeps the narrowed type inside the callback; sut itself may be undefined there as
    // far as TypeScript knows.
    const server = sut
    const replies = await Promise.all(
      Array.from({ length: 300 }, () => sendFrom(server, '127.0.0.1', freshMobile())),
    )
    // Of the three limits, 5 a minute per address is the tightest. The count must be exact even
    // though the calls overlap, so checking and counting a send cannot be separated by another
    // call.
    expect(replies.filter((r) => r.result === 0)).toHaveLength(5)
    expect(inbox.delivered).toHaveLength(5)
    const db = sut.openDb()
    // Refused calls leave no code row behind either.
    expect(await db.get('SELECT COUNT(*) AS n FROM sms_codes')).toEqual({ n: 5 })
    await db.close()
  })
})
