/*
 * Drives the request helper against a fake platform and checks both ends: the address, headers and
 * data that go out, and the value or error that comes back. The setup before a case hands out the
 * fake and the store together. A case prepares the session, device or answer first, then awaits a
 * request and reads what the fake recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { request } from '@/utils/request'
import { ANDROID, IPHONE, makeSystemInfo, reply, type FakePlatform } from './fake-platform'
import { setupApp } from './app-harness'

let fake: FakePlatform
let store: ReturnType<typeof setupApp>['store']

// Cases count calls and toasts from zero and start signed out, so the fake and the store are
// renewed together.
beforeEach(() => {
  ;({ fake, store } = setupApp())
})

/**
 * Gives the latest recorded call, so a case that sends several requests must check after each one.
 * With nothing sent it returns undefined and reading a field throws.
 */
function sent() {
  return fake.httpCalls[fake.httpCalls.length - 1]
}

describe('address and session', () => {
  it('signed out: no session part', async () => {
    await request({ c: 'site', a: 'nav' })
    expect(sent().url).toBe('/caller?c=site&a=nav')
  })

  it('signed in: userid and sessionid follow controller and action', async () => {
    store.commit('login', { userid: 7, sessionid: 'abc' })
    await request({ c: 'user', a: 'getinfo' })
    expect(sent().url).toBe('/caller?c=user&a=getinfo&userid=7&sessionid=abc')
  })

  // Both halves are needed: userid 7 with an empty sessionid leaves out userid as well, not just
  // the empty part.
  it('a userid with an empty sessionid sends no session', async () => {
    store.commit('login', { userid: 7, sessionid: '' })
    await request({ c: 'user', a: 'getinfo' })
    expect(sent().url).toBe('/caller?c=user&a=getinfo')
  })

  it('auth without a session stops before anything is sent', async () => {
    // This login has no sessionid at all. The -300 rejection is made locally, which the empty call
    // list below confirms.
    store.commit('login', { userid: 7 })
    await expect(request({ c: 'process', a: 'usercreate', auth: true })).rejects.toEqual({
      errCode: -300,
      message: '请求已停止',
    })
    expect(fake.httpCalls).toHaveLength(0)
  })
})

