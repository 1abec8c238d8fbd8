import { closeSync, openSync, readSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import {
  GifWriter,
  joinGif,
  Palette,
  sharedPalette,
  STEADY_RADIUS,
  type Colour,
  type GifPart,
} from './gif-encode'
import { scanGif } from './gif'
import type { Worker } from 'node:worker_threads'
import { startWorker } from './threads'

/** Opaque RGBA frames of one size in a file, one after another, and each one's delay. */
export interface RawFrames {
  path: string
  width: number
  height: number
  /** Centiseconds per frame shown, one per frame of the GIF. */
  delays: number[]
  /** The file's frame each GIF frame shows (a clip backwards, back and forth); by default in turn. */
  order?: number[]
}

export interface PartsOptions {
  /** 1–100, as the writer takes it. */
  quality: number
  /** Threads that write parts at once; by default up to four, as the machine has cores. */
  threads?: number
  /** Hears each frame written, with how many are written so far. */
  onFrame?: (written: number) => void
}

/** Fewest frames a part is worth a thread for: each part starts with a whole frame. */
const PART_FRAMES_AT_LEAST = 40
const MOST_THREADS = 3

const PART_WORKER = new URL('./gif-part-worker.ts', import.meta.url)
/**
 * A part's thread works through frames of garbage: a small young generation has it collected
 * often, where V8's default would let each thread hold tens of MB of dead frames.
 */
const PART_LIMITS = {
  maxYoungGenerationSizeMb: 4,
  maxOldGenerationSizeMb: 128,
}

/** The GIF of frames [from, to): the frames around them only steady their edges. */
export function encodePart(
  frames: RawFrames,
  from: number,
  to: number,
  quality: number,
  global: Colour[],
  onFrame?: () => void,
): GifPart {
  const { width, height, delays } = frames
  const size = width * height * 4
  const buffer = new Uint8Array(size)
  const file = openSync(frames.path, 'r')
  try {
    const read = (i: number) => {
      const at = frames.order?.[i] ?? i
      if (readSync(file, buffer, 0, size, at * size) !== size) {
        throw new Error(`frame ${at} is cut short`)
      }
      return buffer
    }
    const writer = new GifWriter(width, height, new Palette(global), { quality })
    for (let i = Math.max(0, from - STEADY_RADIUS); i < from; i++) writer.context(read(i))
    for (let i = from; i < to; i++) {
      writer.add(read(i), delays[i])
      onFrame?.()
    }
    for (let i = to; i < Math.min(delays.length, to + STEADY_RADIUS); i++) writer.lookahead(read(i))
    return writer.part()
  } finally {
    closeSync(file)
  }
}

/** How many parts (and threads) `count` frames are written in. */
export function partsOf(count: number, threads?: number): number {
  const wanted = threads ?? Math.min(MOST_THREADS, availableParallelism())
  return Math.max(1, Math.min(wanted, Math.floor(count / PART_FRAMES_AT_LEAST)))
}

/** Frames the clip's palette is sampled from, spread evenly over it. */
const PALETTE_FRAMES = 24

/**
 * One palette for the whole clip, from frames spread over it: every part shares it, and a
 * frame needs one of its own only where the clip's colours do not serve it.
 */
export function clipPalette(frames: RawFrames): Colour[] {
  const { width, height, delays } = frames
  const size = width * height * 4
  const buffer = new Uint8Array(size)
  const file = openSync(frames.path, 'r')
  try {
    const picks = Math.min(PALETTE_FRAMES, delays.length)
    return sharedPalette(picks, (i) => {
      const shown = Math.floor(((i + 0.5) * delays.length) / picks)
      const at = frames.order?.[shown] ?? shown
      if (readSync(file, buffer, 0, size, at * size) !== size)
        throw new Error(`frame ${at} is cut short`)
      return buffer
    }).colours
  } finally {
    closeSync(file)
  }
}

/**
 * The frames as one GIF, written in parts by threads of their own and joined: a part costs one
 * whole frame more than the frames would alone, and each thread a few frames' memory.
 */
export async function encodeRawFrames(
  frames: RawFrames,
  options: PartsOptions,
): Promise<Uint8Array> {
  const count = frames.delays.length
  if (count === 0) throw new Error('a GIF needs a frame')
  const threads = partsOf(count, options.threads)
  let written = 0
  const tick = () => options.onFrame?.(++written)
  const global = clipPalette(frames)
  if (threads === 1) {
    const part = encodePart(frames, 0, count, options.quality, global, tick)
    return joinGif(frames.width, frames.height, [part])
  }
  const bounds = Array.from({ length: threads + 1 }, (_, i) => Math.round((count * i) / threads))
  // The first part is written on this thread while the others' threads write theirs: one
  // thread fewer to start and to hold.
  const workers = bounds
    .slice(1, -1)
    .map((from, i) =>
      startWorker(
        PART_WORKER,
        { frames, from, to: bounds[i + 2], quality: options.quality, global },
        PART_LIMITS,
      ),
    )
  // While this thread writes its part, the others' reports wait in its queue: its own pace
  // stands for theirs (parts are the same length), and the count never goes back.
  let own = 0
  let told = 0
  const tell = (n: number) => {
    if (n > told) options.onFrame?.((told = Math.min(n, count)))
  }
  try {
    const others = Promise.all(
      workers.map(
        (worker) =>
          new Promise<GifPart>((resolve, reject) => {
            worker.on('message', (message: PartMessage) => {
              if (message.type === 'frame') tell(++written)
              else if (message.type === 'part') resolve(message.part)
              else reject(new Error(message.reason))
            })
            worker.on('error', reject)
            worker.on('exit', (code) => reject(new Error(`a GIF part's thread ended (${code})`)))
          }),
      ),
    )
    // Held off until the first part is done, a failing thread must not go unheard.
    others.catch(() => {})
    const first = encodePart(frames, 0, bounds[1], options.quality, global, () =>
      tell(Math.max(++written, Math.round((++own * count) / bounds[1]))),
    )
    const parts = [first, ...(await others)]
    return joinGif(frames.width, frames.height, parts)
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()))
  }
}

