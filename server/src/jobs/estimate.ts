// The size a job's GIF will have, told before it is made.
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { MAX_GIF_SIDE, whole } from './ffmpeg-args'
import { videoInfoOf, videoRefusal } from './bounds'
import { maxBytesOf } from './fit'
import { scanGif } from './gif'
import { joinGif, type Colour } from './gif-encode'
import { clipPalette, encodePart, partsOf, type RawFrames } from './gif-parts'
import { planVideoFit } from './fit-video'
import { estimateGifCompress } from './renderers/gif-compress-estimate'
import { playbackOf, type Playback } from './playback'
import {
  failed,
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
export const SAMPLE_FRAMES = 12

/** What an estimate answers: in bytes, and the GIF's pixel size. */
export interface Estimate {
  bytes: number
  width: number
  height: number
}

/** Bytes of a GIF's head (up to its first frame), its first frame and each later frame. */
export function frameCosts(bytes: Uint8Array): { head: number; first: number; rest: number[] } {
  const scan = scanGif(bytes)
  if (!scan || scan.frames.length === 0) throw new Error('the sample is not a GIF')
  // A frame's cost runs from its data to the next frame's: its control block comes with it.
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
export function scaleSamples(
  samples: { head: number; first: number; rest: number[] }[],
  frames: number,
  wholeFrames = 1,
): number {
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
  /** The GIF's frame delay at the source's own rate, centiseconds. */
  delay: number
  /** Seconds of the source the clip reads. */
  clipped: number
  /** The quality the job asks for, or the videos' own. */
  quality: number
  playback: Playback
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
  const delay = gifFrameDelay(fpsFromProbe(probe.stderr) ?? ASSUMED_FPS, speed)
  const clipped = clip.duration ?? Math.max(0, (info?.duration ?? 0) - clip.start)
  const facts = {
    playback: playbackOf(params),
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

/** The GIF frames of the clip at `delay` centiseconds a frame. */
export function framesOf(facts: VideoFacts, delay: number): number {
  const count = Math.max(1, Math.ceil((facts.clipped / facts.speed) * (100 / delay)))
  // Back and forth shows each frame but the two ends twice; backwards packs as forwards.
  return facts.playback === 'pingpong' ? Math.max(count, 2 * count - 2) : count
}

/**
 * Frames from windows spread over the clip at one size and rate, as raw files: the same
 * frames can then be encoded at several qualities.
 */
export async function sampleWindows(
  facts: VideoFacts,
  size: Size,
  delay: number,
  task: RenderTask,
  tools: RenderTools,
): Promise<SampledWindow[]> {
  const { clip, clipped, speed } = facts
  // Windows centred in equal parts of the clip; a short clip is read whole.
  const window = Math.min(clipped, (SAMPLE_FRAMES * delay * speed) / 100)
  const count = window >= clipped ? 1 : SAMPLE_WINDOWS
  const tag = `${size.width}x${size.height}-${delay}`
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const centre = clip.start + ((i + 0.5) * clipped) / count
      const start = count === 1 ? clip.start : Math.max(clip.start, centre - window / 2)
      const output = join(task.workDir, `sample-${tag}-${i}.rgba`)
      const run = await tools.ffmpeg(
        movieRawArgs({
          ...facts,
          output,
          clip: { start, duration: count === 1 ? clip.duration : window },
          delay,
          ...size,
        }),
      )
      if (!run.ok) throw new Error(run.timedOut ? 'time limit exceeded' : run.stderr)
      const n = Math.floor((await stat(output)).size / (size.width * size.height * 4))
      if (n === 0) throw new Error('the clip has no frames')
      const raw = { path: output, ...size, delays: Array<number>(n).fill(delay) }
      // A window's palette is the same at every quality it is encoded at: made once.
      return { raw, palette: clipPalette(raw) }
    }),
  )
}

/** Frames of one window, with the palette they are encoded with. */
export interface SampledWindow {
  raw: RawFrames
  palette: Colour[]
}

/** The whole GIF's bytes at `quality`, from sampled windows through the render's encoder. */
export function bytesFromWindows(
  windows: SampledWindow[],
  frames: number,
  quality: number,
): number {
  const samples = windows.map(({ raw, palette }) => {
    const part = encodePart(raw, 0, raw.delays.length, quality, palette)
    return frameCosts(joinGif(raw.width, raw.height, [part]))
  })
  return scaleSamples(samples, frames, partsOf(frames))
}

/** Under a limit, what the fit will choose: the same plan, from the same samples. */
async function estimateFit(
  task: RenderTask,
  tools: RenderTools,
  cap: number,
): Promise<Estimate | string> {
  const facts = await videoFacts(task, tools)
  if (typeof facts === 'string') return facts
  const plan = await planVideoFit(facts, cap, task, tools)
  if (typeof plan === 'string') return plan
  return { bytes: plan.bytes, width: plan.width, height: plan.height }
}

async function estimateVideo(task: RenderTask, tools: RenderTools): Promise<Estimate | string> {
  const facts = await videoFacts(task, tools)
  if (typeof facts === 'string') return facts
  const size = limitLongSide(facts.picture, facts.maxSize)
  const windows = await sampleWindows(facts, size, facts.delay, task, tools)
  const frames = framesOf(facts, facts.delay)
  return { bytes: bytesFromWindows(windows, frames, facts.quality), ...size }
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
      const [file] = outcome.files
      estimate = { bytes: (await stat(file.path)).size, width: file.width, height: file.height }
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
      },
    ],
  }
}
