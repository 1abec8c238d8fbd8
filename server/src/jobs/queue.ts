import { sql, type Selectable } from 'kysely'
import { dialectOf, type Db } from '../db'
import type { JobsTable } from '../db/schema'
import { CRASH_REASON, MAX_ATTEMPTS } from './runner'
import type { NewJob } from './submission'
import { announceEnded, announceJobs } from './wakeups'

/** Job states as the job list reports them. */
export const JobStatus = { queued: 0, rendering: 1, made: 2, failed: 3 } as const
export type JobStatus = (typeof JobStatus)[keyof typeof JobStatus]

/** A made file as kept with its job; its address is formed when the job is answered. */
export interface ResultFile {
  key: string
  format: string
  bytes: number
  width: number
  height: number
  originName: string
}

/**
 * One job as stored. `priority` is 1 for a job its caller waits for, 0 for a background job;
 * `progress` is 0–100 while rendering; `eta_ms` is the time the render is expected to take
 * still, null before it can be told; `worker` and `lease_until` name the holder while rendering.
 */
export type JobRow = Omit<Selectable<JobsTable>, 'status'> & { status: JobStatus }

/** How the embedded runner's worker names begin when it is not told another name. */
export const LOCAL_WORKER = 'local'

/** What ended by a lease running out: queued again, or failed for good past the attempt limit. */
export interface Reclaimed {
  requeued: number[]
  failed: number[]
}

/** The `jobs` table: the persistent queue and the users' job lists. */
export class JobQueue {
  private readonly endedListeners = new Set<(ids: number[]) => void>()

  constructor(private readonly db: Db) {}

  /** Told of the jobs this process ends (made, failed, deleted); answers how to stop. */
  onEnded(listener: (ids: number[]) => void): () => void {
    this.endedListeners.add(listener)
    return () => this.endedListeners.delete(listener)
  }

  /** Waiters here hear at once; on PostgreSQL those on other nodes too. */
  private async ended(ids: number[]): Promise<void> {
    if (ids.length === 0) return
    for (const listener of this.endedListeners) listener(ids)
    await announceEnded(this.db, ids).catch(() => undefined)
  }

