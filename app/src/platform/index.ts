import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

/** Installs the host the app runs on; start-up uses the browser one, tests a fake. */
export function setPlatform(next: Platform): void {
  current = next
}

/** The host the app runs on. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