describe('headers and bodies', () => {
  it('GET sends no content type; POST is form-encoded unless the caller says otherwise', async () => {
    await request({ c: 'a', a: 'b' })
    expect(sent().header).toEqual({})
    await request({ c: 'a', a: 'b', method: 'POST' })
    expect(sent()).toMatchObject({
      method: 'POST',
      header: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    // The exact comparison after this call shows that the caller's content type takes the place of
    // the form default instead of being sent beside it.
    await request({
      c: 'a',
      a: 'b',
      method: 'POST',
      header: { 'content-type': 'application/json' },
    })
    expect(sent().header).toEqual({ 'content-type': 'application/json' })
  })
})

describe('common parameters', () => {
  // The signal is the channel text on Android and the fixed word iphone on an iPhone, even though
  // that row sets a channel too. A device with no platform details falls back to "unknow" in three
  // fields, while signal and version stay empty.
  const cases = [
    {
      device: 'iPhone',
      info: IPHONE,
      channel: 'huawei-1',
      want: { signal: 'iphone', client: 'app', platform: 'ios', app_type: 'ios' },
    },
    {
      device: 'Android',
      info: ANDROID,
      channel: 'huawei-1',
      want: { signal: 'huawei-1', client: 'app', platform: 'android', app_type: 'android' },
    },
    {
      device: 'Android without channel',
      info: ANDROID,
      channel: '',
      want: { signal: '', client: 'app', platform: 'android', app_type: 'android' },
    },
    {
      device: 'a device reporting nothing',
      info: makeSystemInfo({ platform: '', osName: '', runtime: '', appVersion: '' }),
      channel: '',
      want: {
        signal: '',
        app_version: '',
        client: 'unknow',
        platform: 'unknow',
        app_type: 'unknow',
      },
    },
  ]
  for (const c of cases) {
    it(`${c.device}: ${JSON.stringify(c.want)}`, async () => {
      // Device and channel must be set before the request, because the first request stores the
      // device information.
      fake.systemInfo = c.info
      fake.channelText = c.channel
      await request({ c: 'x', a: 'y', data: { keep: 1 } })
      // A partial match, so that keep: 1 shows the caller's own data surviving beside the common
      // parameters.
      expect(sent().data).toMatchObject({ keep: 1, app_version: c.info.appVersion, ...c.want })
    })
  }

  it('replace caller fields of the same name', async () => {
    await request({
      c: 'x',
      a: 'y',
      data: { signal: 'mine', app_version: '9', client: 'c', platform: 'p', app_type: 't' },
    })
    // An exact match: the five caller values are gone, replaced by those of the default fake
    // device, an Android one at version 1.2.0 with no channel.
    expect(sent().data).toEqual({
      signal: '',
      app_version: '1.2.0',
      client: 'app',
      platform: 'android',
      app_type: 'android',
    })
  })

  it('device information is read once and kept in the store', async () => {
    expect(store.state.systemInfo).toBeNull()
    await request({ c: 'x', a: 'y' })
    expect(store.state.systemInfo?.deviceId).toBe('device-1')
  })
})

describe('reply table', () => {
  // Success needs the number 0: the text "0" is rejected, though its error carries the number 0. A
  // missing or empty result, or a body that is no object, becomes 404, and an empty message
  // becomes "Not Found". With HTTP 500 the status decides, even though the body holds a successful
  // reply. A toast of undefined means that none is shown.
  const failures = [
    {
      name: 'result -401',
      answer: reply(-401, null, '请先登录'),
      error: { errCode: -401, message: '请先登录' },
      toast: undefined,
    },
    {
      name: 'result -402',
      answer: reply(-402, null, '封号'),
      error: { errCode: -402, message: '封号' },
      toast: { title: '账号封禁', icon: 'error' },
    },
    {
      name: 'result 5 with empty message',
      answer: reply(5, null, ''),
      error: { errCode: 5, message: 'Not Found' },
      toast: undefined,
    },
    {
      name: 'result the text "0"',
      answer: reply('0', 1, 'x'),
      error: { errCode: 0, message: 'x' },
      toast: undefined,
    },
    {
      name: 'result missing',
      answer: { statusCode: 200, data: { message: 'gone' }, header: {} },
      error: { errCode: 404, message: 'gone' },
      toast: undefined,
    },
    {
      name: 'result empty text',
      answer: reply('', null, ''),
      error: { errCode: 404, message: 'Not Found' },
      toast: undefined,
    },
    {
      name: 'body not JSON',
      answer: { statusCode: 200, data: '<html>', header: {} },
      error: { errCode: 404, message: 'Not Found' },
      toast: undefined,
    },
    {
      name: 'body JSON null',
      answer: { statusCode: 200, data: null, header: {} },
      error: { errCode: 404, message: 'Not Found' },
      toast: undefined,
    },
    {
      name: 'HTTP 500',
      answer: { statusCode: 500, data: reply(0).data, header: {} },
      error: { errCode: 500, message: '网络请求错误[500]' },
      toast: { title: '网络请求错误[500]', icon: 'none' },
    },
  ]
  for (const c of failures) {
    it(`${c.name} fails with ${JSON.stringify(c.error)}`, async () => {
      fake.answer(c.answer)
      await expect(request({ c: 'x', a: 'y' })).rejects.toEqual(c.error)
      // With no toast raised, index 0 reads undefined, which equals the undefined in the table.
      expect(fake.toasts[0]).toEqual(c.toast)
    })
  }

  it('result 0 yields data, also null', async () => {
    // Answers are used in the order given: the first request gets the list, the second gets null,
    // which counts as a valid result and not as a failure.
    fake.answer(reply(0, { list: [1] }), reply(0, null))
    await expect(request({ c: 'x', a: 'y' })).resolves.toEqual({ list: [1] })
    await expect(request({ c: 'x', a: 'y' })).resolves.toBeNull()
    expect(fake.toasts).toEqual([])
  })

  it('a transport failure yields the platform record unchanged and leaves the session', async () => {
    store.commit('login', { userid: 1, sessionid: 's' })
    fake.answer({ errMsg: 'request:fail timeout' })
    // There is no errCode here, so callers must expect errors of two shapes: this platform record,
    // and the code with message used for refused replies.
    await expect(request({ c: 'x', a: 'y' })).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(store.state.userInfo).toEqual({ userid: 1, sessionid: 's' })
  })
})
