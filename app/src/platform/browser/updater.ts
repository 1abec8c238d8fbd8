import { joinUrl } from '../query'
import { takeNewestBuild } from './worker'
import type { Navigation, PlatformFailure, UpdateChecker } from '../types'

/** What a build says about itself; the build writes the same record to version.json. */
export interface BuildStamp {
  version: string
  build: string
}

export const UPGRADE_PAGE = 'pages/upgrade-popup/index'
export const UP_TO_DATE = '当前已是最新版本'
export const UPDATE_FOUND = '发现新版本'

/** Compares dotted version names numerically: "1.10.0" is newer than "1.9.2". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => Number.parseInt(n, 10) || 0)
  const pb = b.split('.').map((n) => Number.parseInt(n, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

/** A published build replaces the running one unless its version is older. */
export function isNewer(published: BuildStamp, running: BuildStamp): boolean {
  const order = compareVersions(published.version, running.version)
  return order > 0 || (order === 0 && published.build !== running.build)
}

function fail(reason: string): PlatformFailure {
  return { errMsg: `checkUpdate:fail ${reason}` }
}

function readStamp(body: unknown): BuildStamp | null {
  if (typeof body !== 'object' || body === null) return null
  const { version, build } = body as Record<string, unknown>
  if (typeof version !== 'string' || !version) return null
  return { version, build: typeof build === 'string' ? build : '' }
}

/**
 * The browser's update service: the version file published beside the build tells which build
 * the server now hands out; a newer one is taken by restarting the app.
 */
export function createBrowserUpdater(
  nav: Navigation,
  running: BuildStamp,
  versionUrl = `${import.meta.env.BASE_URL}version.json`,
): UpdateChecker {
  return {
    async check() {
      let response: Response
      try {
        response = await fetch(versionUrl, { cache: 'no-store' })
      } catch (error) {
        throw fail(error instanceof Error ? error.message : String(error))
      }
      if (!response.ok) throw fail(`status ${response.status}`)
      let body: unknown
      try {
        body = await response.json()
      } catch {
        throw fail('version file is not JSON')
      }
      const published = readStamp(body)
      if (!published) throw fail('version file has no version')
      if (!isNewer(published, running)) return { result: { code: 0, message: UP_TO_DATE } }
      const pages = nav.getCurrentPages()
      // A second check while the prompt is up must not stack another one.
      if (pages[pages.length - 1]?.route !== UPGRADE_PAGE) {
        await nav.navigateTo({ url: joinUrl(`/${UPGRADE_PAGE}`, { version: published.version }) })
      }
      return { result: { code: 1, message: UPDATE_FOUND } }
    },
    apply() {
      // The installed app's worker hands out the build it cached: the newest one takes over
      // first, then a fresh start at the root (reloading in place would reopen the prompt).
      void takeNewestBuild()
        .catch(() => {})
        .then(() => window.location.replace(import.meta.env.BASE_URL))
    },
  }
}
