/*
 * Runs the account features end to end: sign-in by SMS code, by device and by WeChat, then account
 * removal. Requests go through a started test server, and a few tests also open its database or
 * disk to see what a reply cannot show. The SMS tests share one hand-moved clock and one inbox
 * standing in for the phone, so each uses its own number to keep limits from leaking between
 * tests. WeChat is replaced at two levels: a fake verifier for the server tests, and a fake fetch
 * for the verifier itself.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { SmsProvider } from '../src/accounts/sms'
import { createWeChatVerifier, type WeChatVerifier } from '../src/accounts/wechat'
import { ProtocolError } from '../src/protocol/envelope'
import {
  FIXED_CODE,
  gifBytes,
  makeClock,
  startServer,
  uploadForm,
  type Session,
  type Signature,
  type TestServer,
} from './helpers'

const post = { method: 'POST' as const }

/** Records every code it is asked to deliver, so a test reads the code as a phone would. */
function makeInbox() {
  // Kept in delivery order and never cleared, which lets tests count deliveries as well as read
  // codes.
  const sent: { mobile: string; code: string }[] = []
  // Counting up from 100000 makes each code six digits, different from the others, and never the
  // "000000" that the tests use as a wrong guess.
  let next = 100000
  const provider: SmsProvider = {
    nextCode: () => String(next++),
    deliver: async (mobile, code) => {
      sent.push({ mobile, code })
    },
  }
  return {
    provider,
    // Takes the newest code for the number, since one number may have been sent several. It is
    // undefined when nothing was delivered, hence the "!" where callers have just sent one.
    last: (mobile: string) => sent.filter((s) => s.mobile === mobile).at(-1)?.code,
    sent,
  }
}

