// A render worker thread: renders one task at a time for the pool, never throws past here.
import { parentPort, workerData } from 'node:worker_threads'
import { SPLIT_TASK, splitFrames } from '../splits/split-task'
import { MEMORY_REASON } from './bounds'
import { runFfmpeg, type FfmpegProgress } from './ffmpeg'
import { failed, type RenderOutcome, type Renderer, type RenderTask } from './render'

export type WorkerMessage =
  | { type: 'spawned'; pid: number }
  | { type: 'exited'; pid: number }
  | { type: 'progress'; fraction: number }
  | { type: 'done'; outcome: RenderOutcome }

const port = parentPort!
const { renderersModule } = workerData as { renderersModule: string }
const { renderers } = (await import(renderersModule)) as { renderers: Record<string, Renderer> }

function send(message: WorkerMessage): void {
  port.postMessage(message)
}

async function render(task: RenderTask): Promise<RenderOutcome> {
  const renderer =
    task.proType === SPLIT_TASK
      ? splitFrames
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
  const gifsicle = task.gifsiclePath
  try {
    const outcome = await renderer(task, {
      ffmpeg: run(task.ffmpegPath),
      ...(gifsicle ? { gifsicle: run(gifsicle) } : {}),
      progress: (fraction) => send({ type: 'progress', fraction }),
    })
    // An ffmpeg that ran out of its limit is named as such, whatever the renderer made of it.
    if (outcome.status === 'failed' && outOfMemory) {
      return failed(`${MEMORY_REASON}：${outcome.reason}`)
    }
    return outcome
  } catch (error) {
    return failed(`renderer failed: ${(error as Error).message}`)
  }
}

port.on('message', (task: RenderTask) => {
  void render(task).then((outcome) => send({ type: 'done', outcome }))
})
