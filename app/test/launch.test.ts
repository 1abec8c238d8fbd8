/*
 * Runs the whole App component against the fake host and reads the outcome from the store, the
 * logged requests and the navigation log. A launch first makes one configuration call, then
 * settles channel, key and attribution, and then may sign in once the first page is ready.
 * Scripted HTTP answers are used up in that order, so a test that scripts the sign-in has to
 * script the configuration call before it. Later tests cover which page opens first and how the
 * start page shares work with the launch handler.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import App from '@/App.vue'
import { settings } from '@/config'
import { STATE_KEY, type SessionState } from '@/store'
import InitPage from '@/pages/index/init.vue'
import type { NetworkType } from '@/platform'
import {
  APP_INITED,
  firstPage,
  HOME_PAGE,
  markHomeFirst,
  openFirstPaintTap,
  START_PAGE,
  startPageNeeded,
} from '@/utils/launch'
import { FakePlatform, IPHONE, reply } from './fake-platform'
import { mountPage, setupApp } from './app-harness'

/**
 * Holds the latest mounted app for afterEach. A test that launches twice has to unmount the first
 * one itself, since the second launch overwrites this variable.
 */
let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

async function settle() {
  // Gives pending promise chains thirty turns. It waits on microtasks alone, so it also works
  // while timers are faked, and timers do not advance meanwhile.
  for (let i = 0; i < 30; i++) await Promise.resolve()
}

/**
 * These are beginnings of addresses; calls() matches them with startsWith.
 */
const WX = '/caller?c=user&a=wxlogin'
const AUDIT = '/caller?c=pay&a=getappaudit'

/** Starts the app on `route` as the process would: store restored, then the launch handler. */
async function launch(
  options: {
    fake?: FakePlatform
    persisted?: Partial<SessionState>
    route?: string
    /**
     * False leaves the host's ready promise open, so a test can look at the state before the first
     * page is there and call markReady itself.
     */
    ready?: boolean
  } = {},
) {
  const app = setupApp({ fake: options.fake, persisted: options.persisted })
  // The route is in place before App mounts, because whether a launch sign-in runs depends on the
  // page that is open.
  app.fake.pages = [{ id: 1, route: options.route ?? 'pages/index/index', query: {} }]
  wrapper = mount(App, { global: { stubs: { AppShell: true } } })
  if (options.ready !== false) app.fake.markReady()
  await settle()
  return app
}

function calls(fake: FakePlatform, url: string) {
  return fake.httpCalls.filter((c) => c.url.startsWith(url))
}

