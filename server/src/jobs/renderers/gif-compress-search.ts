// The compression search: for a quality, the smallest gifsicle setting (palette size and
// lossiness together) whose picture stays as alike to the source as that quality asks.
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import { fileArg, gifEncodeArgs, whole } from '../ffmpeg-args'
import { gifDelays, gifSize, scanGif } from '../gif'
import { gifsicleArgs } from '../gifsicle'
import type { RenderTools } from '../render'

interface Size {
  width: number
  height: number
}

/** Palette sizes tried. */
export const COLOUR_STEPS = [256, 128, 64, 32]
/**
 * Lossiness tried with every palette size, 0 to gifsicle's 200 in steps of 20. One fixed grid,
 * all run at once, so a higher quality chooses from the very trials a lower one did (only fewer
 * of them qualify): its file is never smaller and never less alike.
 */
export const LOSSY_GRID = Array.from({ length: 11 }, (_, i) => i * 20)
/** gifsicle runs at once, each over a few frames. */
const TRIALS_AT_ONCE = 16
/**
 * The harshest setting a quality of 30 may go to: its likeness to the source sets how far the
 * qualities spread for this GIF (a flat cartoon loses little at any setting, grain a lot).
 */
export const FLOOR_SETTING: Setting = { colors: 64, lossy: 140 }
export const MIN_QUALITY = 30

/**
 * Pixels (summed over frames) an estimate searches directly; a larger GIF is searched on sampled
 * frames, so every row of the export sheet is told within a second or so.
 */
export const SEARCH_PIXELS = 1_000_000
/**
 * What a render searches directly: a sample can rank two near-equal settings the other way
 * round, so a GIF people usually compress is searched whole, at a few seconds' cost.
 */
export const RENDER_SEARCH_PIXELS = 4_000_000
/** Runs of consecutive frames a large GIF is sampled in, at most, and frames in each. */
export const SAMPLE_RUNS = 4
const MIN_RUN = 2
const MAX_RUN = 6
/** Frames sampled however large each is: fewer tell too little of the motion. */
const MIN_FRAMES = 6

/** One gifsicle setting of the search. */
export interface Setting {
  colors: number
  lossy: number
}

export interface Trial extends Setting {
  bytes: number
  ssim: number
  path: string
}

/**
 * The likeness a quality asks for, between the lossless picture's (quality 100) and the
 * floor setting's (quality 30), evenly in SSIM. Rising with the quality, so a higher step never
 * accepts a less alike picture.
 */
export function targetSsim(quality: number, best: number, floor: number): number {
  const q = whole('quality', quality, MIN_QUALITY, 100)
  const low = Math.min(best, floor)
  return best - ((best - low) * (100 - q)) / (100 - MIN_QUALITY)
}

/**
 * The frames a search reads: every frame of a small GIF, else `SAMPLE_RUNS` runs of consecutive
 * frames (so frame-to-frame packing is seen) centred in equal parts of the animation.
 */
export function sampleRuns(
  frames: number,
  area: number,
  whole = SEARCH_PIXELS,
): { start: number; count: number }[] {
  if (frames * area <= whole) return [{ start: 0, count: frames }]
  const budget = Math.max(MIN_FRAMES, Math.floor(SEARCH_PIXELS / area))
  const count = Math.min(SAMPLE_RUNS, Math.floor(budget / MIN_RUN))
  const run = Math.min(MAX_RUN, Math.floor(budget / count))
  if (run * count >= frames) return [{ start: 0, count: frames }]
  return Array.from({ length: count }, (_, i) => {
    const centre = ((i + 0.5) * frames) / count
    return { start: Math.max(0, Math.min(frames - run, Math.round(centre - run / 2))), count: run }
  })
}

/**
 * A frame rate at which every frame of these delays (centiseconds) starts on a tick, at most 50:
 * both sides are compared on it, so frames that gifsicle merged (an unchanged frame lengthening
 * the one before) still meet the source's frames they stand for.
 */
export function compareRate(delays: number[]): number {
  const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b))
  const step = delays.map((d) => d || 10).reduce(gcd)
  return Math.min(50, Math.max(1, Math.round(100 / step)))
}

/**
 * Mean RGB SSIM of each candidate against `reference`, frame by frame in time, in one run: the
 * reference is decoded once for all of them.
 */
