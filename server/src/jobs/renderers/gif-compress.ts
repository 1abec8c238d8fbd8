import { copyFile, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { gifEncodeArgs, paletteForQuality, plainPalette, type GifPalette } from '../ffmpeg-args'
import { sourceRefusal } from '../bounds'
import { gifDelays, gifSize } from '../gif'
import { gifsicleArgs, lossyForQuality } from '../gifsicle'
import {
  byFrames,
  failed,
  progressSteps,
  type RenderOutcome,
  type RenderTask,
  type RenderTools,
} from '../render'

interface Size {
  width: number
  height: number
}

/**
 * The asked size, shrunk (keeping its aspect) until it is nowhere larger than the source:
 * compressing never adds pixels the source does not have.
 */
export function fitWithin(asked: Size, source: Size): Size {
  const scale = Math.min(1, source.width / asked.width, source.height / asked.height)
  if (scale >= 1) return asked
  return {
    width: Math.max(1, Math.min(source.width, Math.round(asked.width * scale))),
    height: Math.max(1, Math.min(source.height, Math.round(asked.height * scale))),
  }
}

/**
 * "gif_compress": the GIF at the asked size (never above its own), squeezed by gifsicle's
 * lossy LZW after an ffmpeg resize, or by ffmpeg's palette alone without gifsicle. Answers
 * the smallest file made, or the source itself when nothing made is smaller.
 */
export async function renderGifCompress(
  task: RenderTask,
  tools: RenderTools,
): Promise<RenderOutcome> {
  const source = task.sources[0]
  if (!source) return failed('gif_compress needs one source GIF')
  const params = task.params as { quality: number; width: number; height: number }
  const bytes = new Uint8Array(await readFile(source.path))
  const sourceSize = gifSize(bytes)
  const delays = gifDelays(bytes)
  if (!sourceSize || !delays || delays.length === 0) return failed('the source is not a GIF')
  const target = fitWithin(params, sourceSize)
  // ffmpeg decodes every frame at the canvas's size whatever the output's: that is the work.
  const refusal = sourceRefusal(bytes, task.limits)
  if (refusal) return failed(refusal)
  const sameSize = target.width === sourceSize.width && target.height === sourceSize.height
  // An encoding, then gifsicle's squeeze; a second encoding never takes back what was shown.
  const step = progressSteps(tools.progress, [1, 1])

  const encode = async (palette: GifPalette, name: string) => {
    const output = join(task.workDir, name)
    const run = await tools.ffmpeg(
      gifEncodeArgs({
        input: source.path,
        output,
        ...target,
        palette,
        finalDelay: delays[delays.length - 1],
      }),
      byFrames(delays.length, step(0)),
    )
    if (!run.ok) {
      throw new Error(run.timedOut ? 'time limit exceeded' : `ffmpeg failed: ${run.stderr}`)
    }
    return output
  }

  /** gifsicle's file, or null when it could not read this GIF (ffmpeg then makes one alone). */
  const squeeze = async (input: string, lossy: number) => {
    const output = join(task.workDir, 'lossy.gif')
    step(1)(0)
    const run = await tools.gifsicle!(gifsicleArgs({ input, output, lossy }))
    if (run.timedOut) throw new Error('time limit exceeded')
    return run.ok ? output : null
  }

  try {
    // Compressing never grows a file: when nothing made is smaller (a tie included), the
    // source is the answer, at its own size.
    const copy = join(task.workDir, 'source.gif')
    await copyFile(source.path, copy)
    const made = [copy]
    if (tools.gifsicle) {
      const level = lossyForQuality(params.quality)
      let input = source.path
      // The source's own pixels need no ffmpeg pass; a new size or palette does. Unlike
      // gifsicle's resize, ffmpeg's builds a fresh palette for the new pixels.
      if (!sameSize || level.colors < 256) {
        input = await encode({ colors: level.colors, dither: 'none', bayerScale: 0 }, 'sized.gif')
        made.push(input)
      }
      const squeezed = await squeeze(input, level.lossy)
      if (squeezed) made.push(squeezed)
    }
    if (made.length === 1) {
      const palette = paletteForQuality(params.quality)
      const first = await encode(palette, 'quality.gif')
      made.push(first)
      if (!sameSize && palette.dither !== 'none' && (await stat(first)).size > bytes.length) {
        made.push(await encode(plainPalette(palette), 'plain.gif'))
      }
    }
    const sizes = await Promise.all(made.map(async (path) => (await stat(path)).size))
    const smallest = made[sizes.indexOf(Math.min(...sizes))]
    const size = gifSize(new Uint8Array(await readFile(smallest)))
    if (!size) return failed('the encoder wrote no GIF')
    return {
      status: 'made',
      files: [{ path: smallest, format: 'gif', ...size, originName: source.name }],
    }
  } catch (error) {
    return failed((error as Error).message)
  }
}
