/*
 * Mounts the login, dialog, web view, settings and account removal pages over a fake platform and
 * checks what a user's taps make of it. Before each test `setupApp` supplies the `fake` and the
 * `store` that the whole file shares. A test sets the device, session and pages before mounting,
 * and queues a service answer before the tap that sends the request. It then reads the outcome
 * from the fake's recorded toasts, navigations and HTTP calls, or from the store. Dialog results
 * come back through the fake's channels, and timed steps run on Vitest's fake clock.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import LoginPage from '@/pages/account/login.vue'
import DialogPage from '@/pages/modal/index.vue'
import { readDialogConfig } from '@/pages/modal/dialog-config'
import SettingPage from '@/pages/setting/index.vue'
import RemovePage from '@/pages/setting/remove-account-pop.vue'
import WebviewPage from '@/pages/webview/index.vue'
import WebView from '@/platform/web-view/WebView.vue'
import { STATE_KEY } from '@/store'
import { mountPage, setupApp } from '../app-harness'
import { ANDROID, IPHONE, reply, type FakePlatform } from '../fake-platform'

/**
 * Assigned anew before each test, so use it inside test bodies only: the `it.each` tables are
 * built while the file loads, when it is still undefined.
 */
let fake: FakePlatform
let store: ReturnType<typeof setupApp>['store']

// The assignment inside is parenthesised because a statement that opens with a brace would be
// parsed as a block.
beforeEach(() => {
  ;({ fake, store } = setupApp())
})

