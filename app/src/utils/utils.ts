import { platform } from '@/platform'
import { isTabRoute, useRouter } from '@/router'

/** "?k1=v1&k2=v2…" in key order; keys and values go in as they are, without encoding. */
export function toUrlParams(record: Record<string, unknown>): string {
  return Object.entries(record)
    .map(([key, value], i) => `${i === 0 ? '?' : '&'}${key}=${String(value)}`)
    .join('')
}

/** How `navigateBack` opens its target when there is no page to go back to. */
export type BackMode = 'redirect' | 'reLaunch' | 'switchTab' | 'navigateTo'

/**
 * Goes back one page; a page opened alone (a shared link, a reload) goes to `name` instead,
 * the home tab by default, so the back button never leaves the app.
 */
export function navigateBack(route?: string, mode?: BackMode): Promise<void> {
  if (platform().nav.getCurrentPages().length > 1) return platform().nav.navigateBack()
  const router = useRouter()
  const name = route || 'home'
  if (isTabRoute(name)) return router.pushTab({ name })
  if (mode === 'redirect') return router.replace({ name })
  if (mode === 'reLaunch') return router.replaceAll({ name })
  if (mode === 'switchTab') return router.pushTab({ name })
  return router.push({ name })
}

/** An RFC 4122 version-4 UUID from the platform's cryptographic random source. */
export function uuid4(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** A fresh object name: a UUID, then `ext`, else the path's tail from its last "." (if any). */
export function getFileKey(path: string, ext?: string): string {
  const dot = path.lastIndexOf('.')
  const extension = ext ? ext : dot < 0 ? '' : path.slice(dot)
  return uuid4() + extension
}

/** The part of the path after its last "/". */
export function getFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

function round(value: number, decimals: number): number {
  // Exponent notation avoids 1.005 * 100 = 100.49999… rounding down.
  return Number(`${Math.round(Number(`${value}e${decimals}`))}e-${decimals}`)
}

/**
 * `size` divided by base × `unit`, rounded to `decimals`. Apple systems count 1000 bytes to the
 * kilobyte, so their base is 1000; everywhere else 1024.
 */
export function getFileSize(size: number | string, unit = 1, decimals = 0): number {
  const osName = platform().device.getSystemInfo().osName
  const base = osName === 'ios' || osName === 'macos' ? 1000 : 1024
  const whole = typeof size === 'number' ? Math.trunc(size) : Number.parseInt(size, 10)
  return round(whole / (base * unit), decimals)
}

/** A failed service call in a toast: "{message}[{errCode}]", "未知错误" when there is no message. */
export function showServiceError(errCode: number | string, message?: string): void {
  platform().feedback.showToast({ title: `${message || '未知错误'}[${errCode}]`, icon: 'none' })
}
