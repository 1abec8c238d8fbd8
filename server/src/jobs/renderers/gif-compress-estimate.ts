// The size a "gif_compress" job will make, told from the same search on the same frames.
import { readFile } from 'node:fs/promises'
import { sourceRefusal } from '../bounds'
import { gifDelays, gifSize, usualDelay } from '../gif'
import type { RenderTask, RenderTools } from '../render'
import { fitWithin } from './gif-compress'
import { planCompress, wholeBytes } from './gif-compress-search'

export interface CompressEstimate {
  bytes: number
  width: number
  height: number
  /** The source's usual frame delay, which the compression keeps; null for a still. */
  delay: number | null
}

/**
 * The job's size without making it: the search the render runs, on sampled frames of any GIF
 * past a million pixels (the render searches up to four million whole, so there the two may
 * choose a little differently); a sampled trial is scaled to every frame. A result no smaller
 * than the source is the source, as the render answers it. Null without gifsicle (the render
 * is then ffmpeg's alone, and quick to run whole); a string is a reason to refuse the job.
 */
export async function estimateGifCompress(
  task: RenderTask,
  tools: RenderTools,
): Promise<CompressEstimate | string | null> {
  if (!tools.gifsicle) return null
  const source = task.sources[0]
  if (!source) return 'gif_compress needs one source GIF'
  const params = task.params as { quality: number; width: number; height: number }
  const bytes = new Uint8Array(await readFile(source.path))
  const own = gifSize(bytes)
  const delays = gifDelays(bytes)
  if (!own || !delays || delays.length === 0) return 'the source is not a GIF'
  const refusal = sourceRefusal(bytes, task.limits)
  if (refusal) return refusal
  const target = fitWithin(params, own)
  const plan = await planCompress(source.path, bytes, target, params.quality, task.workDir, tools)
  const made = plan.sampled
    ? wholeBytes(new Uint8Array(await readFile(plan.best.path)), plan.input, delays.length)
    : plan.best.bytes
  const delay = usualDelay(delays)
  return made >= bytes.length
    ? { bytes: bytes.length, width: own.width, height: own.height, delay }
    : { bytes: made, width: target.width, height: target.height, delay }
}