describe('login page', () => {
  // Leaves the phone panel open with a number filled in, but no code and an unticked agreement
  // box. Tests that need the box ticked do so after this call, since switching panels clears it.
  async function smsPanel() {
    const { wrapper } = mountPage(LoginPage)
    await wrapper.find('.login__switch').trigger('click')
    await wrapper.find('#login-phone').setValue('13812345678')
    return wrapper
  }

  it('the resend wait counts 59 to 1, ignores presses meanwhile, then sends again', async () => {
    // The fake clock goes in before the page mounts and the countdown starts, so that the
    // countdown runs on it and the test does not wait a real minute.
    vi.useFakeTimers()
    const wrapper = await smsPanel()
    const send = () => wrapper.find('.login__send').trigger('click')
    await send()
    await flushPromises()
    expect(wrapper.find('.login__send').text()).toBe('59s后重发')
    expect(fake.toasts.at(-1)).toEqual({ title: '验证码发送成功', icon: 'success' })
    // This press falls within the wait. Its lack of effect shows in the request count at the end,
    // not here.
    await send()
    // From 59, 58 seconds bring the label down to 1; one second more, 59 in all, brings back the
    // plain label.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(wrapper.find('.login__send').text()).toBe('1s后重发')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('.login__send').text()).toBe('获取验证码')
    await send()
    // Three presses but two requests: the first, and the one made after the wait ended.
    const sends = fake.httpCalls.filter((c) => c.url.includes('a=sendMobileCode'))
    expect(sends.map((c) => c.data?.mobile)).toEqual(['13812345678', '13812345678'])
  })

  it('a failed send can be repeated at once', async () => {
    const wrapper = await smsPanel()
    // The refusal is queued before the press that meets it. The label must then still be the plain
    // one, because the countdown may start only on a successful send.
    fake.answer(reply(1, null, '验证码发送过于频繁，请42秒后再试'))
    await wrapper.find('.login__send').trigger('click')
    await flushPromises()
    expect(fake.toasts.at(-1)?.title).toBe('验证码发送过于频繁，请42秒后再试')
    expect(wrapper.find('.login__send').text()).toBe('获取验证码')
  })

  it('signing in unticked opens the agreement dialog; "同意并登录" ticks the box and signs in', async () => {
    const wrapper = await smsPanel()
    await wrapper.find('#login-code').setValue('246810')
    await wrapper.find('.login__submit').trigger('click')
    // With the box unticked, submitting opens the dialog page and must not have sent the sign-in
    // request yet.
    expect(fake.navCalls.at(-1)?.url).toMatch(/^\/pages\/modal\/index\?params=/)
    expect(fake.httpCalls.some((c) => c.url.includes('a=applogin'))).toBe(false)

    // Queued before the confirmation, because confirming is what sends the sign-in request.
    fake.answer(reply(0, { userid: 3, sessionid: 'sx' }))
    // Plays the dialog's part: the newest channel belongs to the dialog just opened, and "confirm"
    // is the event the dialog page emits from its confirm button.
    fake.channels.at(-1)!.emit('confirm')
    await flushPromises()
    expect(wrapper.find('.login__box').classes()).toContain('is-checked')
    expect(fake.httpCalls.at(-1)).toMatchObject({ data: { mobile: '13812345678', code: '246810' } })
    expect(store.state.userInfo).toEqual({ userid: 3, sessionid: 'sx' })
    expect(fake.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'success' })
    expect(fake.loadingOpen).toBe(false)
  })

  // `depth` is the number of pages on the stack, and `leave` is the navigation expected once
  // signed in.
  it.each([
    ['over another page', 2, { op: 'navigateBack', delta: 1 }],
    ['as the first page', 1, { op: 'switchTab', url: '/pages/index/index' }],
  ])('signed in %s, it leaves for %o', async (_name, depth, leave) => {
    // A negative slice keeps the end of the list: depth 2 keeps both pages, while depth 1 keeps
    // the login page alone, with nothing below it to go back to.
    fake.pages = [
      { id: 1, route: 'pages/creater/gif-editor', query: {} },
      { id: 2, route: 'pages/account/login', query: {} },
    ].slice(-depth)
    const wrapper = await smsPanel()
    await wrapper.find('#login-code').setValue('246810')
    await wrapper.find('.login__agreement').trigger('click')
    fake.answer(reply(0, { userid: 3, sessionid: 'sx' }))
    await wrapper.find('.login__submit').trigger('click')
    await flushPromises()
    expect(fake.navCalls.at(-1)).toEqual(leave)
    expect(fake.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'success' })
  })

  // Agreement given on one panel must not carry over to the other, so the user has to tick again
  // after a switch.
  it('switching panels unticks the box', async () => {
    const { wrapper } = mountPage(LoginPage)
    await wrapper.find('.login__agreement').trigger('click')
    expect(wrapper.find('.login__box').classes()).toContain('is-checked')
    await wrapper.find('.login__switch').trigger('click')
    expect(wrapper.find('.login__box').classes()).not.toContain('is-checked')
  })

  it('WeChat: the code from the provider signs in; going on to fromUrl on a tab', async () => {
    // The provider is stubbed to hand out a code; the request checked below must carry that same
    // code.
    vi.mocked(fake.login.wechat).mockResolvedValue({ code: 'wx-code' })
    const { wrapper } = mountPage(LoginPage, { fromUrl: '/pages/hot/index' })
    await wrapper.find('.login__agreement').trigger('click')
    fake.answer(reply(0, { userid: 4, sessionid: 'w' }))
    await wrapper.find('.login__wechat').trigger('click')
    await flushPromises()
    expect(store.state.userInfo).toEqual({ userid: 4, sessionid: 'w' })
    expect(fake.httpCalls.at(-1)).toMatchObject({
      data: { app_name: 'appwx_gif_quoxel', ocpc_url: '', code: 'wx-code' },
    })
    // The target is a tab page, so it has to be reached with `switchTab` and not by going back.
    expect(fake.navCalls.at(-1)).toEqual({ op: 'switchTab', url: '/pages/hot/index' })
  })

  it('Apple: sends the Apple user id with the identity token that proves it', async () => {
    // Set before mounting: the Apple button exists only with an iPhone and the "app" runtime
    // together, as the table below checks.
    fake.systemInfo = { ...IPHONE, runtime: 'app' }
    vi.mocked(fake.login.apple).mockResolvedValue({ user: 'apple-sub-1', identityToken: 'jwt.x.y' })
    const { wrapper } = mountPage(LoginPage)
    await wrapper.find('.login__agreement').trigger('click')
    fake.answer(reply(0, { userid: 5, sessionid: 'a' }))
    await wrapper.find('.login__apple').trigger('click')
    await flushPromises()
    expect(fake.httpCalls.at(-1)).toMatchObject({
      url: expect.stringContaining('a=applogin'),
      data: { udid: 'apple-sub-1', identity_token: 'jwt.x.y' },
    })
    expect(store.state.userInfo).toEqual({ userid: 5, sessionid: 'a' })
  })

  // Neither condition is enough alone: an iPhone in a browser and an app on Android both go
  // without the button.
  it.each([
    ['the iOS app', true, { ...IPHONE, runtime: 'app' }],
    ['an iPhone browser', false, { ...IPHONE, runtime: 'web' }],
    ['the Android app', false, ANDROID],
  ])('the Apple button in %s shows: %s', (_name, shown, info) => {
    fake.systemInfo = info
    const { wrapper } = mountPage(LoginPage)
    expect(wrapper.find('.login__apple').exists()).toBe(shown)
  })
})

