/*
 * Draws a text as an animation and packs it into a transparent GIF. The text is measured once,
 * then an effect paints it on one reused canvas for each frame, and the collected pixels go to the
 * encoder together. The job wrapper writes the bytes into the task's work folder.
 */
import { createCanvas } from '@napi-rs/canvas'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { failed, type RenderOutcome, type RenderTask } from '../render'
import { fontFamilyOf, measureText, prepareText } from '../text/canvas'
import { EFFECT_MARGIN, EFFECTS, FRAME_COUNT } from '../text/effects'
import { encodeTransparentGif } from '../gif-encode'

export const ANIMATED_FONT_SIZE = 64
export const FRAME_DELAY_MS = 80
const LINE_SPACING = 1.3
/**
 * 640 units, applied before `scale`, so a sharper sample breaks its lines at the same places.
 */
const MAX_LINE_WIDTH = ANIMATED_FONT_SIZE * 10

export interface AnimatedText {
  text: string
  fontFamily: string
  style_name: string
}

/** The looping GIF of a text in a font and style; shared by the job and the sample assets. */
/** `scale` draws the same picture with that many pixels to each of its pixels (sharp samples). */
export function drawAnimatedText(
  params: AnimatedText,
  scale = 1,
): {
  bytes: Uint8Array
  width: number
  height: number
} {
  // The own-property test keeps a name such as "constructor" from finding an inherited member.
  const effect = Object.hasOwn(EFFECTS, params.style_name) ? EFFECTS[params.style_name] : null
  if (!effect) throw new Error(`unknown style "${params.style_name}"`)
  const family = fontFamilyOf(params.fontFamily)
  if (!family) throw new Error(`no font file for "${params.fontFamily}"`)
  const block = measureText(params.text, family, {
    fontSize: ANIMATED_FONT_SIZE,
    lineSpacing: LINE_SPACING,
    maxWidth: MAX_LINE_WIDTH,
  })
  const width = Math.round((block.width + EFFECT_MARGIN * 2) * scale)
  const height = Math.round((block.height + EFFECT_MARGIN * 2) * scale)
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  const frames: Uint8ClampedArray[] = []
  for (let frame = 0; frame < FRAME_COUNT; frame++) {
    ctx.clearRect(0, 0, width, height)
    // Without save and restore the scale would compound: at 2, the second frame would be drawn at
    // 4.
    ctx.save()
    ctx.scale(scale, scale)
    prepareText(ctx, family, ANIMATED_FONT_SIZE)
    // `t` starts at 0 and stays below 1, so the last frame does not repeat the first when the GIF
    // loops.
    effect({ ctx, block, x: EFFECT_MARGIN, y: EFFECT_MARGIN, t: frame / FRAME_COUNT, frame })
    ctx.restore()
    // Each call returns a fresh copy, so clearing the canvas leaves earlier frames intact.
    frames.push(ctx.getImageData(0, 0, width, height).data)
  }
  return { bytes: encodeTransparentGif(frames, width, height, FRAME_DELAY_MS), width, height }
}

/** "htmltogif": the text animated in the chosen style, as a looping GIF. */
export async function renderHtmltogif(task: RenderTask): Promise<RenderOutcome> {
  try {
    const made = drawAnimatedText(task.params as unknown as AnimatedText)
    const path = join(task.workDir, 'text.gif')
    await writeFile(path, made.bytes)
    return {
      status: 'made',
      files: [{ path, format: 'gif', width: made.width, height: made.height, originName: '' }],
    }
  } catch (error) {
    return failed((error as Error).message)
  }
}
