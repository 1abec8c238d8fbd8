// The size a job's GIF will have, told before it is made.
import { closeSync, openSync, readSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { fileArg, MAX_GIF_SIDE, whole } from './ffmpeg-args'
import { videoInfoOf, videoRefusal } from './bounds'
import { maxBytesOf } from './fit'
import { gifDelays, scanGif, usualDelay } from './gif'
import { sharedPalette, STEADY_RADIUS, type Colour } from './gif-encode'
import {
  partsOf,
  sampleCosts,
  sampleCostsHere,
  warmSampleThreads,
  type FrameCosts,
  type RawFrames,
} from './gif-parts'
import { planVideoFit } from './fit-video'
import { estimateGifCompress } from './renderers/gif-compress-estimate'
import { playbackOf, type Playback } from './playback'
import {
  failed,
  type MadeFile,
  type RenderOutcome,
  type Renderer,
  type RenderTask,
  type RenderTools,
} from './render'
import {
  ASSUMED_FPS,
  clipOf,
  cropOf,
  fitCrop,
  fpsFromProbe,
  gifFrameDelay,
  headOf,
  isTextLayer,
  limitLongSide,
  movieRawArgs,
  MOVIE_QUALITY,
  pngSize,
  type Clip,
  type CropRect,
  type Size,
  type VideoContainer,
  probeArgs,
  speedOf,
  videoContainerOf,
} from './renderers/movie-to-gif'

/** The pool task that estimates: its params are `{ pro_type, params }` of the job. */
export const ESTIMATE_TASK = '__estimate'

/** Windows sampled from a clip and GIF frames in each. */
export const SAMPLE_WINDOWS = 4
export const SAMPLE_FRAMES = 16
export const RUN_IN = 7

/** What an estimate answers: in bytes, the GIF's pixel size and its usual frame delay. */
export interface Estimate {
  bytes: number
  width: number
  height: number
  /** Centiseconds a frame; null for a still. */
  delay: number | null
}

/** Bytes of a GIF's head (up to its first frame), its first frame and each later frame. */
export function frameCosts(bytes: Uint8Array): FrameCosts {
  const scan = scanGif(bytes)
  if (!scan || scan.frames.length === 0) throw new Error('the sample is not a GIF')
  const starts = scan.frames.map((frame) => frame.dataAt)
  const ends = [...starts.slice(1), bytes.length]
  const costs = starts.map((start, i) => ends[i] - start)
  return { head: starts[0], first: costs[0], rest: costs.slice(1) }
}

/**
 * A whole clip's size from windows spread over it: the head once, a whole frame at the start of
 * each part the GIF is written in, and every later frame at the mean cost of the windows' later
 * frames.
 */
export function scaleSamples(samples: FrameCosts[], frames: number, wholeFrames = 1): number {
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / (values.length || 1)
  const later = samples.flatMap((sample) => sample.rest)
  const head = mean(samples.map((s) => s.head))
  const first = mean(samples.map((s) => s.first))
  const whole = Math.min(frames, wholeFrames)
  return Math.round(
    head + whole * first + Math.max(0, frames - whole) * (later.length ? mean(later) : first),
  )
}

/** What a video job will read, told from one probe of the source. */
export interface VideoFacts {
  input: string
  container: VideoContainer
  clip: Clip
  crop: CropRect | null
  speed: number
  /** The upright picture, cropped: what the GIF is scaled from. */
  picture: Size
  /** The longer side the job asks for at most. */
  maxSize: number
  /** The GIF's frame delay, centiseconds: the source's own rate, or a slower one the job asks. */
  delay: number
  /** Seconds of the source the clip reads. */
  clipped: number
  /** The quality the job asks for, or the videos' own. */
  quality: number
  playback: Playback
  /** The source's pixel format as ffmpeg names it (frames kept as decoded); null: not told. */
  pixelFormat: string | null
}

/** The job's video read and checked: a reason to refuse it, or what a render of it reads. */
export async function videoFacts(
  task: RenderTask,
  tools: RenderTools,
): Promise<VideoFacts | string> {
  const source = task.sources[0]
  if (!source) return 'movie_to_gif needs one source video'
  const params = task.params
  const container = videoContainerOf(await headOf(source.path))
  if (!container) return 'the source is not an MP4, QuickTime or WebM video'
  const clip = clipOf(params.t_start, params.t_end)
  const speed = speedOf(params.speedx)
  const asked = cropOf(params)
  const maxSize = whole('max_size', Number(params.max_size), 1, MAX_GIF_SIDE)
  const quality =
    params.quality == null ? MOVIE_QUALITY : whole('quality', Number(params.quality), 1, 100)
  // One run gives the upright picture, the frame rate and the duration.
  const still = join(task.workDir, 'probe.png')
  const probe = await tools.ffmpeg(probeArgs({ input: source.path, container, output: still }))
  const info = videoInfoOf(probe.stderr)
  const tooLarge = info && videoRefusal(info, null, task.limits)
  if (tooLarge) return tooLarge
  if (!probe.ok) return `ffmpeg failed: ${probe.stderr}`
  const upright = pngSize(new Uint8Array(await readFile(still)))
  if (!upright) return 'the source has no picture'
  const crop = asked && fitCrop(asked, upright)
  const picture = crop ? { width: crop.width, height: crop.height } : upright
  const delay = Math.max(
    gifFrameDelay(fpsFromProbe(probe.stderr) ?? ASSUMED_FPS, speed),
    params.frame_delay == null ? 0 : whole('frame_delay', Number(params.frame_delay), 2, 100),
  )
  const clipped = clip.duration ?? Math.max(0, (info?.duration ?? 0) - clip.start)
  const facts = {
    playback: playbackOf(params),
    pixelFormat: pixelFormatOf(probe.stderr),
    input: source.path,
    container,
    clip,
    crop,
    speed,
    picture,
    maxSize,
    delay,
    clipped,
    quality,
  }
  // A clip the render would refuse has no size to tell.
  const size = limitLongSide(picture, maxSize)
  const tooLong =
    info &&
    videoRefusal(
      info,
      { frames: framesOf(facts, delay), area: size.width * size.height },
      task.limits,
    )
  return tooLong || facts
}

/** The pixel format of the first video stream ffmpeg describes, or null. */
export function pixelFormatOf(stderr: string): string | null {
  const match = /Stream #\d+:\d+[^\n]*?: Video: [^,\n]*, ([a-z0-9_]+)[(,]/.exec(stderr)
  return match ? match[1] : null
}

/** The GIF frames of the clip at `delay` centiseconds a frame. */
export function framesOf(facts: VideoFacts, delay: number): number {
  const count = Math.max(1, Math.ceil((facts.clipped / facts.speed) * (100 / delay)))
  // Back and forth shows each frame but the two ends twice; backwards packs as forwards.
  return facts.playback === 'pingpong' ? Math.max(count, 2 * count - 2) : count
}

/** Where a window of the clip lies in the source, in seconds. */
export interface WindowSpan {
  start: number
  duration: number | null
}

/**
 * The windows read at `delay`: SAMPLE_WINDOWS centred in equal parts of the clip, each with
 * STEADY_RADIUS frames on either side that only steady its edges, as its neighbours do in the
 * render; a clip no longer than one window is read whole.
 */
export function windowSpans(
  facts: Pick<VideoFacts, 'clip' | 'clipped' | 'speed'>,
  delay: number,
): WindowSpan[] {
  const { clip, clipped, speed } = facts
  const span = ((SAMPLE_FRAMES + 2 * STEADY_RADIUS) * delay * speed) / 100
  if (span >= clipped) return [{ ...clip }]
  return Array.from({ length: SAMPLE_WINDOWS }, (_, i) => {
    const centre = clip.start + ((i + 0.5) * clipped) / SAMPLE_WINDOWS
    const start = Math.min(clip.start + clipped - span, Math.max(clip.start, centre - span / 2))
    return { start, duration: span }
  })
}

/** The GIF frames of a window that are measured: all of a clip read whole, else the inner ones. */
export function measuredFrames(count: number, whole: boolean): { from: number; to: number } {
  if (whole || count <= 2 * STEADY_RADIUS) return { from: 0, to: count }
  return { from: STEADY_RADIUS, to: count - STEADY_RADIUS }
}

/**
 * The arguments that scale raw frames (as decoded, in `pixelFormat`) to a GIF's RGBA frames,
 * with the render's scaler: the same frames scaled once from the source would come out alike.
 */
export function scaleRawArgs(job: {
  input: string
  pixelFormat: string
  from: Size
  to: Size
  output: string
}) {
  return [
    ...['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-protocol_whitelist', 'file'],
    ...[
      '-f',
      'rawvideo',
      '-pix_fmt',
      job.pixelFormat,
      '-s',
      `${job.from.width}x${job.from.height}`,
    ],
    ...['-i', fileArg(job.input)],
    ...['-vf', `scale=${job.to.width}:${job.to.height}:flags=lanczos,setsar=1,format=rgba`],
    ...['-f', 'rawvideo', '-pix_fmt', 'rgba', fileArg(job.output)],
  ]
}

/** Decoded windows of one clip, by rate and size: a size plan samples the same clip often. */
const decoded = new WeakMap<VideoFacts, Map<string, Promise<RawWindow[]>>>()

interface RawWindow {
  raw: RawFrames
  whole: boolean
}

async function rawCount(path: string, size: Size): Promise<number> {
  const n = Math.floor((await stat(path)).size / (size.width * size.height * 4))
  if (n === 0) throw new Error('the clip has no frames')
  return n
}

const ranOk = (run: { ok: boolean; timedOut: boolean; stderr: string }) => {
  if (!run.ok) throw new Error(run.timedOut ? 'time limit exceeded' : run.stderr)
}

/** The windows under `key` for this clip, made once; a failed decode is not kept. */
function cached(
  facts: VideoFacts,
  key: string,
  make: () => Promise<RawWindow[]>,
): Promise<RawWindow[]> {
  let cache = decoded.get(facts)
  if (!cache) decoded.set(facts, (cache = new Map()))
  const known = cache.get(key)
  if (known) return known
  const made = make()
  cache.set(key, made)
  made.catch(() => cache.delete(key))
  return made
}

/**
 * The largest picture a plan keeps as decoded (about 3 MB a frame in 4:2:0, some 250 MB for
 * all windows); a larger one is decoded again at each size it samples.
 */
const KEPT_PICTURE_AREA = 1920 * 1088

/**
 * The windows at one size and rate. A limited job's plan samples several sizes: its windows
 * are decoded once per rate at the picture's own size, as the decoder gives them, and scaled
 * from those frames to each size by the render's scaler (the frames a decode at that size
 * gives). Anything else decodes at its size.
 */
function windowsAt(
  facts: VideoFacts,
  size: Size,
  delay: number,
  task: RenderTask,
  tools: RenderTools,
): Promise<RawWindow[]> {
  const key = `${size.width}x${size.height}-${delay}`
  const { pixelFormat, picture } = facts
  if (
    maxBytesOf(task.params) === null ||
    !pixelFormat ||
    picture.width * picture.height > KEPT_PICTURE_AREA
  ) {
    return cached(facts, key, () => decodeWindows(facts, size, delay, key, null, task, tools))
  }
  return cached(facts, key, async () => {
    const base = await cached(facts, `picture-${delay}`, () =>
      decodeWindows(facts, picture, delay, `picture-${delay}`, pixelFormat, task, tools),
    )
    return Promise.all(
      base.map(async ({ raw, whole }, i) => {
        const output = join(task.workDir, `sample-${key}-${i}.rgba`)
        const scale = { input: raw.path, pixelFormat, from: picture, to: size, output }
        ranOk(await tools.ffmpeg(scaleRawArgs(scale)))
        const n = await rawCount(output, size)
        return { raw: { path: output, ...size, delays: Array<number>(n).fill(delay) }, whole }
      }),
    )
  })
}

/**
 * The windows decoded from the source: as RGBA at `size`, or with `pixelFormat` as the decoder
 * gives them, at the picture's own size.
 */
function decodeWindows(
  facts: VideoFacts,
  size: Size,
  delay: number,
  key: string,
  pixelFormat: string | null,
  task: RenderTask,
  tools: RenderTools,
): Promise<RawWindow[]> {
  const spans = windowSpans(facts, delay)
  return Promise.all(
    spans.map(async (clip, i) => {
      const output = join(task.workDir, `sample-${key}-${i}.${pixelFormat ? 'raw' : 'rgba'}`)
      const args = movieRawArgs({ ...facts, output, clip, delay, ...size })
      ranOk(await tools.ffmpeg(pixelFormat ? asDecoded(args) : args))
      // Frames as decoded are not counted here: their scaled copies are.
      const n = pixelFormat ? 0 : await rawCount(output, size)
      return {
        raw: { path: output, ...size, delays: Array<number>(n).fill(delay) },
        whole: spans.length === 1,
      }
    }),
  )
}

/**
 * The render's frame arguments, its frames kept as the decoder gives them: at the picture's
 * own size the scaler only copies them.
 */
export function asDecoded(args: string[]): string[] {
  const graph = args.indexOf('-filter_complex') + 1
  const format = args.indexOf('-pix_fmt')
  if (graph === 0 || format < 0 || !args[graph].endsWith(',format=rgba')) {
    throw new Error('not the frame arguments of a render')
  }
  const kept = [...args]
  kept[graph] = args[graph].slice(0, -',format=rgba'.length)
  kept.splice(format, 2)
  return kept
}

/** Frames the windows' palette is made from, spread over all of them. */
const PALETTE_FRAMES = 24

/**
 * One palette from frames spread over every window, as the render makes one from frames spread
 * over the clip: a palette of one window alone would fit it better than the clip's fits it.
 */
export function windowsPalette(windows: { raw: RawFrames; from: number; to: number }[]): Colour[] {
  const picks = windows.flatMap(({ raw, from, to }) => {
    const per = Math.max(1, Math.round(PALETTE_FRAMES / windows.length))
    const n = Math.min(per, to - from)
    return Array.from({ length: n }, (_, k) => ({
      raw,
      at: from + Math.floor(((k + 0.5) * (to - from)) / n),
    }))
  })
  let buffer = new Uint8Array(0)
  return sharedPalette(picks.length, (i) => {
    const { raw, at } = picks[i]
    const size = raw.width * raw.height * 4
    if (buffer.length !== size) buffer = new Uint8Array(size)
    const file = openSync(raw.path, 'r')
    try {
      if (readSync(file, buffer, 0, size, at * size) !== size)
        throw new Error(`frame ${at} is cut short`)
    } finally {
      closeSync(file)
    }
    return buffer
  }).colours
}

/** The qualities a limited job's plan samples, each window written at all of them at once. */
export const PLAN_QUALITIES = [90, 70, 55, 40]

export interface SampleOptions {
  /**
   * Qualities to write the windows at now, all at once over the sample threads; others are
   * written on this thread when `bytesFromWindows` asks for them. By default the job's own
   * quality, or with a limit the plan's qualities as well.
   */
  qualities?: number[]
}

/**
 * Frames from windows spread over the clip at one size and rate, with the palette they are
 * written with and their bytes at the qualities asked for.
 */
export async function sampleWindows(
  facts: VideoFacts,
  size: Size,
  delay: number,
  task: RenderTask,
  tools: RenderTools,
  options: SampleOptions = {},
): Promise<SampledWindow[]> {
  const qualities = [
    ...new Set(
      options.qualities ?? (maxBytesOf(task.params) === null ? [facts.quality] : PLAN_QUALITIES),
    ),
  ]
  warmSampleThreads(qualities.length * SAMPLE_WINDOWS)
  const raws = await windowsAt(facts, size, delay, task, tools)
  const spans = raws.map(({ raw, whole }) => ({
    raw,
    ...measuredFrames(raw.delays.length, whole),
  }))
  const palette = windowsPalette(spans)
  const windows: SampledWindow[] = spans.map((span, i) => ({
    ...span,
    runIn: raws[i].whole ? 0 : RUN_IN,
    palette,
    costs: new Map(),
  }))
  const jobs = qualities.flatMap((quality) =>
    windows.map((w) => ({ frames: w.raw, from: w.from, to: w.to, quality, global: palette })),
  )
  const costs = await sampleCosts(jobs)
  jobs.forEach((job, i) => windows[i % windows.length].costs.set(job.quality, costs[i]))
  return windows
}

/** Frames of one window, the palette they are written with, and their bytes by quality. */
export interface SampledWindow {
  raw: RawFrames
  /** The frames measured, [from, to); the others only steady them. */
  from: number
  to: number
  /** Frames after the first that are written but not counted: a writer starts cheaper. */
  runIn: number
  palette: Colour[]
  costs: Map<number, FrameCosts>
}

/** The whole GIF's bytes at `quality`, from sampled windows through the render's encoder. */
export function bytesFromWindows(
  windows: SampledWindow[],
  frames: number,
  quality: number,
): number {
  const samples = windows.map((w) => {
    let costs = w.costs.get(quality)
    if (!costs) {
      costs = sampleCostsHere({ frames: w.raw, from: w.from, to: w.to, quality, global: w.palette })
      w.costs.set(quality, costs)
    }
    return { ...costs, rest: costs.rest.slice(Math.min(w.runIn, costs.rest.length - 1)) }
  })
  return scaleSamples(samples, frames, partsOf(frames))
}

/** A made file's estimate: exact. */
async function estimateOfMade(file: MadeFile): Promise<Estimate> {
  const made = new Uint8Array(await readFile(file.path))
  const delay = file.format === 'gif' ? usualDelay(gifDelays(made) ?? []) : null
  return { bytes: made.length, width: file.width, height: file.height, delay }
}

/** Under a limit, what the fit will choose: the same plan, from the same samples. */
async function estimateFit(
  task: RenderTask,
  tools: RenderTools,
  cap: number,
): Promise<Estimate | string> {
  warmSampleThreads(SAMPLE_WINDOWS * PLAN_QUALITIES.length)
  const facts = await videoFacts(task, tools)
  if (typeof facts === 'string') return facts
  const plan = await planVideoFit(facts, cap, task, tools)
  if (typeof plan === 'string') return plan
  // The plan's quality lies between sampled ones: its own bytes come from the same windows,
  // already decoded at the plan's size and rate.
  const size = { width: plan.width, height: plan.height }
  const windows = await sampleWindows(facts, size, plan.delay, task, tools, {
    qualities: [plan.quality],
  })
  const bytes = bytesFromWindows(windows, framesOf(facts, plan.delay), plan.quality)
  return { bytes, ...size, delay: plan.delay }
}

async function estimateVideo(task: RenderTask, tools: RenderTools): Promise<Estimate | string> {
  warmSampleThreads(SAMPLE_WINDOWS)
  const facts = await videoFacts(task, tools)
  if (typeof facts === 'string') return facts
  const size = limitLongSide(facts.picture, facts.maxSize)
  const windows = await sampleWindows(facts, size, facts.delay, task, tools)
  const frames = framesOf(facts, facts.delay)
  return { bytes: bytesFromWindows(windows, frames, facts.quality), ...size, delay: facts.delay }
}

/**
 * An estimate: a clip is sampled; every other tool renders in full, its sources being small
 * or its work quick (a compression, a few photos, the editor's layers), and answers the size
 * exactly. A limit the job asks for caps the answer, since the made GIF will keep under it.
 */
export async function estimateSize(
  task: RenderTask,
  tools: RenderTools,
  renderers: Record<string, Renderer>,
): Promise<RenderOutcome> {
  const job = task.params as { pro_type: string; params: Record<string, unknown> }
  const params = job.params
  const jobTask: RenderTask = { ...task, proType: job.pro_type, params }
  let estimate: Estimate | string
  const cap = maxBytesOf(params)
  try {
    if (job.pro_type === 'movie_to_gif' && !isTextLayer(params)) {
      estimate =
        cap === null ? await estimateVideo(jobTask, tools) : await estimateFit(jobTask, tools, cap)
    } else if (job.pro_type === 'gif_compress' && tools.gifsicle) {
      estimate = (await estimateGifCompress(jobTask, tools))!
    } else {
      const renderer = Object.hasOwn(renderers, job.pro_type) ? renderers[job.pro_type] : null
      if (!renderer) return failed(`no renderer for "${job.pro_type}"`)
      const outcome = await renderer(jobTask, tools)
      if (outcome.status === 'failed') return outcome
      estimate = await estimateOfMade(outcome.files[0])
    }
  } catch (error) {
    return failed((error as Error).message)
  }
  if (typeof estimate === 'string') return failed(estimate)
  const bytes = cap === null ? estimate.bytes : Math.min(cap, estimate.bytes)
  return {
    status: 'made',
    files: [
      {
        path: '',
        format: 'gif',
        width: estimate.width,
        height: estimate.height,
        originName: '',
        bytes,
        ...(estimate.delay === null ? {} : { delay: estimate.delay * 10 }),
      },
    ],
  }
}
