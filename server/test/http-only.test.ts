/*
 * Starts a service with no render workers and checks what it still does by itself. GIF splitting
 * and size estimates have to answer over HTTP, while a created job has to stay untouched in the
 * jobs table. The last tests play the missing worker: they end a row from their own database
 * connection while a synchronous creation is waiting for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type Session, type TestServer } from './helpers'
import { encodeGif, makeGifFixture } from './fixtures/gifs'
import { createJob, upload, type JobRecord } from './job-helpers'

const sticker = {
  params: { text: '冲鸭', fontFamily: 'ysfxt', style_name: 'rainbow' },
  pro_type: 'htmltogif',
}

describe('a service node with RENDER_WORKERS=0', () => {
  let sut: TestServer
  let alice: Session
  beforeAll(async () => {
    // The 20-second wait is longer than the 10-second bound in the last tests, so an answer given
    // only because the wait ran out would fail them.
    sut = await startServer({ renderWorkers: 0, syncWaitMs: 20_000 })
    alice = await sut.signInByDevice('http-only-phone')
  })
  afterAll(() => sut.close())

  const rowOf = async (id: number) => {
    const db = sut.openDb()
    try {
      return await db.get('SELECT status, attempts FROM jobs WHERE id = ?', id)
    } finally {
      await db.close()
    }
  }

  it('splits a GIF in a thread of its own', async () => {
    const fixture = makeGifFixture({ width: 24, height: 16, delays: [100, 200, 50] })
    const address = await upload(sut, alice, 'uploads/image/http-only.gif', encodeGif(fixture))
    const reply = await sut.call<{ list: { duration: number }[] }>(
      'user',
      'usergifsplit',
      { file_path: address },
      { method: 'POST', session: alice },
    )
    expect(reply.result).toBe(0)
    expect(reply.data.list.map((frame) => frame.duration)).toEqual([100, 200, 50])
  })

  it('estimates in a thread of its own but never claims a queued job', async () => {
    const estimate = await sut.call<{ file_size: number; width: number }>(
      'process',
      'estimate',
      sticker,
      { method: 'POST', json: true, session: alice },
    )
    expect(estimate.result).toBe(0)
    expect(estimate.data.file_size).toBeGreaterThan(1000)
    const created = await createJob(sut, alice, sticker)
    expect(created.result).toBe(0)
    // The embedded runner claims within the submitting request; this node must not.
    const id = (created.data as { process_id: number }).process_id
    expect(await rowOf(id)).toEqual({ status: 0, attempts: 0 })
  })

  for (const ending of [
    { status: 2, error: '' },
    { status: 3, error: 'the worker gave up' },
  ]) {
    it(`a waiting usercreate answers once another process ends the job (${ending.status})`, async () => {
      // Plays the worker: ends the job from its own connection once it is queued.
      const db = sut.openDb()
      const newest = async () =>
        Number((await db.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM jobs'))!.id)
      // The highest id before the request is the baseline, and the first id that differs from it
      // is the new job. MAX over an empty table is null, so COALESCE turns it into 0.
      const before = await newest()
      const asked = Date.now()
      // Not awaited yet: the reply depends on the row being ended below, so awaiting it here would
      // leave nobody to end the job.
      const reply = createJob(sut, alice, { ...sticker, async: 0 }, 'usercreate')
      try {
        let id = await newest()
        while (id === before) {
          await new Promise((resolve) => setTimeout(resolve, 20))
          id = await newest()
        }
        const { status, error } = ending
        // Status and error change in one statement, so the waiting request cannot see an ended job
        // without its error.
        await db.run('UPDATE jobs SET status = ?, error = ? WHERE id = ?', status, error, id)
      } finally {
        await db.close()
      }
      const answered = await reply
      // A failed job is still an answered call: result is 0 for both endings, and the outcome is
      // in the job's status.
      expect(answered.result).toBe(0)
      expect((answered.data as JobRecord).status).toBe(ending.status)
      // Well inside SYNC_WAIT_MS: the wait ended on the row, not on its time limit.
      expect(Date.now() - asked).toBeLessThan(10_000)
    })
  }
})
