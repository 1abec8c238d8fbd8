import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import { drawAnimatedText } from '../jobs/renderers/htmltogif'
import { drawStillText } from '../jobs/renderers/make-ttf-image'
import { fontFamilyOf, fontOf } from '../jobs/text/canvas'
import { encodeTransparentGif } from '../jobs/text/gif-encode'
import { GIFMAKER_SIZE, type StarterMeme } from './starter'

export interface DrawnMeme {
  bytes: Uint8Array
  width: number
  height: number
}

const FRAMES = 12
const DELAY_MS = 90
const ANIM_SIZE = 240

/** One starter meme as a GIF, by its kind; text memes go through the text renderers. */
export function drawMeme(meme: StarterMeme): DrawnMeme {
  switch (meme.kind) {
    case 'htmltogif':
      return drawAnimatedText({ text: meme.text, fontFamily: meme.font, style_name: meme.look })
    case 'make_ttf_image': {
      const { ctx, width, height } = drawStillText({
        text: meme.text,
        font: meme.font,
        color: meme.look,
      })
      const frame = ctx.getImageData(0, 0, width, height).data
      return { bytes: encodeTransparentGif([frame], width, height, 1000), width, height }
    }
    case 'gifmaker':
      return drawTemplateCard(meme)
    case 'anim':
      return drawMotion(meme)
  }
}

/** The look of a gifmaker template: the words bobbing on the template's background colour. */
function drawTemplateCard(meme: StarterMeme): DrawnMeme {
  const size = GIFMAKER_SIZE
  const family = fontFamilyOf(meme.font) ?? 'sans-serif'
  const canvas = createCanvas(size, size)
  const ctx = canvas.getContext('2d')
  const frames: Uint8ClampedArray[] = []
  for (let f = 0; f < FRAMES; f++) {
    const t = f / FRAMES
    ctx.fillStyle = meme.look
    ctx.fillRect(0, 0, size, size)
    ctx.font = fontOf(family, 48)
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillStyle = '#121212'
    ctx.fillText(meme.text, size / 2, size / 2 + Math.sin(t * Math.PI * 2) * 16, size - 24)
    frames.push(ctx.getImageData(0, 0, size, size).data)
  }
  return { bytes: encodeTransparentGif(frames, size, size, DELAY_MS), width: size, height: size }
}

/** A plain animated meme: a shape in motion with its word under it, on white. */
function drawMotion(meme: StarterMeme): DrawnMeme {
  const size = ANIM_SIZE
  const family = fontFamilyOf(meme.font) ?? 'sans-serif'
  const canvas = createCanvas(size, size)
  const ctx = canvas.getContext('2d')
  const frames: Uint8ClampedArray[] = []
  const hue = (meme.seq * 47) % 360
  for (let f = 0; f < FRAMES; f++) {
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, size, size)
    ctx.save()
    ctx.translate(size / 2, size / 2 - 20)
    drawShape(ctx, meme.look, hue, f / FRAMES)
    ctx.restore()
    ctx.font = fontOf(family, 32)
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillStyle = '#121212'
    ctx.fillText(meme.text, size / 2, size - 34, size - 16)
    frames.push(ctx.getImageData(0, 0, size, size).data)
  }
  return { bytes: encodeTransparentGif(frames, size, size, DELAY_MS), width: size, height: size }
}

/** The biggest distance from the centre any shape reaches, px. */
export const SHAPE_REACH = 80

/** One moving shape at time `t` (0 to 1 over a loop), about the context's origin. */
export function drawShape(ctx: SKRSContext2D, look: string, hue: number, t: number): void {
  const angle = t * Math.PI * 2
  switch (look) {
    case 'spin':
      ctx.rotate(angle)
      ctx.fillStyle = `hsl(${hue}, 80%, 60%)`
      ctx.fillRect(-45, -45, 90, 90)
      break
    case 'pulse': {
      const r = 40 + Math.sin(angle) * 18
      ctx.fillStyle = `hsl(${hue}, 85%, 60%)`
      ctx.beginPath()
      ctx.arc(0, 0, r, 0, Math.PI * 2)
      ctx.fill()
      break
    }
    case 'rainbow':
      for (let i = 0; i < 6; i++) {
        ctx.strokeStyle = `hsl(${(hue + i * 60 + t * 360) % 360}, 85%, 55%)`
        ctx.lineWidth = 8
        ctx.beginPath()
        ctx.arc(0, 30, 80 - i * 10, Math.PI, 0)
        ctx.stroke()
      }
      break
    case 'orbit':
      for (let i = 0; i < 3; i++) {
        const a = angle + (i * Math.PI * 2) / 3
        ctx.fillStyle = `hsl(${(hue + i * 120) % 360}, 80%, 55%)`
        ctx.beginPath()
        ctx.arc(Math.cos(a) * 55, Math.sin(a) * 55, 16, 0, Math.PI * 2)
        ctx.fill()
      }
      break
    case 'rain':
      ctx.fillStyle = `hsl(${hue}, 70%, 55%)`
      for (let i = 0; i < 8; i++) {
        const y = ((t * 120 + i * 37) % 120) - 60
        ctx.fillRect(-80 + i * 22, y, 4, 16)
      }
      break
    default: {
      const y = -Math.abs(Math.sin(angle)) * 40 + 20
      ctx.fillStyle = `hsl(${hue}, 80%, 60%)`
      ctx.beginPath()
      ctx.arc(0, y, 32, 0, Math.PI * 2)
      ctx.fill()
    }
  }
}
