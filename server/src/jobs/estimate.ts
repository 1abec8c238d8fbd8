// The size a job's GIF will have, told before it is made.
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { MAX_GIF_SIDE, whole } from './ffmpeg-args'
import { videoInfoOf, videoRefusal } from './bounds'
import { maxBytesOf } from './fit'
import { scanGif } from './gif'
import { joinGif } from './gif-encode'
import { clipPalette, encodePart, partsOf } from './gif-parts'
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

async function estimateVideo(task: RenderTask, tools: RenderTools): Promise<Estimate | string> {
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
  const picture = pngSize(new Uint8Array(await readFile(still)))
  if (!picture) return 'the source has no picture'
  const crop = asked && fitCrop(asked, picture)
  const size = limitLongSide(crop ?? picture, maxSize)
  const delay = gifFrameDelay(fpsFromProbe(probe.stderr) ?? ASSUMED_FPS, speed)
  const clipped = clip.duration ?? Math.max(0, (info?.duration ?? 0) - clip.start)
  const frames = Math.max(1, Math.ceil((clipped / speed) * (100 / delay)))
  // A clip the render would refuse has no size to tell.
  const tooLong =
    info && videoRefusal(info, { frames, area: size.width * size.height }, task.limits)
  if (tooLong) return tooLong

  // Windows centred in equal parts of the clip; a short clip is read whole.
  const window = Math.min(clipped, (SAMPLE_FRAMES * delay * speed) / 100)
  const count = window >= clipped ? 1 : SAMPLE_WINDOWS
  const samples = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const centre = clip.start + ((i + 0.5) * clipped) / count
      const start = count === 1 ? clip.start : Math.max(clip.start, centre - window / 2)
      const output = join(task.workDir, `sample-${i}.rgba`)
      const run = await tools.ffmpeg(
        movieRawArgs({
          input: source.path,
          container,
          output,
          clip: { start, duration: count === 1 ? clip.duration : window },
          crop,
          speed,
          delay,
          ...size,
        }),
      )
      if (!run.ok) throw new Error(run.timedOut ? 'time limit exceeded' : run.stderr)
      // The frames through the same encoder, at the same quality, as the render.
      const n = Math.floor((await stat(output)).size / (size.width * size.height * 4))
      if (n === 0) throw new Error('the clip has no frames')
      const raw = { path: output, ...size, delays: Array<number>(n).fill(delay) }
      const part = encodePart(raw, 0, n, quality, clipPalette(raw))
      return frameCosts(joinGif(size.width, size.height, [part]))
    }),
  )
  return { bytes: scaleSamples(samples, frames, partsOf(frames)), ...size }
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
  try {
    if (job.pro_type === 'movie_to_gif' && !isTextLayer(params)) {
      estimate = await estimateVideo(jobTask, tools)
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
  const cap = maxBytesOf(params)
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