export function ssimArgs(job: {
  reference: string
  candidates: string[]
  rate: number
  /** The reference is scaled to this size first; the candidates are made at it. */
  size: Size | null
}): string[] {
  const rate = whole('rate', job.rate, 1, 100)
  const scale = job.size
    ? `,scale=${whole('width', job.size.width, 1, 4096)}:${whole('height', job.size.height, 1, 4096)}:flags=lanczos`
    : ''
  const n = job.candidates.length
  const refs = job.candidates.map((_, i) => `[r${i}]`).join('')
  const graph = [
    `[0:v]fps=${rate},format=rgb24${scale},setsar=1,split=${n}${refs}`,
    ...job.candidates.map(
      (_, i) => `[${i + 1}:v]fps=${rate},format=rgb24,setsar=1[c${i}];[c${i}][r${i}]ssim[o${i}]`,
    ),
  ].join(';')
  return [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    '-loglevel',
    'info',
    '-protocol_whitelist',
    'file',
    ...['-f', 'gif', '-i', fileArg(job.reference)],
    ...job.candidates.flatMap((path) => ['-f', 'gif', '-i', fileArg(path)]),
    // One thread for the graph: a thread per core for each of many small comparisons would not
    // fit a render's address-space limit.
    '-filter_complex_threads',
    '1',
    '-filter_complex',
    graph,
    ...job.candidates.flatMap((_, i) => ['-map', `[o${i}]`]),
    ...['-f', 'null', '-'],
  ]
}

/**
 * The "All:" figures of ffmpeg's SSIM summaries in the order the filters were written (ffmpeg
 * prints them last first), or null when it printed fewer than `count`.
 */
export function ssimOf(stderr: string, count = 1): number[] | null {
  const found = [...stderr.matchAll(/Parsed_ssim_(\d+) [^\n]*SSIM [^\n]*All:([0-9.]+)/g)]
    .map((m) => ({ at: Number(m[1]), ssim: Number(m[2]) }))
    .sort((a, b) => a.at - b.at)
  return found.length === count ? found.map((f) => f.ssim) : null
}

/** What the search works on: the frames, at the size the GIF is made at. */
export interface SearchInput {
  /** The frames as they are made smaller: the source's own pixels, or rescaled ones. */
  base: string
  /** What likeness is measured against (scaled to `size` when that is set). */
  reference: string
  size: Size | null
  rate: number
  /** True when the frames are sampled runs, not the whole GIF. */
  sampled: boolean
  /** Source frames the input holds, and where each sampled run starts among them. */
  frames: number
  runStarts: number[]
  delays: number[]
}

/** The picture rescaled with a fresh 256-colour palette: what a new size starts from. */
export async function rescale(
  input: string,
  output: string,
  size: Size,
  finalDelay: number,
  tools: RenderTools,
): Promise<void> {
  const run = await tools.ffmpeg(
    gifEncodeArgs({
      input,
      output,
      ...size,
      palette: { colors: 256, dither: 'none', bayerScale: 0 },
      finalDelay,
    }),
  )
  if (!run.ok)
    throw new Error(run.timedOut ? 'time limit exceeded' : `ffmpeg failed: ${run.stderr}`)
}

/**
 * Sampled runs of a GIF as a GIF of their own, each frame whole (as the viewer sees it): one
 * palette of every colour the sample uses, or one of each frame's colours for a source whose
 * frames carry their own, so the pixels stay the source's and pack as they do there.
 */
export function sampleArgs(job: {
  input: string
  output: string
  runs: { start: number; count: number }[]
  framePalettes: boolean
}): string[] {
  const picked = job.runs
    .map((r) => {
      const start = whole('start', r.start, 0, 1_000_000)
      return `between(n\\,${start}\\,${start + whole('count', r.count, 1, 1_000_000) - 1})`
    })
    .join('+')
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-protocol_whitelist',
    'file',
    ...['-f', 'gif', '-i', fileArg(job.input)],
    '-filter_complex',
    // Each sampled frame shown for 10 cs: the gaps between runs are not kept as delays.
    // (the GIF decoder's own durations would otherwise win back: fps sets them).
    `[0:v]select=${picked},settb=1/100,setpts=N*10,fps=10,split[a][b];` +
      `[a]palettegen=max_colors=256:reserve_transparent=0:stats_mode=${job.framePalettes ? 'single' : 'full'}[p];` +
      `[b][p]paletteuse=dither=none${job.framePalettes ? ':new=1' : ''}`,
    ...['-vsync', '0', '-loop', '0', '-f', 'gif', fileArg(job.output)],
  ]
}

