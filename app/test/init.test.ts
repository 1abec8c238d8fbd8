/*
 * Drives the start page on a fake platform and checks what it requests, stores and opens. Each
 * test goes through `open`, which builds a fresh app, lets the test change the fake, mounts the
 * page and flushes its first promises. The tests then move a fake clock and read the lists of
 * calls the fake has recorded. The mounted wrapper sits in a module variable so that the hook
 * after each test can unmount it.
 */
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import InitPage from '@/pages/index/init.vue'
import { useStore } from '@/store'
import { FakePlatform, IPHONE, reply } from './fake-platform'
import { mountPage, setupApp } from './app-harness'

let wrapper: VueWrapper | undefined
// Fake timers must be installed before the page mounts; otherwise its 3000 ms wait would be set on
// the real clock and the advances below would not reach it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => wrapper?.unmount())

const HOME = { op: 'reLaunch', url: '/pages/index/index' }
const AUDIT = '/caller?c=pay&a=getappaudit'
const APPLOGIN = '/caller?c=user&a=applogin'

/** Opens the start page as the first page, the launch handler's device snapshot in the store. */
async function open(configure: (fake: FakePlatform) => void = () => {}) {
  const fake = new FakePlatform()
  const app = setupApp({ fake })
  // Runs before the commit and the mount, so a replaced `systemInfo` reaches the store and queued
  // answers are ready for the page's first request.
  configure(fake)
  app.store.commit('setSystemInfo', fake.systemInfo)
  const mounted = mountPage(InitPage)
  wrapper = mounted.wrapper
  // Advancing by 0 ms lets pending promise callbacks run without reaching the 3000 ms timer, so
  // the tests see the page either finished or parked in its network wait.
  await vi.advanceTimersByTimeAsync(0)
  return { ...app, ctx: mounted.ctx }
}

