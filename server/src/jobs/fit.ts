// "Fit under N MB": the made GIF squeezed, step by step, until it is no larger than asked.
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { gifEncodeArgs } from './ffmpeg-args'
import { gifDelays, gifSize } from './gif'
import { gifsicleArgs } from './gifsicle'
import { failed, type MadeFile, type RenderOutcome, type RenderTools } from './render'

/** Below these the picture is no longer worth sending: the job fails instead. */
export const MIN_FIT_SIDE = 120
export const MIN_FIT_FPS = 5

/** One setting of the search: gifsicle lossiness, palette size, frame rate, scale. */
export interface FitStep {
  lossy: number
  colors: number
  /** Frames a second; null keeps the GIF's own frames and delays. */
  fps: number | null
  /** Of each side, 1 keeps the size. */
  scale: number
}

export interface GifFacts {
  width: number
  height: number
  /** Frames over the loop's length. */
  fps: number
}

const LOSSY = [20, 40, 60, 80, 100]
const COLORS = [128, 64]

/**
 * The settings from the least visible loss to the most: lossiness first (little SSIM per byte
 * saved), then fewer colours, a lower frame rate, and last a smaller picture, down to the
 * smallest acceptable one. Without gifsicle there is no lossy step.
 */
export function fitLadder(gif: GifFacts, lossyAvailable: boolean): FitStep[] {
  const steps: FitStep[] = [{ lossy: 0, colors: 256, fps: null, scale: 1 }]
  const last = () => steps[steps.length - 1]
  if (lossyAvailable) for (const lossy of LOSSY) steps.push({ ...last(), lossy })
  for (const colors of COLORS) steps.push({ ...last(), colors })
  for (const fps of [10, MIN_FIT_FPS]) {
    if (gif.fps > fps + 0.5) steps.push({ ...last(), fps })
  }
  const shortest = Math.min(gif.width, gif.height)
  const floor = Math.min(1, MIN_FIT_SIDE / shortest)
  for (let scale = 0.85; scale > floor; scale *= 0.85) steps.push({ ...last(), scale })
  if (last().scale > floor) steps.push({ ...last(), scale: floor })
  return steps
}

export function scaledSize(gif: { width: number; height: number }, scale: number) {
  return {
    width: Math.max(1, Math.round(gif.width * scale)),
    height: Math.max(1, Math.round(gif.height * scale)),
  }
}

export interface FitEncode {
  input: string
  output: string
  width: number
  height: number
  colors: number
  fps: number | null
  finalDelay: number
}

/** The GIF scaled, resampled and given a fresh undithered palette in one ffmpeg run. */
export function fitEncodeArgs(job: FitEncode): string[] {
  const { colors, ...rest } = job
  return gifEncodeArgs({ ...rest, palette: { colors, dither: 'none', bayerScale: 0 } })
}

/** "1MB", "500KB", "1.5MB": a byte count as the export sheet names it. */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  if (mb >= 1) return `${Math.round(mb * 10) / 10}MB`
  return `${Math.round(bytes / 1024)}KB`
}

export function fitRefusal(maxBytes: number): string {
  return `无法压缩到${sizeText(maxBytes)}以内，请缩短片段或降低尺寸`
}

/** A limit that could not be met: its reason says what to do, so the user reads it as it is. */
export const isFitRefusal = (reason: string) => /^无法压缩到[0-9.]+(MB|KB)以内，/.test(reason)

/** The asked limit from a job's params, or null when none (or not a usable one) is asked. */
export function maxBytesOf(params: Record<string, unknown>): number | null {
  const value = params.max_bytes
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null
}

/** Closer than this to the limit is close enough. */
const GOOD_ENOUGH = 0.9
const REFINE_ROUNDS = 3
/** A made GIF within this factor of its limit is near it. */
const NEAR = 1.5

/**
 * The made GIF as it is when it fits; otherwise the first step of the ladder that fits, found
 * by halving (sizes fall along the ladder), then the one setting that differs from the step
 * before it is halved further so the result comes close to the limit. The result is always
 * measured: it never exceeds `maxBytes`.
 */
