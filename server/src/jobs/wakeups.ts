// On PostgreSQL a queued job is announced on a channel, so claimers wake at once instead of at
// their next poll; the poll stays, for a notice lost while a listener reconnects.
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { dialectOf, type Db } from '../db'

/** The channel a job's queueing is announced on. */
export const JOBS_CHANNEL = 'quoxel_jobs'

/** A listener whose connection dropped tries again after this long. */
const RECONNECT_MS = 1000

/** Tells every listening claimer that jobs are waiting; nothing on SQLite, where none listens. */
export async function announceJobs(db: Db): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  await sql`select pg_notify(${JOBS_CHANNEL}, '')`.execute(db)
}

export interface JobWakeups {
  close(): Promise<void>
}

/**
 * Calls `wake` whenever a job is announced, on a connection of its own (a pooled one cannot
 * hold a LISTEN), reconnecting after a drop.
 */
export function listenForJobs(url: string, wake: () => void, log: FastifyBaseLogger): JobWakeups {
  let client: pg.Client | null = null
  let closed = false
  let retry: NodeJS.Timeout | undefined
  const connect = async () => {
    const own = new pg.Client({ connectionString: url })
    client = own
    const again = (error?: Error) => {
      if (closed || client !== own) return
      client = null
      if (error) log.warn({ err: error }, 'job wakeups lost; claiming by polling until back')
      void own.end().catch(() => undefined)
      retry = setTimeout(() => void connect(), RECONNECT_MS)
    }
    own.on('notification', () => wake())
    own.on('error', again)
    own.on('end', () => again())
    try {
      await own.connect()
      await own.query(`LISTEN ${JOBS_CHANNEL}`)
      // Anything queued while it was not listening.
      wake()
    } catch (error) {
      again(error as Error)
    }
  }
  void connect()
  return {
    async close() {
      closed = true
      clearTimeout(retry)
      await client?.end().catch(() => undefined)
      client = null
    },
  }
}
