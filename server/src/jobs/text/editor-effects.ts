/**
 * The text effects of the GIF editor, as the app previews them with CSS animations: the same
 * ranges, step counts and periods, so a made GIF moves like its preview.
 */

export interface TextPose {
  /** Shifts as fractions of the text box's width and height. */
  shiftX: number
  shiftY: number
  /** Skews in degrees. */
  skewX: number
  skewY: number
  scaleX: number
  scaleY: number
}

export type TextFill =
  { kind: 'colour'; colour: string } | { kind: 'gradient'; stops: [number, string][] }

const STILL: TextPose = { shiftX: 0, shiftY: 0, skewX: 0, skewY: 0, scaleX: 1, scaleY: 1 }

const SWING_MS = 200
const STEPS = 10
const GRADIENT_MS = 1000

/** The six colour sets of "gradient003", one per sixth of its second. */
export const GRADIENT003_SETS: [string, string, string][] = [
  ['#ff5f6d', '#ffc371', '#ff5f6d'],
  ['#ffc371', '#47e5bc', '#ffc371'],
  ['#47e5bc', '#2f80ed', '#47e5bc'],
  ['#2f80ed', '#b06ab3', '#2f80ed'],
  ['#b06ab3', '#ff3cac', '#b06ab3'],
  ['#ff3cac', '#ff5f6d', '#ff3cac'],
]

/** How long one whole cycle of an effect takes, ms; 0 for a still text. */
export function effectCycle(key: string): number {
  switch (key) {
    case 'left-right-swing':
    case 'top-bottom-swing':
    case 'left-right-skew':
    case 'top-bottom-skew':
    case 'flexible':
      return 2 * SWING_MS
    case 'gradient001':
      return 2 * GRADIENT_MS
    case 'gradient002':
    case 'gradient003':
      return GRADIENT_MS
    default:
      return 0
  }
}

/** Times within a cycle where the effect changes, ms: every step of its animation. */
export function effectChanges(key: string): number[] {
  const cycle = effectCycle(key)
  if (cycle === 0) return []
  const steps = key === 'gradient003' ? 6 : key === 'gradient002' ? STEPS : 2 * STEPS
  return Array.from({ length: steps }, (_, i) => (i * cycle) / steps)
}

/** Progress 0..1 of a stepped animation going back and forth ("alternate"), at time t. */
function alternating(t: number, period: number): number {
  const phase = (t % (2 * period)) / period
  const step = (p: number) => Math.floor(p * STEPS + 1e-9) / STEPS
  return phase < 1 ? step(phase) : 1 - step(phase - 1)
}

/** The pose of a moving text at time t (ms). */
export function effectPose(key: string, t: number): TextPose {
  const p = alternating(t, SWING_MS)
  switch (key) {
    case 'left-right-swing':
      return { ...STILL, shiftX: -0.06 + 0.12 * p }
    case 'top-bottom-swing':
      return { ...STILL, shiftY: -0.1 + 0.2 * p }
    case 'left-right-skew':
      return { ...STILL, skewX: -10 + 20 * p }
    case 'top-bottom-skew':
      return { ...STILL, skewY: -5 + 10 * p }
    case 'flexible':
      return { ...STILL, scaleX: 1 - 0.2 * p, scaleY: 0.8 + 0.2 * p }
    default:
      return STILL
  }
}

/**
 * The fill of a text at time t: its colour, or the effect's own gradient across the text box
 * (stops from 0 at its left edge to 1 at its right edge). Null: nothing to draw.
 */
export function effectFill(key: string, colour: string, t: number): TextFill | null {
  if (key === 'gradient001') {
    // A light-blue band crossing a pink-to-blue fill, there and back.
    const band = alternating(t, GRADIENT_MS)
    return {
      kind: 'gradient',
      stops: [
        [0, '#ff42bf'],
        [Math.max(0, band - 0.15), mix(band - 0.15)],
        [Math.max(0, band - 0.05), '#36a3ff'],
        [Math.min(1, band + 0.05), '#38d6ff'],
        [Math.min(1, band + 0.15), mix(band + 0.15)],
        [1, '#1d95ff'],
      ],
    }
  }
  if (key === 'gradient002') {
    // A white glint sweeping left to right over red, always in one direction.
    const step = Math.floor(((t % GRADIENT_MS) / GRADIENT_MS) * STEPS) / STEPS
    const centre = -0.2 + 1.4 * step
    return {
      kind: 'gradient',
      stops: [
        [0, '#fe4d4d'],
        [clamp(centre - 0.15), '#fe4d4d'],
        [clamp(centre), '#ffffff'],
        [clamp(centre + 0.15), '#fe4d4d'],
        [1, '#fe4d4d'],
      ],
    }
  }
  if (key === 'gradient003') {
    const set = GRADIENT003_SETS[Math.floor(((t % GRADIENT_MS) / GRADIENT_MS) * 6) % 6]
    return {
      kind: 'gradient',
      stops: [
        [0, set[0]],
        [0.5, set[1]],
        [1, set[2]],
      ],
    }
  }
  if (!/^#[0-9A-Fa-f]{6}$/.test(colour)) return null
  return { kind: 'colour', colour }
}

const clamp = (v: number) => Math.min(1, Math.max(0, v))

/** The pink-to-blue base colour at a point of the gradient. */
function mix(at: number): string {
  const f = clamp(at)
  const from = [0xff, 0x42, 0xbf]
  const to = [0x1d, 0x95, 0xff]
  return (
    '#' +
    from
      .map((c, i) =>
        Math.round(c + (to[i] - c) * f)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  )
}
