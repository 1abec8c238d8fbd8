// A drawn person for the cut-out tool's tests and bench: head with hair, eyes, nose and mouth,
// neck and shoulders in a shirt, shaded with gradients, on a two-tone backdrop. The selfie model
// takes it for a person (its mask covers the figure and leaves the backdrop, which the tests
// check against the figure's own silhouette), so it stands in for a photo of someone without
// shipping one.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** A flat green backdrop, the ground a cut-out must leave no trace of. */
export const GREEN_GROUND = '#2fb84a'

/**
 * `dx` moves the figure sideways, as a share of the width; `silhouette` draws it white on black;
 * `ground` is a flat backdrop colour in place of the two-tone one.
 */
function drawFigure(
  ctx: SKRSContext2D,
  w: number,
  h: number,
  dx: number,
  silhouette: boolean,
  ground?: string,
) {
  const fill = (colour: SKRSContext2D['fillStyle']) => (silhouette ? '#ffffff' : colour)
  if (silhouette) {
    ctx.fillStyle = '#000000'
  } else if (ground) {
    ctx.fillStyle = ground
  } else {
    const backdrop = ctx.createLinearGradient(0, 0, 0, h)
    backdrop.addColorStop(0, '#7fa7c9')
    backdrop.addColorStop(1, '#c9d6b0')
    ctx.fillStyle = backdrop
  }
  ctx.fillRect(0, 0, w, h)
  const s = Math.min(w, h)
  const cx = w / 2 + dx * w
  const top = h - s
  const y = (share: number) => top + share * s
  const shirt = ctx.createRadialGradient(cx - s * 0.1, y(0.75), s * 0.05, cx, y(0.85), s * 0.45)
  shirt.addColorStop(0, '#d04a3a')
  shirt.addColorStop(1, '#6e1f18')
  ctx.fillStyle = fill(shirt)
  ctx.beginPath()
  ctx.moveTo(cx - s * 0.38, h)
  ctx.bezierCurveTo(cx - s * 0.38, y(0.72), cx - s * 0.25, y(0.66), cx, y(0.66))
  ctx.bezierCurveTo(cx + s * 0.25, y(0.66), cx + s * 0.38, y(0.72), cx + s * 0.38, h)
  ctx.closePath()
  ctx.fill()
  ctx.fillStyle = fill('#c98f6d')
  ctx.fillRect(cx - s * 0.06, y(0.52), s * 0.12, s * 0.16)
  const skin = ctx.createRadialGradient(cx - s * 0.04, y(0.36), s * 0.02, cx, y(0.4), s * 0.2)
  skin.addColorStop(0, '#f4cfb0')
  skin.addColorStop(1, '#b87a55')
  ctx.fillStyle = fill(skin)
  ctx.beginPath()
  ctx.ellipse(cx, y(0.4), s * 0.14, s * 0.18, 0, 0, Math.PI * 2)
  ctx.fill()
  ctx.fillStyle = fill('#2a1a10')
  ctx.beginPath()
  ctx.ellipse(cx, y(0.3), s * 0.15, s * 0.1, 0, Math.PI, 0)
  ctx.fill()
  if (silhouette) return
  for (const side of [-1, 1]) {
    ctx.fillStyle = '#ffffff'
    ctx.beginPath()
    ctx.ellipse(cx + side * s * 0.05, y(0.39), s * 0.025, s * 0.013, 0, 0, Math.PI * 2)
    ctx.fill()
    ctx.fillStyle = '#1a1a1a'
    ctx.beginPath()
    ctx.arc(cx + side * s * 0.05, y(0.39), s * 0.011, 0, Math.PI * 2)
    ctx.fill()
  }
  ctx.fillStyle = '#a86a48'
  ctx.beginPath()
  ctx.moveTo(cx, y(0.39))
  ctx.lineTo(cx - s * 0.015, y(0.43))
  ctx.lineTo(cx + s * 0.015, y(0.43))
  ctx.fill()
  ctx.strokeStyle = '#5a2a1a'
  ctx.lineWidth = Math.max(2, s / 160)
  ctx.beginPath()
  ctx.arc(cx, y(0.45), s * 0.04, 0.2, Math.PI - 0.2)
  ctx.stroke()
}

/** The figure as PNG bytes. */
export function figurePng(width: number, height: number, dx = 0, ground?: string): Buffer {
  const canvas = createCanvas(width, height)
  drawFigure(canvas.getContext('2d'), width, height, dx, false, ground)
  return canvas.toBuffer('image/png')
}

/** Where the figure is: one byte a pixel, 1 inside it, 0 on the backdrop. */
export function figureSilhouette(width: number, height: number, dx = 0): Uint8Array {
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  drawFigure(ctx, width, height, dx, true)
  const rgba = ctx.getImageData(0, 0, width, height).data
  const inside = new Uint8Array(width * height)
  for (let i = 0; i < inside.length; i++) inside[i] = rgba[i * 4] > 127 ? 1 : 0
  return inside
}

/** Where the figure is at `dx` moving from left to right and back, `cycles` times over the clip. */
export function clipOffset(frame: number, frames: number, cycles = 1): number {
  return 0.15 * Math.sin((2 * Math.PI * cycles * frame) / frames)
}

/** An H.264 clip of the figure swaying from side to side: `seconds` at `fps`. */
export function figureClip(
  dir: string,
  name: string,
  size: { width: number; height: number },
  seconds: number,
  fps: number,
  look: { ground?: string; cycles?: number } = {},
): string {
  const framesDir = join(dir, `${name}-frames`)
  mkdirSync(framesDir, { recursive: true })
  const count = Math.round(seconds * fps)
  for (let k = 0; k < count; k++) {
    const file = join(framesDir, `${String(k).padStart(4, '0')}.png`)
    const dx = clipOffset(k, count, look.cycles)
    writeFileSync(file, figurePng(size.width, size.height, dx, look.ground))
  }
  const path = join(dir, `${name}.mp4`)
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-framerate', String(fps), '-i', join(framesDir, '%04d.png')],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', path],
  ])
  return path
}
