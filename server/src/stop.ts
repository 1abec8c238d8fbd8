// How a process of the service ends on SIGTERM or SIGINT: cleanly when it can, and always
// within its grace period.
import type { RenderPool } from './jobs/pool'

/** Past the grace, the clean stop gets this much longer before the process is ended regardless. */
export const STOP_MARGIN_MS = 3000

/** How long render threads get to exit once the stop is done. */
const THREADS_EXIT_MS = 1000

export interface StopOptions {
  /** The start of every line this writes ("Quoxel", "Quoxel worker"). */
  label: string
  graceMs: number
  /** The clean stop: requests finish, renders hand their jobs back, the database closes. */
  stop: () => Promise<void>
  /** The render threads of this process, if it has any. */
  pool: RenderPool | null
}

/**
 * The process ends for good: programs the renders started are killed, then the process itself.
 * process.exit would wait for render threads, and one stuck in a blocking call never ends.
 */
function endNow(options: StopOptions, why: string): never {
  console.error(`${options.label}: ${why}, ending now`)
  options.pool?.killPrograms()
  process.kill(process.pid, 'SIGKILL')
  // Not reached: SIGKILL ends the process before the next statement.
  throw new Error('still running after SIGKILL')
}

/**
 * The first signal starts the clean stop, bounded by the grace plus a margin; a second signal
 * ends the process at once (the signal's default action, its listener being gone). Answers the
 * same stop, for a stop asked otherwise (the first of several processes asking the others).
 */
export function stopOnSignals(options: StopOptions): (why: string) => void {
  let begun = false
  const stop = (why: string) => {
    if (begun) return
    begun = true
    console.log(`${options.label}: ${why}, stopping`)
    setTimeout(
      () => endNow(options, `the stop took longer than ${options.graceMs} ms`),
      options.graceMs + STOP_MARGIN_MS,
    )
    const exit = async (code: number) => {
      if (options.pool && !(await options.pool.ended(THREADS_EXIT_MS))) {
        endNow(options, 'a render thread is stuck')
      }
      process.exit(code)
    }
    options.stop().then(
      () => exit(0),
      (error: unknown) => {
        console.error(`${options.label}: stop failed`, error)
        return exit(1)
      },
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  return stop
}
