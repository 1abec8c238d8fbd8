/*
 * Exercises the job queue directly on a database, with no server around it: claiming, leases,
 * heartbeats, reclaiming and stopping. Times are plain numbers passed in by the tests, so a lease
 * runs out by naming a later time and not by waiting. The first group shares one database and
 * empties the jobs table at the start of each test. The second runs separate processes against one
 * SQLite file, to show that claims stay exclusive across them.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertMeme, seedCatalogue } from '../src/catalogue'
import { STARTER_CATEGORIES } from '../src/catalogue/starter'
import { openDatabase, type Db } from '../src/db'
import { JobQueue, JobStatus, type Reclaimed } from '../src/jobs/queue'
import { CRASH_REASON, MAX_ATTEMPTS } from '../src/jobs/runner'
import type { NewJob } from '../src/jobs/submission'
import { connectTestDatabase, removeTestData, testDatabaseUrl } from './helpers'
import { onPostgres } from './postgres/databases'

/**
 * Resolves with stdout and stderr, and rejects when the child exits with a non-zero code, so a
 * failing child fails the test that awaits it.
 */
const run = promisify(execFile)

const job: NewJob = {
  proType: 'gif_compress',
  params: { quality: 60 },
  lists: {
    origin_files: ['a'],
    origin_names: ['a.gif'],
    origin_sizes: [1],
    origin_widths: [1],
    origin_heights: [1],
  },
  sourceKeys: ['uploads/a.gif'],
}

/**
 * Added to the time given at a claim or heartbeat: a claim at 2000 is held until 12000.
 */
const LEASE = 10_000

