/*
 * Checks how a render worker claims, keeps, loses and hands back jobs through the rows of the jobs
 * table. The node here takes submissions but renders nothing; tests start a worker on the same
 * database and objects when they want one. They bring about a lost or expired lease by writing to
 * the row, then watch the row and a trace file for the effect. Stalled jobs are deleted at the end
 * of their test, since a later worker could otherwise claim them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { LEASE_REASON } from '../src/jobs/runner'
import { startRenderWorker, type RenderWorker } from '../src/worker-process'
import { readTrace } from './fixtures/deployment'
import { encodeGif, makeGifFixture } from './fixtures/gifs'
import { makeSettings, startServer, type Session, type TestDb, type TestServer } from './helpers'
import { compressJob, createJob, upload, type JobRecord } from './job-helpers'

const probeRenderers = new URL('./fixtures/renderers.ts', import.meta.url).href
/**
 * Short, so that a test can outlast several leases: three of them take 4,500 ms.
 */
const LEASE_MS = 1500

interface Row {
  status: number
  attempts: number
  worker: string | null
  error: string
  result_files: string
}

describe('a render worker beside an HTTP-only node', () => {
  let node: TestServer
  let db: TestDb
  let user: Session
  let gifUrl: string
  let scratch: string
  let trace: string
  let worker: RenderWorker | null = null

  beforeAll(async () => {
    // With no render workers on the node, a submitted job stays queued until a test starts one.
    // This lets tests prepare a row before anything can claim it.
    node = await startServer({ renderWorkers: 0, syncWaitMs: 20_000 })
    db = node.openDb()
    user = await node.signInByDevice('lease-phone')
    gifUrl = await upload(node, user, 'uploads/gif/lease.gif', encodeGif(makeGifFixture()))
    scratch = mkdtempSync(join(tmpdir(), 'quoxel-lease-worker-'))
    trace = join(scratch, 'renders.jsonl')
  })
  afterEach(async () => {
    // Cleans up after a test that failed halfway. Tests that stop the worker themselves set it to
    // null, so it is not stopped twice.
    await worker?.stop()
    worker = null
  })
  afterAll(async () => {
    await db.close()
    await node.close()
    rmSync(scratch, { recursive: true, force: true })
  })

  /** A worker on the node's database and objects, rendering with the probe renderers too. */
  async function startWorker() {
    worker = await startRenderWorker(
      makeSettings(node.dataDir, {
        databaseUrl: node.settings.databaseUrl,
        renderWorkers: 1,
        jobLeaseMs: LEASE_MS,
        jobTraceFile: trace,
        logLevel: 'silent',
      }),
      { renderersModule: probeRenderers },
    )
    return worker
  }

  const rowOf = async (id: number) =>
    (await db.get<Row>(
      'SELECT status, attempts, worker, error, result_files FROM jobs WHERE id = ?',
      id,
    ))!

  // Polls every 25 ms and throws once the bound has passed, so a condition that never comes true
  // fails with a clear error. The bound is tested only between checks, so a slow check can overrun
  // it.
  async function until(check: () => Promise<boolean>, boundMs = 20_000) {
    for (const end = Date.now() + boundMs; Date.now() < end;) {
      if (await check()) return
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
    throw new Error('the condition never held')
  }

  async function submit(params: Record<string, unknown>): Promise<number> {
    const reply = await createJob(node, user, compressJob(gifUrl, params))
    expect(reply.result).toBe(0)
    return (reply.data as { process_id: number }).process_id
  }

  // The mode travels in the params to the probe renderers. Such a render does not finish by
  // itself, which keeps the job held for as long as a test needs.
  const stalled = { quality: 60, width: 48, height: 32, mode: 'stall' }

  it('renders what the node queued, and a caller waiting on the node gets it made', async () => {
    await startWorker()
    const reply = await createJob(
      node,
      user,
      { ...compressJob(gifUrl, { quality: 60, width: 48, height: 32 }), async: 0 },
      'usercreate',
    )
    const job = reply.data as JobRecord
    expect(job.status).toBe(2)
    expect(job.result_files[0].file_format).toBe('gif')
    expect(await rowOf(job.process_id)).toMatchObject({ status: 2, attempts: 1, worker: null })
  })

  it('a stop hands back the job it renders, untried', async () => {
    const id = await submit(stalled)
    const { workerId } = await startWorker()
    // Without this wait the stop could come before the claim. The row would then still be 0, 0 and
    // null from its creation, and the test would pass without showing anything.
    await until(async () => (await rowOf(id)).worker === workerId)
    await worker!.stop()
    worker = null
    // A claim counts as a try, but a stop gives it back, so restarting workers does not use up a
    // job's attempts.
    expect(await rowOf(id)).toMatchObject({ status: 0, attempts: 0, worker: null })
    await db.run('DELETE FROM jobs WHERE id = ?', id)
  })

  it('a render whose lease another process took is stopped and writes nothing', async () => {
    const id = await submit(stalled)
    const { workerId } = await startWorker()
    await until(async () => (await rowOf(id)).worker === workerId)
    // As if its lease had run out and another worker had claimed the job.
    await db.run("UPDATE jobs SET worker = 'another' WHERE id = ?", id)
    // The stalled render ends only when it is stopped.
    await until(async () => readTrace(trace).some((l) => l.job === id && l.event === 'end'))
    expect(readTrace(trace).filter((l) => l.job === id && l.event === 'finish')).toEqual([])
    // The row must still be the other holder's: status 1 and no result files, so the stopped
    // render neither completed nor requeued it.
    expect(await rowOf(id)).toMatchObject({ status: 1, worker: 'another', result_files: '[]' })
    await db.run('DELETE FROM jobs WHERE id = ?', id)
  })

  // A job with one try behind it is rendered again and ends made, with attempts 2. At three tries
  // it is not started again: attempts stays 3 and it ends as failed, with the lease reason as its
  // error.
  const dead = [
    { attempts: 1, ends: { status: 2, attempts: 2, error: '' } },
    { attempts: 3, ends: { status: 3, attempts: 3, error: LEASE_REASON } },
  ]
  it.each(dead)(
    'a job whose holder died ($attempts tries) is taken back once its lease ends',
    async ({ attempts, ends }) => {
      const id = await submit({ quality: 60, width: 48, height: 32 })
      const past = Date.now() - 1
      // Written before the worker starts, because a worker would claim the queued row at once. The
      // lease already ended a millisecond ago, so the test need not wait for it to run out.
      await db.run(
        "UPDATE jobs SET status = 1, worker = 'dead', lease_until = ?, attempts = ? WHERE id = ?",
        past,
        attempts,
        id,
      )
      await startWorker()
      // Status 2 and 3 are both final, so one condition serves both rows of the table.
      await until(async () => (await rowOf(id)).status >= 2)
      expect(await rowOf(id)).toMatchObject({ ...ends, worker: null })
    },
  )

  it('a held lease is left alone while its holder renders', async () => {
    const id = await submit(stalled)
    const { workerId } = await startWorker()
    await until(async () => (await rowOf(id)).worker === workerId)
    const first = (await db.get<{ lease_until: number }>(
      'SELECT lease_until FROM jobs WHERE id = ?',
      id,
    ))!.lease_until
    // Three leases long: without its heartbeat the job would have been taken back.
    await new Promise((resolve) => setTimeout(resolve, LEASE_MS * 3))
    const now = (await db.get<{ lease_until: number; worker: string; status: number }>(
      'SELECT lease_until, worker, status FROM jobs WHERE id = ?',
      id,
    ))!
    expect(now).toMatchObject({ worker: workerId, status: 1 })
    // Holding on to the row is not enough; a later end time proves the lease was renewed during
    // the render.
    expect(now.lease_until).toBeGreaterThan(first)
    // The stop comes before the delete: it hands the job back as queued, and deleting the row then
    // keeps it from the next worker.
    await worker!.stop()
    worker = null
    await db.run('DELETE FROM jobs WHERE id = ?', id)
  })
})
