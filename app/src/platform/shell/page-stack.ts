import { markRaw, shallowReactive } from 'vue'
import { createChannelPair } from '../event-channel'
import { findPage, isTabPath, type AppManifest, type PageDefinition } from '../manifest'
import { PageContext } from '../page-context'
import { splitUrl } from '../query'
import type {
  AnimationType,
  EventChannel,
  NavigateOptions,
  PageEntry,
  PlatformFailure,
} from '../types'

export interface StackPage {
  id: number
  def: PageDefinition
  ctx: PageContext
  isTab: boolean
  animation: AnimationType
}

/** What a navigation did to the browser's history, for the browser layer to mirror. */
export type HistoryEffect =
  | { kind: 'push'; page: StackPage }
  | { kind: 'back'; delta: number }
  | { kind: 'replace'; page: StackPage }
  | { kind: 'reset'; page: StackPage }

function failure(errMsg: string): PlatformFailure {
  return { errMsg }
}

/**
 * The page stack: pages below the top stay alive (mounted, hidden) until they leave the
 * stack; tab pages stay alive once visited until a relaunch. Every operation delivers the
 * page lifecycle in the order a phone host does.
 */
export class PageStack {
  /** Pages from the bottom (the current tab or first page) to the top. */
  readonly stack = shallowReactive<StackPage[]>([])
  /** Tab pages that have been opened and not relaunched away, current or not. */
  readonly tabs = shallowReactive<StackPage[]>([])
  private nextId = 1

  constructor(
    readonly manifest: AppManifest,
    private readonly onHistory: (effect: HistoryEffect) => void = () => {},
  ) {}

  get top(): StackPage | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every page that is alive, each once. */
  get alive(): StackPage[] {
    return [...this.tabs.filter((tab) => !this.stack.includes(tab)), ...this.stack]
  }

  /** Pages that can be seen: the top and, under overlays, the pages they cover. */
  get visible(): StackPage[] {
    const shown: StackPage[] = []
    for (let i = this.stack.length - 1; i >= 0; i--) {
      shown.unshift(this.stack[i])
      if (!this.stack[i].def.style.overlay) break
    }
    return shown
  }

  entries(): PageEntry[] {
    return this.stack.map((page) => ({ id: page.id, route: page.def.path, query: page.ctx.query }))
  }

  private resolve(
    url: string,
    op: string,
  ): { def: PageDefinition; query: Record<string, unknown> } {
    const { path, query } = splitUrl(url)
    const def = findPage(this.manifest, path)
    if (!def) throw failure(`${op}:fail page "${path}" is not found`)
    return { def, query }
  }

  private create(
    def: PageDefinition,
    query: Record<string, unknown>,
    animation: AnimationType,
    channel: EventChannel,
  ): StackPage {
    const id = this.nextId++
    return markRaw({
      id,
      def,
      ctx: new PageContext(id, def.path, query, channel),
      isTab: isTabPath(this.manifest, def.path),
      animation,
    })
  }

  private unload(page: StackPage): void {
    page.ctx.dispatch('unload')
    const at = this.tabs.indexOf(page)
    if (at >= 0) this.tabs.splice(at, 1)
  }

  private enter(page: StackPage): void {
    page.ctx.dispatch('load', page.ctx.query)
    page.ctx.dispatch('show')
  }

  /** Opens the first page; the stack must be empty. */
  open(url: string): StackPage {
    const { def, query } = this.resolve(url, 'open')
    const page = this.create(def, query, 'none', createChannelPair().page)
    if (page.isTab) this.tabs.push(page)
    this.stack.push(page)
    this.enter(page)
    return page
  }

  navigateTo(options: NavigateOptions): EventChannel {
    const { def, query } = this.resolve(options.url, 'navigateTo')
    if (isTabPath(this.manifest, def.path))
      throw failure('navigateTo:fail can not navigateTo a tabbar page')
    const pair = createChannelPair()
    for (const [event, listener] of Object.entries(options.events ?? {}))
      pair.opener.on(event, listener)
    const animation = options.animationType ?? (def.style.overlay ? 'fade-in' : 'slide-in-right')
    const page = this.create(def, query, animation, pair.page)
    this.top?.ctx.dispatch('hide')
    this.stack.push(page)
    this.enter(page)
    this.onHistory({ kind: 'push', page })
    return pair.opener
  }

  /** Goes back; returns false when there is no page to go back to. */
  navigateBack(delta = 1): boolean {
    if (this.stack.length <= 1) return false
    const count = Math.min(Math.max(1, Math.floor(delta)), this.stack.length - 1)
    this.popPages(count)
    this.onHistory({ kind: 'back', delta: count })
    return true
  }

  /** Pops pages because the browser already went back; no history effect. */
  popPages(count: number): void {
    for (let i = 0; i < count && this.stack.length > 1; i++) this.unload(this.stack.pop()!)
    this.top?.ctx.dispatch('show')
  }

  redirectTo(url: string): void {
    const { def, query } = this.resolve(url, 'redirectTo')
    if (isTabPath(this.manifest, def.path))
      throw failure('redirectTo:fail can not redirectTo a tabbar page')
    const old = this.stack.pop()
    if (old) this.unload(old)
    const page = this.create(def, query, 'none', old?.ctx.channel ?? createChannelPair().page)
    this.stack.push(page)
    this.enter(page)
    this.onHistory({ kind: 'replace', page })
  }

  reLaunch(url: string): void {
    const { def, query } = this.resolve(url, 'reLaunch')
    for (const page of [...this.stack].reverse()) this.unload(page)
    for (const tab of [...this.tabs]) this.unload(tab)
    this.stack.splice(0)
    const page = this.create(def, query, 'none', createChannelPair().page)
    if (page.isTab) this.tabs.push(page)
    this.stack.push(page)
    this.enter(page)
    this.onHistory({ kind: 'reset', page })
  }

  switchTab(url: string): void {
    const { def } = this.resolve(url, 'switchTab')
    if (!isTabPath(this.manifest, def.path))
      throw failure('switchTab:fail can not switch to no-tabBar page')
    const current = this.stack[0]
    const covered = this.stack.length > 1
    for (const page of this.stack.slice(1).reverse()) this.unload(page)
    if (current && !current.isTab) this.unload(current)
    this.stack.splice(0)
    let tab = this.tabs.find((page) => page.def.path === def.path)
    if (current && current.isTab && current !== tab) current.ctx.dispatch('hide')
    if (tab) {
      this.stack.push(tab)
      if (tab !== current || covered) tab.ctx.dispatch('show')
    } else {
      tab = this.create(def, {}, 'none', createChannelPair().page)
      this.tabs.push(tab)
      this.stack.push(tab)
      this.enter(tab)
    }
    this.onHistory({ kind: 'reset', page: tab })
  }
}