describe('the job queue across processes', () => {
  let dataDir: string
  let url: string | null
  let db: Db
  let queue: JobQueue
  let userId: number

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quoxel-queue-'))
    // The url may be null; it is kept so that the eight claimers below can connect to the same
    // database as this queue.
    url = await testDatabaseUrl(dataDir)
    db = await openDatabase({ url, file: join(dataDir, 'quoxel.sqlite') })
    queue = new JobQueue(db)
    const user = await db
      .insertInto('users')
      .values({ uid: 12345678, nickname: 'q', created_at: 0, last_seen_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Owner of every job added in this group. emptyQueue deletes jobs only, so this user lasts
    // through all the tests.
    userId = user.id
  })
  afterAll(async () => {
    // The connection is closed before the data beneath it is removed.
    await db.destroy()
    await removeTestData(dataDir)
  })

  async function emptyQueue() {
    await db.deleteFrom('jobs').execute()
  }

  it('hands each job to one claimer only, waited-for first, each kind oldest first', async () => {
    // A job left by an earlier test could be claimed in place of the one under test, so each test
    // starts from an empty table.
    await emptyQueue()
    const ids: number[] = []
    for (let i = 0; i < 50; i++) {
      // Jobs 9, 19, 29, 39 and 49 are waited-for, the other 45 are not. The creation time rises
      // with i, so oldest first is the same as insertion order within each kind.
      ids.push(await queue.add(userId, job, 1000 + i, { waited: i % 10 === 9 }))
    }
    // Eight claimers, each on its own connection, as separate processes would be.
    const claimers = Array.from({ length: 8 }, () => connectTestDatabase(dataDir, url))
    try {
      const taken = await Promise.all(
        claimers.map(async (connection, n) => {
          const mine = new JobQueue(connection)
          const got: number[] = []
          for (;;) {
            // Each claimer loops until a claim returns nothing. All of them pass the same time, so
            // no lease can run out in the middle and hand a job out twice by that route.
            const row = await mine.claim(`w${n}`, 2000, LEASE)
            if (!row) {
              // Nothing is added meanwhile, so a job still queued now was queued at the claim:
              // a claimer may not come back empty while one waits (blocked behind another).
              const left = await connection
                .selectFrom('jobs')
                .select('id')
                .where('status', '=', JobStatus.queued)
                .execute()
              expect(left).toEqual([])
              return got
            }
            expect(row).toMatchObject({ status: JobStatus.rendering, worker: `w${n}`, attempts: 1 })
            expect(row.lease_until).toBe(2000 + LEASE)
            got.push(row.id)
          }
        }),
      )
      const all = taken.flat()
      expect(all).toHaveLength(50)
      // The length shows that no job was lost, the set that none was handed out twice.
      expect(new Set(all).size).toBe(50)
      // Every claimer that got several got them in queue order.
      const order = [...ids.filter((_, i) => i % 10 === 9), ...ids.filter((_, i) => i % 10 !== 9)]
      // Only the order within one claimer can be checked, as the eight run side by side.
      // Waited-for jobs hold positions 0 to 4 and the rest follow, so a claimer that got jobs 19,
      // 0 and 11 has positions 1, 5 and 15, which rise as required. The copy is needed because
      // sort changes its array in place and would otherwise compare the list with itself.
      for (const got of taken) {
        const positions = got.map((id) => order.indexOf(id))
        expect(positions).toEqual([...positions].sort((a, b) => a - b))
      }
    } finally {
      await Promise.all(claimers.map((c) => c.destroy()))
    }
  })

  it('takes only waited-for jobs when told so', async () => {
    await emptyQueue()
    await queue.add(userId, job, 1)
    // The only job in the queue is not waited-for, so the claim finds nothing, although a plain
    // claim would take it. It stays queued and is older than the one added next, which must still
    // be the one returned.
    expect(await queue.claim('w', 2, LEASE, { waitedOnly: true })).toBeUndefined()
    const waited = await queue.add(userId, job, 3, { waited: true })
    expect((await queue.claim('w', 4, LEASE, { waitedOnly: true }))?.id).toBe(waited)
  })

  it('lets only the holder heartbeat, write progress and finish', async () => {
    await emptyQueue()
    const id = await queue.add(userId, job, 1)
    await queue.claim('holder', 10, LEASE)
    expect(await queue.heartbeat(id, 'holder', 20, LEASE)).toBe(true)
    // The new end counts from the heartbeat, 20 + 10000 = 10020, and is not added on top of the
    // old end of 10010.
    expect((await queue.find(id))?.lease_until).toBe(20 + LEASE)
    expect(await queue.heartbeat(id, 'other', 30, LEASE)).toBe(false)
    expect(await queue.setProgress(id, 40, null, 'other')).toBe(false)
    // A refused write returns false and does not throw, so a worker learns from the result that
    // the job is no longer its own. The successful calls below show that these refusals left the
    // job untouched.
    expect(await queue.finish(id, { failed: 'not mine' }, 40, 'other')).toBe(false)
    expect(await queue.setProgress(id, 40, 500, 'holder')).toBe(true)
    // Finishing sets progress to 100 whatever was reported before (40 here) and clears worker and
    // lease.
    expect(await queue.finish(id, { made: [] }, 50, 'holder')).toBe(true)
    expect(await queue.find(id)).toMatchObject({
      status: JobStatus.made,
      progress: 100,
      worker: null,
      lease_until: null,
    })
    // Ended, it holds no more heartbeats either.
    expect(await queue.heartbeat(id, 'holder', 60, LEASE)).toBe(false)
  })

  it('queues a job whose lease ran out again, counted, and fails it past the limit', async () => {
    await emptyQueue()
    const id = await queue.add(userId, job, 1)
    const limit = 2
    // Claimed at 100, so the lease ends at 10100. Reclaiming at exactly 10100 does nothing and at
    // 10101 it takes the job back: the last moment still belongs to the holder.
    await queue.claim('gone', 100, LEASE)
    // Still held: nothing to reclaim yet.
    expect(await queue.reclaimExpired(100 + LEASE, limit, 'lost')).toEqual({
      requeued: [],
      failed: [],
    })
    expect(await queue.reclaimExpired(101 + LEASE, limit, 'lost')).toEqual({
      requeued: [id],
      failed: [],
    })
    // The try stays counted after requeueing, so the next claim makes it 2.
    expect(await queue.find(id)).toMatchObject({ status: JobStatus.queued, attempts: 1 })
    // The holder that lost it can no longer end it, and the next claimer renders it.
    expect(await queue.finish(id, { made: [] }, 200 + LEASE, 'gone')).toBe(false)
    const again = await queue.claim('next', 200 + LEASE, LEASE)
    expect(again).toMatchObject({ id, attempts: 2, worker: 'next' })
    // The job is rendering again, but under another worker, so being in progress is not enough for
    // a heartbeat: the name has to match too.
    expect(await queue.heartbeat(id, 'gone', 201 + LEASE, LEASE)).toBe(false)

    // The second lease ran from 10200 to 20200 and the time is now 20300. With two attempts used
    // and a limit of 2, the job fails with the given reason instead of going back to the queue.
    expect(await queue.reclaimExpired(300 + 2 * LEASE, limit, 'lost')).toEqual({
      requeued: [],
      failed: [id],
    })
    expect(await queue.find(id)).toMatchObject({ status: JobStatus.failed, error: 'lost' })
  })

  it('by default gives a job as many leases as the runner gives it tries', async () => {
    await emptyQueue()
    const id = await queue.add(userId, job, 1)
    let now = 10
    const outcomes: Reclaimed[] = []
    // Each round claims, then steps one past the end of the lease: claimed at 10, held until
    // 10010, reclaimed at 10011. Calling reclaimExpired with the time alone tests its default
    // limit and reason against the runner's constants; if the two drifted apart, the failure would
    // come in the wrong round.
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      expect(await queue.claim('w', now, LEASE)).toMatchObject({ id, attempts: i + 1 })
      now += LEASE + 1
      outcomes.push(await queue.reclaimExpired(now))
    }
    // Only the last round may fail the job; every earlier one must have put it back.
    expect(outcomes.at(-1)).toEqual({ requeued: [], failed: [id] })
    expect(outcomes.slice(0, -1).every((o) => o.requeued[0] === id)).toBe(true)
    expect(await queue.find(id)).toMatchObject({ status: JobStatus.failed, error: CRASH_REASON })
  })

  it('puts back on a stop only the stopping worker’s jobs, without counting the try', async () => {
    await emptyQueue()
    const mine = await queue.add(userId, job, 1)
    const theirs = await queue.add(userId, job, 2)
    // Claims go oldest first, so "me" gets the job added at 1 and "them" the one added at 2.
    await queue.claim('me', 10, LEASE)
    await queue.claim('them', 10, LEASE)
    expect(await queue.requeueOnStop(20, 'me')).toBe(1)
    // The claim had raised attempts to 1 and the stop takes it back to 0, so orderly restarts do
    // not use up a job's tries.
    expect(await queue.find(mine)).toMatchObject({ status: JobStatus.queued, attempts: 0 })
    expect(await queue.find(theirs)).toMatchObject({ status: JobStatus.rendering, worker: 'them' })
  })
})

