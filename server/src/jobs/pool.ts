import type { Worker } from 'node:worker_threads'
import { startWorker } from './threads'
import { MEMORY_REASON } from './bounds'
import { failed, type RenderOutcome, type RenderTask } from './render'
import type { WorkerMessage } from './worker'

export { startWorker }

export const WORKER_ENTRY = new URL('./worker.ts', import.meta.url)
export const DEFAULT_RENDERERS = new URL('./renderers/index.ts', import.meta.url)

// Past the deadline the worker gets this long to stop ffmpeg itself before it is ended.
const GRACE_MS = 2000

/** A thread idle this long is ended, and what it held is given back. */
export const IDLE_THREAD_MS = 10_000

/** A thread holding more than this after a task is ended rather than kept for the next. */
export const RECYCLE_BYTES = 192 * 1024 * 1024

function killAll(pids: Iterable<number>): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
}

interface Busy {
  pids: Set<number>
  settle: (outcome: RenderOutcome) => void
}

/**
 * Render workers, started when first needed and kept for the next task. A worker past its
 * time limit or gone wrong is ended with the ffmpeg processes it started.
 */
export class RenderPool {
  private readonly idle: Worker[] = []
  private readonly busy = new Map<Worker, Busy>()
  /** The timers that end idle threads. */
  private readonly resting = new Map<Worker, NodeJS.Timeout>()
  /** Every thread not yet exited, idle, busy or being ended. */
  private readonly threads = new Set<Worker>()
  private closed = false

  constructor(
    private readonly renderersModule: string = DEFAULT_RENDERERS.href,
    private readonly entry: URL = WORKER_ENTRY,
    /** Each worker's heap ceiling, MiB; pixel buffers lie outside it, the decode limits guard those. */
    private readonly memoryMb?: number,
  ) {}

  /**
   * `onProgress` hears the renderer's 0–1 as it renders; `stop` ends the render at once (its
   * worker and ffmpeg with it) and answers it failed with the reason given to the abort.
   */
  run(
    task: RenderTask,
    onProgress?: (fraction: number) => void,
    stop?: AbortSignal,
  ): Promise<RenderOutcome> {
    if (this.closed) return Promise.resolve(failed('the service stopped'))
    if (stop?.aborted) return Promise.resolve(failed(String(stop.reason)))
    const worker = this.idle.pop() ?? this.start()
    clearTimeout(this.resting.get(worker))
    this.resting.delete(worker)
    return new Promise((resolve) => {
      const pids = new Set<number>()
      const timer = setTimeout(
        () => settle(failed('time limit exceeded'), false),
        Math.max(0, task.deadline - Date.now()) + GRACE_MS,
      )
      const onMessage = (message: WorkerMessage) => {
        if (message.type === 'spawned') pids.add(message.pid)
        else if (message.type === 'exited') pids.delete(message.pid)
        else if (message.type === 'progress') onProgress?.(message.fraction)
        else settle(message.outcome, (message.heldBytes ?? 0) <= RECYCLE_BYTES)
      }
      const onError = (error: Error & { code?: string }) =>
        settle(
          failed(
            error.code === 'ERR_WORKER_OUT_OF_MEMORY'
              ? `${MEMORY_REASON}：${error.message}`
              : `render worker failed: ${error.message}`,
          ),
          false,
        )
      const onExit = (code: number) => settle(failed(`render worker stopped (${code})`), false)
      const onStop = () => settle(failed(String(stop?.reason)), false)
      const settle = (outcome: RenderOutcome, reusable: boolean) => {
        if (!this.busy.has(worker)) return
        this.busy.delete(worker)
        clearTimeout(timer)
        stop?.removeEventListener('abort', onStop)
        worker.off('message', onMessage).off('error', onError).off('exit', onExit)
        if (reusable) this.rest(worker)
        else this.end(worker, pids)
        resolve(outcome)
      }
      this.busy.set(worker, { pids, settle: (outcome) => settle(outcome, false) })
      worker.on('message', onMessage).on('error', onError).on('exit', onExit)
      stop?.addEventListener('abort', onStop, { once: true })
      worker.postMessage(task)
    })
  }

  private start(): Worker {
    const worker = startWorker(
      this.entry,
      { renderersModule: this.renderersModule },
      this.memoryMb ? { maxOldGenerationSizeMb: this.memoryMb } : undefined,
    )
    this.threads.add(worker)
    // A worker that dies while idle must never be handed a task.
    worker.once('exit', () => {
      this.threads.delete(worker)
      const at = this.idle.indexOf(worker)
      if (at >= 0) this.idle.splice(at, 1)
    })
    return worker
  }

  /** Kept for the next task, and ended if none comes soon. */
  private rest(worker: Worker): void {
    this.idle.push(worker)
    const timer = setTimeout(() => {
      this.resting.delete(worker)
      const at = this.idle.indexOf(worker)
      if (at < 0) return
      this.idle.splice(at, 1)
      void worker.terminate()
    }, IDLE_THREAD_MS)
    // An idle thread's timer never holds the process open.
    timer.unref()
    this.resting.set(worker, timer)
  }

  /**
   * Whether every thread has exited within `ms`. A thread stuck in a blocking call cannot be
   * ended, and the process cannot exit normally while it lives.
   */
  async ended(ms: number): Promise<boolean> {
    const until = Date.now() + ms
    while (this.threads.size > 0 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    return this.threads.size === 0
  }

  /** Kills the programs the busy threads started, at once. */
  killPrograms(): void {
    for (const { pids } of this.busy.values()) killAll(pids)
  }

  private end(worker: Worker, pids: Set<number>): void {
    killAll(pids)
    void worker.terminate()
  }

  /** Ends every worker; running tasks answer as failed, their ffmpeg processes are killed. */
  async close(): Promise<void> {
    this.closed = true
    for (const timer of this.resting.values()) clearTimeout(timer)
    this.resting.clear()
    for (const { settle } of [...this.busy.values()]) settle(failed('the service stopped'))
    await Promise.all(this.idle.splice(0).map((worker) => worker.terminate()))
  }
}
