/*
 * Turns route names and short paths into host navigation calls. A target is looked up in the route
 * table, its parameters are merged into a query, a signed-out user is diverted to login where the
 * route asks for a user, and the mode and route then pick the call. One router is held at module
 * level, so `installRouter` must run before `useRouter`.
 */
import type { Navigation } from '@/platform'
import { joinUrl, type Query } from '@/platform/query'
import type { SessionStore } from '@/store'
import { routes, TAB_ROUTES, type RouteMeta, type RouteRecord } from './routes'

export { EventBus } from './event-bus'
export { onLoadLogin } from './hooks'

/** Where to go: a route name or short path, with parameters the page reads from its query. */
export type RouteTarget =
  | string
  | {
      name?: string
      path?: string
      params?: Query
      query?: Query
      animationType?: 'slide-in-bottom'
    }

export interface CurrentRoute {
  name: string
  path: string
  query: Query
  meta: RouteMeta
}

export interface Router {
  push(target: RouteTarget): Promise<void>
  pushTab(target: RouteTarget): Promise<void>
  replace(target: RouteTarget): Promise<void>
  replaceAll(target: RouteTarget): Promise<void>
  back(delta?: number): Promise<void>
  /** The route of the page on top. */
  currentRoute(): CurrentRoute | undefined
  /** Completes once the first page is up. */
  $AppReady: Promise<void>
}

export const LOGIN_REQUIRED = '需要登录'

export function findRoute(nameOrPath: string): RouteRecord | undefined {
  // Slashes at both ends are ignored for aliases and page paths, so "/pages/index/index/" is
  // looked up as "pages/index/index"; names must match exactly, and the first match in table order
  // wins.
  const bare = nameOrPath.replace(/^\/+|\/+$/g, '')
  return routes.find(
    (r) => r.name === nameOrPath || r.alias.replace(/^\/+|\/+$/g, '') === bare || r.path === bare,
  )
}

function resolve(target: RouteTarget): { route: RouteRecord; query: Query } {
  const spec = typeof target === 'string' ? { path: target } : target
  const key = spec.name ?? spec.path
  const route = key === undefined ? undefined : findRoute(key)
  if (!route) throw new Error(`no route "${String(key)}"`)
  // `query` wins over `params` on a shared key: id 1 in `params` and id 2 in `query` give id 2.
  return { route, query: { ...(spec.params ?? {}), ...(spec.query ?? {}) } }
}

export function isTabRoute(name: string): boolean {
  return (TAB_ROUTES as readonly string[]).includes(name)
}

export function createRouter(nav: Navigation, store: SessionStore): Router {
  type Mode = 'push' | 'tab' | 'replace' | 'all'

  const go = async (target: RouteTarget, mode: Mode): Promise<void> => {
    let { route, query } = resolve(target)
    // The guard: pages that need a user send a signed-out user to the login page instead.
    if (route.meta.auth && !store.logined.value) {
      route = findRoute('account-login')!
      query = { msg: LOGIN_REQUIRED }
      // A diverted replace or relaunch no longer runs as one, which would unload pages already
      // open.
      mode = 'push'
    }
    const url = joinUrl(`/${route.path}`, query)
    const tab = isTabRoute(route.name)
    // Comes before the tab test so that a relaunch to a tab page still resets everything and
    // carries its query.
    if (mode === 'all') return nav.reLaunch({ url })
    // The route decides here, not the mode: a push or replace to a tab page also switches tabs,
    // and its query is dropped.
    if (tab) return nav.switchTab({ url: `/${route.path}` })
    if (mode === 'replace') return nav.redirectTo({ url })
    const animationType = typeof target === 'object' ? target.animationType : undefined
    await nav.navigateTo({ url, ...(animationType ? { animationType } : {}) })
  }

  nav.onBackAtRoot(() => {
    nav.quitOnSecondPress()
    // True tells the host the press was handled, so it does not run the same quit step a second
    // time.
    return true
  })

  return {
    push: (target) => go(target, 'push'),
    pushTab: (target) => go(target, 'tab'),
    replace: (target) => go(target, 'replace'),
    replaceAll: (target) => go(target, 'all'),
    back: (delta = 1) => nav.navigateBack({ delta }),
    currentRoute() {
      const pages = nav.getCurrentPages()
      const top = pages[pages.length - 1]
      const route = top && findRoute(top.route)
      return route && { name: route.name, path: route.alias, query: top.query, meta: route.meta }
    },
    $AppReady: nav.ready(),
  }
}

let current: Router | null = null

export function installRouter(router: Router): Router {
  current = router
  return router
}

export function useRouter(): Router {
  if (!current) throw new Error('router not installed')
  return current
}
