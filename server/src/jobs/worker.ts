// A render worker thread: renders one task at a time for the pool, never throws past here.
import { parentPort, workerData } from 'node:worker_threads'
import { runFfmpeg } from './ffmpeg'
import { failed, type RenderOutcome, type Renderer, type RenderTask } from './render'

export type WorkerMessage =
  | { type: 'spawned'; pid: number }
  | { type: 'exited'; pid: number }
  | { type: 'done'; outcome: RenderOutcome }

const port = parentPort!
const { renderersModule } = workerData as { renderersModule: string }
const { renderers } = (await import(renderersModule)) as { renderers: Record<string, Renderer> }

function send(message: WorkerMessage): void {
  port.postMessage(message)
}

async function render(task: RenderTask): Promise<RenderOutcome> {
  const renderer = Object.hasOwn(renderers, task.proType) ? renderers[task.proType] : undefined
  if (!renderer) return failed(`no renderer for "${task.proType}" yet`)
  // Every program runs the same way: argument array, killed at the deadline, pid reported so
  // the pool can kill it too.
  const run = (binary: string) => (args: string[]) =>
    runFfmpeg(binary, args, {
      timeoutMs: task.deadline - Date.now(),
      onSpawn: (pid) => send({ type: 'spawned', pid }),
      onExit: (pid) => send({ type: 'exited', pid }),
    })
  const gifsicle = task.gifsiclePath
  try {
    return await renderer(task, {
      ffmpeg: run(task.ffmpegPath),
      ...(gifsicle ? { gifsicle: run(gifsicle) } : {}),
    })
  } catch (error) {
    return failed(`renderer failed: ${(error as Error).message}`)
  }
}

port.on('message', (task: RenderTask) => {
  void render(task).then((outcome) => send({ type: 'done', outcome }))
})
