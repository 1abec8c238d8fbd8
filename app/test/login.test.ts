/*
 * Checks which request each kind of credential leads to, how the session is refreshed, and how a
 * signed-out user is sent to the login page. Every test starts from a new app whose fake platform
 * records requests and navigation. Replies are queued on the fake first, then the helper runs, and
 * its result is compared with the request sent and the user held in the store.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { loginCheck, loginHandle, reLogin, type Credentials } from '@/utils/helper/login'
import { reply, type FakePlatform } from './fake-platform'
import { setupApp } from './app-harness'

let fake: FakePlatform
let store: ReturnType<typeof setupApp>['store']

beforeEach(() => {
  ;({ fake, store } = setupApp())
})

/**
 * Request fields that do not depend on the sign-in. `own` strips them, so the cases can compare
 * the remaining data exactly and any unexpected extra credential fails.
 */
const COMMON = ['signal', 'app_version', 'client', 'platform', 'app_type']
function own(index = 0) {
  const call = fake.httpCalls[index]
  return {
    action: call.url,
    data: Object.fromEntries(Object.entries(call.data ?? {}).filter(([k]) => !COMMON.includes(k))),
  }
}

const WX = '/caller?c=user&a=wxlogin'
const APP = '/caller?c=user&a=applogin'
const WX_BASE = { app_name: 'appwx_gif_quoxel', ocpc_url: '' }

describe('loginHandle picks one credential type', () => {
  // The order is mobile with SMS code, `unionid`, `openid`, `code`, then `udid`; the first match
  // wins and the others are not sent. A mobile number without `snsCode` does not qualify, so the
  // second case falls through to `udid`. The SMS code travels under the name `code`. The last case
  // shows that an empty `udid` still counts as given.
  const cases: { given: Credentials; action: string; data: Record<string, unknown> }[] = [
    {
      given: { mobile: '13800000000', snsCode: '246810', udid: 'd1', unionid: 'u1' },
      action: APP,
      data: { mobile: '13800000000', code: '246810' },
    },
    { given: { mobile: '13800000000', udid: 'd1' }, action: APP, data: { udid: 'd1' } },
    {
      given: { unionid: 'u1', openid: 'o1', code: 'c1' },
      action: WX,
      data: { ...WX_BASE, unionid: 'u1' },
    },
    {
      given: { openid: 'o1', code: 'c1', udid: 'd1' },
      action: WX,
      data: { ...WX_BASE, openid: 'o1' },
    },
    { given: { code: 'c1', udid: 'd1' }, action: WX, data: { ...WX_BASE, code: 'c1' } },
    { given: { udid: '' }, action: APP, data: { udid: '' } },
  ]
  for (const c of cases) {
    it(`${JSON.stringify(c.given)} sends ${c.action.split('a=')[1]} ${JSON.stringify(c.data)}`, async () => {
      // The nested `extra` shows that the reply is returned and stored whole, not reduced to known
      // fields.
      const session = { userid: 9, sessionid: 's9', nickname: '小明', extra: { kept: true } }
      fake.answer(reply(0, session))
      await expect(loginHandle(c.given)).resolves.toEqual(session)
      expect(own()).toEqual({ action: c.action, data: c.data })
      expect(store.state.userInfo).toEqual(session)
    })
  }

  it('a record matching no type fails at once without any call', async () => {
    // The cast gets past the type, which does not admit such a record. The rejection with -300 is
    // made locally, as the empty request list confirms.
    await expect(loginHandle({ snsCode: '1' } as Credentials)).rejects.toMatchObject({
      errCode: -300,
    })
    expect(fake.httpCalls).toHaveLength(0)
  })

  it('a failed sign-in passes the error record on and leaves the session as it was', async () => {
    // An existing session is needed to show that a failed attempt neither clears nor replaces it.
    store.commit('login', { userid: 1, sessionid: 'old' })
    fake.answer(reply(-20, null, '验证码错误'))
    await expect(loginHandle({ mobile: '13800000000', snsCode: '000000' })).rejects.toEqual({
      errCode: -20,
      message: '验证码错误',
    })
    expect(store.state.userInfo).toEqual({ userid: 1, sessionid: 'old' })
  })
})

describe('reLogin', () => {
  it('stores and yields the fresh record, asking with the current session', async () => {
    store.commit('login', { userid: 1, sessionid: 's', nickname: 'old' })
    fake.answer(reply(0, { userid: 1, sessionid: 's', nickname: 'new' }))
    await expect(reLogin()).resolves.toMatchObject({ nickname: 'new' })
    // The refresh identifies itself through the stored `userid` and `sessionid` in the address.
    expect(fake.httpCalls[0].url).toBe('/caller?c=user&a=getinfo&userid=1&sessionid=s')
    expect(store.state.userInfo?.nickname).toBe('new')
  })

  const failures = [
    { name: 'an error code', answer: reply(-401, null, '登录已过期') },
    { name: 'a dropped connection', answer: { errMsg: 'request:fail timeout' } },
  ]
  for (const f of failures) {
    it(`fails without detail on ${f.name} and keeps the session`, async () => {
      store.commit('login', { userid: 1, sessionid: 's' })
      fake.answer(f.answer)
      // Both a server error and a lost connection reject with undefined, so a caller cannot tell
      // them apart from the rejection.
      await expect(reLogin()).rejects.toBeUndefined()
      expect(store.state.userInfo).toEqual({ userid: 1, sessionid: 's' })
    })
  }
})

describe('loginCheck', () => {
  it('signed out: opens the login page from the bottom once and yields false', () => {
    expect(loginCheck()).toBe(false)
    expect(fake.navCalls).toEqual([
      { op: 'navigateTo', url: '/pages/account/login', animationType: 'slide-in-bottom' },
    ])
  })

  it('signed in: yields true and opens nothing', () => {
    // An empty record is enough to count as signed in: the check looks at whether a user exists,
    // not at its `userid`.
    store.commit('login', {})
    expect(loginCheck()).toBe(true)
    expect(fake.navCalls).toEqual([])
  })
})
