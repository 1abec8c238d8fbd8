import { createCanvas } from '@napi-rs/canvas'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { failed, type RenderOutcome, type RenderTask } from '../render'
import { fontFamilyOf, measureText, prepareText } from '../text/canvas'

export const STILL_FONT_SIZE = 96
const LINE_SPACING = 1.3
// Ten characters of the font size to a line before a long line breaks.
const MAX_LINE_WIDTH = STILL_FONT_SIZE * 10
const PADDING = 24

/** The still text on a transparent canvas; shared by the job and the starter catalogue. */
export function drawStillText(params: { text: string; font: string; color: string }) {
  const family = fontFamilyOf(params.font)
  if (!family) throw new Error(`no font file for "${params.font}"`)
  const block = measureText(params.text, family, {
    fontSize: STILL_FONT_SIZE,
    lineSpacing: LINE_SPACING,
    maxWidth: MAX_LINE_WIDTH,
  })
  const width = block.width + PADDING * 2
  const height = block.height + PADDING * 2
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  prepareText(ctx, family, STILL_FONT_SIZE)
  ctx.fillStyle = params.color
  for (const line of block.lines) {
    const y = PADDING + line.top + block.lineHeight / 2
    for (const glyph of line.glyphs) ctx.fillText(glyph.char, PADDING + glyph.x, y)
  }
  return { canvas, ctx, width, height }
}

/**
 * "make_ttf_image": the text in the font and colour on a transparent background, as a PNG,
 * with the user's line breaks kept.
 */
export async function renderMakeTtfImage(task: RenderTask): Promise<RenderOutcome> {
  const params = task.params as { text: string; font: string; color: string }
  if (!fontFamilyOf(params.font)) return failed(`no font file for "${params.font}"`)
  try {
    const { canvas, width, height } = drawStillText(params)
    const path = join(task.workDir, 'text.png')
    await writeFile(path, await canvas.encode('png'))
    return { status: 'made', files: [{ path, format: 'png', width, height, originName: '' }] }
  } catch (error) {
    return failed((error as Error).message)
  }
}