export type PartMessage =
  { type: 'frame' } | { type: 'part'; part: GifPart } | { type: 'failed'; reason: string }

/** Bytes of a GIF's head (up to its first frame), its first frame and each later frame. */
export interface FrameCosts {
  head: number
  first: number
  rest: number[]
}

/** What each frame of a part costs once it is written as a GIF of its own. */
export function partCosts(width: number, height: number, part: GifPart): FrameCosts {
  const bytes = joinGif(width, height, [part])
  const scan = scanGif(bytes)
  if (!scan || scan.frames.length === 0) throw new Error('the sample is not a GIF')
  // A frame's cost runs from its data to the next frame's: its control block comes with it.
  const starts = scan.frames.map((frame) => frame.dataAt)
  const ends = [...starts.slice(1), bytes.length]
  const costs = starts.map((start, i) => ends[i] - start)
  return { head: starts[0], first: costs[0], rest: costs.slice(1) }
}

/** Frames [from, to) of a sample written at one quality, to be measured. */
export interface SampleJob {
  frames: RawFrames
  from: number
  to: number
  quality: number
  global: Colour[]
}

export type SampleMessage =
  { type: 'costs'; id: number; costs: FrameCosts } | { type: 'failed'; id: number; reason: string }

/**
 * Threads that write samples at most: enough for a size plan's round (four windows at four
 * qualities) in two goes, as the machine allows.
 */
const SAMPLE_THREADS = Math.max(1, Math.min(8, availableParallelism() - 1))
/** Sample threads wait this long for the next sample (a limit's plan asks for several rounds). */
const SAMPLE_IDLE_MS = 15_000

interface Waiting {
  job: SampleJob
  resolve: (costs: FrameCosts) => void
  reject: (error: Error) => void
}

/**
 * Threads that are started once and then write sample after sample: starting one costs about
 * what writing a sample does, and a size plan writes dozens.
 */
class SampleThreads {
  private readonly idle: Worker[] = []
  private readonly busy = new Map<Worker, Waiting & { id: number }>()
  private readonly queue: Waiting[] = []
  private nextId = 0
  private stopTimer: NodeJS.Timeout | null = null

  /** Starts threads for `count` samples ahead of them, so that they boot while frames decode. */
  warm(count: number): void {
    const wanted = Math.min(SAMPLE_THREADS, count)
    while (this.idle.length + this.busy.size < wanted) this.idle.push(this.start())
    this.settle()
  }

  costs(job: SampleJob): Promise<FrameCosts> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject })
      this.pump()
    })
  }

  private start(): Worker {
    const worker = startWorker(PART_WORKER, { samples: true }, PART_LIMITS)
    worker.unref()
    worker.on('message', (message: SampleMessage) => {
      const held = this.busy.get(worker)
      if (!held || held.id !== message.id) return
      this.busy.delete(worker)
      this.idle.push(worker)
      worker.unref()
      if (message.type === 'costs') held.resolve(message.costs)
      else held.reject(new Error(message.reason))
      this.pump()
    })
    const lost = (error: Error) => {
      const held = this.busy.get(worker)
      this.busy.delete(worker)
      const at = this.idle.indexOf(worker)
      if (at >= 0) this.idle.splice(at, 1)
      held?.reject(error)
      this.pump()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`a sample thread ended (${code})`)))
    return worker
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < SAMPLE_THREADS ? this.start() : null)
      if (!worker) break
      const waiting = this.queue.shift()!
      const id = ++this.nextId
      this.busy.set(worker, { ...waiting, id })
      // A thread at work keeps the process alive until it answers; an idle one does not.
      worker.ref()
      worker.postMessage({ id, job: waiting.job })
    }
    this.settle()
  }

  /** Idle threads end after a while without work. */
  private settle(): void {
    if (this.stopTimer) clearTimeout(this.stopTimer)
    this.stopTimer = null
    if (this.busy.size > 0 || this.queue.length > 0 || this.idle.length === 0) return
    this.stopTimer = setTimeout(() => {
      for (const worker of this.idle.splice(0)) void worker.terminate()
    }, SAMPLE_IDLE_MS)
    this.stopTimer.unref()
  }
}

const sampleThreads = new SampleThreads()

/** Starts threads for `count` samples now; the samples then find them ready. */
export function warmSampleThreads(count: number): void {
  sampleThreads.warm(count)
}

/** The samples written at once over the sample threads, each measured frame by frame. */
export function sampleCosts(jobs: SampleJob[]): Promise<FrameCosts[]> {
  return Promise.all(jobs.map((job) => sampleThreads.costs(job)))
}

/** One sample written and measured on this thread. */
export function sampleCostsHere(job: SampleJob): FrameCosts {
  const part = encodePart(job.frames, job.from, job.to, job.quality, job.global)
  return partCosts(job.frames.width, job.frames.height, part)
}
