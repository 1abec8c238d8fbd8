/** What the worker hands a renderer, and what a renderer answers. */
import type { DecodeLimits } from './bounds'
import type { FfmpegProgress } from './ffmpeg'

export interface RenderSource {
  /** The stored object's file. */
  path: string
  /** The object's key, so its bytes can be fetched where they are not on this machine. */
  key?: string
  contentType: string
  /** The `origin_names` entry: the file key the app gave. */
  name: string
  width: number | null
  height: number | null
}

export interface RenderTask {
  jobId: number
  proType: string
  params: Record<string, unknown>
  /** One per `origin_files` entry; null where the entry was null. */
  sources: (RenderSource | null)[]
  /** An empty folder of this job's own; removed after the job, whatever happens. */
  workDir: string
  /** The folder of stored objects, for addresses inside the params checked at submission. */
  objectsRoot: string
  ffmpegPath: string
  /** The gifsicle binary; absent or null when there is none. */
  gifsiclePath?: string | null
  /** Epoch milliseconds by which the job must be done. */
  deadline: number
  /** What a source may declare before it is decoded; the defaults when not told. */
  limits?: DecodeLimits
  /** Address space each ffmpeg may take, MiB; none when not told. */
  memoryMb?: number
}

export interface MadeFile {
  /** A file inside the task's `workDir`. */
  path: string
  /** The still text image is a PNG; every other result a GIF. */
  format: 'gif' | 'png'
  width: number
  height: number
  originName: string
  /** A split frame's delay, or the usual frame delay of an estimate's GIF, ms. */
  delay?: number
  /** An estimate's expected size; an estimate makes no file. */
  bytes?: number
}

export type RenderOutcome =
  { status: 'made'; files: MadeFile[] } | { status: 'failed'; reason: string }

export interface ToolRun {
  ok: boolean
  stderr: string
  timedOut: boolean
}

export interface RenderTools {
  /** Runs ffmpeg with an argument array until the task's deadline; `watch` sees its progress. */
  ffmpeg(args: string[], watch?: (report: FfmpegProgress) => void): Promise<ToolRun>
  /**
   * Runs ffmpeg the same way, handing on what it writes to its standard output as it comes
   * (frames streamed through "pipe:1"); ffmpeg waits while `onChunk` works.
   */
  ffmpegOutput?: (args: string[], onChunk: (chunk: Buffer) => void) => Promise<ToolRun>
  /** Runs gifsicle the same way; absent when the service has no gifsicle. */
  gifsicle?: (args: string[]) => Promise<ToolRun>
  /** How much of the render is done, 0–1; absent when nobody follows it. */
  progress?: (fraction: number) => void
}

/**
 * A render's progress split over its steps by their expected share of the time: `step(i)`
 * reports step i's own 0–1, and a step's end is reported by starting the next one.
 */
export function progressSteps(report: ((fraction: number) => void) | undefined, weights: number[]) {
  const total = weights.reduce((sum, w) => sum + w, 0)
  let best = 0
  return (i: number) => (fraction: number) => {
    if (!report || !(fraction >= 0)) return
    const before = weights.slice(0, i).reduce((sum, w) => sum + w, 0)
    const done = (before + weights[i] * Math.min(1, fraction)) / total
    // A step that starts over (another encoding tried) never takes back what was shown.
    if (done <= best) return
    best = done
    report(done)
  }
}

/** An ffmpeg watcher reporting the output's time against the `seconds` it will be long. */
export function byTime(seconds: number, report: (fraction: number) => void) {
  return (p: FfmpegProgress) => {
    if (p.seconds !== null && seconds > 0) report(p.seconds / seconds)
  }
}

/** An ffmpeg watcher reporting frames written against the `frames` it will write. */
export function byFrames(frames: number, report: (fraction: number) => void) {
  return (p: FfmpegProgress) => {
    if (p.frame !== null && frames > 0) report(p.frame / frames)
  }
}

/** A job handler, named for its job type (`renderGifCompress`); it answers, never throws. */
export type Renderer = (task: RenderTask, tools: RenderTools) => Promise<RenderOutcome>

export function failed(reason: string): RenderOutcome {
  return { status: 'failed', reason }
}