describe('launch handler', () => {
  it('stores the device information at once and checks for updates once, 3000 ms later', async () => {
    vi.useFakeTimers()
    // The scripted host answers through promises alone, so the launch completes under fake timers
    // without reaching the update check.
    const { fake, store } = await launch()
    expect(store.state.systemInfo).toMatchObject({ platform: 'android', deviceId: 'device-1' })
    expect(fake.httpCalls[0].url).toBe('/caller?c=pay&a=getappaudit')
    // Stops one millisecond short, steps onto the limit, then runs ten seconds more to show that
    // the check does not repeat.
    vi.advanceTimersByTime(2999)
    expect(fake.updater.check).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    vi.advanceTimersByTime(10_000)
    expect(fake.updater.check).toHaveBeenCalledTimes(1)
  })

  it('a failing update check is ignored', async () => {
    vi.useFakeTimers()
    const fake = new FakePlatform()
    vi.mocked(fake.updater.check).mockRejectedValue({ errMsg: 'checkUpdate:fail offline' })
    await launch({ fake })
    // The async form also lets promises run between timers, so the rejected check is dealt with
    // inside the test.
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.updater.check).toHaveBeenCalledTimes(1)
  })

  // On Android the text is split at the hyphens: "a-b-c" gives channel a and key b, and the third
  // part is dropped. On iOS the text is ignored: the channel is ios and the device model serves as
  // key.
  const channels = [
    { device: 'Android', channelText: 'huawei-k1', channel: 'huawei', key: 'k1' },
    { device: 'Android', channelText: 'huawei', channel: 'huawei', key: '' },
    { device: 'Android', channelText: 'a-b-c', channel: 'a', key: 'b' },
    { device: 'Android', channelText: '', channel: '', key: '' },
    { device: 'iOS', channelText: 'huawei-k1', channel: 'ios', key: 'iPhone15,2' },
  ]
  for (const c of channels) {
    it(`${c.device} with channel text "${c.channelText}" stores channel "${c.channel}", key "${c.key}"`, async () => {
      const fake = new FakePlatform()
      fake.channelText = c.channelText
      if (c.device === 'iOS') fake.systemInfo = IPHONE
      const { store } = await launch({ fake })
      expect([store.state.channel, store.state.key]).toEqual([c.channel, c.key])
    })
  }

  it('a persisted channel and key skip the rest: no query values, attribution or sign-in', async () => {
    const fake = new FakePlatform()
    fake.channelText = 'huawei-k1'
    // Each of these values would show in the store if the handler went on: the channel and key as
    // q and qk, the address as attribution.
    fake.launch = { channel: 'q', key: 'qk', ocpc_url: 'https://ad' }
    const { store } = await launch({
      fake,
      persisted: { channel: 'huawei', key: 'k1', userInfo: { unionid: 'u1' } },
    })
    expect(store.state).toMatchObject({ channel: 'huawei', key: 'k1', ocpc_url: null })
    expect(calls(fake, WX)).toHaveLength(0)
  })

  it('a build without a key repeats the steps on every start', async () => {
    const fake = new FakePlatform()
    fake.channelText = 'huawei'
    await launch({ fake })
    wrapper!.unmount()
    fake.launch = { channel: 'q' }
    // The same fake means the same stored text as after the first start. An empty key does not
    // count as set, so the query channel q takes the place of huawei.
    const second = await launch({ fake })
    expect(second.store.state).toMatchObject({ channel: 'q', key: '' })
  })

  it('a failed configuration call ends the launch handler there, without throwing', async () => {
    const fake = new FakePlatform()
    fake.channelText = 'huawei-k1'
    // The configuration call is the first request of a launch, so this failure hits it.
    fake.answer({ errMsg: 'request:fail offline' })
    const { store } = await launch({ fake, persisted: { userInfo: { unionid: 'u1' } } })
    // Channel and key stay null although the build text names both, which shows that the later
    // steps did not run. The user stays signed in.
    expect(store.state).toMatchObject({ channel: null, key: null, userInfo: { unionid: 'u1' } })
    expect(fake.httpCalls).toHaveLength(1)
  })

  const queries: { name: string; launch: Record<string, string>; ocpc: string | null }[] = [
    {
      name: 'ocpc_url decoded once, then the other keys as they came',
      launch: { ocpc_url: 'https%3A%2F%2Fad.com%2Fcb%3Fa%3D1', x: '1', y: '2%203' },
      ocpc: 'https://ad.com/cb?a=1&x=1&y=2%203',
    },
    {
      name: 'a malformed escape in ocpc_url is kept undecoded',
      launch: { ocpc_url: 'https://ad.com/%E0%A4%A', x: '1' },
      ocpc: 'https://ad.com/%E0%A4%A&x=1',
    },
    {
      name: 'weixinadinfo gives the WeChat-ad form, also over ocpc_url',
      launch: { ocpc_url: 'https%3A%2F%2Fad', weixinadinfo: 'w.1', z: '3' },
      ocpc: `${settings.ocpcBase}?ocpc_url=https%3A%2F%2Fad&weixinadinfo=w.1&z=3&app_name=${settings.ocpcAppName}`,
    },
    { name: 'an empty ocpc_url stores nothing', launch: { ocpc_url: '', x: '1' }, ocpc: null },
  ]
  for (const q of queries) {
    it(`attribution: ${q.name}`, async () => {
      const fake = new FakePlatform()
      fake.launch = q.launch
      const { store } = await launch({ fake })
      expect(store.state.ocpc_url).toBe(q.ocpc)
    })
  }

  it('query channel and key replace the build values', async () => {
    const fake = new FakePlatform()
    fake.channelText = 'huawei-k1'
    // Both build values are set too, so the result shows which source wins.
    fake.launch = { channel: 'ad', key: 'campaign' }
    const { store } = await launch({ fake })
    expect([store.state.channel, store.state.key]).toEqual(['ad', 'campaign'])
  })
})

