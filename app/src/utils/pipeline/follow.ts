import { createdlist, type JobRecord } from '@/utils/api'

/** 2: made; 3: failed; anything else: not finished. Status may arrive as text. */
export const isFinished = (status: unknown) => Number(status) === 2 || Number(status) === 3

/**
 * Follows one job until it is made or failed: one request at a time, the next one `interval`
 * ms after each reply. A failed request ends the following silently. `stop` ends it early.
 * A reply without the job ends it too, unless `onMissing` answers true (ask again).
 */
export function followJob(
  process_id: number | string,
  interval: number,
  onJob: (job: JobRecord) => void,
  onMissing?: () => boolean,
): { stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false

  const ask = async () => {
    timer = undefined
    let job: JobRecord | undefined
    try {
      job = (await createdlist({ process_id })).list?.[0]
    } catch {
      return
    }
    if (stopped) return
    if (!job) {
      if (onMissing?.() && !stopped) timer = setTimeout(() => void ask(), interval)
      return
    }
    onJob(job)
    if (!isFinished(job.status) && !stopped) timer = setTimeout(() => void ask(), interval)
  }
  void ask()

  return {
    stop() {
      stopped = true
      clearTimeout(timer)
    },
  }
}

export const WAIT_INTERVAL = 1000

/** Queued (0) or being made (1); status may arrive as text. */
export const isWaiting = (status: unknown) => {
  const n = Number(status)
  return status !== '' && status !== null && (n === 0 || n === 1)
}

/**
 * The my-GIFs follower: asks for the first listed job still waiting (status 0 or 1) every second
 * until its status changes, then for the next one; never two at once.
 */
export function createWaitFollower<
  T extends { process_id: number | string; status: unknown },
>(options: {
  list: () => T[]
  /** Puts the fresh record in place of the listed entry at `index`. */
  replace: (index: number, job: JobRecord) => void
}): { checkWaitProcess(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined
  let inFlight = false
  let stopped = false

  const fetchJob = async (process_id: number | string) => {
    timer = undefined
    inFlight = true
    let job: JobRecord | undefined
    try {
      job = (await createdlist({ process_id })).list?.[0]
    } catch {
      job = undefined
    }
    inFlight = false
    if (stopped || !job) return
    const index = options
      .list()
      .findIndex((item) => String(item.process_id) === String(job.process_id))
    if (index >= 0) options.replace(index, job)
    checkWaitProcess()
  }

  function checkWaitProcess() {
    clearTimeout(timer)
    timer = undefined
    // A reply on its way runs the next check itself.
    if (stopped || inFlight) return
    // A queued job (0) is on its way too: left out, its card would wait until the page reopens.
    const waiting = options.list().find((item) => isWaiting(item.status))
    if (!waiting) return
    timer = setTimeout(() => void fetchJob(waiting.process_id), WAIT_INTERVAL)
  }

  return {
    checkWaitProcess,
    stop() {
      stopped = true
      clearTimeout(timer)
    },
  }
}
