// Data layer benchmark: the embedded SQLite through Kysely against the same statements on
// better-sqlite3 directly (how the service ran before), and the job queue's claims on PostgreSQL
// from several processes' worth of pools against one SQLite claimer.
import Sqlite from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { resolveSession, issueSession } from '../server/src/accounts/sessions'
import { connectPostgres, openDatabase, type Db } from '../server/src/db'
import { findPostgresBin } from '../server/test/postgres/find'
import { JobQueue } from '../server/src/jobs/queue'
import type { NewJob } from '../server/src/jobs/submission'
import { ratio } from './measure'

const ROUNDS = 5000
const JOBS = 2000
const CLAIMERS = 8

/**
 * One object serves every added job. Its lists are empty because the jobs are only claimed and
 * finished here, never rendered.
 */
const job: NewJob = {
  proType: 'gif_compress',
  params: {},
  lists: {
    origin_files: [],
    origin_names: [],
    origin_sizes: [],
    origin_widths: [],
    origin_heights: [],
  },
  sourceKeys: [],
}

/**
 * Calls run strictly one after another, each awaited, so this is the rate of a single caller. The
 * direct statements are awaited too and carry that same small cost. 5000 calls in 250 ms give
 * 20,000 a second.
 */
async function perSecond(count: number, work: (i: number) => unknown): Promise<number> {
  const started = performance.now()
  for (let i = 0; i < count; i++) await work(i)
  return (count / (performance.now() - started)) * 1000
}

const rate = (n: number) => `${Math.round(n).toLocaleString('en')}/s`

async function addUser(db: Db): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ uid: 12_345_678, nickname: 'b', created_at: 0, last_seen_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The generated row id, not the fixed uid above, is what sessions and jobs refer to.
  return row.id
}

async function fill(queue: JobQueue, userId: number, count: number) {
  for (let i = 0; i < count; i++) await queue.add(userId, job, i)
}

/**
 * Gives each queue its own claimer and runs them side by side until each finds nothing left. The
 * counter is shared, so the rate is that of all claimers together.
 */
async function drain(queues: JobQueue[]): Promise<number> {
  const started = performance.now()
  let claimed = 0
  await Promise.all(
    queues.map(async (queue, n) => {
      for (;;) {
        const row = await queue.claim(`w${n}`, 1, 60_000)
        if (!row) return
        // Finishes under the same name that claimed the job, w0 for the first queue and so on.
        await queue.finish(row.id, { made: [] }, 2, `w${n}`)
        claimed++
      }
    }),
  )
  return (claimed / (performance.now() - started)) * 1000
}

export async function runDbBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-bench-db-'))
  try {
    const file = join(dir, 'quoxel.sqlite')
    const db = await openDatabase({ file })
    const userId = await addUser(db)
    // Issued through the service's own code, so both look-ups measured below find a real session.
    const token = await issueSession(db, userId, 0)
    // A second connection to the same file, so the direct statements work on the very rows the
    // service wrote.
    const raw = new Sqlite(file)
    const { createHash } = await import('node:crypto')
    // The sessions table is searched by hash, so the direct query needs the token's SHA-256 in
    // hex, computed once outside the timing.
    const hash = createHash('sha256').update(token).digest('hex')
    const session = raw.prepare('SELECT id, user_id, expires_at FROM sessions WHERE token_hash = ?')
    const user = raw.prepare('SELECT * FROM users WHERE id = ?')
    // Two statements per round, the session and then its user.
    const baseSession = await perSecond(ROUNDS, () => {
      const row = session.get(hash) as { user_id: number }
      return user.get(row.user_id)
    })
    const ourSession = await perSecond(ROUNDS, () => resolveSession(db, String(userId), token, 1))

    const queue = new JobQueue(db)
    await fill(queue, userId, JOBS)
    // Takes the highest priority first and, within it, the lowest id, in one statement that both
    // picks and marks the job.
    const claimNext = raw.prepare(
      `UPDATE jobs SET status = 1, attempts = attempts + 1, progress = 0, eta_ms = NULL,
         updated_at = ?
       WHERE id = (SELECT id FROM jobs WHERE status = 0 ORDER BY priority DESC, id LIMIT 1)
       RETURNING *`,
    )
    const finishRaw = raw.prepare(
      `UPDATE jobs SET status = 2, result_files = '[]', error = '', eta_ms = NULL,
         progress = 100, updated_at = ? WHERE id = ? AND status = 1`,
    )
    // Runs exactly as often as jobs were added, so each call finds a row; one more would get
    // undefined and throw.
    const baseClaim = await perSecond(JOBS, () => {
      const row = claimNext.get(1) as { id: number }
      finishRaw.run(2, row.id)
    })
    // The baseline finished every job. Without putting them back to waiting, drain would find
    // nothing and report 0.
    await db.updateTable('jobs').set({ status: 0 }).execute()
    const ourClaim = await drain([queue])
    raw.close()

    console.log('data layer, embedded SQLite (Kysely against better-sqlite3 directly)')
    console.log(
      `  session look-up   ${rate(ourSession).padStart(10)}  (direct ${rate(baseSession)}, ${ratio(ourSession, baseSession)})`,
    )
    console.log(
      `  job claim+finish  ${rate(ourClaim).padStart(10)}  (direct ${rate(baseClaim)}, ${ratio(ourClaim, baseClaim)})`,
    )

    if (!findPostgresBin()) {
      console.log('  PostgreSQL rows skipped: no initdb on this machine')
      await db.destroy()
      return
    }
    // Loaded only here, so a machine without PostgreSQL never loads the cluster code.
    const { startTestCluster } = await import('../server/test/postgres/global-setup')
    const cluster = await startTestCluster()
    try {
      const pg = await openDatabase({ url: cluster.adminUrl, file: '' })
      const pgUser = await addUser(pg)
      await fill(new JobQueue(pg), pgUser, JOBS)
      // Each claimer gets a pool of its own, so they compete inside the database as separate
      // processes would.
      const pools = Array.from({ length: CLAIMERS }, () => connectPostgres(cluster.adminUrl, 1))
      const pgClaim = await drain(pools.map((p) => new JobQueue(p)))
      // All connections are closed before the cluster is stopped below.
      await Promise.all(pools.map((p) => p.destroy()))
      await pg.destroy()
      console.log(
        `  PostgreSQL, ${CLAIMERS} claimers: claim+finish ${rate(pgClaim)} (one SQLite claimer ${rate(ourClaim)}, ${ratio(pgClaim, ourClaim)})`,
      )
    } finally {
      cluster.stop()
    }
    await db.destroy()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// The folder is part of the test because db.ts is a common name; another script called that does
// not start the benchmark.
if (process.argv[1]?.endsWith('bench/db.ts')) await runDbBench()
