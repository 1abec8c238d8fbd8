/*
 * Checks which sign-in requests are accepted under four settings of the same service. A local key
 * server plays Apple and a fixed verifier plays WeChat; one server is started per setup, and each
 * table entry sends one request to the server it names. The reply is reduced to a short text and
 * compared with the expected answer. The last two tests look at what those requests left behind,
 * the number of accounts and of key reads, so they must run after the table.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WeChatVerifier } from '../src/accounts/wechat'
import type { Settings } from '../src/settings'
import { startServer, type TestServer } from './helpers'

/**
 * Used both as the audience of the tokens made here and as the client id of the "apple" setup, so
 * a token passes the audience check unless a case overrides it.
 */
const CLIENT_ID = 'com.example.quoxel'

/** Apple's side: a key pair whose public half is served as a JWKS on loopback. */
function makeApple() {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // A key of the same kind whose public half is never served, so its signatures cannot be verified
  // with the published key.
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // The kid here equals the default in the token header; that is how a verifier finds the key to
  // use.
  const jwk = {
    ...pair.publicKey.export({ format: 'jwk' }),
    kid: 'key-1',
    alg: 'RS256',
    use: 'sig',
  }
  let asked = 0
  const server: Server = createServer((_req, res) => {
    asked++
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify({ keys: [jwk] }))
  })
  const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')
  // Builds a signed JWT: header, claims and signature, each in base64url and joined by dots. The
  // caller's claims are spread last, so a case can replace the issuer, audience or expiry, which
  // is in seconds and defaults to ten minutes ahead. There is no default sub.
  function token(claims: Record<string, unknown>, key: KeyObject = pair.privateKey, kid = 'key-1') {
    const head = `${b64({ alg: 'RS256', kid })}.${b64({
      iss: 'https://appleid.apple.com',
      aud: CLIENT_ID,
      exp: Math.floor(Date.now() / 1000) + 600,
      ...claims,
    })}`
    return `${head}.${sign('RSA-SHA256', Buffer.from(head), key).toString('base64url')}`
  }
  return {
    server,
    token,
    stranger: stranger.privateKey,
    // A function, because returning the number itself would freeze it at 0.
    asked: () => asked,
    // The port is picked by the system when the server starts listening, so the address can only
    // be asked for after that.
    url: () => {
      const address = server.address()
      return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/keys`
    },
  }
}

describe('sign-in by a device id, openid or unionid needs a proof or a setting that opens it', () => {
  const apple = makeApple()
  // Any code yields the same two ids, which the bare openid and unionid cases reuse.
  const wechat: WeChatVerifier = {
    exchange: async () => ({ openid: 'open-proof', unionid: 'union-proof', nickname: '' }),
  }
  const setups: Record<string, Partial<Settings>> = {
    off: { deviceSignIn: 'off' },
    review: { deviceSignIn: 'review', storeReview: [{ version: '1.2.0', signal: 'iphone' }] },
    on: { deviceSignIn: 'on' },
    apple: { deviceSignIn: 'off', appleClientId: CLIENT_ID },
  }
  const servers = new Map<string, TestServer>()
  beforeAll(async () => {
    // Listening must be complete before url() is called below; until then there is no address and
    // the port would come out as 0.
    await new Promise<void>((done) => apple.server.listen(0, '127.0.0.1', done))
    for (const [name, settings] of Object.entries(setups)) {
      servers.set(name, await startServer({ ...settings, appleKeysUrl: apple.url() }, { wechat }))
    }
    // Each service has a WeChat account made the proving way, by a code.
    for (const sut of servers.values()) {
      // With this account in place, a bare openid that is refused later is refused for want of
      // proof, not because the account is unknown.
      const made = await sut.call(
        'user',
        'wxlogin',
        { app_name: 'q', code: 'c' },
        { method: 'POST' },
      )
      expect(made.result).toBe(0)
    }
  })
  afterAll(async () => {
    for (const sut of servers.values()) await sut.close()
    apple.server.close()
  })

  // Expected answers begin with the result code, the way the test below joins code and message.
  const deviceOff = '1 设备登录未开放，请使用手机号或微信登录'
  const appleFailed = '1 Apple登录校验失败，请重新登录'
  const wechatOff = '1 微信登录已失效，请重新授权登录'
  // The request is built by a function so that tokens are signed when the test runs, with an
  // expiry counted from that moment.
  const cases: {
    setup: string
    name: string
    call: () => [string, Record<string, string>]
    answer: string
  }[] = [
    {
      setup: 'off',
      name: 'a bare device id',
      call: () => ['applogin', { udid: 'd-1' }],
      answer: deviceOff,
    },
    {
      setup: 'off',
      name: 'a bare openid',
      call: () => ['wxlogin', { app_name: 'q', openid: 'open-proof' }],
      answer: wechatOff,
    },
    {
      setup: 'off',
      name: 'a bare unionid',
      call: () => ['wxlogin', { app_name: 'q', unionid: 'union-proof' }],
      answer: wechatOff,
    },
    {
      setup: 'off',
      name: 'a WeChat code',
      call: () => ['wxlogin', { app_name: 'q', code: 'c' }],
      answer: 'signed in',
    },
    {
      setup: 'off',
      name: 'an Apple token while Apple is not set up',
      call: () => [
        'applogin',
        { udid: 'apple-1', identity_token: apple.token({ sub: 'apple-1' }) },
      ],
      answer: deviceOff,
    },
    {
      setup: 'review',
      name: 'a device id from the build under review',
      call: () => ['applogin', { udid: 'd-2', app_version: '1.2.0', signal: 'iphone' }],
      answer: 'signed in',
    },
    {
      setup: 'review',
      name: 'a device id from another build',
      // Only the version differs from the listed pair; the signal still matches, so both parts
      // have to agree.
      call: () => ['applogin', { udid: 'd-2', app_version: '1.1.0', signal: 'iphone' }],
      answer: deviceOff,
    },
    {
      setup: 'review',
      name: 'an openid from the build under review',
      call: () => [
        'wxlogin',
        { app_name: 'q', openid: 'open-proof', app_version: '1.2.0', signal: 'iphone' },
      ],
      answer: 'signed in',
    },
    {
      setup: 'on',
      name: 'a bare device id',
      call: () => ['applogin', { udid: 'd-3' }],
      answer: 'signed in',
    },
    {
      setup: 'on',
      name: 'a bare unionid',
      call: () => ['wxlogin', { app_name: 'q', unionid: 'union-proof' }],
      answer: 'signed in',
    },
    {
      setup: 'apple',
      name: 'a good Apple token',
      // The token's sub equals the udid sent with it; the case with apple-3 shows that a valid
      // token for someone else does not open apple-2.
      call: () => [
        'applogin',
        { udid: 'apple-2', identity_token: apple.token({ sub: 'apple-2' }) },
      ],
      answer: 'signed in',
    },
    {
      setup: 'apple',
      name: 'a device id without a token',
      // Uses the same id as the good token before it: having signed in once does not make the bare
      // id enough.
      call: () => ['applogin', { udid: 'apple-2' }],
      answer: deviceOff,
    },
    {
      setup: 'apple',
      name: 'a token for another Apple user',
      call: () => [
        'applogin',
        { udid: 'apple-2', identity_token: apple.token({ sub: 'apple-3' }) },
      ],
      answer: appleFailed,
    },
    {
      setup: 'apple',
      name: 'a token for another app',
      call: () => [
        'applogin',
        { udid: 'apple-2', identity_token: apple.token({ sub: 'apple-2', aud: 'com.other' }) },
      ],
      answer: appleFailed,
    },
    {
      setup: 'apple',
      name: 'an expired token',
      call: () => [
        'applogin',
        { udid: 'apple-2', identity_token: apple.token({ sub: 'apple-2', exp: 1_000_000 }) },
      ],
      answer: appleFailed,
    },
    {
      setup: 'apple',
      name: 'a token of another issuer',
      call: () => [
        'applogin',
        {
          udid: 'apple-2',
          identity_token: apple.token({ sub: 'apple-2', iss: 'https://evil.example.com' }),
        },
      ],
      answer: appleFailed,
    },
    {
      setup: 'apple',
      name: 'a token signed by another key',
      // The header still names key-1, so the key is found and it is the signature that fails.
      call: () => [
        'applogin',
        { udid: 'apple-2', identity_token: apple.token({ sub: 'apple-2' }, apple.stranger) },
      ],
      answer: appleFailed,
    },
    {
      setup: 'apple',
      name: 'a token naming an unknown key',
      // Passing undefined keeps the default signing key, so only the key id is wrong.
      call: () => [
        'applogin',
        { udid: 'apple-2', identity_token: apple.token({ sub: 'apple-2' }, undefined, 'key-9') },
      ],
      answer: appleFailed,
    },
    {
      setup: 'apple',
      name: 'a token that is no token',
      call: () => ['applogin', { udid: 'apple-2', identity_token: 'not.a.token' }],
      answer: appleFailed,
    },
  ]
  for (const c of cases) {
    it(`${c.setup}: ${c.name} → ${c.answer}`, async () => {
      const sut = servers.get(c.setup)!
      const [action, params] = c.call()
      const reply = await sut.call<{ sessionid?: string }>('user', action, params, {
        method: 'POST',
      })
      // Code 0 alone does not count as signed in: the reply must also carry a session id.
      // Otherwise the text shows the code and message, which makes a failed comparison readable.
      const seen =
        reply.result === 0 && reply.data.sessionid
          ? 'signed in'
          : `${reply.result} ${reply.message}`
      expect(seen).toBe(c.answer)
    })
  }

  it('a refused device id creates no account', async () => {
    // Both device ids sent to this server, d-1 and apple-1, were refused. Its WeChat account was
    // made without a udid, so the count has to be exactly 0.
    const db = servers.get('off')!.openDb()
    expect(await db.get('SELECT COUNT(*) AS n FROM users WHERE udid IS NOT NULL')).toEqual({
      n: 0,
    })
    await db.close()
  })

  // The counter covers requests from all four servers. Eight table entries send a token to the
  // "apple" setup, yet the keys are fetched a single time and then reused.
  it('reads Apple’s keys once, not on every sign-in', () => {
    // An unknown key id asks again only a minute after the last read.
    expect(apple.asked()).toBe(1)
  })
})
