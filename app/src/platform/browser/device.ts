import type { DeviceService, NetworkService, NetworkType, SystemInfo } from '../types'
import type { KeyValueStorage } from '../types'

export const APP_VERSION = '1.2.0'
export const APP_VERSION_CODE = 120

/** Reads platform, OS and model from a user-agent text. */
export function parseUserAgent(ua: string, maxTouchPoints = 0) {
  // Android is tested first because its user agents also contain "Linux", which the desktop branch
  // would match.
  const android = /Android\s*([\d.]*)/i.exec(ua)
  if (android) {
    // "Android 13; Pixel 7 Build/X)" gives "Pixel 7". Reduced user agents carry "K" in place of a
    // model, so that and a failed match both become "Android".
    const model = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/i.exec(ua)?.[1]?.trim()
    return {
      platform: 'android',
      osName: 'android',
      osVersion: android[1] ?? '',
      deviceModel: model && model !== 'K' ? model : 'Android',
    }
  }
  // This must come before the desktop test, since iPhone user agents contain "like Mac OS X".
  // "iPhone OS 16_5" gives version "16.5".
  const ios = /(iPhone|iPad|iPod).*?OS ([\d_]+)/i.exec(ua)
  if (ios)
    return {
      platform: 'ios',
      osName: 'ios',
      osVersion: ios[2].replace(/_/g, '.'),
      deviceModel: ios[1],
    }
  // An iPad asking for desktop sites calls itself a Macintosh; more than one touch point tells it
  // apart. Its version stays empty, as the text names a Mac's.
  if (/Macintosh/i.test(ua) && maxTouchPoints > 1) {
    return { platform: 'ios', osName: 'ios', osVersion: '', deviceModel: 'iPad' }
  }
  const osName = /Mac OS X|Macintosh/i.test(ua)
    ? 'macos'
    : /Windows/i.test(ua)
      ? 'windows'
      : /Linux/i.test(ua)
        ? 'linux'
        : 'unknown'
  return { platform: 'web', osName, osVersion: '', deviceModel: 'Desktop' }
}

/**
 * The address's query as a phone host hands a launch query over: values exactly as they came,
 * so the app decodes what it must (an attribution address) once and passes the rest on intact.
 */
export function rawQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (!pair) continue
    // Only the first "=" separates: "a=b=c" gives `a` the value "b=c", and a bare "flag" gets an
    // empty text. A repeated key keeps its last value.
    const at = pair.indexOf('=')
    const key = at < 0 ? pair : pair.slice(0, at)
    query[key] = at < 0 ? '' : pair.slice(at + 1)
  }
  return query
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  // Padding keeps two digits per byte, 5 becoming "05", so the id has 32 hex digits whatever the
  // bytes are.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function insets() {
  // Safe-area insets exist only as CSS `env()` values, so a hidden element takes them as padding
  // and the computed pixels are read back.
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  // "47px" reads as 47; a text without a number counts as 0.
  const read = (v: string) => parseFloat(v) || 0
  const result = {
    top: read(style.paddingTop),
    right: read(style.paddingRight),
    bottom: read(style.paddingBottom),
    left: read(style.paddingLeft),
  }
  // The computed style is live, so the probe may go only after all four sides have been read.
  probe.remove()
  return result
}

export function createBrowserDevice(
  storage: KeyValueStorage,
  columnWidth: () => number,
): DeviceService {
  // Reading the insets makes the browser work out the page's styles: once per window size,
  // not on every call (every request asks), and never in the middle of drawing a page.
  let safeAreaInsets: ReturnType<typeof insets> | null = null
  window.addEventListener('resize', () => (safeAreaInsets = null))
  let deviceId = storage.get<string>('__device_id')
  if (!deviceId) {
    deviceId = randomId()
    storage.set('__device_id', deviceId)
  }
  const launchQuery = rawQuery(window.location.search)
  return {
    getSystemInfo(): SystemInfo {
      const ua = parseUserAgent(navigator.userAgent, navigator.maxTouchPoints)
      safeAreaInsets ??= insets()
      return {
        ...ua,
        appVersion: APP_VERSION,
        appVersionCode: APP_VERSION_CODE,
        deviceId: deviceId!,
        // A browser is not the phone app: app-only sign-ins and review paths stay off.
        runtime: 'web',
        windowWidth: columnWidth(),
        windowHeight: window.innerHeight,
        screenWidth: window.screen.width,
        screenHeight: window.screen.height,
        statusBarHeight: safeAreaInsets.top,
        pixelRatio: window.devicePixelRatio || 1,
        safeAreaInsets: { ...safeAreaInsets },
      }
    },
    channel: () => (import.meta.env.VITE_CHANNEL as string | undefined) ?? '',
    origin: () => window.location.origin,
    launchQuery: () => ({ ...launchQuery }),
    firstPaintTap() {
      // Kept by the index page's own script (index.html) until the app takes it.
      const page = window as Window & { __qxBootTap?: string }
      const tap = page.__qxBootTap
      delete page.__qxBootTap
      return typeof tap === 'string' && tap ? tap : undefined
    },
  }
}

/**
 * Every field is optional because browsers differ in how much of the Network Information API they
 * offer, if any.
 */
interface NetworkInformationLike {
  type?: string
  effectiveType?: string
  addEventListener?: (event: string, listener: () => void) => void
  removeEventListener?: (event: string, listener: () => void) => void
}

function currentType(): NetworkType {
  if (!navigator.onLine) return 'none'
  const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection
  if (info?.type === 'wifi') return 'wifi'
  if (info?.type === 'ethernet') return 'ethernet'
  // `effectiveType` grades measured speed rather than the radio in use, so it is consulted only
  // after wifi and ethernet have been ruled out by `type`.
  const effective = info?.effectiveType
  if (effective === '4g' || effective === '3g' || effective === '2g') return effective
  return info?.type === 'cellular' ? '4g' : 'unknown'
}

/** The network service, with the note the HTTP client makes of each call's outcome. */
export function createBrowserNetwork(): NetworkService & { noteReach(reachable: boolean): void } {
  const reachListeners = new Set<(reachable: boolean) => void>()
  let reachable = true
  return {
    noteReach(next) {
      if (next === reachable) return
      reachable = next
      for (const listener of [...reachListeners]) listener(next)
    },
    onServiceReach(listener) {
      reachListeners.add(listener)
      // A listener that comes late still learns that the service is out of reach.
      if (!reachable) listener(false)
      return () => reachListeners.delete(listener)
    },
    getNetworkType: () => Promise.resolve({ networkType: currentType() }),
    onStatusChange(listener) {
      const notify = () => {
        const networkType = currentType()
        listener({ isConnected: networkType !== 'none', networkType })
      }
      window.addEventListener('online', notify)
      window.addEventListener('offline', notify)
      return () => {
        window.removeEventListener('online', notify)
        window.removeEventListener('offline', notify)
      }
    },
  }
}
