import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import { drawAnimatedText } from '../jobs/renderers/htmltogif'
import { encodeTransparentGif } from '../jobs/text/gif-encode'
import { drawShape, SHAPE_REACH, type DrawnMeme } from './draw'
import type { Sticker } from './stickers'

const SIZE = 160
const FRAMES = 12
const DELAY_MS = 90
const SHAPE_SCALE = (SIZE / 2 - 8) / SHAPE_REACH
const FONTS = ['ali_ph', 'cryy', 'zc_kh', 'ali_sh', 'sy_sh', 'naikai']

/** One stock sticker as a looping GIF on a transparent ground, by its kind. */
export function drawSticker(sticker: Sticker): DrawnMeme {
  switch (sticker.kind) {
    case 'word':
      return drawAnimatedText({
        text: sticker.title,
        fontFamily: FONTS[sticker.seq % FONTS.length],
        style_name: sticker.look,
      })
    case 'shape':
      // The catalogue's moving shapes, alone on a transparent ground, as big as the sticker holds.
      return frames((ctx, t) => {
        ctx.translate(SIZE / 2, SIZE / 2)
        ctx.scale(SHAPE_SCALE, SHAPE_SCALE)
        drawShape(ctx, sticker.look, sticker.hue, t)
      })
    case 'face':
      return frames((ctx, t) => drawFace(ctx, sticker, t))
    case 'heart':
      return frames((ctx, t) => drawHearts(ctx, sticker, t))
  }
}

function frames(draw: (ctx: SKRSContext2D, t: number) => void): DrawnMeme {
  const canvas = createCanvas(SIZE, SIZE)
  const ctx = canvas.getContext('2d')
  const list: Uint8ClampedArray[] = []
  for (let f = 0; f < FRAMES; f++) {
    ctx.clearRect(0, 0, SIZE, SIZE)
    ctx.save()
    draw(ctx, f / FRAMES)
    ctx.restore()
    list.push(ctx.getImageData(0, 0, SIZE, SIZE).data)
  }
  return { bytes: encodeTransparentGif(list, SIZE, SIZE, DELAY_MS), width: SIZE, height: SIZE }
}

function drawFace(ctx: SKRSContext2D, sticker: Sticker, t: number): void {
  const wave = Math.sin(t * Math.PI * 2)
  const mood = sticker.look
  ctx.translate(SIZE / 2, SIZE / 2 + (mood === 'laugh' ? wave * 6 : 0))
  if (mood === 'angry') ctx.translate(wave * 4, 0)
  if (mood === 'shock') ctx.scale(1 + wave * 0.06, 1 + wave * 0.06)
  // Every face sways a little, so even the calm moods are animated.
  ctx.rotate(wave * 0.12)
  ctx.fillStyle = mood === 'angry' ? '#ff6b4a' : `hsl(${45 + (sticker.hue % 20)}, 95%, 58%)`
  ctx.strokeStyle = '#5c3a00'
  ctx.lineWidth = 4
  ctx.beginPath()
  ctx.arc(0, 0, 62, 0, Math.PI * 2)
  ctx.fill()
  ctx.stroke()
  ctx.fillStyle = '#3b2500'
  // Eyes: a wink closes the right one every other half loop.
  const blink = mood === 'wink' && t >= 0.5
  ctx.beginPath()
  ctx.ellipse(-22, -14, 7, mood === 'shock' ? 11 : 9, 0, 0, Math.PI * 2)
  ctx.fill()
  if (blink) {
    ctx.fillRect(12, -15, 20, 4)
  } else {
    ctx.beginPath()
    ctx.ellipse(22, -14, 7, mood === 'shock' ? 11 : 9, 0, 0, Math.PI * 2)
    ctx.fill()
  }
  ctx.beginPath()
  switch (mood) {
    case 'cry':
      ctx.arc(0, 34, 20, Math.PI * 1.15, Math.PI * 1.85)
      ctx.stroke()
      ctx.fillStyle = '#4dabf7'
      ctx.fillRect(-26, -2 + t * 40, 8, 14)
      ctx.fillRect(18, -2 + ((t + 0.5) % 1) * 40, 8, 14)
      break
    case 'shock':
      ctx.ellipse(0, 26, 12, 16 + wave * 4, 0, 0, Math.PI * 2)
      ctx.fill()
      break
    case 'angry':
      ctx.moveTo(-34, -32)
      ctx.lineTo(-12, -24)
      ctx.moveTo(34, -32)
      ctx.lineTo(12, -24)
      ctx.moveTo(-18, 30)
      ctx.lineTo(18, 30)
      ctx.stroke()
      break
    default:
      ctx.arc(0, 12, mood === 'laugh' ? 30 : 26, Math.PI * 0.15, Math.PI * 0.85)
      if (mood === 'laugh') ctx.fill()
      else ctx.stroke()
  }
}

function heartPath(ctx: SKRSContext2D, size: number): void {
  const s = size / 2
  ctx.beginPath()
  ctx.moveTo(0, s * 0.9)
  ctx.bezierCurveTo(-s * 1.6, -s * 0.2, -s * 0.6, -s * 1.3, 0, -s * 0.4)
  ctx.bezierCurveTo(s * 0.6, -s * 1.3, s * 1.6, -s * 0.2, 0, s * 0.9)
  ctx.fill()
}

function drawHearts(ctx: SKRSContext2D, sticker: Sticker, t: number): void {
  const angle = t * Math.PI * 2
  ctx.fillStyle = `hsl(${340 + (sticker.hue % 30)}, 90%, 58%)`
  ctx.translate(SIZE / 2, SIZE / 2)
  switch (sticker.look) {
    case 'float':
      for (let i = 0; i < 3; i++) {
        const y = 60 - ((t + i / 3) % 1) * 120
        ctx.save()
        ctx.translate(-40 + i * 40, y)
        heartPath(ctx, 34)
        ctx.restore()
      }
      break
    case 'spin':
      ctx.scale(Math.cos(angle), 1)
      heartPath(ctx, 100)
      break
    case 'burst':
      heartPath(ctx, 60)
      for (let i = 0; i < 6; i++) {
        const a = (i * Math.PI) / 3
        const r = 30 + t * 40
        ctx.save()
        ctx.translate(Math.cos(a) * r, Math.sin(a) * r)
        heartPath(ctx, 18)
        ctx.restore()
      }
      break
    default: {
      const k = 1 + Math.abs(Math.sin(angle)) * 0.25
      ctx.scale(k, k)
      heartPath(ctx, 96)
    }
  }
}
