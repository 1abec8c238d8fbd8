/** What the worker hands a renderer, and what a renderer answers. */
import type { DecodeLimits } from './bounds'

export interface RenderSource {
  /** The stored object's file. */
  path: string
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
  /** A split frame's delay, ms. */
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
  /** Runs ffmpeg with an argument array until the task's deadline. */
  ffmpeg(args: string[]): Promise<ToolRun>
  /** Runs gifsicle the same way; absent when the service has no gifsicle. */
  gifsicle?: (args: string[]) => Promise<ToolRun>
}

/** A job handler, named for its job type (`renderGifCompress`); it answers, never throws. */
export type Renderer = (task: RenderTask, tools: RenderTools) => Promise<RenderOutcome>

export function failed(reason: string): RenderOutcome {
  return { status: 'failed', reason }
}
