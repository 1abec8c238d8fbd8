// On PostgreSQL a queued job is announced on a channel, so claimers wake at once instead of at
// their next poll, and an ended one on another, so a caller waiting for it on any node hears at
// once; the polls stay, for a notice lost while a listener reconnects.
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { dialectOf, type Db } from '../db'

/** The channel a job's queueing is announced on. */
export const JOBS_CHANNEL = 'quoxel_jobs'

/** The channel a job's end (made, failed for good, deleted) is announced on, with its id. */
export const ENDED_CHANNEL = 'quoxel_job_ended'

/** A listener whose connection dropped tries again after this long. */
const RECONNECT_MS = 1000

/** Tells every listening claimer that jobs are waiting; nothing on SQLite, where none listens. */
export async function announceJobs(db: Db): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  await sql`select pg_notify(${JOBS_CHANNEL}, '')`.execute(db)
}

/** Tells every listening node that these jobs have ended; nothing on SQLite. */
export async function announceEnded(db: Db, ids: number[]): Promise<void> {
  if (dialectOf(db) !== 'postgres' || ids.length === 0) return
  await sql`select pg_notify(${ENDED_CHANNEL}, ${ids.join(',')})`.execute(db)
}

/** The ids of an ended-jobs announcement; nothing from a payload not ours. */
export function endedIds(payload: string): number[] {
  return payload
    .split(',')
    .map(Number)
    .filter((id) => Number.isSafeInteger(id) && id > 0)
}

export interface JobWakeups {
  /** Whether announcements arrive now (false while the connection is down). */
  readonly live: boolean
  close(): Promise<void>
}

export interface JobNotices {
  /** Jobs were queued. */
  queued(): void
  /** These jobs ended. */
  ended(ids: number[]): void
}

/**
 * Tells `notices` of every announcement, on a connection of its own (a pooled one cannot hold
 * a LISTEN), reconnecting after a drop.
 */
export function listenForJobs(
  url: string,
  notices: JobNotices,
  log: FastifyBaseLogger,
): JobWakeups {
  let live = false
  let client: pg.Client | null = null
  let closed = false
  let retry: NodeJS.Timeout | undefined
  const connect = async () => {
    const own = new pg.Client({ connectionString: url })
    client = own
    const again = (error?: Error) => {
      if (closed || client !== own) return
      client = null
      live = false
      if (error) log.warn({ err: error }, 'job wakeups lost; claiming by polling until back')
      void own.end().catch(() => undefined)
      retry = setTimeout(() => void connect(), RECONNECT_MS)
    }
    own.on('notification', (message) => {
      if (message.channel === ENDED_CHANNEL) notices.ended(endedIds(message.payload ?? ''))
      else notices.queued()
    })
    own.on('error', again)
    own.on('end', () => again())
    try {
      await own.connect()
      await own.query(`LISTEN ${JOBS_CHANNEL}`)
      await own.query(`LISTEN ${ENDED_CHANNEL}`)
      live = client === own
      // Anything queued while it was not listening; waiters look at their rows by their poll.
      notices.queued()
    } catch (error) {
      again(error as Error)
    }
  }
  void connect()
  return {
    get live() {
      return live
    },
    async close() {
      closed = true
      live = false
      clearTimeout(retry)
      await client?.end().catch(() => undefined)
      client = null
    },
  }
}