describe('dialog page', () => {
  // Each row gives a record and the fields expected from it. Absent fields get defaults, and
  // ill-typed ones are replaced as well: the number 5 as title becomes an empty string, and the
  // string "x" as content an empty list.
  it.each([
    [
      'only a confirm label',
      { confirmButtonText: '好' },
      { title: '', cancelButtonText: '取消', confirmButtonText: '好', showCancel: true },
    ],
    ['no cancel', { showCancel: false }, { confirmButtonText: '确认', showCancel: false }],
    [
      'unknown and ill-typed fields',
      { colour: 'red', title: 5, content: 'x' },
      { title: '', content: [] },
    ],
  ])('%s', (_name, record, want) => {
    // The reader takes the form the page receives in its query: JSON, then URL-encoded.
    expect(readDialogConfig(encodeURIComponent(JSON.stringify(record)))).toMatchObject(want)
  })

  it('reports the choice, closes, and opens links on the web page or an app page only', async () => {
    // The nodes cover a tag that must not be rendered, with markup as its text, then a web link,
    // an app page link and a path that is neither.
    const params = encodeURIComponent(
      JSON.stringify({
        content: [
          { name: 'script', children: [{ type: 'text', text: '<img src=x onerror=alert(1)>' }] },
          {
            name: 'a',
            attrs: { src: 'http://example.com/a?channel=x' },
            children: [{ type: 'text', text: '外链' }],
          },
          {
            name: 'a',
            attrs: { src: '/pages/setting/index' },
            children: [{ type: 'text', text: '设置' }],
          },
          { name: 'a', attrs: { src: '/etc/passwd' }, children: [{ type: 'text', text: '坏链' }] },
        ],
      }),
    )
    const { wrapper, ctx } = mountPage(DialogPage, { params })
    await nextTick()
    expect(wrapper.find('script').exists()).toBe(false)
    expect(wrapper.find('img').exists()).toBe(false)
    // The markup inside the script node has to appear as literal characters, which is why no `img`
    // element may exist.
    expect(wrapper.text()).toContain('<img src=x onerror=alert(1)>')
    const links = wrapper.findAll('.rich-text__link')
    for (const link of links) await link.trigger('click')
    await flushPromises()
    // The full list is compared, so the path that is no app page must have caused no navigation.
    // The web address is encoded twice because the web page itself undoes one layer, as its own
    // test shows; its "?" thus travels as "%253F".
    expect(fake.navCalls.map((c) => c.url)).toEqual([
      `/pages/webview/index?url=${encodeURIComponent(encodeURIComponent('http://example.com/a?channel=x'))}`,
      '/pages/setting/index',
    ])
    // The spy starts after the link taps, so `heard` holds only what the confirm button emits.
    const heard: string[] = []
    vi.spyOn(ctx.channel, 'emit').mockImplementation((event) => void heard.push(event))
    await wrapper.find('.dialog__button--confirm').trigger('click')
    expect(heard).toEqual(['confirm'])
    expect(fake.navCalls.at(-1)?.op).toBe('navigateBack')
  })
})

describe('web page', () => {
  // The address has a query of its own. Encoded once, its "?" and "=" stay part of the single
  // `url` value, and one decoding must give back the exact text.
  it('decodes its address once, query included', async () => {
    const address = 'http://app.test/static/agreement/user.html?channel=huawei'
    const { wrapper } = mountPage(WebviewPage, { url: encodeURIComponent(address) })
    await nextTick()
    expect(wrapper.findComponent(WebView).props('src')).toBe(address)
  })
})