/**
 * The frames a search reads: the source itself when small, else sampled runs, rescaled when the
 * GIF is made at another size.
 */
export async function searchInput(
  source: string,
  bytes: Uint8Array,
  target: Size,
  workDir: string,
  tools: RenderTools,
  whole = SEARCH_PIXELS,
): Promise<SearchInput> {
  const own = gifSize(bytes)!
  const delays = gifDelays(bytes)!
  const runs = sampleRuns(delays.length, own.width * own.height, whole)
  const sameSize = own.width === target.width && own.height === target.height
  let reference = source
  if (runs.length > 1) {
    reference = join(workDir, 'sample.gif')
    const scan = scanGif(bytes)
    const framePalettes =
      scan !== null && 2 * scan.frames.filter((f) => f.localTable).length > scan.frames.length
    const run = await tools.ffmpeg(
      sampleArgs({ input: source, output: reference, runs, framePalettes }),
    )
    if (!run.ok) {
      throw new Error(run.timedOut ? 'time limit exceeded' : `ffmpeg failed: ${run.stderr}`)
    }
  }
  const sampled =
    runs.length > 1 ? Array<number>(runs.reduce((n, r) => n + r.count, 0)).fill(10) : delays
  let base = reference
  if (!sameSize) {
    base = join(workDir, 'search-base.gif')
    await rescale(reference, base, target, sampled[sampled.length - 1], tools)
  }
  let at = 0
  const runStarts = runs.map((r) => {
    const start = at
    at += r.count
    return start
  })
  return {
    base,
    reference,
    size: sameSize ? null : target,
    sampled: runs.length > 1,
    rate: compareRate(sampled),
    frames: sampled.length,
    runStarts,
    delays: sampled,
  }
}

/** Trials measured by one ffmpeg run. */
const SSIM_BATCH = 8

/**
 * Every setting run over the search's frames (a few gifsicle runs at once), then measured in
 * batches. After one run fails no other starts, and every one started is waited for: the job
 * ends with no gifsicle left behind.
 */
export async function runTrials(
  input: SearchInput,
  settings: Setting[],
  workDir: string,
  tools: RenderTools,
  onTrial: () => void = () => {},
): Promise<Trial[]> {
  let failure: Error | null = null
  let running = 0
  const waiting: (() => void)[] = []
  const paths = settings.map((_, i) => join(workDir, `trial-${i}.gif`))
  const squeeze = async (at: number): Promise<void> => {
    while (running >= TRIALS_AT_ONCE) await new Promise<void>((go) => waiting.push(go))
    running++
    try {
      if (failure) return
      // A sampled trial only chooses: -O2 packs within a few bytes of -O3 in a third of the time.
      const optimize = input.sampled ? 2 : 3
      const run = await tools.gifsicle!(
        gifsicleArgs({ input: input.base, output: paths[at], ...settings[at], optimize }),
      )
      if (!run.ok) {
        failure ??= new Error(
          run.timedOut ? 'time limit exceeded' : `gifsicle failed: ${run.stderr}`,
        )
      }
    } finally {
      running--
      waiting.shift()?.()
    }
  }
  const squeezed = settings.map((_, at) => squeeze(at))
  // A batch is measured as soon as its trials are made, while later ones are still running.
  const measured = await Promise.all(
    Array.from({ length: Math.ceil(settings.length / SSIM_BATCH) }, async (_, b) => {
      const from = b * SSIM_BATCH
      await Promise.all(squeezed.slice(from, from + SSIM_BATCH))
      if (failure) return null
      const candidates = paths.slice(from, from + SSIM_BATCH)
      const run = await tools.ffmpeg(
        ssimArgs({ reference: input.reference, candidates, rate: input.rate, size: input.size }),
      )
      const figures = ssimOf(run.stderr, candidates.length)
      if (!run.ok || !figures) {
        failure ??= new Error(run.timedOut ? 'time limit exceeded' : `ssim failed: ${run.stderr}`)
        return null
      }
      candidates.forEach(onTrial)
      return figures
    }),
  )
  await Promise.all(squeezed)
  if (failure) throw failure
  const ssims = measured.flatMap((figures) => figures ?? [])
  return Promise.all(
    settings.map(async (setting, i) => ({
      ...setting,
      bytes: (await stat(paths[i])).size,
      ssim: ssims[i],
      path: paths[i],
    })),
  )
}

