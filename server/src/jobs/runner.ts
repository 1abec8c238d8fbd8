import type { FastifyBaseLogger } from 'fastify'
import { randomUUID } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { join, relative, resolve, sep } from 'node:path'
import type { ObjectStore } from '../storage/store'
import { findFfmpeg } from './ffmpeg'
import type { RenderPool } from './pool'
import { JobQueue, type JobRow, type ResultFile } from './queue'
import type { RenderOutcome, RenderSource, RenderTask } from './render'

/** A job cut off this often by stops is not tried again. */
export const MAX_ATTEMPTS = 3

export const RESULTS_PREFIX = 'results/'

export interface RunnerOptions {
  queue: JobQueue
  store: ObjectStore
  pool: RenderPool
  dataDir: string
  workers: number
  timeLimitMs: number
  ffmpegPath: string
  now: () => number
  log: FastifyBaseLogger
}

/**
 * Takes queued jobs in order, renders up to `workers` at once in the pool, and keeps the
 * outcome with the job. Everything runs off the request path: a submission only queues.
 */
export class JobRunner {
  private running = 0
  private closed = false
  private ffmpeg: string | null | undefined
  private readonly active = new Set<Promise<void>>()
  private readonly waiters = new Map<number, Set<() => void>>()
  private readonly workRoot: string

  constructor(private readonly options: RunnerOptions) {
    this.workRoot = resolve(options.dataDir, 'tmp', 'jobs')
  }

  /** Jobs left rendering by the last stop are queued again, then the queue runs. */
  start(): void {
    const again = this.options.queue.requeueRendering(this.options.now())
    if (again > 0) this.options.log.info({ jobs: again }, 'rendering again after a restart')
    this.pump()
  }

  /** A job was queued. */
  wake(): void {
    this.pump()
  }

  /** Resolves when the job has ended or `ms` have passed, whichever is first. */
  waitFor(id: number, ms: number): Promise<void> {
    return new Promise((done) => {
      const set = this.waiters.get(id) ?? new Set()
      this.waiters.set(id, set)
      const finish = () => {
        clearTimeout(timer)
        set.delete(finish)
        if (set.size === 0) this.waiters.delete(id)
        done()
      }
      const timer = setTimeout(finish, ms)
      set.add(finish)
      // It may have ended before the waiter was set.
      const row = this.options.queue.find(id)
      if (!row || row.status >= 2) finish()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    await this.options.pool.close()
    await Promise.allSettled([...this.active])
    for (const set of this.waiters.values()) for (const finish of [...set]) finish()
  }

  private pump(): void {
    while (!this.closed && this.running < this.options.workers) {
      const row = this.options.queue.claimNext(this.options.now())
      if (!row) return
      this.running++
      const work = this.render(row).finally(() => {
        this.running--
        this.active.delete(work)
        for (const finish of [...(this.waiters.get(row.id) ?? [])]) finish()
        this.pump()
      })
      this.active.add(work)
    }
  }

  private finish(row: JobRow, outcome: { made: ResultFile[] } | { failed: string }): boolean {
    if ('failed' in outcome) {
      this.options.log.warn(
        { job: row.id, pro_type: row.pro_type, reason: outcome.failed },
        'job failed',
      )
    }
    return this.options.queue.finish(row.id, outcome, this.options.now())
  }

  private sources(row: JobRow): (RenderSource | null)[] | string {
    const keys = JSON.parse(row.source_keys) as (string | null)[]
    const names = JSON.parse(row.origin_names) as unknown[]
    const widths = JSON.parse(row.origin_widths) as unknown[]
    const heights = JSON.parse(row.origin_heights) as unknown[]
    const sources: (RenderSource | null)[] = []
    for (const [i, key] of keys.entries()) {
      if (key === null) {
        sources.push(null)
        continue
      }
      const object = this.options.store.find(key)
      if (!object) return `source object ${key} is gone`
      sources.push({
        path: this.options.store.pathOf(key),
        contentType: object.content_type,
        name: typeof names[i] === 'string' ? names[i] : '',
        width: typeof widths[i] === 'number' ? widths[i] : null,
        height: typeof heights[i] === 'number' ? heights[i] : null,
      })
    }
    return sources
  }

  private async render(row: JobRow): Promise<void> {
    const workDir = join(this.workRoot, `${row.id}-${randomUUID()}`)
    try {
      if (row.attempts > MAX_ATTEMPTS) {
        this.finish(row, { failed: `interrupted ${row.attempts - 1} times` })
        return
      }
      this.ffmpeg ??= findFfmpeg(this.options.ffmpegPath)
      if (!this.ffmpeg) {
        this.finish(row, {
          failed: 'no ffmpeg found (FFMPEG_PATH, PATH or @ffmpeg-installer/ffmpeg)',
        })
        return
      }
      const sources = this.sources(row)
      if (typeof sources === 'string') {
        this.finish(row, { failed: sources })
        return
      }
      await mkdir(workDir, { recursive: true })
      const task: RenderTask = {
        jobId: row.id,
        proType: row.pro_type,
        params: JSON.parse(row.params) as Record<string, unknown>,
        sources,
        workDir,
        ffmpegPath: this.ffmpeg,
        deadline: Date.now() + this.options.timeLimitMs,
      }
      const outcome = await this.options.pool.run(task)
      // A stop leaves the job rendering, so the next start takes it up again.
      if (this.closed) return
      await this.keep(row, workDir, outcome)
    } catch (error) {
      this.options.log.error({ err: error, job: row.id }, 'job could not be rendered')
      if (!this.closed) this.finish(row, { failed: `internal: ${(error as Error).message}` })
    } finally {
      await rm(workDir, { recursive: true, force: true })
    }
  }

  private async keep(row: JobRow, workDir: string, outcome: RenderOutcome): Promise<void> {
    if (outcome.status === 'failed') {
      this.finish(row, { failed: outcome.reason })
      return
    }
    if (outcome.files.length === 0) {
      this.finish(row, { failed: 'the renderer made no file' })
      return
    }
    const files: ResultFile[] = []
    try {
      for (const file of outcome.files) {
        const inside = relative(workDir, resolve(file.path))
        if (inside === '' || inside.startsWith('..') || inside.includes(`..${sep}`)) {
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
    // Deleted while rendering: its results have no job to belong to.
    if (!this.finish(row, { made: files })) {
      await this.options.store.remove(files.map((f) => f.key))
    }
  }
}