describe('launch sign-in', () => {
  // The identifiers in order of preference: unionid, openid, then the stored code. An empty
  // unionid counts as missing, so the second row falls through to openid. A user with neither, and
  // no code, leads to no request at all.
  const priority = [
    { user: { unionid: 'u1', openid: 'o1' }, code: 'c1', sent: { unionid: 'u1' } },
    { user: { unionid: '', openid: 'o1' }, code: 'c1', sent: { openid: 'o1' } },
    { user: null, code: 'c1', sent: { code: 'c1' } },
    { user: { userid: 1 }, code: undefined, sent: null },
  ]
  for (const p of priority) {
    it(`user ${JSON.stringify(p.user)} with WX_CODE ${String(p.code)} signs in with ${JSON.stringify(p.sent)}`, async () => {
      const fake = new FakePlatform()
      if (p.code) fake.storage.set('WX_CODE', p.code)
      // The first answer serves the configuration call, the second the sign-in.
      fake.answer(reply(0, null), reply(0, { userid: 5, sessionid: 'new' }))
      const { store } = await launch({ fake, persisted: { userInfo: p.user } })
      const sent = calls(fake, WX)
      if (!p.sent) {
        expect(sent).toHaveLength(0)
        return
      }
      expect(sent).toHaveLength(1)
      expect(sent[0].data).toMatchObject({ app_name: 'appwx_gif_quoxel', ...p.sent })
      // Exactly one identifier may be sent. For a unionid sign-in, openid and code must be missing
      // as properties, even though the user or the storage has them.
      for (const other of ['unionid', 'openid', 'code'].filter((k) => !(k in p.sent)))
        expect(sent[0].data).not.toHaveProperty(other)
      expect(store.state.userInfo).toEqual({ userid: 5, sessionid: 'new' })
      // Only a used code is removed.
      expect(fake.storage.get('WX_CODE')).toBe('code' in p.sent ? undefined : p.code)
    })
  }

  it('waits for the first page, and none runs on a page marked noLogin', async () => {
    // With ready held back, the sign-in must not have started, although the user has an id to sign
    // in with.
    const early = await launch({ persisted: { userInfo: { unionid: 'u1' } }, ready: false })
    expect(calls(early.fake, WX)).toHaveLength(0)
    early.fake.markReady()
    await settle()
    expect(calls(early.fake, WX)).toHaveLength(1)
    wrapper!.unmount()
    // The same user on the start page route: the page is ready, and still no sign-in goes out.
    const init = await launch({
      persisted: { userInfo: { unionid: 'u1' } },
      route: 'pages/index/init',
    })
    expect(calls(init.fake, WX)).toHaveLength(0)
  })

  it('a failure signs out, offers "重试", and the retry finds no id so it uses the stored code', async () => {
    const fake = new FakePlatform()
    fake.storage.set('WX_CODE', 'c1')
    // In order: the configuration call, the sign-in that is refused, and the retry.
    fake.answer(
      reply(0, null),
      reply(-7, null, '授权过期'),
      reply(0, { userid: 5, sessionid: 'x' }),
    )
    const { store } = await launch({ fake, persisted: { userInfo: { unionid: 'u1' } } })
    // The brackets hold the result code and not the service's message. No modal answer is
    // scripted, so the fake confirms at once and the retry follows by itself.
    expect(fake.modals[0]).toEqual({
      content: '登录错误[-7]，请点击重试',
      showCancel: false,
      confirmText: '重试',
    })
    const sent = calls(fake, WX)
    // The failed sign-in cleared the user, so the second request has no unionid and falls back to
    // the code.
    expect(sent.map((c) => [c.data?.unionid, c.data?.code])).toEqual([
      ['u1', undefined],
      [undefined, 'c1'],
    ])
    expect(store.state.userInfo).toEqual({ userid: 5, sessionid: 'x' })
    expect(fake.storage.get('WX_CODE')).toBeUndefined()
    // Reads the raw stored text, so the new user must be saved and not just held in memory.
    expect(JSON.parse(fake.store.get(STATE_KEY)!).userInfo).toEqual({ userid: 5, sessionid: 'x' })
  })

  it('a failed code sign-in removes the code, so the retry ends without a call', async () => {
    const fake = new FakePlatform()
    fake.storage.set('WX_CODE', 'c1')
    // Here the request itself rejects, so the modal shows errMsg where a service error shows its
    // code.
    fake.answer(reply(0, null), { errMsg: 'request:fail timeout' })
    const { store } = await launch({ fake })
    expect(fake.modals.map((m) => m.content)).toEqual([
      '登录错误[request:fail timeout]，请点击重试',
    ])
    // The retry finds neither a user nor a code, so no second request is sent and no second modal
    // appears.
    expect(calls(fake, WX)).toHaveLength(1)
    expect(fake.storage.get('WX_CODE')).toBeUndefined()
    expect(store.state.userInfo).toBeNull()
  })
})