export async function fitUnder(
  made: MadeFile,
  maxBytes: number,
  workDir: string,
  tools: RenderTools,
): Promise<RenderOutcome> {
  if ((await stat(made.path)).size <= maxBytes) return { status: 'made', files: [made] }
  const bytes = new Uint8Array(await readFile(made.path))
  const size = gifSize(bytes)
  const delays = gifDelays(bytes)
  if (!size || !delays || delays.length === 0) return failed('the made file is not a GIF')
  const loopCs = delays.reduce((sum, d) => sum + (d || 10), 0)
  const facts = { ...size, fps: (delays.length * 100) / loopCs }
  const ladder = fitLadder(facts, tools.gifsicle !== undefined)
  const finalDelay = delays[delays.length - 1]

  let count = 0
  const encoded = new Map<string, string>()
  const tried = new Map<string, { path: string; bytes: number }>()
  const attempt = async (step: FitStep) => {
    const key = JSON.stringify(step)
    const known = tried.get(key)
    if (known) return known
    const n = count++
    let input = made.path
    const sized = scaledSize(facts, step.scale)
    // Lossy steps share one encode of their size, rate and palette.
    if (step.scale < 1 || step.fps !== null || step.colors < 256) {
      const encodeKey = JSON.stringify([sized, step.fps, step.colors])
      input = encoded.get(encodeKey) ?? ''
      if (!input) {
        input = join(workDir, `fit-${n}-sized.gif`)
        const run = await tools.ffmpeg(
          fitEncodeArgs({ input: made.path, output: input, ...sized, ...step, finalDelay }),
        )
        if (!run.ok) throw new Error(run.timedOut ? 'time limit exceeded' : run.stderr)
        encoded.set(encodeKey, input)
      }
    }
    let path = input
    if (step.lossy > 0 && tools.gifsicle) {
      path = join(workDir, `fit-${n}.gif`)
      const run = await tools.gifsicle(gifsicleArgs({ input, output: path, lossy: step.lossy }))
      if (!run.ok) throw new Error(run.timedOut ? 'time limit exceeded' : run.stderr)
    }
    const result = { path, bytes: (await stat(path)).size }
    tried.set(key, result)
    return result
  }

  try {
    // The first step is the made file itself, known not to fit. A GIF just over its limit
    // tries the first steps at doubling distances (the cheap, least visible ones); a larger one
    // starts from the last step. Then the gap is halved.
    let low = 0
    let high = -1
    let best = { path: made.path, bytes: Infinity }
    const near = (await stat(made.path)).size <= NEAR * maxBytes
    for (let reach = near ? 1 : ladder.length - 1; high < 0; reach *= 2) {
      const at = Math.min(ladder.length - 1, reach)
      const result = await attempt(ladder[at])
      if (result.bytes <= maxBytes) {
        high = at
        best = result
      } else if (at === ladder.length - 1) return failed(fitRefusal(maxBytes))
      else low = at
    }
    let bestStep = ladder[high]
    while (high - low > 1) {
      const mid = (low + high) >> 1
      const result = await attempt(ladder[mid])
      if (result.bytes <= maxBytes) {
        high = mid
        best = result
        bestStep = ladder[mid]
      } else low = mid
    }
    // Between the last step that did not fit and the first that did, only one setting moves.
    let over = ladder[low]
    for (let round = 0; round < REFINE_ROUNDS && best.bytes < GOOD_ENOUGH * maxBytes; round++) {
      const between = halfway(over, bestStep)
      if (!between) break
      const result = await attempt(between)
      if (result.bytes <= maxBytes) {
        best = result
        bestStep = between
      } else over = between
    }
    // A coarse step (half the frames, a smaller picture) may leave room: it is given back as
    // more colours, then less lossiness, at that step.
    for (const colors of [256, 128]) {
      if (colors <= bestStep.colors || best.bytes >= GOOD_ENOUGH * maxBytes) continue
      const result = await attempt({ ...bestStep, colors })
      if (result.bytes <= maxBytes) {
        best = result
        bestStep = { ...bestStep, colors }
        break
      }
    }
    let lossless = { ...bestStep, lossy: 0 }
    for (let round = 0; round < REFINE_ROUNDS && best.bytes < GOOD_ENOUGH * maxBytes; round++) {
      const between = halfway(lossless, bestStep)
      if (!between) break
      const result = await attempt(between)
      if (result.bytes <= maxBytes) {
        best = result
        bestStep = between
      } else lossless = between
    }
    const file = gifSize(new Uint8Array(await readFile(best.path)))
    if (!file) return failed('the size search wrote no GIF')
    return { status: 'made', files: [{ ...made, path: best.path, ...file }] }
  } catch (error) {
    return failed(`size search failed: ${(error as Error).message}`)
  }
}

/** The step between two that differ in lossiness or scale alone; null when there is none. */
export function halfway(a: FitStep, b: FitStep): FitStep | null {
  if (a.colors !== b.colors || a.fps !== b.fps) return null
  if (a.scale === b.scale) {
    const lossy = Math.round((a.lossy + b.lossy) / 2)
    return lossy === a.lossy || lossy === b.lossy ? null : { ...a, lossy }
  }
  if (a.lossy !== b.lossy) return null
  const scale = (a.scale + b.scale) / 2
  return Math.abs(a.scale - b.scale) < 0.01 ? null : { ...a, scale }
}
