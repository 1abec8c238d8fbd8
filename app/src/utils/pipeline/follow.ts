import { platform } from '@/platform'
import { createdlist, type JobRecord } from '@/utils/api'

/** 2: made; 3: failed; anything else: not finished. Status may arrive as text. */
export const isFinished = (status: unknown) => Number(status) === 2 || Number(status) === 3

/** Failed requests in a row after which a follower with `onTrouble` says it cannot read the job. */
export const TROUBLE_AFTER = 3
/** The longest wait between two tries after failed requests. */
export const RETRY_MAX_MS = 30_000

/** Wait before the next try after `failures` failed requests in a row: doubling, capped. */
export const retryDelay = (interval: number, failures: number) =>
  Math.min(interval * 2 ** failures, RETRY_MAX_MS)

export interface FollowOptions {
  /** A reply without the job: true asks again, anything else ends the following. */
  onMissing?: () => boolean
  /**
   * Given, failed requests do not end the following: it asks again after a growing wait, and at
   * once when the network comes back. Told true after `TROUBLE_AFTER` failures in a row and
   * false once a request gets through again.
   */
  onTrouble?: (troubled: boolean) => void
}

export interface JobFollower {
  stop(): void
  /** Asks at once, unless a request is on its way or the following has ended. */
  now(): void
}

/**
 * Follows one job until it is made or failed: one request at a time, the next one `interval`
 * ms after each reply. Without `onTrouble` a failed request ends the following silently.
 * `stop` ends it early.
 */
export function followJob(
  process_id: number | string,
  interval: number,
  onJob: (job: JobRecord) => void,
  options: FollowOptions | (() => boolean) = {},
): JobFollower {
  const { onMissing, onTrouble } = typeof options === 'function' ? { onMissing: options } : options
  let timer: ReturnType<typeof setTimeout> | undefined
  let ended = false
  let inFlight = false
  let failures = 0
  const unlisten: (() => void)[] = []

  const end = () => {
    ended = true
    clearTimeout(timer)
    timer = undefined
    for (const off of unlisten.splice(0)) off()
  }
  const later = (ms: number) => {
    if (!ended) timer = setTimeout(() => void ask(), ms)
  }

  const ask = async () => {
    clearTimeout(timer)
    timer = undefined
    inFlight = true
    let job: JobRecord | undefined
    try {
      job = (await createdlist({ process_id })).list?.[0]
    } catch {
      inFlight = false
      if (ended) return
      if (!onTrouble) return end()
      failures++
      if (failures === TROUBLE_AFTER) onTrouble(true)
      return later(retryDelay(interval, failures))
    }
    inFlight = false
    if (ended) return
    if (failures >= TROUBLE_AFTER) onTrouble?.(false)
    failures = 0
    if (!job) {
      if (onMissing?.() && !ended) later(interval)
      else end()
      return
    }
    onJob(job)
    if (isFinished(job.status)) end()
    else later(interval)
  }

  const now = () => {
    if (!ended && !inFlight) void ask()
  }
  if (onTrouble) {
    // Back online, a follower waiting out failures asks at once.
    const back = () => {
      if (failures > 0) now()
    }
    const network = platform().network
    unlisten.push(network.onStatusChange((status) => status.isConnected && back()))
    unlisten.push(network.onServiceReach((reachable) => reachable && back()))
  }
  void ask()

  return { stop: end, now }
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
    // The list shows a queued job (0) as waiting too ("GIF排队中..."): left out, its card would
    // say so until the page reopens.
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