describe('a shorter start', () => {
  // Rows 3 and 4 are the ones that wait. Off iOS it takes both no network and an app not yet
  // started before, since either alone goes home. The iOS app waits even when it is online and
  // inited, while the web on iOS does not.
  const needed: {
    network: NetworkType
    inited: boolean
    platform: string
    runtime: string
    wait: boolean
  }[] = [
    { network: 'wifi', inited: false, platform: 'android', runtime: 'app', wait: false },
    { network: 'none', inited: true, platform: 'android', runtime: 'app', wait: false },
    { network: 'none', inited: false, platform: 'android', runtime: 'web', wait: true },
    { network: '4g', inited: true, platform: 'ios', runtime: 'app', wait: true },
    { network: '4g', inited: true, platform: 'ios', runtime: 'web', wait: false },
  ]
  for (const c of needed) {
    it(`${c.runtime} on ${c.platform}, network ${c.network}, inited ${c.inited}: ${c.wait ? 'start page' : 'home'} first`, async () => {
      const fake = new FakePlatform()
      fake.networkType = c.network
      fake.systemInfo = { ...fake.systemInfo, platform: c.platform, runtime: c.runtime }
      // Set only when true, so the other rows also cover a key that is absent.
      if (c.inited) fake.storage.set(APP_INITED, true)
      // Checks the rule with values passed in, then firstPage, which has to gather the same values
      // from the host.
      expect(startPageNeeded({ networkType: c.network, ...c, inited: c.inited })).toBe(c.wait)
      expect(await firstPage(fake)).toBe(c.wait ? START_PAGE : HOME_PAGE)
    })
  }

  it('the launch handler and the start page send one configuration call between them', async () => {
    const fake = new FakePlatform()
    // Ready is held back until the start page is mounted too, so both wait on the same promise and
    // want the configuration at the same time.
    const app = await launch({ fake, route: 'pages/index/init', ready: false })
    const page = mountPage(InitPage)
    app.fake.markReady()
    await settle()
    expect(calls(fake, AUDIT)).toHaveLength(1)
    // The start page moves on to home with reLaunch, which leaves no start page to go back to.
    expect(fake.navCalls).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }])
    page.wrapper.unmount()
  })

  it('after a failed call at launch the start page asks again', async () => {
    const fake = new FakePlatform()
    // The handler's call gets result -1 and the start page's own call gets the second answer. Had
    // the failure been kept for sharing, guestMode would not come from that answer.
    fake.answer(reply(-1, null, '服务不可用'), reply(0, { audit_status: '1', open_guest: '1' }))
    const app = await launch({ fake, route: 'pages/index/init' })
    const page = mountPage(InitPage)
    await settle()
    expect(calls(fake, AUDIT)).toHaveLength(2)
    expect(app.store.state.guestMode).toBe(true)
    page.wrapper.unmount()
  })

  it('home opened in place of the start page runs no launch sign-in and marks the app started', async () => {
    const fake = new FakePlatform()
    // The launch helper does not fit here: home has to be marked first after the store exists but
    // before App mounts.
    const app = setupApp({ fake, persisted: { userInfo: { unionid: 'u1' } } })
    markHomeFirst(app.store, fake)
    fake.pages = [{ id: 1, route: HOME_PAGE, query: {} }]
    wrapper = mount(App, { global: { stubs: { AppShell: true } } })
    fake.markReady()
    await settle()
    expect(calls(fake, AUDIT)).toHaveLength(1)
    // The unionid would lead to a sign-in on a normal launch to home, as the tests above show, so
    // the mark is what prevents it.
    expect(calls(fake, WX)).toHaveLength(0)
    expect(fake.storage.get(APP_INITED)).toBe(true)
  })

  // The operation depends on the page: hot is opened with switchTab, gif-compress with navigateTo.
  const taps: { tap: string | undefined; opens: { op: string; url: string }[] }[] = [
    { tap: 'gif-compress', opens: [{ op: 'navigateTo', url: '/pages/creater/gif-compress' }] },
    { tap: 'hot', opens: [{ op: 'switchTab', url: '/pages/hot/index' }] },
    // Home is open already; a name the app does not know, or no tap, opens nothing.
    { tap: 'home', opens: [] },
    { tap: 'no-such-page', opens: [] },
    { tap: undefined, opens: [] },
  ]
  for (const c of taps) {
    it(`a tap on "${String(c.tap)}" before the app ran opens ${JSON.stringify(c.opens)}, once`, async () => {
      const { fake, router } = setupApp()
      fake.bootTap = c.tap
      // Called twice on purpose. The host forgets the tap once it is read, so the second call
      // finds undefined and must open nothing.
      openFirstPaintTap(fake, router)
      openFirstPaintTap(fake, router)
      await settle()
      // Keeps op and url alone, because navigateTo entries also carry an animationType property.
      expect(fake.navCalls.map(({ op, url }) => ({ op, url }))).toEqual(c.opens)
    })
  }
})