describe('start page', () => {
  it('with network: one configuration call, then APP_INITED and the home tab', async () => {
    const { fake } = await open()
    // The whole list is compared, so an extra request of any kind fails the test too.
    expect(fake.httpCalls.map((c) => c.url)).toEqual([AUDIT])
    expect(fake.navCalls).toEqual([HOME])
    expect(fake.storage.get('APP_INITED')).toBe(true)
    expect(fake.networkListenerCount).toBe(0)
  })

  it('first start without network waits 3000 ms, then goes on and stops listening', async () => {
    const { fake } = await open((f) => (f.networkType = 'none'))
    expect(fake.networkListenerCount).toBe(1)
    // 2999 ms and then 1 ms pin the limit exactly: nothing may happen before 3000 ms, and
    // everything must have happened at 3000 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(fake.httpCalls).toHaveLength(0)
    expect(fake.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.httpCalls.map((c) => c.url)).toEqual([AUDIT])
    expect(fake.navCalls).toEqual([HOME])
    expect(fake.networkListenerCount).toBe(0)
  })

  it('first start: a network coming back earlier goes on at once, only once', async () => {
    const { fake } = await open((f) => (f.networkType = 'none'))
    await vi.advanceTimersByTimeAsync(1000)
    // A change event that still reports `none` must not end the wait; only the later `4g` does.
    fake.emitNetwork('none')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.httpCalls).toHaveLength(0)
    fake.emitNetwork('4g')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.navCalls).toEqual([HOME])
    expect(fake.networkListenerCount).toBe(0)
    // The clock now stands at 6000 ms, past the original 3000 ms limit, and a second online event
    // follows. Unchanged lists prove that neither the old timer nor the listener runs the steps
    // again.
    await vi.advanceTimersByTimeAsync(5000)
    fake.emitNetwork('wifi')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.httpCalls.map((c) => c.url)).toEqual([AUDIT])
    expect(fake.navCalls).toEqual([HOME])
  })

  it('a later start without network does not wait', async () => {
    const { fake } = await open((f) => {
      f.networkType = 'none'
      // The stored flag is what makes this a later start. Home is reached inside the 0 ms advance
      // of `open`, even though the configuration request fails.
      f.storage.set('APP_INITED', true)
      f.answer({ errMsg: 'request:fail offline' })
    })
    expect(fake.navCalls).toEqual([HOME])
    expect(fake.networkListenerCount).toBe(0)
  })

  it('a failed configuration call still opens the home tab, with both flags false', async () => {
    const { fake, store } = await open((f) => f.answer(reply(-1, null, '维护中')))
    expect(fake.navCalls).toEqual([HOME])
    expect(store.state).toMatchObject({ auditMode: false, guestMode: false })
    // The flag is set even after a failed call, so the next start will not wait for the network.
    expect(fake.storage.get('APP_INITED')).toBe(true)
  })

  it('under store review on iOS it signs the device in before the home tab', async () => {
    // No list length can be -1, so a final 0 proves both that the sign-in answer was asked for and
    // that no page had been opened by then.
    let pagesOpenedAtSignIn = -1
    let userAtHome: unknown
    const { fake } = await open((f) => {
      f.systemInfo = IPHONE
      // Answers are used up in order: the first serves the configuration call, the second the
      // sign-in. The second is a function, so it reads the navigation list at the moment of the
      // request.
      f.answer(reply(0, { audit_status: '2', open_guest: '0' }), () => {
        pagesOpenedAtSignIn = f.navCalls.length
        return reply(0, { userid: 3, sessionid: 'dev' })
      })
      // The original function is kept and called, so the navigation is still recorded while the
      // wrapper captures the user that is in the store when home opens.
      const reLaunch = f.nav.reLaunch
      f.nav.reLaunch = (options) => {
        userAtHome = useStore().state.userInfo
        return reLaunch(options)
      }
    })
    const signIn = fake.httpCalls.find((c) => c.url === APPLOGIN)
    expect(signIn?.data).toMatchObject({ udid: 'device-1' })
    expect(pagesOpenedAtSignIn).toBe(0)
    expect(userAtHome).toEqual({ userid: 3, sessionid: 'dev' })
    expect(fake.navCalls).toEqual([HOME])
  })

  // Sign-in needs iOS, audit status "2" and a runtime other than the browser, all together. Each
  // row breaks just one of these: Android with "2", iOS with "0", and iOS with "2" but runtime
  // `web`.
  const review = [
    { device: 'Android', info: undefined, audit: '2', signsIn: false },
    { device: 'iOS', info: IPHONE, audit: '0', signsIn: false },
    {
      device: 'iOS in a browser tab',
      info: { ...IPHONE, runtime: 'web' },
      audit: '2',
      signsIn: false,
    },
  ]
  for (const r of review) {
    it(`${r.device} with audit_status "${r.audit}" opens home without signing in`, async () => {
      const { fake, store } = await open((f) => {
        // A row without `info` keeps the default device of the fake.
        if (r.info) f.systemInfo = r.info
        f.answer(reply(0, { audit_status: r.audit }))
      })
      expect(fake.httpCalls.map((c) => c.url)).toEqual([AUDIT])
      expect(store.state.userInfo).toBeNull()
      expect(fake.navCalls).toEqual([HOME])
    })
  }

  it('a failed device sign-in opens the home tab with nobody signed in and nothing shown', async () => {
    const { fake, store } = await open((f) => {
      f.systemInfo = IPHONE
      f.answer(reply(0, { audit_status: '2' }), reply(-3, null, '设备被禁用'))
    })
    expect(store.state.userInfo).toBeNull()
    expect(fake.navCalls).toEqual([HOME])
    expect([fake.toasts, fake.modals]).toEqual([[], []])
  })

  it('the spinner starts turning when the page is ready', async () => {
    // Without network the page stays in its wait, so the spinner is examined before any
    // navigation.
    await open((f) => (f.networkType = 'none'))
    expect(wrapper!.find('[role="progressbar"]').classes()).toContain('init__ring--spinning')
  })

  it('leaving the page during the network wait stops the timer and the listener', async () => {
    const { fake, ctx } = await open((f) => (f.networkType = 'none'))
    ctx.dispatch('unload')
    expect(fake.networkListenerCount).toBe(0)
    // A count of zero shows that the timer was cleared, not merely ignored when it fires. The 5000
    // ms advance then confirms that nothing runs after the page has gone.
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect([fake.httpCalls, fake.navCalls]).toEqual([[], []])
  })
})
