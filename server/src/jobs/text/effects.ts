import type { SKRSContext2D } from '@napi-rs/canvas'
import type { Glyph, TextBlock } from './layout'

/** One frame of a style: `t` runs from 0 up to (not including) 1 over the loop. */
export interface FrameInput {
  ctx: SKRSContext2D
  block: TextBlock
  /** Top-left corner of the text block on the canvas. */
  x: number
  y: number
  t: number
  frame: number
}

export type Effect = (input: FrameInput) => void

const TAU = Math.PI * 2

/** Frames in one loop of every style. */
export const FRAME_COUNT = 12

/** Every glyph with its index over the whole text and its centre-line position. */
function eachGlyph(
  input: FrameInput,
  draw: (glyph: Glyph, index: number, x: number, y: number) => void,
): void {
  let index = 0
  for (const line of input.block.lines) {
    const y = input.y + line.top + input.block.lineHeight / 2
    for (const glyph of line.glyphs) draw(glyph, index++, input.x + glyph.x, y)
  }
}

function strokeAndFill(
  input: FrameInput,
  fill: string | CanvasGradient,
  strokes: { colour: string; width: number }[],
): void {
  const { ctx } = input
  for (const stroke of strokes) {
    ctx.strokeStyle = stroke.colour
    ctx.lineWidth = stroke.width
    eachGlyph(input, (g, _i, x, y) => ctx.strokeText(g.char, x, y))
  }
  ctx.fillStyle = fill as string
  eachGlyph(input, (g, _i, x, y) => ctx.fillText(g.char, x, y))
}

type CanvasGradient = ReturnType<SKRSContext2D['createLinearGradient']>

/**
 * A colour band that slides one block width per loop: the gradient is two periods wide and
 * moves by `t` of a period, so the last frame leads straight into the first.
 */
function slidingGradient(input: FrameInput, colours: string[]): CanvasGradient {
  const width = Math.max(1, input.block.width)
  const start = input.x - width + input.t * width
  const gradient = input.ctx.createLinearGradient(start, input.y, start + 2 * width, input.y)
  const stops = colours.length * 2
  for (let i = 0; i <= stops; i++) gradient.addColorStop(i / stops, colours[i % colours.length])
  return gradient
}

/** A deterministic jitter in [-1, 1] for a glyph in a frame: the same text shakes alike. */
function jitter(frame: number, index: number, salt: number): number {
  const n = Math.sin(frame * 127.1 + index * 311.7 + salt * 74.7) * 43758.5453
  return (n - Math.floor(n)) * 2 - 1
}

const gradientSunset: Effect = (input) =>
  strokeAndFill(input, slidingGradient(input, ['#ff3d6e', '#ff9a3d', '#ffe259']), [
    { colour: '#5a1430', width: 6 },
  ])

const gradientOcean: Effect = (input) =>
  strokeAndFill(input, slidingGradient(input, ['#00c6ff', '#2f5bff', '#5effc8']), [
    { colour: '#0a2148', width: 6 },
  ])

const glint: Effect = (input) => {
  const { ctx, block } = input
  const width = Math.max(1, block.width)
  // The highlight crosses in the first 70% of the loop, then the gold rests.
  const centre = -0.25 + (1.5 * input.t) / 0.7
  const gradient = ctx.createLinearGradient(
    input.x,
    input.y,
    input.x + width,
    input.y + block.height,
  )
  gradient.addColorStop(0, '#ffb800')
  for (const [offset, colour] of [
    [centre - 0.18, '#ffb800'],
    [centre, '#fffbe6'],
    [centre + 0.18, '#ffb800'],
  ] as const) {
    if (offset > 0 && offset < 1) gradient.addColorStop(offset, colour)
  }
  gradient.addColorStop(1, '#ffb800')
  strokeAndFill(input, gradient, [{ colour: '#6b3a00', width: 6 }])
}

const rainbow: Effect = (input) => {
  const { ctx } = input
  ctx.strokeStyle = '#1d1d1f'
  ctx.lineWidth = 6
  eachGlyph(input, (g, _i, x, y) => ctx.strokeText(g.char, x, y))
  eachGlyph(input, (g, i, x, y) => {
    ctx.fillStyle = `hsl(${Math.round((i * 40 + input.t * 360) % 360)}, 95%, 58%)`
    ctx.fillText(g.char, x, y)
  })
}

const outlinePulse: Effect = (input) => {
  const beat = 0.5 - 0.5 * Math.cos(TAU * input.t)
  strokeAndFill(input, '#ffffff', [
    { colour: '#ff2d55', width: 6 + 10 * beat },
    { colour: '#7a0020', width: 4 + 4 * beat },
  ])
}

// Frames of the loop where the tube dims, like a loose contact.
const NEON_DIM = new Set([3, 7, 8])

const neonFlicker: Effect = (input) => {
  const dim = NEON_DIM.has(input.frame % FRAME_COUNT)
  strokeAndFill(
    input,
    dim ? '#8c5a86' : '#fff2fd',
    dim
      ? [
          { colour: '#2c0b2a', width: 12 },
          { colour: '#5e1f58', width: 5 },
        ]
      : [
          { colour: '#4b0a57', width: 16 },
          { colour: '#d61fd0', width: 9 },
          { colour: '#ff8cf4', width: 4 },
        ],
  )
}

const SHAKE_PX = 4

const shake: Effect = (input) => {
  const { ctx } = input
  const place = (i: number, x: number, y: number, width: number) => {
    ctx.save()
    ctx.translate(
      x + width / 2 + jitter(input.frame, i, 1) * SHAKE_PX,
      y + jitter(input.frame, i, 2) * SHAKE_PX,
    )
    ctx.rotate(jitter(input.frame, i, 3) * 0.12)
  }
  ctx.textAlign = 'center'
  eachGlyph(input, (g, i, x, y) => {
    place(i, x, y, g.width)
    ctx.strokeStyle = '#3b1d00'
    ctx.lineWidth = 6
    ctx.strokeText(g.char, 0, 0)
    ctx.fillStyle = '#ffc300'
    ctx.fillText(g.char, 0, 0)
    ctx.restore()
  })
  ctx.textAlign = 'left'
}

const WAVE_PX = 10

const wave: Effect = (input) => {
  const { ctx } = input
  const offset = (i: number) => -WAVE_PX * Math.sin(TAU * (input.t - i / 8))
  ctx.strokeStyle = '#053d33'
  ctx.lineWidth = 6
  eachGlyph(input, (g, i, x, y) => ctx.strokeText(g.char, x, y + offset(i)))
  ctx.fillStyle = '#00e0a8'
  eachGlyph(input, (g, i, x, y) => ctx.fillText(g.char, x, y + offset(i)))
}

/** Drawing by `style_name`. */
export const EFFECTS: Record<string, Effect> = {
  gradient_sunset: gradientSunset,
  gradient_ocean: gradientOcean,
  glint,
  rainbow,
  outline_pulse: outlinePulse,
  neon_flicker: neonFlicker,
  shake,
  wave,
}

/** Room around the text for strokes, glow and movement. */
export const EFFECT_MARGIN = Math.max(SHAKE_PX, WAVE_PX) + 12