/** Every palette size with every lossiness of the grid. */
export const SEARCH_GRID: Setting[] = COLOUR_STEPS.flatMap((colors) =>
  LOSSY_GRID.map((lossy) => ({ colors, lossy })),
)

/**
 * The smallest trial at least as alike as the quality asks. The lossless trial always
 * qualifies: the target never exceeds its likeness.
 */
export function chooseTrial(quality: number, trials: Trial[]): { best: Trial; target: number } {
  const find = (s: Setting) => trials.find((t) => t.colors === s.colors && t.lossy === s.lossy)!
  const lossless = find({ colors: 256, lossy: 0 })
  const target = targetSsim(quality, lossless.ssim, find(FLOOR_SETTING).ssim)
  const best = trials
    .filter((t) => t.ssim >= target)
    .reduce((a, b) => (b.bytes < a.bytes ? b : a), lossless)
  return { best, target }
}

/** Bytes of a GIF's head, and of each frame from its image block to the next one's. */
export function frameBytes(bytes: Uint8Array): {
  head: number
  frames: number[]
  delays: number[]
} {
  const scan = scanGif(bytes)
  if (!scan || scan.frames.length === 0) throw new Error('the trial is not a GIF')
  // A frame's control block sits before its image: each frame is counted from its data back
  // to just after the frame before's data, which the head ends at for the first.
  const starts = scan.frames.map((f) => f.dataAt)
  const ends = [...starts.slice(1), bytes.length]
  const head = starts[0]
  return {
    head,
    frames: starts.map((s, i) => ends[i] - s),
    delays: scan.frames.map((f) => f.delay ?? 0),
  }
}

/**
 * A whole GIF's bytes from a trial over sampled runs: the head and first frame once, and every
 * later frame at the mean of the runs' later frames (a run's first frame stands alone, as no
 * frame of the whole GIF does). Frames gifsicle merged cost nothing, as they would in the whole.
 */
export function wholeBytes(
  trial: Uint8Array,
  input: Pick<SearchInput, 'delays' | 'runStarts'>,
  frames: number,
): number {
  const made = frameBytes(trial)
  const time = (delays: number[]) => {
    let t = 0
    return delays.map((d) => {
      const start = t
      t += d || 10
      return start
    })
  }
  const startTimes = time(input.delays)
  const runTimes = new Set(input.runStarts.map((i) => startTimes[i]))
  const madeTimes = time(made.delays)
  let later = 0
  made.frames.forEach((cost, i) => {
    if (i > 0 && !runTimes.has(madeTimes[i])) later += cost
  })
  const laterFrames = input.delays.length - input.runStarts.length
  const perFrame = laterFrames > 0 ? later / laterFrames : made.frames[0]
  return Math.round(made.head + made.frames[0] + Math.max(0, frames - 1) * perFrame)
}

/** The setting a quality chooses for a GIF at a size, and what it was chosen on. */
export interface CompressPlan {
  input: SearchInput
  best: Trial
  /** True when the search read sampled runs: the whole GIF is still to be made. */
  sampled: boolean
}

export async function planCompress(
  source: string,
  bytes: Uint8Array,
  target: Size,
  quality: number,
  workDir: string,
  tools: RenderTools,
  progress: (fraction: number) => void = () => {},
  whole = SEARCH_PIXELS,
): Promise<CompressPlan> {
  const input = await searchInput(source, bytes, target, workDir, tools, whole)
  let done = 0
  const trials = await runTrials(input, SEARCH_GRID, workDir, tools, () =>
    progress(++done / SEARCH_GRID.length),
  )
  const { best } = chooseTrial(quality, trials)
  return { input, best, sampled: input.sampled }
}
