/*
 * Tests the page stack on its own, with no pages rendered: which pages are on the stack, alive or
 * visible after each move, and which lifecycle events they get in which order. `makeStack` plays
 * the part of the shell, reporting each new page as mounted and logging its events. The moves
 * differ in what they leave alive: opening keeps the page below, redirect replaces the top,
 * switching tabs keeps visited tabs, and relaunch drops them all.
 */
import { describe, expect, it } from 'vitest'
import type { AppManifest } from '@/platform/manifest'
import { PageStack, type HistoryEffect } from '@/platform/shell/page-stack'

const page = (path: string, overlay = false) => ({
  path,
  // Nothing is rendered here, so an empty component will do.
  component: async () => ({}),
  style: overlay ? { overlay: true } : {},
})

const manifest: AppManifest = {
  entry: 'pages/init',
  globalStyle: {},
  pages: [
    page('pages/init'),
    page('pages/tab-a'),
    page('pages/tab-b'),
    page('pages/a'),
    page('pages/b'),
    page('pages/dialog', true),
  ],
  tabBar: {
    color: '',
    selectedColor: '',
    backgroundColor: '',
    list: [
      { pagePath: 'pages/tab-a', text: 'A', iconPath: '', selectedIconPath: '' },
      { pagePath: 'pages/tab-b', text: 'B', iconPath: '', selectedIconPath: '' },
    ],
  },
}

/** A stack whose pages log their lifecycle as "path:event". */
function makeStack() {
  const log: string[] = []
  const history: HistoryEffect['kind'][] = []
  // Only the kind of each history effect is kept, which is enough to tell a new entry from a
  // replaced one.
  const sut = new PageStack(manifest, (effect) => history.push(effect.kind))
  // Listens to pages not seen before, then reports them mounted. Listeners added after a page was
  // opened still hear its load and show, so those wait for `markMounted`; it must therefore stay
  // after the loop that adds them.
  const watch = () => {
    for (const p of sut.alive) {
      // Without this mark, a page still alive at the next run would be listened to twice and log
      // each event twice.
      if ((p as { watched?: boolean }).watched) continue
      ;(p as { watched?: boolean }).watched = true
      for (const event of ['load', 'show', 'hide', 'unload'] as const) {
        // Cuts off the six characters of `pages/`.
        p.ctx.on(event, () => log.push(`${p.def.path.slice(6)}:${event}`))
      }
      p.ctx.markMounted()
    }
  }
  // Returns the events of one step only. Hide and unload of known pages fire during the step, load
  // and show of new ones in `watch`, which is why 'tab-a:hide' comes before 'a:load'. The copy
  // keeps an earlier result intact when the next run empties the log.
  const run = (step: () => void) => {
    log.length = 0
    step()
    watch()
    return [...log]
  }
  const paths = () => sut.stack.map((p) => p.def.path.slice(6))
  return { sut, run, paths, history }
}

