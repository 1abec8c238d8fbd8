import type { SystemInfo } from '@/platform'

/** Height in px of the title bar under the status bar: 46 on Android, 44 elsewhere. */
export function titleBarHeight(info: Pick<SystemInfo, 'osName' | 'platform'>): number {
  return /android/i.test(info.osName) || /android/i.test(info.platform) ? 46 : 44
}

export function navbarLayout(info: SystemInfo): {
  statusBar: number
  titleBar: number
  total: number
} {
  const statusBar = Math.max(0, info.statusBarHeight || 0)
  const titleBar = titleBarHeight(info)
  return { statusBar, titleBar, total: statusBar + titleBar }
}
