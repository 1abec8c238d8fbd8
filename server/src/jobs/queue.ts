import type { Db } from '../db'
import type { NewJob } from './submission'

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

export interface JobRow {
  id: number
  user_id: number | null
  pro_type: string
  params: string
  origin_files: string
  origin_names: string
  origin_sizes: string
  origin_widths: string
  origin_heights: string
  source_keys: string
  status: JobStatus
  result_files: string
  error: string
  attempts: number
  /** 1 for a job its caller waits for, 0 for a background job. */
  priority: number
  /** 0–100 while rendering. */
  progress: number
  /** The time the render is expected to take still, ms; null before it can be told. */
  eta_ms: number | null
  created_at: number
  updated_at: number
}

/** The `jobs` table: the persistent queue and the users' job lists. */
export class JobQueue {
  constructor(private readonly db: Db) {}

  add(userId: number, job: NewJob, now: number, options: { waited?: boolean } = {}): number {
    const info = this.db
      .prepare(
        `INSERT INTO jobs (user_id, pro_type, params, origin_files, origin_names, origin_sizes,
           origin_widths, origin_heights, source_keys, status, priority, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        job.proType,
        JSON.stringify(job.params),
        JSON.stringify(job.lists.origin_files),
        JSON.stringify(job.lists.origin_names),
        JSON.stringify(job.lists.origin_sizes),
        JSON.stringify(job.lists.origin_widths),
        JSON.stringify(job.lists.origin_heights),
        JSON.stringify(job.sourceKeys),
        JobStatus.queued,
        options.waited ? 1 : 0,
        now,
        now,
      )
    return Number(info.lastInsertRowid)
  }

  /** Jobs cut off by a stop are queued again, in their first order. */
  requeueRendering(now: number): number {
    return this.db
      .prepare(
        'UPDATE jobs SET status = ?, progress = 0, eta_ms = NULL, updated_at = ? WHERE status = ?',
      )
      .run(JobStatus.queued, now, JobStatus.rendering).changes
  }

  /**
   * Jobs left rendering by a service that died, claimed at least `minAttempts` times, fail for
   * good: rendering them again may kill it again.
   */
  failRendering(now: number, reason: string, minAttempts: number): number {
    return this.db
      .prepare(
        'UPDATE jobs SET status = ?, error = ?, updated_at = ? WHERE status = ? AND attempts >= ?',
      )
      .run(JobStatus.failed, reason, now, JobStatus.rendering, minAttempts).changes
  }

  /** Jobs a stop cut off go back to the queue; the cut does not count as one of their tries. */
  requeueOnStop(now: number): number {
    return this.db
      .prepare(
        `UPDATE jobs SET status = ?, attempts = MAX(attempts - 1, 0), progress = 0, eta_ms = NULL,
           updated_at = ?
         WHERE status = ?`,
      )
      .run(JobStatus.queued, now, JobStatus.rendering).changes
  }

  /**
   * The next queued job, now rendering, or undefined when none waits: waited-for jobs first,
   * each kind oldest first. `waitedOnly` takes only a job its caller waits for.
   */
  claimNext(now: number, options: { waitedOnly?: boolean } = {}): JobRow | undefined {
    const only = options.waitedOnly ? 'AND priority > 0' : ''
    return this.db
      .prepare(
        `UPDATE jobs SET status = ?, attempts = attempts + 1, progress = 0, eta_ms = NULL,
           updated_at = ?
         WHERE id = (SELECT id FROM jobs WHERE status = ? ${only}
                     ORDER BY priority DESC, id LIMIT 1)
         RETURNING *`,
      )
      .get(JobStatus.rendering, now, JobStatus.queued) as JobRow | undefined
  }

  /** Ends a rendering job; false when the job is no longer there to end (deleted meanwhile). */
  finish(id: number, outcome: { made: ResultFile[] } | { failed: string }, now: number): boolean {
    const made = 'made' in outcome
    return (
      this.db
        .prepare(
          `UPDATE jobs SET status = ?, result_files = ?, error = ?, eta_ms = NULL,
             progress = CASE WHEN ? THEN 100 ELSE progress END, updated_at = ?
           WHERE id = ? AND status = ?`,
        )
        .run(
          made ? JobStatus.made : JobStatus.failed,
          JSON.stringify(made ? outcome.made : []),
          made ? '' : outcome.failed.slice(0, 2000),
          made ? 1 : 0,
          now,
          id,
          JobStatus.rendering,
        ).changes === 1
    )
  }

  /**
   * How far a rendering job is; the time it was last changed stays as it is. A lower figure
   * than the one kept is ignored: the job list never shows it going back.
   */
  setProgress(id: number, progress: number, etaMs: number | null): void {
    this.db
      .prepare(
        `UPDATE jobs SET progress = ?, eta_ms = ?
         WHERE id = ? AND status = ? AND progress <= ?`,
      )
      .run(progress, etaMs, id, JobStatus.rendering, progress)
  }

  find(id: number): JobRow | undefined {
    return this.db.prepare('SELECT * FROM jobs WHERE id = ?').get(id) as JobRow | undefined
  }

  findOwn(userId: number, id: number): JobRow | undefined {
    return this.db.prepare('SELECT * FROM jobs WHERE id = ? AND user_id = ?').get(id, userId) as
      JobRow | undefined
  }

  /** One page of a user's jobs, newest first, and how many jobs the user has. */
  page(userId: number, page: number, size: number): { rows: JobRow[]; total: number } {
    const rows = this.db
      .prepare('SELECT * FROM jobs WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(userId, size, (page - 1) * size) as JobRow[]
    const { total } = this.db
      .prepare('SELECT COUNT(*) AS total FROM jobs WHERE user_id = ?')
      .get(userId) as { total: number }
    return { rows, total }
  }

  /** Removes a user's job and answers the object keys of its results, or null when not theirs. */
  remove(userId: number, id: number): string[] | null {
    const row = this.db
      .prepare('DELETE FROM jobs WHERE id = ? AND user_id = ? RETURNING result_files')
      .get(id, userId) as { result_files: string } | undefined
    return row ? resultsOf(row.result_files).map((file) => file.key) : null
  }
}

export function resultsOf(text: string): ResultFile[] {
  return JSON.parse(text) as ResultFile[]
}
