import { inject, type InjectionKey } from 'vue'
import type { EventChannel } from './types'
import type { Query } from './query'

/** A page's own share card: the host shares the page at `path` under this title and picture. */
export interface ShareCard {
  title?: string
  /** Page path with its query, "/pages/share/index?gif_url=…". */
  path?: string
  imageUrl?: string
}

export type PageEvent = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'reachBottom'

type Hook = (arg?: unknown) => void

/** One open page: its route, query, opener channel and the lifecycle hooks its components set. */
export class PageContext {
  private hooks = new Map<PageEvent, Set<Hook>>()
  private queue: [PageEvent, unknown][] = []
  private mounted = false
  /** The last lifecycle event delivered. */
  phase: PageEvent | 'created' = 'created'
  /** What the page answers when the host asks to share the page itself. */
  shareCard?: () => ShareCard

  constructor(
    readonly id: number,
    readonly route: string,
    readonly query: Query,
    readonly channel: EventChannel,
  ) {}

  on(event: PageEvent, hook: Hook): () => void {
    let set = this.hooks.get(event)
    if (!set) this.hooks.set(event, (set = new Set()))
    set.add(hook)
    return () => set.delete(hook)
  }

  /** Delivers an event; events before the page is mounted wait until it is. */
  dispatch(event: PageEvent, arg?: unknown): void {
    if (!this.mounted) {
      this.queue.push([event, arg])
      return
    }
    if (event !== 'reachBottom') this.phase = event
    for (const hook of [...(this.hooks.get(event) ?? [])]) hook(arg)
  }

  /** The page's components are set up: deliver what waited. */
  markMounted(): void {
    if (this.mounted) return
    this.mounted = true
    const waiting = this.queue
    this.queue = []
    for (const [event, arg] of waiting) this.dispatch(event, arg)
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

function usePageContext(): PageContext | undefined {
  return inject(PAGE_CONTEXT, undefined)
}

function hookFor(event: PageEvent) {
  return (hook: (arg?: unknown) => void): void => {
    usePageContext()?.on(event, hook)
  }
}

/** Runs once with the page's query after the page has been set up. */
export const onLoad = hookFor('load') as (hook: (query: Query) => void) => void
/** Runs each time the page comes to the top or its app comes back. */
export const onShow = hookFor('show') as (hook: () => void) => void
/** Runs once after the page's first render. */
export const onReady = hookFor('ready') as (hook: () => void) => void
/** Runs each time another page covers this one. */
export const onHide = hookFor('hide') as (hook: () => void) => void
/** Runs once when the page leaves the stack. */
export const onUnload = hookFor('unload') as (hook: () => void) => void
/** Runs when the page has been scrolled to its bottom. */
export const onReachBottom = hookFor('reachBottom') as (hook: () => void) => void

/** Sets the share card the page answers with when the host asks to share the page itself. */
export function onShareAppMessage(card: () => ShareCard): void {
  const ctx = usePageContext()
  if (ctx) ctx.shareCard = card
}

/** The page's end of the channel to the page that opened it. */
export function useOpenerEventChannel(): EventChannel | undefined {
  return usePageContext()?.channel
}

/** The route and query of the page this component is on. */
export function usePage(): { route: string; query: Query } | undefined {
  const ctx = usePageContext()
  return ctx && { route: ctx.route, query: ctx.query }
}
