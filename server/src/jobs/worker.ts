// A render worker thread: renders one task at a time for the pool, never throws past here.
import sharp from 'sharp'
import { getHeapStatistics } from 'node:v8'
import { parentPort, workerData } from 'node:worker_threads'
import { SPLIT_TASK, splitFrames } from '../splits/split-task'
import { MEMORY_REASON } from './bounds'
import { ESTIMATE_TASK, estimateSize } from './estimate'
import { runFfmpeg, type FfmpegProgress } from './ffmpeg'
import { fitUnder, maxBytesOf } from './fit'
import { fitVideo } from './fit-video'
import { failed, type RenderOutcome, type Renderer, type RenderTask } from './render'
import { isTextLayer } from './renderers/movie-to-gif'

export type WorkerMessage =
  | { type: 'spawned'; pid: number }
  | { type: 'exited'; pid: number }
  | { type: 'progress'; fraction: number }
  | { type: 'done'; outcome: RenderOutcome; heldBytes?: number }

// Nothing is rendered twice from the same file: libvips's cache would only hold memory.
sharp.cache(false)

const port = parentPort!
const { renderersModule } = workerData as { renderersModule: string }
const { renderers } = (await import(renderersModule)) as { renderers: Record<string, Renderer> }

function send(message: WorkerMessage): void {
  port.postMessage(message)
}

// The share of a job's progress its render takes when a size search follows it.
const RENDER_SHARE = 0.6

async function render(task: RenderTask): Promise<RenderOutcome> {
  const renderer: Renderer | undefined =
    task.proType === SPLIT_TASK
      ? splitFrames
      : task.proType === ESTIMATE_TASK
        ? (estimate, tools) => estimateSize(estimate, tools, renderers)
        : Object.hasOwn(renderers, task.proType)
          ? renderers[task.proType]
          : undefined
  if (!renderer) return failed(`no renderer for "${task.proType}" yet`)
  let outOfMemory = false
  // Every program runs the same way: argument array, memory ceiling, killed at the deadline, pid
  // reported so the pool can kill it too.
  const run = (binary: string) => async (args: string[], watch?: (p: FfmpegProgress) => void) => {
    const ran = await runFfmpeg(binary, args, {
      onProgress: watch,
      timeoutMs: task.deadline - Date.now(),
      memoryMb: task.memoryMb,
      onSpawn: (pid) => send({ type: 'spawned', pid }),
      onExit: (pid) => send({ type: 'exited', pid }),
    })
    outOfMemory ||= ran.outOfMemory === true
    return ran
  }
  // The same run with ffmpeg's standard output handed on as it comes (frames streamed out).
  const streamed = async (args: string[], onOutput: (chunk: Buffer) => void) => {
    const ran = await runFfmpeg(task.ffmpegPath, args, {
      onOutput,
      timeoutMs: task.deadline - Date.now(),
      memoryMb: task.memoryMb,
      onSpawn: (pid) => send({ type: 'spawned', pid }),
      onExit: (pid) => send({ type: 'exited', pid }),
    })
    outOfMemory ||= ran.outOfMemory === true
    return ran
  }
  const gifsicle = task.gifsiclePath
  const maxBytes = task.proType === ESTIMATE_TASK ? null : maxBytesOf(task.params)
  // A video under a limit is planned before it is made; any other GIF is squeezed after.
  const plannedFit =
    maxBytes !== null && task.proType === 'movie_to_gif' && !isTextLayer(task.params)
  try {
    const tools = {
      ffmpeg: run(task.ffmpegPath),
      ffmpegOutput: streamed,
      ...(gifsicle ? { gifsicle: run(gifsicle) } : {}),
      // With a size limit, squeezing the made GIF under it is the last part of the work.
      progress: (fraction: number) =>
        send({
          type: 'progress',
          fraction: maxBytes === null || plannedFit ? fraction : fraction * RENDER_SHARE,
        }),
    }
    let outcome: RenderOutcome
    if (plannedFit) outcome = await fitVideo(task, tools, renderer, maxBytes)
    else {
      outcome = await renderer(task, tools)
      // A size limit is met after the render, by squeezing the GIF it made.
      const [made] = outcome.status === 'made' ? outcome.files : []
      if (maxBytes !== null && made?.format === 'gif') {
        outcome = await fitUnder(made, maxBytes, task.workDir, tools)
      }
    }
    // An ffmpeg that ran out of its limit is named as such, whatever the renderer made of it.
    if (outcome.status === 'failed' && outOfMemory) {
      return failed(`${MEMORY_REASON}：${outcome.reason}`)
    }
    return outcome
  } catch (error) {
    return failed(`renderer failed: ${(error as Error).message}`)
  }
}

/** What this thread's heap and the buffers it owns take now. */
function heldBytes(): number {
  const heap = getHeapStatistics()
  return heap.total_heap_size + heap.external_memory
}

port.on('message', (task: RenderTask) => {
  void render(task).then((outcome) => send({ type: 'done', outcome, heldBytes: heldBytes() }))
})
