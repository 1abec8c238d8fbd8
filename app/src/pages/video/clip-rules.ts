/** The clip page's geometry and texts: the strip of frames, the two handles and the window. */

/** The longest clip, in seconds. */
export const MAX_CLIP = 15
/** The shortest clip, in seconds. */
export const MIN_CLIP = 2
/** Room at each side of the range bar, in pixels, outside the control area. */
export const BAR_MARGIN = 50

/** A selection in seconds of the video. */
export interface ClipRange {
  start: number
  end: number
}

/** What stays fixed while the page shows one video in a bar of one width. */
export interface StripLayout {
  /** The window length T: 15 seconds, or the whole video when it is shorter. */
  window: number
  /** Width of the control area (Wc), in pixels. */
  control: number
  /** Pixels per second. */
  pps: number
  /** The handles' least distance: 2 seconds. */
  minGap: number
  /** Width of the strip of frames: the whole video. */
  strip: number
}

/** Where the handles and the strip are: pixels from the control area's left edge. */
export interface StripPosition {
  hs: number
  he: number
  /** The strip's left edge; negative once it has been dragged left. */
  x0: number
}

export type StripTarget = 'start' | 'end' | 'strip'

export function stripLayout(barWidth: number, duration: number): StripLayout {
  const window = Math.min(MAX_CLIP, duration)
  const control = Math.max(0, barWidth - 2 * BAR_MARGIN)
  const pps = window > 0 ? control / window : 0
  return { window, control, pps, minGap: MIN_CLIP * pps, strip: pps * duration }
}

/** The whole window from the video's beginning. */
export function initialPosition(layout: StripLayout): StripPosition {
  return { hs: 0, he: layout.control, x0: 0 }
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high)

/**
 * Where a finger that has moved `dx` since it touched `target` puts things, from where they were
 * at the touch. The strip stops at the handles; at both limits the end of the video wins.
 */
export function dragTo(
  layout: StripLayout,
  from: StripPosition,
  target: StripTarget,
  dx: number,
): StripPosition {
  switch (target) {
    case 'start':
      return { ...from, hs: Math.max(0, Math.min(from.hs + dx, from.he - layout.minGap)) }
    case 'end':
      return {
        ...from,
        he: Math.min(layout.control, Math.max(from.he + dx, from.hs + layout.minGap)),
      }
    case 'strip':
      return { ...from, x0: Math.max(Math.min(from.x0 + dx, from.hs), from.he - layout.strip) }
  }
}

/** When the finger lets go, the strip is pulled back under both handles. */
export function settle(layout: StripLayout, at: StripPosition): StripPosition {
  if (at.x0 > at.hs) return { ...at, x0: at.hs }
  if (at.x0 < at.he - layout.strip) return { ...at, x0: at.he - layout.strip }
  return at
}

/** The selection the handles mark on the strip, in seconds of the video. */
export function rangeOf(layout: StripLayout, at: StripPosition): ClipRange {
  const seconds = (x: number) =>
    layout.control > 0 ? ((x - at.x0) / layout.control) * layout.window : 0
  return { start: seconds(at.hs), end: seconds(at.he) }
}

/** The time cursor's place on the bar at video time `t`. */
export function cursorAt(layout: StripLayout, at: StripPosition, t: number): number {
  return clamp(t * layout.pps + at.x0, 0, layout.control)
}

/** Previews seek to whole seconds, never before the selection. */
export function seekTarget(time: number, range: ClipRange): number {
  return Math.ceil(Math.max(time, range.start) - 1e-9)
}

/** How many frames the strip shows: one per 2 seconds, 6 to 40. */
export function frameCount(duration: number): number {
  return clamp(Math.floor(duration / 2), 6, 40)
}

/** The request to the frame grabber: frames 50 px high from the uploaded copy. */
export function frameRequest(video: {
  src: string
  width: number
  height: number
  duration: number
}) {
  return {
    src: video.src,
    width: (50 * video.width) / video.height,
    height: 50,
    duration: video.duration,
    count: frameCount(video.duration),
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * Seconds as "MM:SS", minutes and whole seconds; with `fraction`, "MM:SS:d" with the tenths.
 * 75.6 is "01:15"; 75.25 with the fraction "01:15:2".
 */
export function durationFormat(seconds: number, fraction = false): string {
  const s = Math.max(0, seconds)
  const text = `${two(Math.floor(s / 60))}:${two(Math.floor(s % 60))}`
  return fraction ? `${text}:${Math.floor(s * 10 + 1e-6) % 10}` : text
}
