import { copyFile, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { gifEncodeArgs, paletteForQuality, plainPalette, type GifPalette } from '../ffmpeg-args'
import { sourceRefusal } from '../bounds'
import { gifDelays, gifSize } from '../gif'
import { gifsicleArgs } from '../gifsicle'
import { planCompress, RENDER_SEARCH_PIXELS, rescale } from './gif-compress-search'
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
 * "gif_compress": the GIF at the asked size (never above its own), made with the gifsicle
 * setting (palette size and lossiness together) that a search finds smallest at the likeness the
 * quality asks for; by ffmpeg's palette alone without gifsicle. Answers the source itself when
 * nothing made is smaller.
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
  // The search, then the whole GIF at its setting; a second encoding never takes back what was shown.
  const step = progressSteps(tools.progress, [3, 1])
  const finalDelay = delays[delays.length - 1]

  const encode = async (palette: GifPalette, name: string) => {
    const output = join(task.workDir, name)
    const run = await tools.ffmpeg(
      gifEncodeArgs({ input: source.path, output, ...target, palette, finalDelay }),
      byFrames(delays.length, step(1)),
    )
    if (!run.ok) {
      throw new Error(run.timedOut ? 'time limit exceeded' : `ffmpeg failed: ${run.stderr}`)
    }
    return output
  }

  /** The searched GIF, or null when gifsicle could not make it (ffmpeg then makes one alone). */
  const searched = async (): Promise<string | null> => {
    if (!tools.gifsicle) return null
    try {
      const plan = await planCompress(
        source.path,
        bytes,
        target,
        params.quality,
        task.workDir,
        tools,
        step(0),
        RENDER_SEARCH_PIXELS,
      )
      if (!plan.sampled) return plan.best.path
      step(1)(0)
      let base = source.path
      if (!sameSize) {
        base = join(task.workDir, 'sized.gif')
        await rescale(source.path, base, target, finalDelay, tools)
      }
      const output = join(task.workDir, 'compressed.gif')
      const { colors, lossy } = plan.best
      const run = await tools.gifsicle(gifsicleArgs({ input: base, output, colors, lossy }))
      if (!run.ok) throw new Error(run.timedOut ? 'time limit exceeded' : run.stderr)
      return output
    } catch (error) {
      if (/time limit/.test((error as Error).message)) throw error
      return null
    }
  }

  try {
    // Compressing never grows a file: when nothing made is smaller (a tie included), the
    // source is the answer, at its own size.
    const copy = join(task.workDir, 'source.gif')
    await copyFile(source.path, copy)
    const made = [copy]
    const squeezed = await searched()
    if (squeezed) made.push(squeezed)
    else {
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
