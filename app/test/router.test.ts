/*
 * Runs the router against a fake platform and checks which navigation call comes out. Each test
 * builds its own app, so sign-in state and the page stack don't carry over. The second half mounts
 * a page that uses onLoadLogin and changes the store to see when its callback runs.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { onLoadLogin } from '@/router'
import { setupApp, mountPage } from './app-harness'
import { defineComponent } from 'vue'

describe('router navigation', () => {
  it('the user centre while signed out opens the login page with "需要登录"', async () => {
    const { fake, router } = setupApp()
    await router.pushTab({ name: 'ucenter' })
    // A tab switch was asked for, but the sign-in check comes first: the single recorded call
    // opens the login page, so the tab isn't shown on the way.
    expect(fake.navCalls.map((c) => c.op)).toEqual(['navigateTo'])
    expect(router.currentRoute()).toMatchObject({
      name: 'account-login',
      query: { msg: '需要登录' },
    })
  })

  it('the user centre while signed in switches to the tab', async () => {
    const { fake, router, store } = setupApp()
    store.commit('login', { userid: 1, sessionid: 's' })
    await router.push({ name: 'ucenter' })
    expect(fake.navCalls).toEqual([{ op: 'switchTab', url: '/pages/ucenter/index' }])
  })

  it('a route without auth opens signed out, by name or short path, with records whole', async () => {
    const { fake, router } = setupApp()
    const gifObject = { file_path: 'https://x/a.gif', width: 300 }
    await router.push({ name: 'gif-compress', params: { gifObject } })
    await router.push('/setting')
    // The first entry is the start page that was already on the stack. gifObject must reach the
    // page as an object, not as text in an address.
    expect(fake.pages.map((p) => [p.route, p.query])).toEqual([
      ['pages/index/index', {}],
      ['pages/creater/gif-compress', { gifObject }],
      ['pages/setting/index', {}],
    ])
  })

  const modes = [
    { call: 'replace', op: 'redirectTo' },
    { call: 'replaceAll', op: 'reLaunch' },
    { call: 'pushTab', op: 'switchTab' },
  ] as const
  for (const m of modes) {
    it(`${m.call} goes through ${m.op}`, async () => {
      const { fake, router } = setupApp()
      await router[m.call]({ name: m.call === 'pushTab' ? 'hot' : 'gif-list' })
      expect(fake.navCalls[0].op).toBe(m.op)
    })
  }

  it('a back press with nowhere to go runs the quit-on-second-press', async () => {
    const { fake, router } = setupApp()
    await router.back()
    expect(fake.quitPresses).toBe(1)
  })
})

describe('onLoadLogin', () => {
  const Page = defineComponent({
    props: {},
    setup() {
      const seen: unknown[] = []
      onLoadLogin((query) => seen.push(query))
      return { seen }
    },
    template: '<div />',
  })

  it('waits for a sign-in, then runs once with the load query', async () => {
    const { store } = setupApp()
    const { wrapper } = mountPage(Page, { id: '5' })
    const seen = (wrapper.findComponent(Page).vm as unknown as { seen: unknown[] }).seen
    expect(seen).toEqual([])
    store.commit('login', { userid: 1, sessionid: 's' })
    await nextTick()
    // The second sign-in brings a new sessionid and must not run the callback again. Vue runs
    // watchers after a delay by default, so checking without nextTick could miss such a second
    // run.
    store.commit('login', { userid: 1, sessionid: 't' })
    await nextTick()
    expect(seen).toEqual([{ id: '5' }])
  })

  it('runs at once when a user is already signed in', () => {
    setupApp({ persisted: { userInfo: { userid: 1, sessionid: 's' } } })
    const { wrapper } = mountPage(Page, { a: 1 })
    expect((wrapper.findComponent(Page).vm as unknown as { seen: unknown[] }).seen).toEqual([
      { a: 1 },
    ])
  })
})