describe('settings', () => {
  it('shows the version and puts exactly that text on the clipboard', async () => {
    const { wrapper } = mountPage(SettingPage)
    const row = wrapper.find('.setting__row')
    expect(row.text()).toContain('1.2.0/120')
    await row.trigger('click')
    await flushPromises()
    expect(fake.clipboard.setData).toHaveBeenCalledWith('1.2.0/120')
    // Comparing the whole list shows that copying raises this one toast and no second one.
    expect(fake.toasts).toEqual([{ title: '复制版本号', icon: 'none' }])
  })

  // Rows are hidden only when iOS and review mode coincide; either one alone leaves them visible.
  it.each([
    ['iOS under review', false, IPHONE, true],
    ['Android app under review', true, ANDROID, true],
    ['iOS not under review', true, IPHONE, false],
  ])('%s: account rows shown %s', (_name, shown, info, review) => {
    // Device and review mode are both in place before the page mounts, so its first render already
    // sees them.
    fake.systemInfo = info
    store.commit('setAppConfig', { auditMode: review, guestMode: false })
    const { wrapper } = mountPage(SettingPage)
    expect(wrapper.text().includes('注销账号')).toBe(shown)
    expect(wrapper.find('.setting__logout').exists()).toBe(shown)
  })

  it('signing out, even signed out, says so and lands on the home tab', async () => {
    vi.useFakeTimers()
    const { wrapper } = mountPage(SettingPage)
    await wrapper.find('.setting__logout').trigger('click')
    // The loading notice is up right after the tap, while the closing toast and the move to the
    // home tab are checked after one second on the fake clock.
    expect(fake.loading).toEqual([{ title: '退出登录', mask: true }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.toasts.at(-1)).toEqual({ title: '已退出登录', icon: 'none' })
    expect(fake.navCalls.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/index/index' })
  })

  it('signing out ends the session on the service with it, and drops only this account’s drafts', async () => {
    vi.useFakeTimers()
    store.commit('login', { userid: 7, sessionid: 'tok' })
    // Drafts are keyed by owner: user 7, another user and the device itself. Only the first
    // belongs to the session being ended.
    fake.kept.set('draft:u7/video-to-gif', { savedAt: 1, data: {}, files: {} })
    fake.kept.set('draft:u8/video-to-gif', { savedAt: 1, data: {}, files: {} })
    fake.kept.set('draft:device/gif-editor', { savedAt: 1, data: {}, files: {} })
    const { wrapper } = mountPage(SettingPage)
    await wrapper.find('.setting__logout').trigger('click')
    // The request must still carry the user id and session id, so it has to be built before the
    // session is cleared.
    expect(fake.httpCalls[0].url).toContain('c=user&a=logout&userid=7&sessionid=tok')
    // Checked before the clock moves: the stored session is gone at once and does not wait for the
    // delayed steps.
    expect(JSON.parse(fake.store.get(STATE_KEY)!).userInfo).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    expect([...fake.kept.keys()]).toEqual(['draft:u8/video-to-gif', 'draft:device/gif-editor'])
    expect(fake.navCalls.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/index/index' })
  })

  // One row is an answer that refuses, the other a request that fails outright. The local sign-out
  // must depend on neither.
  it.each([
    ['the service refuses', reply(-401, null, '请先登录')],
    ['the network is down', { errMsg: 'request:fail' }],
  ])('when %s, signing out still signs out here', async (_when, answer) => {
    vi.useFakeTimers()
    store.commit('login', { userid: 7, sessionid: 'tok' })
    fake.answer(answer as never)
    const { wrapper } = mountPage(SettingPage)
    await wrapper.find('.setting__logout').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(store.logined.value).toBe(false)
    expect(fake.toasts.at(-1)).toEqual({ title: '已退出登录', icon: 'none' })
    expect(fake.navCalls.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/index/index' })
  })

  it('the update check shows "no update" as the checker words it', async () => {
    const { wrapper } = mountPage(SettingPage)
    // Rows are found by position: the first copies the version and the second checks for updates,
    // so reordering them on the page breaks these tests.
    await wrapper.findAll('.setting__row')[1].trigger('click')
    await flushPromises()
    expect(fake.toasts.at(-1)).toEqual({ title: '当前已是最新版本', icon: 'none' })
  })
})

describe('account removal', () => {
  // Runs after the file-level hook, which has created the store by then. User 1 is the owner of
  // the draft used below.
  beforeEach(() => store.commit('login', { userid: 1, sessionid: 's' }))

  it('unticked sends nothing', async () => {
    const { wrapper } = mountPage(RemovePage)
    await wrapper.find('.remove__button--danger').trigger('click')
    expect(fake.toasts).toEqual([{ title: '请先确认并勾选', icon: 'none' }])
    // The warning alone is not enough: an empty call list shows that the removal request was held
    // back.
    expect(fake.httpCalls).toEqual([])
  })

  // Unlike signing out, removal may end the local session only once the service has agreed.
  it('a refusal keeps the user signed in and shows the message', async () => {
    fake.answer(reply(-401, null, '请先登录'))
    const { wrapper } = mountPage(RemovePage)
    await wrapper.find('.remove__confirm').trigger('click')
    await wrapper.find('.remove__button--danger').trigger('click')
    await flushPromises()
    expect(fake.toasts.at(-1)).toEqual({ title: '请先登录', icon: 'none' })
    expect(store.logined.value).toBe(true)
  })

  it('success signs out, forgets the stored session and lands on the home tab', async () => {
    // The key carries the id of the signed-in user, so a successful removal has to delete this
    // draft too.
    fake.kept.set('draft:u1/gif-editor', { savedAt: 1, data: {}, files: {} })
    const { wrapper } = mountPage(RemovePage)
    await wrapper.find('.remove__confirm').trigger('click')
    await wrapper.find('.remove__button--danger').trigger('click')
    await flushPromises()
    expect(fake.httpCalls[0].url).toContain('c=user&a=loginoff')
    // Reads the persisted state and not the live store, since a session left there could come back
    // at the next start.
    expect(JSON.parse(fake.store.get(STATE_KEY)!).userInfo).toBeNull()
    expect(fake.navCalls.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/index/index' })
    expect(fake.toasts.at(-1)).toEqual({ title: '注销成功', icon: 'success' })
    expect(fake.kept.has('draft:u1/gif-editor')).toBe(false)
  })
})
