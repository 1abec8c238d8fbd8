import { createCanvas, ImageData, type Canvas } from '@napi-rs/canvas'
import { fontFamilyOf, fontOf } from '../jobs/text/canvas'
import { encodeTransparentGif } from '../jobs/gif-encode'
import { decodeArtwork } from './artwork'
import { webpThumbOfFrames } from './webp-thumb'
import type { StarterMeme } from './starter'
import type { Sticker } from './stickers'

export interface DrawnArtwork {
  bytes: Uint8Array
  width: number
  height: number
  /** The same animation sized for the grids, when the full one is much bigger than a cell. */
  thumb?: Uint8Array
  /** The grids' animated WebP, made from the drawn frames with their full alpha. */
  thumbWebp?: Uint8Array
}

/** Edge pixels kept by the GIF are laid on this light neutral grey, never on their own colour. */
const MATTE = [232, 232, 232]
const ALPHA_CUT = 128

/**
 * A frame ready for a one-bit-alpha palette: pixels below half cover become transparent black
 * (their colours, often junk, would each take a palette entry and show as speckle), the others
 * opaque, their partial cover laid on a neutral matte.
 */
export function matteEdges(rgba: Uint8ClampedArray): Uint8ClampedArray {
  const out = new Uint8ClampedArray(rgba.length)
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]
    if (a < ALPHA_CUT) continue
    const k = a / 255
    for (let c = 0; c < 3; c++) out[i + c] = rgba[i + c] * k + MATTE[c] * (1 - k)
    out[i + 3] = 255
  }
  return out
}

export const MEME_SIZE = 240
// The grids have four columns, about 90 CSS pixels wide on a phone: sharp at 1.6 pixels to one.
export const MEME_THUMB_SIZE = 144
const EMOJI_SIZE = 196
export const STICKER_SIZE = 160
export const STICKER_THUMB_SIZE = 120

// Pale grounds and strong caption colours, so every meme reads in a grid of many.
const GROUNDS = ['#fff4c2', '#dff1ff', '#ffe3e3', '#e3fbe3', '#eee5ff', '#ffe8cc']
const CAPTION_STROKES = ['#121212', '#c92a2a', '#1864ab', '#5f3dc4', '#2b8a3e', '#d9480f']

/** A starter meme: the emoji moving on a pale ground with its caption across the bottom. */
export async function drawEmojiMeme(meme: StarterMeme): Promise<DrawnArtwork> {
  const art = await decodeArtwork(meme.look, EMOJI_SIZE)
  const size = MEME_SIZE
  const canvas = createCanvas(size, size)
  const ctx = canvas.getContext('2d')
  const emoji = createCanvas(EMOJI_SIZE, EMOJI_SIZE)
  const emojiCtx = emoji.getContext('2d')
  const family = fontFamilyOf(meme.font) ?? 'sans-serif'
  const frames: Uint8ClampedArray[] = []
  for (const rgba of art.frames) {
    ctx.fillStyle = GROUNDS[meme.seq % GROUNDS.length]
    ctx.fillRect(0, 0, size, size)
    emojiCtx.putImageData(new ImageData(rgba, EMOJI_SIZE, EMOJI_SIZE), 0, 0)
    ctx.drawImage(emoji, (size - EMOJI_SIZE) / 2, 4)
    ctx.font = fontOf(family, 40)
    ctx.textAlign = 'center'
    ctx.textBaseline = 'alphabetic'
    ctx.lineJoin = 'round'
    ctx.lineWidth = 7
    ctx.strokeStyle = CAPTION_STROKES[meme.seq % CAPTION_STROKES.length]
    ctx.strokeText(meme.text, size / 2, size - 18, size - 16)
    ctx.fillStyle = '#ffffff'
    ctx.fillText(meme.text, size / 2, size - 18, size - 16)
    frames.push(ctx.getImageData(0, 0, size, size).data)
  }
  const bytes = encodeTransparentGif(frames, size, size, art.delayMs)
  return {
    bytes,
    width: size,
    height: size,
    thumb: thumbOf(canvas, frames, MEME_THUMB_SIZE, art.delayMs),
  }
}

/** A stock sticker: the emoji alone on a transparent ground. */
export async function drawEmojiSticker(sticker: Sticker): Promise<DrawnArtwork> {
  const art = await decodeArtwork(sticker.look, STICKER_SIZE)
  const size = STICKER_SIZE
  const matted = art.frames.map(matteEdges)
  const bytes = encodeTransparentGif(matted, size, size, art.delayMs)
  const canvas = createCanvas(size, size)
  return {
    bytes,
    width: size,
    height: size,
    thumb: thumbOf(canvas, matted, STICKER_THUMB_SIZE, art.delayMs),
    thumbWebp: await webpThumbOfFrames(art.frames, size, size, art.delayMs, 'inside'),
  }
}

/** The frames scaled down to `side`, as their own GIF; `canvas` is scratch of the frames' size. */
function thumbOf(
  canvas: Canvas,
  frames: Uint8ClampedArray[],
  side: number,
  delayMs: number,
): Uint8Array {
  const ctx = canvas.getContext('2d')
  const small = createCanvas(side, side)
  const smallCtx = small.getContext('2d')
  smallCtx.imageSmoothingQuality = 'high'
  // Every other frame: a grid plays many at once, and half the frames is half the bytes.
  const kept = frames.filter((_frame, i) => i % 2 === 0)
  const scaled = kept.map((rgba) => {
    ctx.putImageData(new ImageData(rgba, canvas.width, canvas.height), 0, 0)
    smallCtx.clearRect(0, 0, side, side)
    smallCtx.drawImage(canvas, 0, 0, side, side)
    return smallCtx.getImageData(0, 0, side, side).data
  })
  return encodeTransparentGif(
    scaled,
    side,
    side,
    kept.length < frames.length ? delayMs * 2 : delayMs,
  )
}