// Skipped on Postgres because the subject is several processes contending for one SQLite file.
describe.skipIf(onPostgres)('the job queue on one SQLite file from several processes', () => {
  it('hands each job to one process only, none failing busy', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quoxel-queue-'))
    const file = join(dataDir, 'quoxel.sqlite')
    try {
      const db = await openDatabase({ file })
      const { id: userId } = await db
        .insertInto('users')
        .values({ uid: 12345678, nickname: 'q', created_at: 0, last_seen_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const queue = new JobQueue(db)
      for (let i = 0; i < 200; i++) await queue.add(userId, job, i)
      // The catalogue is seeded first so that the starter category the meme refers to is there
      // when it is inserted.
      await seedCatalogue(db)
      const meme = await insertMeme(
        db,
        {
          seq: null,
          category: STARTER_CATEGORIES[0].id,
          title: 'm',
          searchText: 'm',
          digest: null,
          hot: 0,
          template: null,
          sectionTagIds: [],
        },
        { key: 'catalogue/m.gif', width: 1, height: 1 },
        0,
      )
      // Closed before the children start, so that this process holds no connection to the file
      // while they compete for it.
      await db.destroy()
      const claimer = fileURLToPath(new URL('./fixtures/claimer.ts', import.meta.url))
      // Four Node processes run the TypeScript fixture through tsx on the same file, each under
      // its own worker name. One that exits with an error, say because the database was busy,
      // rejects here and fails the test.
      const outputs = await Promise.all(
        [0, 1, 2, 3].map((n) =>
          run(
            process.execPath,
            ['--import', 'tsx', claimer, file, `p${n}`, String(userId), String(meme)],
            { encoding: 'utf8' },
          ),
        ),
      )
      // Each child prints its claimed ids as one JSON array, so any other output on its stdout
      // would break the parse.
      const all = outputs.flatMap((o) => JSON.parse(o.stdout) as number[])
      expect(all).toHaveLength(200)
      expect(new Set(all).size).toBe(200)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
