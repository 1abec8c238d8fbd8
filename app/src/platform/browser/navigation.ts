import { reactive } from 'vue'
import { findPage, type AppManifest } from '../manifest'
import { joinUrl, splitUrl } from '../query'
import { PageStack, type HistoryEffect, type StackPage } from '../shell/page-stack'
import type { FeedbackService, Navigation } from '../types'

/** How soon a second back press must follow the first to leave the app. */
export const QUIT_WINDOW_MS = 2000
export const QUIT_NOTICE = '再按一次退出应用'

interface HistoryState {
  qx: string
  idx: number
}

function addressOf(page: StackPage): string {
  return joinUrl(page.def.url ?? `/${page.def.path}`, page.ctx.query)
}

/**
 * The page stack mirrored onto the browser's history: every page on the stack is one history
 * entry above a guard entry, so the browser's back button goes back one page and a back press
 * on the first page lands on the guard, where the quit-on-second-press runs.
 */
export function createBrowserNavigation(manifest: AppManifest, feedback: FeedbackService) {
  const sid = Math.random().toString(36).slice(2)
  let depth = 0
  let chain: Promise<void> = Promise.resolve()
  let awaitingPop: (() => void) | null = null
  let lastBackAtRoot = -Infinity
  let readyResolve!: () => void
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve))
  const rootHandlers = new Set<() => boolean | void>()
  /** Titles set at run time, by page id. */
  const titles = reactive(new Map<number, string>())

  const state = (idx: number): HistoryState => ({ qx: sid, idx })

  const go = (delta: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, 1000)
      function done() {
        clearTimeout(timer)
        awaitingPop = null
        resolve()
      }
      awaitingPop = done
      window.history.go(delta)
    })

  const queue = (step: () => Promise<void> | void) => {
    chain = chain.then(step).catch(() => {})
  }

  const mirror = (effect: HistoryEffect) => {
    switch (effect.kind) {
      case 'push':
        depth++
        queue(() => window.history.pushState(state(depth), '', addressOf(effect.page)))
        return
      case 'back': {
        const delta = effect.delta
        depth -= delta
        queue(() => go(-delta))
        return
      }
      case 'replace':
        queue(() => window.history.replaceState(state(depth), '', addressOf(effect.page)))
        return
      case 'reset': {
        const extra = depth - 1
        depth = 1
        queue(async () => {
          if (extra > 0) await go(-extra)
          window.history.replaceState(state(1), '', addressOf(effect.page))
        })
        return
      }
    }
  }

  const stack = new PageStack(manifest, mirror)

  const backAtRoot = () => {
    for (const handler of rootHandlers) if (handler()) return
    nav.quitOnSecondPress()
  }

  window.addEventListener('popstate', (event) => {
    if (awaitingPop) {
      awaitingPop()
      return
    }
    const target = event.state as HistoryState | null
    if (!target || target.qx !== sid) {
      // An entry from an earlier load of the app: start again from its address.
      window.location.reload()
      return
    }
    if (target.idx < depth && target.idx >= 1) {
      const count = depth - target.idx
      depth = target.idx
      stack.popPages(count)
    } else if (target.idx === 0) {
      // Back on the first page: stay (re-arm the guard) unless this press quits.
      if (stack.stack.length > 1) {
        const count = stack.stack.length - 1
        stack.popPages(count)
      }
      depth = 1
      window.history.pushState(state(1), '', stack.top ? addressOf(stack.top) : '/')
      backAtRoot()
    } else if (target.idx > depth) {
      // Forward: pages that left the stack cannot come back.
      queue(() => go(depth - target.idx))
    }
  })

  // The app going to the background and coming back hides and shows the top page.
  document.addEventListener('visibilitychange', () => {
    stack.top?.ctx.dispatch(document.visibilityState === 'hidden' ? 'hide' : 'show')
  })

  const wrap = <T>(run: () => T): Promise<T> => {
    try {
      return Promise.resolve(run())
    } catch (error) {
      return Promise.reject(error)
    }
  }

  const nav: Navigation = {
    navigateTo: (options) => wrap(() => ({ eventChannel: stack.navigateTo(options) })),
    navigateBack: (options) =>
      wrap(() => {
        if (!stack.navigateBack(options?.delta ?? 1)) backAtRoot()
      }),
    redirectTo: (options) => wrap(() => stack.redirectTo(options.url)),
    reLaunch: (options) => wrap(() => stack.reLaunch(options.url)),
    switchTab: (options) => wrap(() => stack.switchTab(options.url)),
    getCurrentPages: () => stack.entries(),
    ready: () => readyPromise,
    onBackAtRoot(handler) {
      rootHandlers.add(handler)
      return () => rootHandlers.delete(handler)
    },
    quitOnSecondPress() {
      const now = performance.now()
      if (now - lastBackAtRoot < QUIT_WINDOW_MS) {
        lastBackAtRoot = -Infinity
        window.close()
        window.history.go(-2)
        return
      }
      lastBackAtRoot = now
      feedback.showToast({ title: QUIT_NOTICE, icon: 'none', duration: QUIT_WINDOW_MS })
    },
    setNavigationBarTitle({ title }) {
      if (stack.top) titles.set(stack.top.id, title)
    },
  }

  /**
   * Opens the page the address names (the entry page for "/" or an unknown address); answers
   * whether it opened the entry page.
   */
  const boot = (pathname: string, search: string, entry = manifest.entry): boolean => {
    const { path } = splitUrl(pathname)
    const found = path ? findPage(manifest, path) : undefined
    const def = found ?? findPage(manifest, entry)
    if (!def) throw new Error(`entry page ${entry} is not registered`)
    const page = stack.open(joinUrl(`/${def.path}`, found ? splitUrl(search).query : {}))
    const here = window.location.pathname + window.location.search
    window.history.replaceState(state(0), '', found ? addressOf(page) : here)
    window.history.pushState(state(1), '', found ? addressOf(page) : here)
    depth = 1
    return !found
  }

  return { nav, stack, titles, boot, markReady: () => readyResolve() }
}

export type BrowserNavigation = ReturnType<typeof createBrowserNavigation>
