/*
 * Starts two servers on one PostgreSQL database and checks that they act as one service. The
 * second server takes its database address from the first, so a has to be up before b starts, and
 * b is closed first. Requests are spread over both by the parity of an index, in bursts or one
 * after another, so that state kept in only one process would show as a double account, a second
 * code or a limit counted twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIXED_CODE, startServer, type TestServer } from './helpers'
import { onPostgres } from './postgres/databases'

// Two service nodes on one PostgreSQL database, as a deployment past one machine runs them.
describe.runIf(onPostgres)('two service nodes on one database', () => {
  let a: TestServer
  let b: TestServer

  beforeAll(async () => {
    a = await startServer()
    b = await startServer({ databaseUrl: a.settings.databaseUrl })
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  const post = { method: 'POST' as const }

  it('know each other’s sessions', async () => {
    const session = await a.signInByDevice('node-device')
    expect(await b.call('user', 'getinfo', {}, { session })).toMatchObject({
      result: 0,
      data: { userid: session.userid },
    })
  })

  it('make one account of a new device signing in on both at once', async () => {
    // Five sign-ins go to each node at the same moment, and a single userid among the ten means no
    // request made a second account.
    const sessions = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).signInByDevice('node-burst')),
    )
    expect(new Set(sessions.map((s) => s.userid)).size).toBe(1)
  })

  it('send one code for sends to one number arriving on both at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 ? a : b).call('user', 'sendMobileCode', { mobile: '13900000077' }, post),
      ),
    )
    // Which of the eight wins is left open; exactly one may, and the other seven must name the
    // seconds to wait.
    expect(replies.filter((r) => r.result === 0)).toHaveLength(1)
    for (const refused of replies.filter((r) => r.result !== 0)) {
      expect(refused.message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
    }
    // Signs in on b whichever node sent the code, so the code has to be readable from both.
    const signedIn = await b.call(
      'user',
      'applogin',
      { mobile: '13900000077', code: FIXED_CODE },
      post,
    )
    expect(signedIn.result).toBe(0)
  })
})

describe.runIf(onPostgres)('code sends from one client address on two nodes', () => {
  let a: TestServer
  let b: TestServer

  beforeAll(async () => {
    a = await startServer({ smsAddressPerMinute: 3 })
    b = await startServer({ smsAddressPerMinute: 3, databaseUrl: a.settings.databaseUrl })
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  it('are counted together: the limit holds however the sends are spread', async () => {
    const results: number[] = []
    // Each send uses a new number, so only the limit per address can refuse it. b takes sends 0
    // and 2, a takes 1 and 3: two each, below the limit of 3, so nodes counting separately would
    // let the fourth through. Sending in turn makes it certain which one is refused.
    for (let i = 0; i < 4; i++) {
      const reply = await (i % 2 ? a : b).call(
        'user',
        'sendMobileCode',
        { mobile: `1390000010${i}` },
        { method: 'POST' },
      )
      results.push(reply.result)
      if (i === 3) expect(reply.message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
    }
    expect(results.slice(0, 3)).toEqual([0, 0, 0])
    expect(results[3]).not.toBe(0)
  })
})