describe('page stack', () => {
  it('opening keeps the page below alive and hidden; back unloads the top and shows it again', () => {
    const { sut, run, paths } = makeStack()
    expect(run(() => sut.open('/pages/tab-a'))).toEqual(['tab-a:load', 'tab-a:show'])
    // Kept to prove at the end that going back shows this very page and not a new one.
    const below = sut.top!
    expect(run(() => sut.navigateTo({ url: '/pages/a?id=1' }))).toEqual([
      'tab-a:hide',
      'a:load',
      'a:show',
    ])
    // An undecorated value in an address arrives as text, not as a number.
    expect(sut.top!.ctx.query).toEqual({ id: '1' })
    expect(sut.visible.map((p) => p.def.path)).toEqual(['pages/a'])
    expect(sut.alive).toContain(below)
    expect(run(() => sut.navigateBack())).toEqual(['a:unload', 'tab-a:show'])
    expect(paths()).toEqual(['tab-a'])
    expect(sut.top).toBe(below)
  })

  it('back by more than the stack holds stops at the first page, and at the first page there is nowhere to go', () => {
    const { sut, run, paths } = makeStack()
    run(() => {
      sut.open('/pages/a')
      sut.navigateTo({ url: '/pages/b' })
      sut.navigateTo({ url: '/pages/a' })
    })
    // With a, b, a on the stack, 5 is cut down to the two steps possible; pages unload from the
    // top down, and b, only passed over, is not shown in between.
    expect(run(() => sut.navigateBack(5))).toEqual(['a:unload', 'b:unload', 'a:show'])
    expect(paths()).toEqual(['a'])
    // Answers false instead of throwing, so the caller can tell that nothing moved.
    expect(sut.navigateBack()).toBe(false)
  })

  it('redirect replaces the top only', () => {
    const { sut, run, paths, history } = makeStack()
    run(() => {
      sut.open('/pages/tab-a')
      sut.navigateTo({ url: '/pages/a' })
    })
    // The tab beneath gets no event, as it was hidden before and stays so.
    expect(run(() => sut.redirectTo('/pages/b'))).toEqual(['a:unload', 'b:load', 'b:show'])
    expect(paths()).toEqual(['tab-a', 'b'])
    // Opening the first page causes no history effect: 'push' is from `navigateTo`, 'replace' from
    // the redirect.
    expect(history).toEqual(['push', 'replace'])
  })

  it('relaunch unloads every page, tabs included', () => {
    const { sut, run, paths } = makeStack()
    sut.open('/pages/tab-a')
    sut.switchTab('/pages/tab-b')
    sut.navigateTo({ url: '/pages/a' })
    // The pages were opened outside `run`; this empty step attaches the listeners, without which
    // their unloads would go unlogged.
    run(() => {})
    // Sorted, so the test does not depend on the order in which pages are unloaded.
    expect(run(() => sut.reLaunch('/pages/b')).sort()).toEqual([
      'a:unload',
      'b:load',
      'b:show',
      'tab-a:unload',
      'tab-b:unload',
    ])
    expect(paths()).toEqual(['b'])
    expect(sut.alive).toHaveLength(1)
  })

  it('switching tabs closes pushed pages and keeps visited tabs alive', () => {
    const { sut, run, paths } = makeStack()
    sut.open('/pages/tab-a')
    sut.navigateTo({ url: '/pages/a' })
    run(() => {})
    expect(run(() => sut.switchTab('/pages/tab-b'))).toEqual([
      'a:unload',
      'tab-a:hide',
      'tab-b:load',
      'tab-b:show',
    ])
    // No load the second time: the tab was kept alive and is only shown again.
    expect(run(() => sut.switchTab('/pages/tab-a'))).toEqual(['tab-b:hide', 'tab-a:show'])
    expect(paths()).toEqual(['tab-a'])
    // `alive` holds both visited tabs while the stack holds just the current one.
    expect(sut.alive.map((p) => p.def.path).sort()).toEqual(['pages/tab-a', 'pages/tab-b'])
    // Switching to the tab already on top causes no events.
    expect(run(() => sut.switchTab('/pages/tab-a'))).toEqual([])
  })

  it('an overlay fades in over its opener, which stays visible', () => {
    const { sut } = makeStack()
    sut.open('/pages/a')
    sut.navigateTo({ url: '/pages/dialog' })
    // No animation was asked for, so this follows from the overlay style of the page.
    expect(sut.top!.animation).toBe('fade-in')
    expect(sut.visible.map((p) => p.def.path)).toEqual(['pages/a', 'pages/dialog'])
  })

  it('the event channel carries messages both ways', () => {
    const { sut } = makeStack()
    sut.open('/pages/a')
    const heardByOpener: unknown[] = []
    // `navigateTo` returns the opener's end of the channel and the page holds the other in its
    // context. What one end emits is heard at the other.
    const toPage = sut.navigateTo({
      url: '/pages/b',
      events: { onSave: (v) => heardByOpener.push(v) },
    })
    const pageEnd = sut.top!.ctx.channel
    const heardByPage: unknown[] = []
    pageEnd.on('init', (v) => heardByPage.push(v))
    pageEnd.emit('onSave', { start: 1 })
    toPage.emit('init', 'hello')
    expect(heardByOpener).toEqual([{ start: 1 }])
    expect(heardByPage).toEqual(['hello'])
  })

  const refused = [
    { op: 'navigateTo a tab page', run: (s: PageStack) => s.navigateTo({ url: '/pages/tab-a' }) },
    { op: 'redirectTo a tab page', run: (s: PageStack) => s.redirectTo('/pages/tab-b') },
    { op: 'switchTab to a plain page', run: (s: PageStack) => s.switchTab('/pages/a') },
    {
      op: 'navigateTo an unknown page',
      run: (s: PageStack) => s.navigateTo({ url: '/pages/nope' }),
    },
  ]
  for (const c of refused) {
    it(`${c.op} fails and leaves the stack as it was`, () => {
      const { sut, paths } = makeStack()
      sut.open('/pages/a')
      // The refusal is thrown at once, as an object with `errMsg`, and before the stack is
      // touched.
      expect(() => c.run(sut)).toThrow(
        expect.objectContaining({ errMsg: expect.stringContaining(':fail') }),
      )
      expect(paths()).toEqual(['a'])
    })
  }
})
