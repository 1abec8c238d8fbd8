/*
 * Mounts the real shell and page stack with a small manifest, and checks what the user sees as
 * pages open, cover each other and close. One counting component serves as all the pages, so its
 * text tells both which query opened the page and whether its state was kept. Tests move either
 * through the stack directly or by clicking the title bar, then flush promises so that the
 * asynchronously loaded pages are drawn. The tests also cover events sent back to the opener, the
 * tab bar and the home button.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { AppManifest } from '@/platform/manifest'
import { onLoad, onUnload, useOpenerEventChannel } from '@/platform/page-context'
import AppShell from '@/platform/shell/AppShell.vue'
import { createFeedback } from '@/platform/shell/feedback-state'
import { PageStack } from '@/platform/shell/page-stack'
import { SHELL, type ShellContext } from '@/platform/shell/shell-context'

/**
 * Shared by all tests in the file and not cleared, so check that it contains a value rather than
 * comparing the whole list.
 */
const unloaded: string[] = []

/** A page that counts clicks, so a test can tell whether its state survived. */
const Counter = defineComponent({
  setup() {
    const count = ref(0)
    const from = ref('')
    onLoad((query) => (from.value = String(query.from ?? '')))
    onUnload(() => unloaded.push(from.value))
    // May be missing, as for a page that no other page opened, hence the optional call in the
    // click handler.
    const channel = useOpenerEventChannel()
    return () =>
      h(
        'button',
        { class: 'counter', onClick: () => (count.value++, channel?.emit('clicked', count.value)) },
        `${from.value}:${count.value}`,
      )
  },
})

/**
 * Pages a and b have titles of their own, and only pages/tab is listed in the tab bar, which makes
 * it both the sole tab page and the target of the home button.
 */
const manifest: AppManifest = {
  entry: 'pages/a',
  globalStyle: { navigationBarTitleText: 'default' },
  pages: [
    { path: 'pages/a', component: async () => Counter, style: { navigationBarTitleText: 'A' } },
    { path: 'pages/b', component: async () => Counter, style: { navigationBarTitleText: 'B' } },
    { path: 'pages/tab', component: async () => Counter, style: {} },
  ],
  tabBar: {
    color: '#AAAAAA',
    selectedColor: '#6950FF',
    backgroundColor: '#ffffff',
    list: [{ pagePath: 'pages/tab', text: 'T', iconPath: '/t.png', selectedIconPath: '/t-on.png' }],
  },
}

async function mountShell() {
  const stack = new PageStack(manifest)
  let ready = false
  const shell: ShellContext = {
    manifest,
    stack,
    titles: new Map(),
    feedback: createFeedback().state,
    // Opens the first page directly on the stack, with nothing below it; the home button test
    // depends on that.
    boot: () => {
      stack.open('/pages/a?from=first')
      return true
    },
    markReady: () => (ready = true),
    back: () => void stack.navigateBack(),
    // Manifest paths have no leading slash, while the stack is given URLs that do: pages/tab
    // becomes /pages/tab.
    switchTab: (path) => stack.switchTab(`/${path}`),
  }
  // Attached to the real document because isVisible gives reliable results only for elements that
  // are in it.
  const wrapper = mount(AppShell, {
    attachTo: document.body,
    global: { provide: { [SHELL as symbol]: shell } },
  })
  await flushPromises()
  // Readiness is handed out as a function, since a plain value would be a copy frozen at this
  // moment.
  return { wrapper, stack, isReady: () => ready }
}

const pageEl = (wrapper: Awaited<ReturnType<typeof mountShell>>['wrapper'], path: string) =>
  wrapper.find(`[data-page="${path}"]`)

describe('page shell', () => {
  it('keeps the page below mounted with its state, and back shows it as it was', async () => {
    const { wrapper, stack, isReady } = await mountShell()
    expect(isReady()).toBe(true)
    await pageEl(wrapper, 'pages/a').find('.counter').trigger('click')
    await pageEl(wrapper, 'pages/a').find('.counter').trigger('click')

    const clicks: unknown[] = []
    stack.navigateTo({ url: '/pages/b?from=second', events: { clicked: (n) => clicks.push(n) } })
    await flushPromises()
    // Drawn beneath while the new page slides in, then hidden.
    expect(pageEl(wrapper, 'pages/a').isVisible()).toBe(true)
    // Waits in real time for the slide to end, as this file doesn't fake the clock; a longer
    // transition would need a longer wait.
    await new Promise((resolve) => setTimeout(resolve, 350))
    expect(pageEl(wrapper, 'pages/a').isVisible()).toBe(false)
    expect(pageEl(wrapper, 'pages/b').find('.qx-titlebar__title').text()).toBe('B')
    await pageEl(wrapper, 'pages/b').find('.counter').trigger('click')
    // The new page starts its own count at 0 and reports 1. The two earlier clicks on the page
    // below don't appear, since the listener belongs to this navigation.
    expect(clicks).toEqual([1])

    await pageEl(wrapper, 'pages/b').find('.qx-titlebar__back').trigger('click')
    await flushPromises()
    expect(unloaded).toContain('second')
    expect(pageEl(wrapper, 'pages/b').exists()).toBe(false)
    expect(pageEl(wrapper, 'pages/a').isVisible()).toBe(true)
    // A count of 2 proves the page was hidden and not rebuilt; a fresh instance would read
    // first:0.
    expect(pageEl(wrapper, 'pages/a').find('.counter').text()).toBe('first:2')
  })

  it('shows the tab bar on tab pages only', async () => {
    const { wrapper, stack } = await mountShell()
    expect(wrapper.find('.qx-tabbar').exists()).toBe(false)
    stack.reLaunch('/pages/tab')
    await flushPromises()
    const tab = wrapper.find('.qx-tabbar [role="tab"]')
    expect(tab.text()).toBe('T')
    // The selected icon, not the plain /t.png, shows that the bar knows which tab is open.
    expect(tab.find('img').attributes('src')).toBe('/t-on.png')
  })

  it('a page opened first (a link, a reload) has a home button to the first tab in place of back', async () => {
    const { wrapper, stack } = await mountShell()
    const first = pageEl(wrapper, 'pages/a')
    expect(first.find('[data-test="home"]').exists()).toBe(true)
    stack.navigateTo({ url: '/pages/b' })
    await flushPromises()
    // A page with one below it goes back, as before.
    expect(pageEl(wrapper, 'pages/b').find('[data-test="home"]').exists()).toBe(false)
    expect(pageEl(wrapper, 'pages/b').find('.qx-titlebar__back').attributes('aria-label')).toBe(
      '返回',
    )
    // Back at the bottom of the stack, the home button must be there again, and it leads to the
    // first tab.
    stack.navigateBack()
    await flushPromises()
    await pageEl(wrapper, 'pages/a').find('[data-test="home"]').trigger('click')
    await flushPromises()
    expect(stack.top?.def.path).toBe('pages/tab')
    expect(wrapper.find('.qx-tabbar').exists()).toBe(true)
  })
})
