/** Time a frame stays up until the player is told otherwise. */
export const DEFAULT_PERIOD = 50

/** What the logic side sends: the last play or stop command. */
export interface PlayerStatus {
  type: 'play' | 'stop'
  data: { duration?: number }
}

/** What the display side sends back. */
export type DisplayMessage = { type: 'advance' }

/** A present, non-zero duration becomes the period; anything else keeps the last one. */
export function nextPeriod(current: number, duration: number | undefined): number {
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0
    ? duration
    : current
}

/** Whether a refresh at `now` is late enough after the last advance to show the next frame. */
export function isDue(now: number, lastAdvance: number, period: number): boolean {
  return now - lastAdvance >= period
}

/** The frame after `active`: back to 0 at or past the last one. */
export function nextFrame(active: number, count: number): number {
  return active >= count - 1 ? 0 : active + 1
}
