/*
 * Checks how the login helpers and two pages behave when the service answers "success" without a
 * usable session, and what the login page shows when sending a code fails. A fresh fake platform
 * and store are installed before each test. A test queues replies with `fake.answer`, triggers a
 * helper or clicks through a mounted page, then reads toasts, navigation calls and
 * `store.state.userInfo`. Replies are used up in the order they were queued, so each one has to be
 * queued in step with the request it is meant for.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import LoginPage from '@/pages/account/login.vue'
import PreResult from '@/pages/creater/pre-result.vue'
import { loginHandle, reLogin } from '@/utils/helper/login'
import { mountPage, setupApp } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

let fake: FakePlatform
let store: ReturnType<typeof setupApp>['store']
beforeEach(() => {
  ;({ fake, store } = setupApp())
})

// Replies that say success but hold no session a call could be signed with.
const hollow: [string, unknown][] = [
  ['data null', null],
  ['data "0"', '0'],
  ['data 0', 0],
  ['an array', [{ userid: 1, sessionid: 's' }]],
  ['no userid', { sessionid: 's', nickname: 'x' }],
  ['no sessionid', { userid: 5 }],
  ['an empty sessionid', { userid: 5, sessionid: '' }],
  ['userid 0', { userid: 0, sessionid: 's' }],
  ['userid "0"', { userid: '0', sessionid: 's' }],
  ['a sessionid that is no text', { userid: 5, sessionid: 12 }],
]

describe('a sign-in reply without a session record is a failure', () => {
  it.each(hollow)('loginHandle with %s: fails, stores nothing', async (_name, data) => {
    // An older session is committed first, so a hollow reply that overwrote or cleared it would
    // show in the check on `userInfo`.
    store.commit('login', { userid: 1, sessionid: 'old' })
    fake.answer(reply(0, data))
    await expect(loginHandle({ mobile: '13800000000', snsCode: '246810' })).rejects.toEqual({
      errCode: -300,
      message: '登录失败，请重试',
    })
    expect(store.state.userInfo).toEqual({ userid: 1, sessionid: 'old' })
    // Looks at the raw persisted text as well as the state in memory. The fallback to an empty
    // string lets the check run when nothing was persisted, and the "no userid" row is the one
    // whose reply carries a nickname.
    expect(fake.store.get('__STATE') ?? '').not.toContain('nickname')
  })

  it.each(hollow)(
    'reLogin with %s: fails without detail, keeps the session',
    async (_name, data) => {
      store.commit('login', { userid: 1, sessionid: 'old' })
      fake.answer(reply(0, data))
      // The rejection value is undefined, unlike `loginHandle`, which rejects with a code and a
      // message to show.
      await expect(reLogin()).rejects.toBeUndefined()
      expect(store.state.userInfo).toEqual({ userid: 1, sessionid: 'old' })
    },
  )

  it('a proper record with a text userid still signs in', async () => {
    fake.answer(reply(0, { userid: '12', sessionid: 's12' }))
    await expect(loginHandle({ udid: 'd' })).resolves.toEqual({ userid: '12', sessionid: 's12' })
    expect(store.state.userInfo).toEqual({ userid: '12', sessionid: 's12' })
  })

  it('the login page shows no "登录成功", stays and stores nothing', async () => {
    const { wrapper } = mountPage(LoginPage)
    await flushPromises()
    await wrapper.find('.login__switch').trigger('click')
    await wrapper.find('#login-phone').setValue('13812345678')
    await wrapper.find('#login-code').setValue('246810')
    await wrapper.find('.login__agreement').trigger('click')
    // Queued only after mounting and filling in the form, so the submit request is the one that
    // receives it.
    fake.answer(reply(0, null))
    await wrapper.find('.login__submit').trigger('click')
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).not.toContain('登录成功')
    expect(fake.toasts.at(-1)).toEqual({ title: '登录失败，请重试', icon: 'none' })
    expect(fake.navCalls).toEqual([])
    // Nobody was signed in beforehand, so the untouched value is null here and not an older
    // record.
    expect(store.state.userInfo).toBeNull()
    expect(store.logined.value).toBe(false)
  })

  it('"立即下载" stays on the page when the refresh answers no session', async () => {
    vi.useFakeTimers()
    store.commit('login', { userid: 1, sessionid: 's' })
    // Two replies in order: the first feeds the page's own list request for process 9, the second
    // answers the session refresh that the button starts. Swapping them would hand the page the
    // hollow reply.
    fake.answer(reply(0, { list: [{ process_id: 9, status: 2 }] }), reply(0, '0'))
    const { wrapper, ctx } = mountPage(PreResult, { process_id: 9 })
    await flushPromises()
    await wrapper.find('button').trigger('click')
    await flushPromises()
    // Index 1 is the second request, which proves that the refresh really went out and that the
    // page did not stay put for some other reason.
    expect(fake.httpCalls[1].url).toContain('a=getinfo')
    expect(fake.navCalls).toEqual([])
    expect(store.state.userInfo).toEqual({ userid: 1, sessionid: 's' })
    // Unload runs while the fake clock is still installed, so timers the page may cancel there
    // belong to the same clock that created them.
    ctx.dispatch('unload')
    vi.useRealTimers()
  })
})

describe('a failed code send says so', () => {
  // Each row holds the platform's answer and the toast expected from it. A dropped connection
  // carries no reason for the user, so a general text appears; a refusal with a message has that
  // message shown word for word.
  const sends: [string, Parameters<FakePlatform['answer']>[0], string][] = [
    ['a dropped connection', { errMsg: 'request:fail timeout' }, '验证码发送失败，请重试'],
    [
      'a refusal with its reason',
      reply(1, null, '今日验证码发送次数已达上限，请明天再试'),
      '今日验证码发送次数已达上限，请明天再试',
    ],
  ]
  it.each(sends)('%s shows "%s"', async (_name, answer, shown) => {
    const { wrapper } = mountPage(LoginPage)
    await flushPromises()
    await wrapper.find('.login__switch').trigger('click')
    await wrapper.find('#login-phone').setValue('13812345678')
    fake.answer(answer)
    await wrapper.find('.login__send').trigger('click')
    await flushPromises()
    expect(fake.toasts.at(-1)).toEqual({ title: shown, icon: 'none' })
    // The button still has its starting label, so a failed send leaves no countdown on it.
    expect(wrapper.find('.login__send').text()).toBe('获取验证码')
  })
})
