import type { FastifyBaseLogger } from 'fastify'
import { randomUUID } from 'node:crypto'
import {
  appendFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { hostname } from 'node:os'
import { dirname, isAbsolute, join, relative, resolve } from 'node:path'
import type { Settings } from '../settings'
import type { ObjectStore } from '../storage/store'
import type { DecodeLimits } from './bounds'
import { findFfmpeg, findPrlimit } from './ffmpeg'
import { findGifsicle } from './gifsicle'
import type { RenderPool } from './pool'
import { JobQueue, LOCAL_WORKER, type JobRow, type ResultFile } from './queue'
import { ESTIMATE_TASK } from './estimate'
import { renderWithObjects } from './objects'
import { failed, type MadeFile, type RenderOutcome, type RenderSource } from './render'
import type { NewJob } from './submission'
import type { JobMetrics } from '../metrics'
import type { JobNotices, JobWakeups } from './wakeups'

/** A job cut off this often by stops is not tried again. */
export const MAX_ATTEMPTS = 3

export const RESULTS_PREFIX = 'results/'

/** The reason of a job whose render the service did not survive. */
/** A job left rendering by this many crashes of the service fails for good. */
export const CRASH_TRIES = 2

/** An estimate that takes longer is of no use to the page waiting for it. */
export const ESTIMATE_TIME_LIMIT_MS = 20_000

export const CRASH_REASON = '渲染中断：服务在渲染时停止，不再重试'

/** The reason of a job whose holders died rendering it MAX_ATTEMPTS times. */
export const LEASE_REASON = '渲染中断：渲染进程在渲染时停止，不再重试'

/** The job list's progress is written at most this often while a job renders. */
export const PROGRESS_WRITE_MS = 500

/** How often a caller waiting for a job rendered elsewhere looks at its row. */
export const WAIT_POLL_MS = 150

/** The same while the job's end will be told (a notice from its renderer): the look is a fallback. */
export const WAIT_POLL_TOLD_MS = 1000

/** Below this share done, the time left is too uncertain to tell. */
const ETA_FROM = 0.03

/**
 * The time a render still takes, ms, at its pace so far; null before it is worth telling. A
 * renderer's steps are weighted by their usual share of the time, so the pace is near even.
 */
export function etaOf(elapsedMs: number, fraction: number): number | null {
  if (!(fraction >= ETA_FROM) || elapsedMs <= 0) return null
  if (fraction >= 1) return 0
  return Math.round((elapsedMs * (1 - fraction)) / fraction)
}

/** The runner's options that come straight from the settings, the same for every process. */
export function runnerSettings(settings: Settings) {
  return {
    dataDir: settings.dataDir,
    workers: settings.renderWorkers,
    timeLimitMs: settings.jobTimeLimitMs,
    ffmpegPath: settings.ffmpegPath,
    limits: settings.decodeLimits,
    memoryMb: settings.renderMemoryMb,
    gifsiclePath: settings.gifsiclePath,
    traceFile: settings.jobTraceFile,
  } satisfies Partial<RunnerOptions>
}

export interface RunnerOptions {
  queue: JobQueue
  store: ObjectStore
  pool: RenderPool
  dataDir: string
  workers: number
  timeLimitMs: number
  ffmpegPath: string
  limits?: DecodeLimits
  /** Each ffmpeg's address-space limit, MiB. */
  memoryMb?: number
  /** GIFSICLE_PATH; empty means PATH. */
  gifsiclePath: string
  now: () => number
  log: FastifyBaseLogger
  /** JOB_TRACE_FILE: each render's start and end is appended to it as a JSON line. */
  traceFile?: string
  /** Set where several processes share the queue: jobs are held by lease, not by this process. */
  lease?: LeaseOptions
  /** Where job folders are made: a folder of this process's own (default DATA_DIR/tmp/jobs). */
  workRoot?: string
  /** Told of every render this runner ends. */
  metrics?: JobMetrics
  /** How often a waiter looks at a row rendered elsewhere, in place of the default (tests). */
  waitPollMs?: number
}

export interface LeaseOptions {
  /** This process's name on the jobs it holds. */
  workerId: string
  /** How long a claim holds without a heartbeat; one is sent every third of it. */
  leaseMs: number
  /** How often an idle runner looks for queued jobs when no announcement wakes it. */
  pollMs: number
  /**
   * Subscribes to announcements of queued and ended jobs (LISTEN on PostgreSQL); none means
   * polling only.
   */
  listen?: (notices: JobNotices) => JobWakeups
}

/** How often a runner beside other processes looks for queued jobs while it has room. */
export const CLAIM_POLL_MS = 200

/** This process's name on the jobs it holds: unique across machines and restarts. */
export function leaseHolderName(): string {
  return `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`
}

/** The reason a render stops when another process has taken its job over. */
export const LEASE_LOST = 'the job was taken over: its lease ended'

/**
 * Takes queued jobs in order, renders up to `workers` at once in the pool (and one more for a
 * job its caller waits for), and keeps the outcome with the job. Everything runs off the request path: a submission only queues.
 */
export class JobRunner {
  private running = 0
  private expressBusy = false
  private closed = false
  private ffmpeg: string | null | undefined
  private gifsicle: string | null | undefined
  private readonly active = new Set<Promise<void>>()
  private readonly waiters = new Map<number, Set<() => void>>()
  private readonly workRoot: string
  private readonly marker: string
  private started = false
  private estimating = 0
  private readonly estimateQueue: (() => void)[] = []
  private readonly timers: NodeJS.Timeout[] = []
  private pumping: Promise<void> | null = null
  private pumpAgain = false
  private readonly worker: string
  private wakeups: JobWakeups | null = null
  /** Whether another process tells this one of the jobs it ends (endingsTold). */
  private endingsForwarded = false

  constructor(private readonly options: RunnerOptions) {
    this.workRoot = options.workRoot ?? resolve(options.dataDir, 'tmp', 'jobs')
    this.marker = resolve(options.dataDir, 'rendering.pid')
    // Its own name on a database other processes share, so none can end what another holds.
    this.worker = options.lease?.workerId ?? `${LOCAL_WORKER}:${leaseHolderName()}`
    options.queue.onEnded((ids) => this.jobsEnded(ids))
  }

  /**
   * A claim is held this long. The embedded runner is the queue's only one: its render's own
   * time limit ends a render well before.
   */
  private get leaseMs(): number {
    return this.options.lease?.leaseMs ?? this.options.timeLimitMs * 2 + 60_000
  }

  /**
   * Jobs left rendering by the last stop are queued again, then the queue runs. A marker file
   * lives while the runner does: found at a start, the last run died (a render took the whole
   * service down, say), and the jobs it left rendering fail instead of taking it down again.
   */
  async start(): Promise<void> {
    // An HTTP-only node renders nothing here, so it has no renders a crash could have cut off;
    // it only hears of the jobs others end, for its waiting callers.
    if (this.options.workers === 0) {
      this.wakeups =
        this.options.lease?.listen?.({ queued: () => {}, ended: (ids) => this.jobsEnded(ids) }) ??
        null
      return
    }
    if (this.options.lease) {
      this.startLeased(this.options.lease)
      return
    }
    const now = this.options.now()
    if (existsSync(this.marker)) {
      // One crash may have nothing to do with the job; a job the service died on twice is the
      // likely cause, so it is not given a third go. Stops do not count as tries.
      const lost = await this.options.queue.failRendering(now, CRASH_REASON, CRASH_TRIES)
      if (lost > 0)
        this.options.log.warn({ jobs: lost }, 'jobs failed: the service died rendering them')
    }
    const again = await this.options.queue.requeueRendering(now)
    if (again > 0) this.options.log.info({ jobs: again }, 'rendering again after a restart')
    if (this.options.memoryMb && !findPrlimit()) {
      this.options.log.warn('prlimit is not on PATH: ffmpeg runs without a memory limit')
    }
    mkdirSync(dirname(this.marker), { recursive: true })
    writeFileSync(this.marker, `${process.pid}\n`)
    this.started = true
    this.pump()
  }

  /**
   * Several processes share the queue: none may take jobs back at its start, as each may be
   * another's. A job whose holder died stays its until the lease ends; then whichever process
   * looks first puts it back, counting the try, so a job that kills its worker fails for good
   * after MAX_ATTEMPTS.
   */
  private startLeased(lease: LeaseOptions): void {
    this.wakeups =
      lease.listen?.({ queued: () => this.pump(), ended: (ids) => this.jobsEnded(ids) }) ?? null
    this.timers.push(setInterval(() => this.pump(), lease.pollMs))
    this.timers.push(setInterval(() => void this.reclaim(), Math.max(250, lease.leaseMs / 2)))
    void this.reclaim()
  }

  private async reclaim(): Promise<void> {
    try {
      const { requeued, failed } = await this.options.queue.reclaimExpired(
        this.options.now(),
        MAX_ATTEMPTS,
        LEASE_REASON,
      )
      if (failed.length > 0) {
        this.options.log.warn({ jobs: failed }, 'jobs failed: their renderers died on them')
      }
      if (requeued.length > 0) {
        this.options.log.warn({ jobs: requeued }, 'jobs whose lease ended are back in the queue')
        this.pump()
      }
    } catch (error) {
      this.options.log.error({ err: error }, 'could not reclaim jobs whose lease ended')
    }
  }

  /** A job was queued. */
  wake(): void {
    this.pump()
  }

  /** These jobs ended, here or (told by a notice) elsewhere: their waiting callers are answered. */
  jobsEnded(ids: number[]): void {
    for (const id of ids) for (const finish of [...(this.waiters.get(id) ?? [])]) finish()
  }

  /**
   * Another process will tell this one of the jobs it ends, by `jobsEnded`: the rendering
   * process of several answering ones. Waiters then look at their rows only as a fallback.
   */
  endingsTold(): void {
    this.endingsForwarded = true
  }

  /** How often a waiter looks at the row of a job rendered elsewhere. */
  private get waitPollMs(): number {
    if (this.options.waitPollMs !== undefined) return this.options.waitPollMs
    return this.endingsForwarded || this.wakeups?.live ? WAIT_POLL_TOLD_MS : WAIT_POLL_MS
  }

  /**
   * Resolves when the job has ended or `ms` have passed, whichever is first. A job rendered in
   * this process ends the wait at once, as does the notice of one ended elsewhere; the row of
   * one another process may render is also looked at every WAIT_POLL_MS (less often while
   * notices arrive), for a notice that is lost.
   */
  waitFor(id: number, ms: number): Promise<void> {
    return new Promise((done) => {
      const set = this.waiters.get(id) ?? new Set()
      this.waiters.set(id, set)
      let ended = false
      let look: NodeJS.Timeout | undefined
      const finish = () => {
        if (ended) return
        ended = true
        clearTimeout(timer)
        clearTimeout(look)
        set.delete(finish)
        if (set.size === 0) this.waiters.delete(id)
        done()
      }
      const timer = setTimeout(finish, ms)
      set.add(finish)
      // It may have ended before the waiter was set; a look that fails answers the job as it is.
      const check = () => {
        this.options.queue.find(id).then(
          (row) => {
            if (!row || row.status >= 2) finish()
            else if (!ended && this.elsewhere) look = setTimeout(check, this.waitPollMs)
          },
          (error: unknown) => {
            this.options.log.error({ err: error, job: id }, 'could not look at a waited-for job')
            finish()
          },
        )
      }
      check()
    })
  }

  /** Whether jobs of this queue may be rendered by another process. */
  private get elsewhere(): boolean {
    return this.options.workers === 0 || this.options.lease !== undefined
  }

  async close(): Promise<void> {
    this.closed = true
    for (const timer of this.timers.splice(0)) clearInterval(timer)
    await this.wakeups?.close()
    await this.options.pool.close()
    // A claim under way still lands in `active`, so its job is handed back below too.
    await this.pumping
    await Promise.allSettled([...this.active])
    // A stop is no fault of the jobs it cut off: they wait in the queue as if never claimed.
    // Beside other processes, only the jobs this one holds.
    const back = await this.options.queue.requeueOnStop(this.options.now(), this.worker)
    if (back > 0) this.options.log.info({ jobs: back }, 'jobs queued again for the next start')
    for (const set of this.waiters.values()) for (const finish of [...set]) finish()
    if (this.started) rmSync(this.marker, { force: true })
  }

  /** Claims what there is room for; one round at a time, another one after if asked meanwhile. */
  private pump(): void {
    if (this.options.workers === 0) return
    if (this.pumping) {
      this.pumpAgain = true
      return
    }
    this.pumping = this.claimRound()
      .catch((error: unknown) =>
        this.options.log.error({ err: error }, 'jobs could not be claimed'),
      )
      .finally(() => {
        this.pumping = null
        if (this.pumpAgain && !this.closed) {
          this.pumpAgain = false
          this.pump()
        }
      })
  }

  private async claimRound(): Promise<void> {
    const claim = (waitedOnly: boolean) =>
      this.options.queue.claim(this.worker, this.options.now(), this.leaseMs, { waitedOnly })
    while (!this.closed && this.running < this.options.workers) {
      const row = await claim(false)
      if (!row) break
      this.running++
      this.track(row, () => this.running--)
    }
    // With every worker busy on long renders, a caller waiting for a quick job (a text sticker)
    // still gets it: one more worker renders waited-for jobs only.
    while (!this.closed && !this.expressBusy) {
      const row = await claim(true)
      if (!row) break
      this.expressBusy = true
      this.track(row, () => (this.expressBusy = false))
    }
  }

  /**
   * Keeps the lease of a job while it renders; the signal aborts once another process may have
   * taken the job over, so this one stops and never writes its result.
   */
  private holdLease(row: JobRow): { lost: AbortSignal; stop: () => void } | null {
    const lease = this.options.lease
    if (!lease) return null
    const lost = new AbortController()
    const beat = setInterval(() => {
      this.options.queue.heartbeat(row.id, lease.workerId, this.options.now(), lease.leaseMs).then(
        (held) => {
          if (!held) lost.abort(LEASE_LOST)
        },
        (error: unknown) =>
          // The lease may still hold; if not, finishing will tell.
          this.options.log.error({ err: error, job: row.id }, 'heartbeat failed'),
      )
    }, lease.leaseMs / 3)
    return { lost: lost.signal, stop: () => clearInterval(beat) }
  }

  private track(row: JobRow, release: () => void): void {
    // A database that cannot be reached to end the job must not end the process: the lease
    // runs out and the job is taken up again.
    const work = this.render(row)
      .catch((error: unknown) =>
        this.options.log.error({ err: error, job: row.id }, 'job outcome not written'),
      )
      .finally(() => {
        release()
        this.active.delete(work)
        for (const finish of [...(this.waiters.get(row.id) ?? [])]) finish()
        this.pump()
      })
    this.active.add(work)
  }

  private async finish(row: JobRow, outcome: Ending): Promise<boolean> {
    if ('failed' in outcome) {
      this.options.log.warn(
        { job: row.id, pro_type: row.pro_type, reason: outcome.failed },
        'job failed',
      )
    }
    const ended = await this.options.queue.finish(row.id, outcome, this.options.now(), this.worker)
    if (ended) this.trace(row.id, 'finish')
    return ended
  }

  private sources(row: JobRow): Promise<(RenderSource | null)[] | string> {
    return this.sourcesOf(
      JSON.parse(row.source_keys) as (string | null)[],
      JSON.parse(row.origin_names) as unknown[],
      JSON.parse(row.origin_widths) as unknown[],
      JSON.parse(row.origin_heights) as unknown[],
    )
  }

  private async sourcesOf(
    keys: (string | null)[],
    names: unknown[],
    widths: unknown[],
    heights: unknown[],
  ): Promise<(RenderSource | null)[] | string> {
    const sources: (RenderSource | null)[] = []
    for (const [i, key] of keys.entries()) {
      if (key === null) {
        sources.push(null)
        continue
      }
      const object = await this.options.store.find(key)
      if (!object) return `source object ${key} is gone`
      sources.push({
        // Filled in from the backend before the render where the bytes are elsewhere.
        path: this.options.store.localPath(key) ?? '',
        key,
        contentType: object.content_type,
        name: typeof names[i] === 'string' ? names[i] : '',
        width: typeof widths[i] === 'number' ? widths[i] : null,
        height: typeof heights[i] === 'number' ? heights[i] : null,
      })
    }
    return sources
  }

  /**
   * The expected size of a job that is not queued, worked out in the render pool (never on the
   * thread that answers requests), as many at once as there are workers; the rest wait.
   */
  async estimate(job: NewJob): Promise<RenderOutcome> {
    if (this.closed) return failed('the service stopped')
    this.ffmpeg ??= findFfmpeg(this.options.ffmpegPath)
    if (!this.ffmpeg) return failed('no ffmpeg found')
    if (this.gifsicle === undefined) this.gifsicle = findGifsicle(this.options.gifsiclePath)
    const sources = await this.sourcesOf(
      job.sourceKeys,
      job.lists.origin_names,
      job.lists.origin_widths,
      job.lists.origin_heights,
    )
    if (typeof sources === 'string') return failed(sources)
    // An HTTP-only node (no render workers) still estimates, one at a time.
    if (this.estimating < Math.max(1, this.options.workers)) this.estimating++
    else await new Promise<void>((go) => this.estimateQueue.push(go))
    const workDir = join(this.workRoot, `estimate-${randomUUID()}`)
    try {
      await mkdir(workDir, { recursive: true })
      return await renderWithObjects(this.options.store, this.options.pool, {
        jobId: 0,
        proType: ESTIMATE_TASK,
        params: { pro_type: job.proType, params: job.params },
        sources,
        workDir,
        objectsRoot: this.options.store.root,
        ffmpegPath: this.ffmpeg,
        gifsiclePath: this.gifsicle,
        deadline: Date.now() + Math.min(this.options.timeLimitMs, ESTIMATE_TIME_LIMIT_MS),
        limits: this.options.limits,
        memoryMb: this.options.memoryMb,
      })
    } finally {
      await rm(workDir, { recursive: true, force: true })
      // A finished estimate hands its turn straight to the next waiting one.
      const next = this.estimateQueue.shift()
      if (next) next()
      else this.estimating--
    }
  }

  private async render(row: JobRow): Promise<void> {
    const workDir = join(this.workRoot, `${row.id}-${randomUUID()}`)
    const lease = this.holdLease(row)
    const began = Date.now()
    let ending: Ending | null
    try {
      ending = await this.produce(row, workDir, lease?.lost)
    } catch (error) {
      this.options.log.error({ err: error, job: row.id }, 'job could not be rendered')
      ending = this.closed ? null : { failed: `internal: ${(error as Error).message}` }
    } finally {
      lease?.stop()
      // Gone before the job reads as ended, so an ended job never has files left behind.
      await rm(workDir, { recursive: true, force: true })
    }
    if (lease?.lost.aborted) {
      this.options.log.warn({ job: row.id }, 'render dropped: another process holds the job now')
      if (ending && 'made' in ending) await this.options.store.remove(ending.made.map((f) => f.key))
      return
    }
    // A stop leaves the job rendering (null), so the next start takes it up again.
    if (ending === null) return
    this.options.metrics?.rendered(
      row.pro_type,
      'made' in ending ? 'made' : 'failed',
      (Date.now() - began) / 1000,
    )
    // Deleted while rendering: its results have no job to belong to.
    if (!(await this.finish(row, ending)) && 'made' in ending) {
      await this.options.store.remove(ending.made.map((f) => f.key))
    }
  }

  private async produce(row: JobRow, workDir: string, lost?: AbortSignal): Promise<Ending | null> {
    if (row.attempts > MAX_ATTEMPTS) return { failed: `interrupted ${row.attempts - 1} times` }
    this.ffmpeg ??= findFfmpeg(this.options.ffmpegPath)
    if (!this.ffmpeg) {
      return { failed: 'no ffmpeg found (FFMPEG_PATH, PATH or @ffmpeg-installer/ffmpeg)' }
    }
    if (this.gifsicle === undefined) this.gifsicle = findGifsicle(this.options.gifsiclePath)
    const sources = await this.sources(row)
    if (typeof sources === 'string') return { failed: sources }
    await mkdir(workDir, { recursive: true })
    const started = Date.now()
    let written = 0
    let shown = -1
    const onProgress = (fraction: number) => {
      const at = Date.now()
      // 100 is for a made job only: storing the result still lies ahead.
      const percent = Math.max(0, Math.min(99, Math.floor(fraction * 100)))
      if (at - written < PROGRESS_WRITE_MS || percent <= shown) return
      written = at
      shown = percent
      this.options.queue
        .setProgress(row.id, percent, etaOf(at - started, fraction), this.worker)
        .catch((error: unknown) =>
          this.options.log.warn({ err: error, job: row.id }, 'progress not written'),
        )
    }
    this.trace(row.id, 'start')
    let outcome: RenderOutcome
    try {
      outcome = await renderWithObjects(
        this.options.store,
        this.options.pool,
        {
          jobId: row.id,
          proType: row.pro_type,
          params: JSON.parse(row.params) as Record<string, unknown>,
          sources,
          workDir,
          objectsRoot: this.options.store.root,
          ffmpegPath: this.ffmpeg,
          gifsiclePath: this.gifsicle,
          deadline: Date.now() + this.options.timeLimitMs,
          limits: this.options.limits,
          memoryMb: this.options.memoryMb,
        },
        onProgress,
        lost,
      )
    } finally {
      this.trace(row.id, 'end')
    }
    if (this.closed || lost?.aborted) return null
    if (outcome.status === 'failed') return { failed: outcome.reason }
    if (outcome.files.length === 0) return { failed: 'the renderer made no file' }
    return { made: await this.keep(row, workDir, outcome.files) }
  }

  /** One line a render: which job, which process, what happened when (JOB_TRACE_FILE). */
  private trace(job: number, event: 'start' | 'end' | 'finish'): void {
    if (!this.options.traceFile) return
    const line = JSON.stringify({ job, event, pid: process.pid, at: Date.now() })
    // One short write per line, appended: lines of several processes never mix.
    appendFileSync(this.options.traceFile, line + '\n')
  }

  /** Stores the made files as result objects, all or none. */
  private async keep(row: JobRow, workDir: string, made: MadeFile[]): Promise<ResultFile[]> {
    const files: ResultFile[] = []
    try {
      for (const file of made) {
        const inside = relative(workDir, resolve(file.path))
        if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
          throw new Error('a made file lies outside the job folder')
        }
        const key = `${RESULTS_PREFIX}${row.id}/${randomUUID()}.${file.format}`
        const stored = await this.options.store.put(
          key,
          createReadStream(file.path),
          Number.MAX_SAFE_INTEGER,
          row.user_id,
          this.options.now(),
        )
        files.push({
          key,
          format: file.format,
          bytes: stored.size,
          width: file.width,
          height: file.height,
          originName: file.originName,
        })
      }
    } catch (error) {
      await this.options.store.remove(files.map((f) => f.key))
      throw error
    }
    return files
  }
}

type Ending = { made: ResultFile[] } | { failed: string }
