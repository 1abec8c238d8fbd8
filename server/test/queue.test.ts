import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db'
import { JobQueue, JobStatus } from '../src/jobs/queue'
import type { NewJob } from '../src/jobs/submission'
import { connectTestDatabase, removeTestData, testDatabaseUrl } from './helpers'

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

const LEASE = 10_000

describe('the job queue across processes', () => {
  let dataDir: string
  let url: string | null
  let db: Db
  let queue: JobQueue
  let userId: number

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quoxel-queue-'))
    url = await testDatabaseUrl(dataDir)
    db = await openDatabase({ url, file: join(dataDir, 'quoxel.sqlite') })
    queue = new JobQueue(db)
    const user = await db
      .insertInto('users')
      .values({ uid: 12345678, nickname: 'q', created_at: 0, last_seen_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    userId = user.id
  })
  afterAll(async () => {
    await db.destroy()
    await removeTestData(dataDir)
  })

  async function emptyQueue() {
    await db.deleteFrom('jobs').execute()
  }

  it('hands each job to one claimer only, waited-for first, each kind oldest first', async () => {
    await emptyQueue()
    const ids: number[] = []
    for (let i = 0; i < 50; i++) {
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
            const row = await mine.claim(`w${n}`, 2000, LEASE)
            if (!row) return got
            expect(row).toMatchObject({ status: JobStatus.rendering, worker: `w${n}`, attempts: 1 })
            expect(row.lease_until).toBe(2000 + LEASE)
            got.push(row.id)
          }
        }),
      )
      const all = taken.flat()
      expect(all).toHaveLength(50)
      expect(new Set(all).size).toBe(50)
      // Every claimer that got several got them in queue order.
      const order = [...ids.filter((_, i) => i % 10 === 9), ...ids.filter((_, i) => i % 10 !== 9)]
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
    expect(await queue.claim('w', 2, LEASE, { waitedOnly: true })).toBeUndefined()
    const waited = await queue.add(userId, job, 3, { waited: true })
    expect((await queue.claim('w', 4, LEASE, { waitedOnly: true }))?.id).toBe(waited)
  })

  it('lets only the holder heartbeat, write progress and finish', async () => {
    await emptyQueue()
    const id = await queue.add(userId, job, 1)
    await queue.claim('holder', 10, LEASE)
    expect(await queue.heartbeat(id, 'holder', 20, LEASE)).toBe(true)
    expect((await queue.find(id))?.lease_until).toBe(20 + LEASE)
    expect(await queue.heartbeat(id, 'other', 30, LEASE)).toBe(false)
    expect(await queue.setProgress(id, 40, null, 'other')).toBe(false)
    expect(await queue.finish(id, { failed: 'not mine' }, 40, 'other')).toBe(false)
    expect(await queue.setProgress(id, 40, 500, 'holder')).toBe(true)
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
    expect(await queue.find(id)).toMatchObject({ status: JobStatus.queued, attempts: 1 })
    // The holder that lost it can no longer end it, and the next claimer renders it.
    expect(await queue.finish(id, { made: [] }, 200 + LEASE, 'gone')).toBe(false)
    const again = await queue.claim('next', 200 + LEASE, LEASE)
    expect(again).toMatchObject({ id, attempts: 2, worker: 'next' })
    expect(await queue.heartbeat(id, 'gone', 201 + LEASE, LEASE)).toBe(false)

    expect(await queue.reclaimExpired(300 + 2 * LEASE, limit, 'lost')).toEqual({
      requeued: [],
      failed: [id],
    })
    expect(await queue.find(id)).toMatchObject({ status: JobStatus.failed, error: 'lost' })
  })

  it('puts back on a stop only the stopping worker’s jobs, without counting the try', async () => {
    await emptyQueue()
    const mine = await queue.add(userId, job, 1)
    const theirs = await queue.add(userId, job, 2)
    await queue.claim('me', 10, LEASE)
    await queue.claim('them', 10, LEASE)
    expect(await queue.requeueOnStop(20, 'me')).toBe(1)
    expect(await queue.find(mine)).toMatchObject({ status: JobStatus.queued, attempts: 0 })
    expect(await queue.find(theirs)).toMatchObject({ status: JobStatus.rendering, worker: 'them' })
  })
})
