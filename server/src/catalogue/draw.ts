/*
 * Turns one starter meme into GIF bytes with their pixel size, by a path chosen from its `kind`.
 * Emoji memes and animated text are passed on to their own renderers, whose result is returned as
 * it is. Still text and template cards are drawn on a canvas here, read back as RGBA frames and
 * encoded by `encodeTransparentGif`.
 */
import { createCanvas } from '@napi-rs/canvas'
import { drawAnimatedText } from '../jobs/renderers/htmltogif'
import { drawStillText } from '../jobs/renderers/make-ttf-image'
import { fontFamilyOf, fontOf } from '../jobs/text/canvas'
import { encodeTransparentGif } from '../jobs/gif-encode'
import { drawEmojiMeme, type DrawnArtwork } from './draw-artwork'
import { GIFMAKER_SIZE, type StarterMeme } from './starter'

export type DrawnMeme = DrawnArtwork

/**
 * Twelve frames of 90 ms make one bob of 1080 ms.
 */
const FRAMES = 12
const DELAY_MS = 90

/** One starter meme as a GIF, by its kind; text memes go through the text renderers. */
export async function drawMeme(meme: StarterMeme): Promise<DrawnMeme> {
  switch (meme.kind) {
    case 'emoji':
      return drawEmojiMeme(meme)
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
    // Runs from 0 to 11/12 and stops short of 1, whose frame would repeat the first and make the
    // loop pause.
    const t = f / FRAMES
    ctx.fillStyle = meme.look
    // The canvas is reused, so this fill also wipes the words of the frame before.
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
