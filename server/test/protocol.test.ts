/*
 * Exercises the HTTP entry point where a request names a controller and an action and gets back an
 * envelope of result, message and data. One server is shared by all groups, with settings the
 * start-up checks rely on and a clock the tests move by hand. That clock goes forward and is not
 * turned back, so a session from an earlier test may have expired; each session test therefore
 * signs in a device of its own. Account state is prepared or inspected directly in the database
 * where needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeClock, startServer, type TestServer } from './helpers'

describe('caller protocol', () => {
  // Given to the server as its time source, so weeks of session life pass without waiting.
  const clock = makeClock()
  let sut: TestServer

  beforeAll(async () => {
    // A single version and signal pair is under store review and guests are open; the expected
    // audit_status and open_guest values further down come from these settings.
    sut = await startServer(
      { storeReview: [{ version: '1.2.0', signal: 'iphone' }], openGuest: true },
      { now: clock.now },
    )
  })
  afterAll(() => sut.close())

  describe('failure envelope', () => {
    // The codes sort failures by kind: -404 for an unknown operation, -400 for bad parameters,
    // -401 for a missing session. The two inherited names matter because plain JavaScript objects
    // answer to constructor and __proto__; a lookup that followed the prototype chain would find
    // something there instead of reporting an unknown operation.
    const cases = [
      {
        name: 'unknown controller',
        c: 'nope',
        a: 'getinfo',
        params: {},
        result: -404,
        message: '接口不存在',
      },
      {
        name: 'unknown action',
        c: 'user',
        a: 'nope',
        params: {},
        result: -404,
        message: '接口不存在',
      },
      {
        name: 'inherited name as action',
        c: 'user',
        a: 'constructor',
        params: {},
        result: -404,
        message: '接口不存在',
      },
      {
        name: 'inherited name as controller',
        c: '__proto__',
        a: 'toString',
        params: {},
        result: -404,
        message: '接口不存在',
      },
      {
        name: 'missing parameter',
        c: 'user',
        a: 'sendMobileCode',
        params: {},
        result: -400,
        message: '参数错误：缺少参数：手机号',
      },
      {
        name: 'malformed parameter',
        c: 'user',
        a: 'sendMobileCode',
        params: { mobile: '12345' },
        result: -400,
        message: '参数错误：手机号格式不正确',
      },
      {
        name: 'empty device id',
        c: 'user',
        a: 'applogin',
        params: { udid: '' },
        result: -400,
        message: '参数错误：设备标识不能为空',
      },
      {
        name: 'mobile without code',
        c: 'user',
        a: 'applogin',
        params: { mobile: '13800000001' },
        result: -400,
        message: '参数错误：缺少参数：验证码',
      },
      {
        name: 'no credential at all',
        c: 'user',
        a: 'applogin',
        params: {},
        result: -400,
        message: '参数错误：缺少参数：手机号或设备标识',
      },
      {
        name: 'wxlogin without credential',
        c: 'user',
        a: 'wxlogin',
        params: { app_name: 'x' },
        result: -400,
        message: '参数错误：缺少参数：code、unionid 或 openid',
      },
      {
        name: 'user operation without session',
        c: 'user',
        a: 'getinfo',
        params: {},
        result: -401,
        message: '请先登录',
      },
    ]
    for (const k of cases) {
      it(`${k.name} → ${k.result} "${k.message}" with HTTP 200`, async () => {
        const response = await sut.raw(k.c, k.a, k.params, { method: 'POST' })
        // A refused operation is still a successful HTTP exchange; the caller learns of the
        // failure from the result field.
        expect(response.status).toBe(200)
        // An exact comparison, so an extra field or a missing null in data fails the test.
        expect(await response.json()).toEqual({ result: k.result, message: k.message, data: null })
      })
    }

    it('a body that is not JSON is a transport fault, still in the envelope shape', async () => {
      // Sent with plain fetch because the text has to go out broken, cut off inside an array.
      // Unlike the refusals above, this one also carries HTTP status 400.
      const response = await fetch(`${sut.base}/caller?c=process&a=bosAuditFiles`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"source": [',
      })
      expect(response.status).toBe(400)
      expect(await response.json()).toEqual({ result: -400, message: '请求格式不正确', data: null })
    })

    it('an array parameter given a record is refused by the schema', async () => {
      // JSON transport keeps the record a record on its way in, so it is the type check that has
      // to refuse it.
      const reply = await sut.call(
        'process',
        'bosAuditFiles',
        { source: { a: 1 } },
        { method: 'POST', json: true },
      )
      expect(reply).toMatchObject({ result: -400, message: '参数错误：待审核内容类型不正确' })
    })
  })

  describe('parameters travel by query, form and JSON alike', () => {
    // The same operation with the same parameters goes out three ways, and one expected reply must
    // fit them all.
    for (const transport of [
      { name: 'GET query', options: {} },
      { name: 'POST form', options: { method: 'POST' as const } },
      { name: 'POST JSON', options: { method: 'POST' as const, json: true } },
    ]) {
      it(`${transport.name}`, async () => {
        const reply = await sut.call(
          'pay',
          'getappaudit',
          { app_version: '1.2.0', signal: 'iphone' },
          transport.options,
        )
        expect(reply).toEqual({
          result: 0,
          message: '',
          data: { audit_status: '2', open_guest: '1' },
        })
      })
    }

    it('form bodies carry arrays as JSON text', async () => {
      const reply = await sut.call<unknown[]>(
        'process',
        'bosAuditFiles',
        { source: ['a', 'b'] },
        { method: 'POST' },
      )
      // Form fields are plain text, so the list travels as a JSON string. Two results show it was
      // parsed back into two entries and not taken as one text.
      expect(reply.data).toHaveLength(2)
    })
  })

  describe('start-up configuration', () => {
    // Both halves of the configured pair have to match for status 2: the right version with signal
    // huawei gives 0, and so does iphone with version 1.1.9. Empty values match nothing, and
    // open_guest stays 1 throughout.
    const cases = [
      { version: '1.2.0', signal: 'iphone', audit: '2' },
      { version: '1.2.0', signal: 'huawei', audit: '0' },
      { version: '1.1.9', signal: 'iphone', audit: '0' },
      { version: '', signal: '', audit: '0' },
    ]
    for (const k of cases) {
      it(`version "${k.version}" signal "${k.signal}" → audit_status "${k.audit}"`, async () => {
        const reply = await sut.call('pay', 'getappaudit', {
          app_version: k.version,
          signal: k.signal,
        })
        expect(reply.data).toEqual({ audit_status: k.audit, open_guest: '1' })
      })
    }
  })

  describe('session check', () => {
    it('a good pair is the user; a wrong token, a wrong userid or an expired pair is nobody', async () => {
      const session = await sut.signInByDevice('device-session')
      expect((await sut.call('user', 'getinfo', {}, { session })).result).toBe(0)

      const other = await sut.signInByDevice('device-other')
      // Each pair breaks one thing: an altered token, a real token under another user's id, and
      // the right id with another user's real token. The last two consist of valid halves, so they
      // are refused only if token and user are checked together.
      const wrong = [
        { ...session, sessionid: session.sessionid + 'x' },
        { ...session, userid: other.userid },
        { userid: session.userid, sessionid: other.sessionid },
      ]
      for (const pair of wrong) {
        expect(await sut.call('user', 'getinfo', {}, { session: pair })).toMatchObject({
          result: -401,
        })
      }

      // 31 days without a call are enough to end the session that worked a moment ago.
      clock.advance(31 * 24 * 3600_000)
      expect(await sut.call('user', 'getinfo', {}, { session })).toMatchObject({ result: -401 })
    })

    it('a session in use keeps sliding forward', async () => {
      const session = await sut.signInByDevice('device-sliding')
      // Twenty rounds of two days make 40 days, longer than the 31 idle days that end a session in
      // the test above. It survives because each call renews it; a fixed lifetime counted from
      // sign-in would fail part of the way through.
      for (let day = 0; day < 40; day += 2) {
        clock.advance(2 * 24 * 3600_000)
        expect((await sut.call('user', 'getinfo', {}, { session })).result).toBe(0)
      }
    })

    it('a banned account gets -402 on user operations and on sign-in', async () => {
      const session = await sut.signInByDevice('device-banned')
      const db = sut.openDb()
      // The ban is written straight into the database after sign-in, so the next call proves that
      // a session already handed out is checked against the account's present state.
      await db.run('UPDATE users SET banned = 1 WHERE id = ?', session.userid)
      await db.close()
      expect(await sut.call('user', 'getinfo', {}, { session })).toEqual({
        result: -402,
        message: '账号已被封禁',
        data: null,
      })
      // Signing in again with the same device must not be a way around the ban.
      expect(
        await sut.call('user', 'applogin', { udid: 'device-banned' }, { method: 'POST' }),
      ).toMatchObject({ result: -402 })
      // Operations that need no user still serve a banned caller, as nobody in particular.
      expect((await sut.call('pay', 'getappaudit', {}, { session })).result).toBe(0)
      // Uploads need a user in good standing.
      expect(
        await sut.call('site', 'getbcesign', { key: 'uploads/b.gif' }, { session }),
      ).toMatchObject({ result: -402 })
    })

    it('keeps the common parameters as the account’s last device', async () => {
      const session = await sut.signInByDevice('device-common')
      clock.advance(61_000)
      const device = {
        signal: 'huawei-k1',
        app_version: '1.2.0',
        client: 'app',
        platform: 'android',
        app_type: 'android',
      }
      // This operation needs no user, yet the session sent along is enough to tie the device
      // parameters to the account.
      await sut.call('pay', 'getappaudit', device, { session })
      const db = sut.openDb()
      // Read from the table itself, column by column, to show that each parameter lands in its own
      // field.
      const row = await db.get(
        'SELECT last_signal, last_app_version, last_client, last_platform, last_app_type FROM users WHERE id = ?',
        session.userid,
      )
      await db.close()
      expect(row).toEqual({
        last_signal: 'huawei-k1',
        last_app_version: '1.2.0',
        last_client: 'app',
        last_platform: 'android',
        last_app_type: 'android',
      })
    })
  })
})