describe('SMS sign-in', () => {
  // One clock for the whole block, and it only moves forward. A test sees the time left by those
  // before it, so the checks depend on differences and never on an absolute time.
  const clock = makeClock()
  const inbox = makeInbox()
  let sut: TestServer
  beforeAll(async () => {
    sut = await startServer({}, { now: clock.now, sms: inbox.provider })
  })
  afterAll(() => sut.close())

  const send = (mobile: string) => sut.call('user', 'sendMobileCode', { mobile }, post)
  const login = (mobile: string, code: string) =>
    sut.call<Session & { uid: number; nickname: string }>(
      'user',
      'applogin',
      { mobile, code },
      post,
    )

  it('a new number gets an account; the same number later gets the same account and a new session', async () => {
    expect(await send('13800000001')).toEqual({ result: 0, message: '', data: null })
    const first = await login('13800000001', inbox.last('13800000001')!)
    expect(first.result).toBe(0)
    // The default nickname ends in the last four digits of the number: 13800000001 gives 0001.
    expect(first.data).toMatchObject({ unionid: '', openid: '', nickname: '用户0001' })
    expect(first.data.uid).toBeGreaterThanOrEqual(10_000_000)

    // Steps past the 60 s gap between sends to one number; without it the second send would be
    // refused and the inbox would still hold the used code.
    clock.advance(61_000)
    await send('13800000001')
    const second = await login('13800000001', inbox.last('13800000001')!)
    expect(second.data.userid).toBe(first.data.userid)
    expect(second.data.uid).toBe(first.data.uid)
    expect(second.data.sessionid).not.toBe(first.data.sessionid)

    // The info reply must equal the sign-in reply in full, session fields included, so a client
    // can replace one with the other.
    const info = await sut.call('user', 'getinfo', {}, { session: second.data })
    expect(info.data).toEqual(second.data)
  })

  it('a code is good once', async () => {
    await send('13800000002')
    const code = inbox.last('13800000002')!
    expect((await login('13800000002', code)).result).toBe(0)
    expect(await login('13800000002', code)).toMatchObject({
      result: 1,
      message: '验证码已失效，请重新获取',
    })
  })

  it('one send per number per 60 s, other numbers unaffected', async () => {
    await send('13800000003')
    // 30 s of the 60 have passed, so the refusal must name the 30 s that remain. The later step of
    // 30 s lands on exactly 60, which is already allowed.
    clock.advance(30_000)
    expect(await send('13800000003')).toEqual({
      result: 1,
      message: '验证码发送过于频繁，请30秒后再试',
      data: null,
    })
    expect((await send('13800000004')).result).toBe(0)
    clock.advance(30_000)
    expect((await send('13800000003')).result).toBe(0)
  })

  it('at most 10 sends a day per number', async () => {
    // Steps of 61 s keep the per-minute limit out of the way, so the eleventh send can only be
    // refused by the daily count.
    for (let i = 0; i < 10; i++) {
      expect((await send('13800000005')).result).toBe(0)
      clock.advance(61_000)
    }
    expect(await send('13800000005')).toMatchObject({
      result: 1,
      message: '今日验证码发送次数已达上限，请明天再试',
    })
    // The ten sends fell within the first 549 s and the refusal came at 610 s, so a further 24
    // hours leaves every one of them more than a day old.
    clock.advance(24 * 3600_000)
    expect((await send('13800000005')).result).toBe(0)
  })

  it('five wrong tries void the code, even for the right code after them', async () => {
    await send('13800000006')
    const code = inbox.last('13800000006')!
    // Four wrong tries get the plain "wrong code" answer. The fifth gets its own message and voids
    // the code, so the right code after it is reported as expired rather than wrong.
    for (let i = 0; i < 4; i++)
      expect(await login('13800000006', '000000')).toMatchObject({
        result: 1,
        message: '验证码错误',
      })
    expect(await login('13800000006', '000000')).toMatchObject({
      result: 1,
      message: '验证码错误次数过多，请重新获取',
    })
    expect(await login('13800000006', code)).toMatchObject({
      result: 1,
      message: '验证码已失效，请重新获取',
    })
  })

  it('sends and tries arriving together are counted one by one', async () => {
    // All eight start before any has answered. A limit that read the last send and wrote the new
    // one in separate steps could let several through.
    const sends = await Promise.all(Array.from({ length: 8 }, () => send('13800000010')))
    expect(sends.filter((r) => r.result === 0)).toHaveLength(1)
    // Counting deliveries too shows that the refused sends never reached the provider.
    expect(inbox.sent.filter((s) => s.mobile === '13800000010')).toHaveLength(1)
    const code = inbox.last('13800000010')!
    const tries = await Promise.all(Array.from({ length: 5 }, () => login('13800000010', '000000')))
    // Sorted because the requests may be handled in any order, so which one counts as the fifth is
    // not fixed. The short message is a prefix of the long one and therefore sorts first.
    expect(tries.map((r) => r.message).sort()).toEqual([
      ...Array(4).fill('验证码错误'),
      '验证码错误次数过多，请重新获取',
    ])
    expect((await login('13800000010', code)).message).toBe('验证码已失效，请重新获取')
  })

  it('the right code on the fifth try still signs in', async () => {
    await send('13800000007')
    // Uses up four of the five tries; the limit must not trip before the fifth has been compared
    // with the code.
    for (let i = 0; i < 4; i++) await login('13800000007', '000000')
    expect((await login('13800000007', inbox.last('13800000007')!)).result).toBe(0)
  })

  it('a code lasts 5 minutes and a new send voids the old code', async () => {
    await send('13800000008')
    const old = inbox.last('13800000008')!
    // Exactly five minutes, with nothing added: the code is already dead at the limit itself. This
    // step also clears the 60 s gap for the next send.
    clock.advance(5 * 60_000)
    expect(await login('13800000008', old)).toMatchObject({ message: '验证码已失效，请重新获取' })

    await send('13800000008')
    const stale = inbox.last('13800000008')!
    // 61 s allows a new send but is far below five minutes, so the earlier code can only be
    // refused because it was replaced, not because of its age.
    clock.advance(61_000)
    await send('13800000008')
    expect((await login('13800000008', stale)).result).toBe(1)
    expect((await login('13800000008', inbox.last('13800000008')!)).result).toBe(0)
  })

  it('codes are stored hashed', async () => {
    await send('13800000009')
    const db = sut.openDb()
    const rows = (await db.all('SELECT code_hash FROM sms_codes')) as { code_hash: string }[]
    await db.close()
    // Takes the codes of every test so far, since the table may still hold rows from them. Looking
    // for the digits inside the hash also catches a code stored with something added around it.
    const codes = inbox.sent.map((s) => s.code)
    // Without this the loop below would pass on an empty table and prove nothing.
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) for (const code of codes) expect(row.code_hash).not.toContain(code)
  })
})

describe('SMS provider setting', () => {
  it('"fixed:" makes every code those digits', async () => {
    // No inbox is handed over here, so the code has to come from the setting itself.
    const sut = await startServer({ smsProvider: `fixed:${FIXED_CODE}` })
    try {
      const reply = await sut.signInByMobile('13900000001')
      expect(reply.result).toBe(0)
    } finally {
      await sut.close()
    }
  })
})

