import type { Platform } from '@/platform'
import { findRoute, type Router } from '@/router'
import type { SessionStore } from '@/store'
import { getAppConfig } from './app-config'

export const START_PAGE = 'pages/index/init'
export const HOME_PAGE = 'pages/index/index'
export const APP_INITED = 'APP_INITED'

/** What one start shares between the launch handler and the first page. */
interface Launch {
  config?: Promise<void>
  /** Home opened in place of the start page, which had nothing to wait for. */
  homeFirst: boolean
}

const launches = new WeakMap<SessionStore, Launch>()

function launchOf(store: SessionStore): Launch {
  let launch = launches.get(store)
  if (!launch) launches.set(store, (launch = { homeFirst: false }))
  return launch
}

/**
 * The start-up configuration, fetched once per start for the launch handler and the start page
 * together; after a failure (no network yet) the next caller asks again.
 */
export function launchConfig(store: SessionStore): Promise<void> {
  const launch = launchOf(store)
  if (!launch.config) {
    const call = getAppConfig()
    launch.config = call
    call.catch(() => {
      if (launch.config === call) launch.config = undefined
    })
  }
  return launch.config
}

/** The facts the start page waits on. */
export interface StartFacts {
  networkType: string
  /** `APP_INITED` is set: the app has started before. */
  inited: boolean
  platform: string
  runtime: string
}

/**
 * Whether the start page has something to wait for: the network on a first start without one,
 * or, in the phone app on iOS, the review flag that may sign the device in before home.
 */
export function startPageNeeded(facts: StartFacts): boolean {
  if (facts.networkType === 'none' && !facts.inited) return true
  return facts.runtime === 'app' && facts.platform === 'ios'
}

/** The page to open for the bare address: home at once unless the start page must wait. */
export async function firstPage(host: Platform): Promise<string> {
  let networkType = 'unknown'
  try {
    networkType = (await host.network.getNetworkType()).networkType
  } catch {
    // Unknown: as the start page does, go on.
  }
  const info = host.device.getSystemInfo()
  const needed = startPageNeeded({
    networkType,
    inited: !!host.storage.get(APP_INITED),
    platform: info.platform,
    runtime: info.runtime,
  })
  return needed ? START_PAGE : HOME_PAGE
}

/** Home was opened as the first page in place of the start page: what the start page would set. */
export function markHomeFirst(store: SessionStore, host: Platform): void {
  launchOf(store).homeFirst = true
  host.storage.set(APP_INITED, true)
}

/** Whether home stands in for the start page on this start (so no launch sign-in runs). */
export function homeFirst(store: SessionStore): boolean {
  return launchOf(store).homeFirst
}

/**
 * Opens what the user tapped on home's top while it was drawn before the app ran (a tool or
 * another tab), once home is open: the tap is not lost to the wait for the app.
 */
export function openFirstPaintTap(host: Platform, router: Router): void {
  const tap = host.device.firstPaintTap()
  const route = tap === undefined ? undefined : findRoute(tap)
  if (!route || route.name !== tap || route.path === HOME_PAGE) return
  void router.push({ name: tap })
}