  async add(
    userId: number,
    job: NewJob,
    now: number,
    options: { waited?: boolean } = {},
  ): Promise<number> {
    const row = await this.db
      .insertInto('jobs')
      .values({
        user_id: userId,
        pro_type: job.proType,
        params: JSON.stringify(job.params),
        origin_files: JSON.stringify(job.lists.origin_files),
        origin_names: JSON.stringify(job.lists.origin_names),
        origin_sizes: JSON.stringify(job.lists.origin_sizes),
        origin_widths: JSON.stringify(job.lists.origin_widths),
        origin_heights: JSON.stringify(job.lists.origin_heights),
        source_keys: JSON.stringify(job.sourceKeys),
        status: JobStatus.queued,
        priority: options.waited ? 1 : 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await this.announce()
    return row.id
  }

  /** Claimers elsewhere wake now rather than at their next poll; the poll covers a lost one. */
  private async announce(): Promise<void> {
    await announceJobs(this.db).catch(() => undefined)
  }

  /** Jobs cut off by a stop are queued again, in their first order. */
  async requeueRendering(now: number): Promise<number> {
    const result = await this.db
      .updateTable('jobs')
      .set({ ...released, status: JobStatus.queued, progress: 0, eta_ms: null, updated_at: now })
      .where('status', '=', JobStatus.rendering)
      .executeTakeFirst()
    return Number(result.numUpdatedRows)
  }

  /**
   * Jobs left rendering by a service that died, claimed at least `minAttempts` times, fail for
   * good: rendering them again may kill it again.
   */
  async failRendering(now: number, reason: string, minAttempts: number): Promise<number> {
    const result = await this.db
      .updateTable('jobs')
      .set({ ...released, status: JobStatus.failed, error: reason, updated_at: now })
      .where('status', '=', JobStatus.rendering)
      .where('attempts', '>=', minAttempts)
      .executeTakeFirst()
    return Number(result.numUpdatedRows)
  }

  /**
   * Jobs a stop cut off go back to the queue; the cut does not count as one of their tries.
   * With `worker`, only the jobs that one holds (the others belong to processes still running).
   */
  async requeueOnStop(now: number, worker?: string): Promise<number> {
    const result = await this.db
      .updateTable('jobs')
      .set({
        ...released,
        status: JobStatus.queued,
        attempts: sql<number>`CASE WHEN attempts > 0 THEN attempts - 1 ELSE 0 END`,
        progress: 0,
        eta_ms: null,
        updated_at: now,
      })
      .where('status', '=', JobStatus.rendering)
      .$if(worker !== undefined, (qb) => qb.where('worker', '=', worker!))
      .executeTakeFirst()
    const back = Number(result.numUpdatedRows)
    if (back > 0) await this.announce()
    return back
  }

  /**
   * Takes the next queued job for `worker` and marks it rendering, held until `now + leaseMs`:
   * waited-for jobs first, each kind oldest first. `waitedOnly` takes only a job its caller
   * waits for. Undefined when none waits. Two claimers never get the same job: on PostgreSQL
   * the pick skips rows another claim has locked; SQLite runs the one statement as one write.
   */
  async claim(
    worker: string,
    now: number,
    leaseMs: number,
    options: { waitedOnly?: boolean } = {},
  ): Promise<JobRow | undefined> {
    const postgres = dialectOf(this.db) === 'postgres'
    const next = this.db
      .selectFrom('jobs')
      .select('id')
      .where('status', '=', JobStatus.queued)
      .$if(options.waitedOnly === true, (qb) => qb.where('priority', '>', 0))
      .orderBy('priority', 'desc')
      .orderBy('id')
      .limit(1)
      .$if(postgres, (qb) => qb.forUpdate().skipLocked())
    const row = await this.db
      .updateTable('jobs')
      .set((eb) => ({
        status: JobStatus.rendering,
        attempts: eb('attempts', '+', 1),
        progress: 0,
        eta_ms: null,
        worker,
        lease_until: now + leaseMs,
        updated_at: now,
      }))
      .where('id', '=', next)
      .where('status', '=', JobStatus.queued)
      .returningAll()
      .executeTakeFirst()
    return row as JobRow | undefined
  }

  /** Extends the lease while `worker` still holds the job; false once it does not. */
  async heartbeat(id: number, worker: string, now: number, leaseMs: number): Promise<boolean> {
    const result = await this.db
      .updateTable('jobs')
      .set({ lease_until: now + leaseMs })
      .where('id', '=', id)
      .where('status', '=', JobStatus.rendering)
      .where('worker', '=', worker)
      .executeTakeFirst()
    return result.numUpdatedRows === 1n
  }

  /**
   * Jobs whose holder let the lease run out go back to the queue; their claim counted as a try,
   * and one that has had `maxAttempts` fails for good with `reason`.
   */
  async reclaimExpired(
    now: number,
    maxAttempts: number = MAX_ATTEMPTS,
    reason: string = CRASH_REASON,
  ): Promise<Reclaimed> {
    const reclaimed = await this.db.transaction().execute(async (trx) => {
      const failed = await trx
        .updateTable('jobs')
        .set({
          ...released,
          status: JobStatus.failed,
          error: reason,
          eta_ms: null,
          updated_at: now,
        })
        .where('status', '=', JobStatus.rendering)
        .where('lease_until', '<', now)
        .where('attempts', '>=', maxAttempts)
        .returning('id')
        .execute()
      const requeued = await trx
        .updateTable('jobs')
        .set({ ...released, status: JobStatus.queued, progress: 0, eta_ms: null, updated_at: now })
        .where('status', '=', JobStatus.rendering)
        .where('lease_until', '<', now)
        .returning('id')
        .execute()
      return { requeued: requeued.map((r) => r.id), failed: failed.map((r) => r.id) }
    })
    if (reclaimed.requeued.length > 0) await this.announce()
    await this.ended(reclaimed.failed)
    return reclaimed
  }

  /**
   * Ends a rendering job; false when it is no longer there to end (deleted meanwhile) or, with
   * `worker`, no longer held by that worker (its lease ran out and another may have it).
   */
  async finish(
    id: number,
    outcome: { made: ResultFile[] } | { failed: string },
    now: number,
    worker?: string,
  ): Promise<boolean> {
    const made = 'made' in outcome
    const result = await this.db
      .updateTable('jobs')
      .set((eb) => ({
        ...released,
        status: made ? JobStatus.made : JobStatus.failed,
        result_files: JSON.stringify(made ? outcome.made : []),
        error: made ? '' : outcome.failed.slice(0, 2000),
        eta_ms: null,
        progress: made ? 100 : eb.ref('progress'),
        updated_at: now,
      }))
      .where('id', '=', id)
      .where('status', '=', JobStatus.rendering)
      .$if(worker !== undefined, (qb) => qb.where('worker', '=', worker!))
      .executeTakeFirst()
    const ended = result.numUpdatedRows === 1n
    if (ended) await this.ended([id])
    return ended
  }

  /**
   * How far a rendering job is; the time it was last changed stays as it is. A lower figure
   * than the one kept is ignored: the job list never shows it going back. False when the job
   * is not rendering (for `worker`, when that worker no longer holds it).
   */
  async setProgress(
    id: number,
    progress: number,
    etaMs: number | null,
    worker?: string,
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('jobs')
      .set({ progress, eta_ms: etaMs })
      .where('id', '=', id)
      .where('status', '=', JobStatus.rendering)
      .where('progress', '<=', progress)
      .$if(worker !== undefined, (qb) => qb.where('worker', '=', worker!))
      .executeTakeFirst()
    return result.numUpdatedRows === 1n
  }

  /** Jobs waiting and rendering, over every process of the queue. */
  async depth(): Promise<{ queued: number; rendering: number }> {
    const rows = await this.db
      .selectFrom('jobs')
      .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('status', 'in', [JobStatus.queued, JobStatus.rendering])
      .groupBy('status')
      .execute()
    const count = (status: number) => Number(rows.find((row) => row.status === status)?.n ?? 0)
    return { queued: count(JobStatus.queued), rendering: count(JobStatus.rendering) }
  }

  async find(id: number): Promise<JobRow | undefined> {
    const row = await this.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst()
    return row as JobRow | undefined
  }

  async findOwn(userId: number, id: number): Promise<JobRow | undefined> {
    const row = await this.db
      .selectFrom('jobs')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return row as JobRow | undefined
  }

  /** One page of a user's jobs, newest first, and how many jobs the user has. */
  async page(
    userId: number,
    page: number,
    size: number,
  ): Promise<{ rows: JobRow[]; total: number }> {
    const rows = await this.db
      .selectFrom('jobs')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute()
    const { total } = await this.db
      .selectFrom('jobs')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return { rows: rows as JobRow[], total: Number(total) }
  }

  /** Removes a user's job and answers the object keys of its results, or null when not theirs. */
  async remove(userId: number, id: number): Promise<string[] | null> {
    const row = await this.db
      .deleteFrom('jobs')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning('result_files')
      .executeTakeFirst()
    if (!row) return null
    await this.ended([id])
    return resultsOf(row.result_files).map((file) => file.key)
  }
}

/** A job no one holds any more. */
const released = { worker: null, lease_until: null }

export function resultsOf(text: string): ResultFile[] {
  return JSON.parse(text) as ResultFile[]
}