describe('device sign-in', () => {
  let sut: TestServer
  beforeAll(async () => {
    sut = await startServer()
  })
  afterAll(() => sut.close())

  it('one account per device id', async () => {
    const a1 = await sut.signInByDevice('apple-user-1')
    const a2 = await sut.signInByDevice('apple-user-1')
    const b = await sut.signInByDevice('apple-user-2')
    // The device id alone decides the account, while each sign-in opens a session of its own.
    expect(a2.userid).toBe(a1.userid)
    expect(b.userid).not.toBe(a1.userid)
    expect(a2.sessionid).not.toBe(a1.sessionid)
    // Both sessions of the device account stay valid.
    expect((await sut.call('user', 'getinfo', {}, { session: a1 })).result).toBe(0)
  })

  it('a new device signing in many times at once still gets one account', async () => {
    // None of the ten requests can count on finding the account already there, so creating it must
    // hold up when several try at once. One distinct userid means they all ended on the same row.
    const sessions = await Promise.all(
      Array.from({ length: 10 }, () => sut.signInByDevice('apple-user-burst')),
    )
    expect(new Set(sessions.map((s) => s.userid)).size).toBe(1)
  })
})

describe('WeChat sign-in', () => {
  // The second identity has neither unionid nor nickname, which exercises the lookup by openid and
  // the default name.
  const codes = new Map([
    ['code-a', { openid: 'open-a', unionid: 'union-a', nickname: '小明' }],
    ['code-b', { openid: 'open-b', unionid: '', nickname: '' }],
  ])
  // Unlike a real single-use code, one here can be exchanged repeatedly, which lets a test sign in
  // twice with "code-a" and compare the accounts.
  const verifier: WeChatVerifier = {
    exchange: async (code) => {
      const identity = codes.get(code)
      // The error's number and text come back as the reply's result and message, as the
      // refused-code test checks.
      if (!identity) throw new ProtocolError(1, '微信授权已失效，请重新登录')
      return identity
    },
  }
  let sut: TestServer
  beforeAll(async () => {
    sut = await startServer({}, { wechat: verifier })
  })
  afterAll(() => sut.close())

  // The caller supplies one of code, unionid or openid; the spread adds it to the fields that stay
  // the same.
  const wx = (params: Record<string, string>) =>
    sut.call<Session & { unionid: string; openid: string; nickname: string }>(
      'user',
      'wxlogin',
      { app_name: 'appwx_gif_quoxel', ocpc_url: '', ...params },
      post,
    )

  it('a code creates the account; its unionid or openid finds it again', async () => {
    const byCode = await wx({ code: 'code-a' })
    expect(byCode.data).toMatchObject({ unionid: 'union-a', openid: 'open-a', nickname: '小明' })
    expect((await wx({ code: 'code-a' })).data.userid).toBe(byCode.data.userid)
    expect((await wx({ unionid: 'union-a' })).data.userid).toBe(byCode.data.userid)
    expect((await wx({ openid: 'open-a' })).data.userid).toBe(byCode.data.userid)
  })

  it('an account without unionid is found by openid', async () => {
    const byCode = await wx({ code: 'code-b' })
    expect(byCode.data).toMatchObject({ unionid: '', openid: 'open-b', nickname: '微信用户' })
    expect((await wx({ openid: 'open-b' })).data.userid).toBe(byCode.data.userid)
  })

  it('unknown ids and refused codes sign nobody in', async () => {
    expect(await wx({ unionid: 'union-x' })).toMatchObject({
      result: 1,
      message: '微信账号不存在，请重新授权登录',
    })
    expect(await wx({ code: 'bad' })).toMatchObject({
      result: 1,
      message: '微信授权已失效，请重新登录',
    })
  })
})

describe('WeChat verifier', () => {
  // Only warn is provided; the cast lets this partial logger pass as the full type.
  const log = { warn: () => {} } as never

  it('without app id and secret, sign-in by code fails with a clear message', async () => {
    const sut = await startServer()
    try {
      const reply = await sut.call('user', 'wxlogin', { app_name: 'x', code: 'c' }, post)
      expect(reply).toEqual({ result: 1, message: '微信登录未配置，请使用手机号登录', data: null })
    } finally {
      await sut.close()
    }
  })

  it('exchanges the code with the app id and secret, then reads the nickname', async () => {
    const asked: URL[] = []
    const fetchStub = (async (input: string | URL) => {
      const url = new URL(String(input))
      asked.push(url)
      // The path tells the two requests apart: the token request gets the ids, and whatever
      // follows gets the nickname.
      const body = url.pathname.endsWith('/access_token')
        ? { access_token: 'T', openid: 'O', unionid: 'U' }
        : { nickname: '微信昵称' }
      return new Response(JSON.stringify(body))
    }) as typeof fetch
    const sut = createWeChatVerifier('wx-app', 'wx-secret', log, fetchStub)
    expect(await sut.exchange('the-code')).toEqual({
      openid: 'O',
      unionid: 'U',
      nickname: '微信昵称',
    })
    expect(asked[0].origin + asked[0].pathname).toBe(
      'https://api.weixin.qq.com/sns/oauth2/access_token',
    )
    expect(Object.fromEntries(asked[0].searchParams)).toEqual({
      appid: 'wx-app',
      secret: 'wx-secret',
      code: 'the-code',
      grant_type: 'authorization_code',
    })
    // Both values come from the first answer, so this shows that the profile request is built from
    // it, and that the app secret is not sent along again.
    expect(Object.fromEntries(asked[1].searchParams)).toEqual({ access_token: 'T', openid: 'O' })
  })

  it('a WeChat error answer is a refusal, not a crash', async () => {
    // A Response made without options has status 200, so the failure shows only in the body: the
    // verifier has to look at the answer and not just the HTTP status.
    const fetchStub = (async () =>
      new Response(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }))) as typeof fetch
    const sut = createWeChatVerifier('wx-app', 'wx-secret', log, fetchStub)
    await expect(sut.exchange('x')).rejects.toMatchObject({
      code: 1,
      message: '微信授权已失效，请重新登录',
    })
  })
})

describe('account removal', () => {
  let sut: TestServer
  // Each test starts its own server, unlike the blocks above, because these tests remove accounts.
  beforeEach(async () => {
    sut = await startServer()
  })
  afterEach(() => sut.close())

  // Uploads as a client does: asks for a signature for the key, then posts the form to the signed
  // address. The returned address, the signed one with the key appended, is what the tests later
  // fetch.
  async function uploadAs(session: Session | undefined, key: string) {
    const sig = await sut.call<Signature>('site', 'getbcesign', { key }, { session })
    const response = await fetch(sig.data.url, {
      method: 'POST',
      body: uploadForm(sig.data, key, gifBytes(64)),
    })
    expect(response.status).toBe(200)
    return sig.data.url + key
  }

  it('removes the account, its sessions, jobs, favourites, codes and objects, and nothing of others', async () => {
    const signedIn = await sut.signInByMobile('13700000001')
    const session = signedIn.data
    // The same method signs in by device when given a udid in place of a number and code. This
    // account is the bystander that must survive.
    const second = (await sut.call<Session>('user', 'applogin', { udid: 'keep-me' }, post)).data
    const mine = await uploadAs(session, 'uploads/gif/mine.gif')
    const theirs = await uploadAs(second, 'uploads/gif/theirs.gif')

    const db = sut.openDb()
    const now = Date.now()
    // Written straight to the tables, one row of each kind per account, so the counts below have a
    // known start without running a real job.
    for (const user of [session.userid, second.userid]) {
      await db.run(
        'INSERT INTO jobs (user_id, pro_type, created_at, updated_at) VALUES (?, ?, ?, ?)',
        user,
        'gif_compress',
        now,
        now,
      )
      await db.run(
        'INSERT INTO favourites (user_id, doc_id, created_at) VALUES (?, ?, ?)',
        user,
        'doc-1',
        now,
      )
    }

    expect(await sut.call('user', 'loginoff', {}, { session })).toEqual({
      result: 0,
      message: '',
      data: null,
    })

    // The table name is put into the SQL text because a placeholder can stand only for a value;
    // the names come from the fixed list below.
    const count = async (table: string, user: number) =>
      (
        (await db.get(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, user)) as {
          n: number
        }
      ).n
    // Each account holds exactly one row in each table: a session from signing in, an object from
    // the upload, and the two inserted above. Removal must give 0 for one and leave 1 for the
    // other. The second argument of expect names the table when a check fails.
    for (const table of ['sessions', 'jobs', 'favourites', 'objects']) {
      expect(await count(table, session.userid), table).toBe(0)
      expect(await count(table, second.userid), table).toBe(1)
    }
    // Checked apart from the loop because these rows are found by mobile number, not by user id.
    expect(
      await db.get('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?', '13700000001'),
    ).toEqual({ n: 0 })
    await db.close()

    expect((await fetch(mine)).status).toBe(404)
    // A 404 alone could mean that only the row went, so the file on disk is checked as well.
    expect(existsSync(join(sut.dataDir, 'objects', 'uploads/gif/mine.gif'))).toBe(false)
    expect((await fetch(theirs)).status).toBe(200)
    // The removed account's session must stop working at once, while the other account's still
    // answers.
    expect(await sut.call('user', 'getinfo', {}, { session })).toMatchObject({ result: -401 })
    expect((await sut.call('user', 'getinfo', {}, { session: second })).result).toBe(0)
  })

  it('the same number signs up afresh afterwards, as a new account', async () => {
    const before = (await sut.signInByMobile('13700000002')).data
    await sut.call('user', 'loginoff', {}, { session: before })
    const after = (await sut.signInByMobile('13700000002')).data
    expect(after.userid).not.toBe(before.userid)
  })

  it('needs a signed-in user', async () => {
    expect(await sut.call('user', 'loginoff')).toMatchObject({ result: -401, message: '请先登录' })
  })
})
