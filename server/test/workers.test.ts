/*
 * Starts two service nodes and three render workers as processes sharing one PostgreSQL database
 * and one bucket, pushes 200 jobs through them and kills one worker mid-render. The test reads its
 * evidence from two places: the `jobs` table for final status and attempts, and a trace file for
 * when each process started and ended a render. `rendersOf` turns that trace into intervals per
 * job, from which overlaps and takeovers are checked. The steps build on each other: submissions
 * overlap the kill, and the assertions run only once polling of the table has stopped.
 */
import { decompressFrames, parseGIF } from 'gifuct-js'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBucket, type TestBucket } from './fixtures/bucket'
import {
  bucketEnv,
  readTrace,
  startDeployment,
  type Deployment,
  type TraceLine,
} from './fixtures/deployment'
import type { Session } from './helpers'
import { encodeGif, makeGifFixture } from './fixtures/gifs'
import { compressJob, upload, type JobRecord } from './job-helpers'
import { onPostgres } from './postgres/databases'

const JOBS = 200
/**
 * Goes to the processes as JOB_LEASE_MS and is used again below as the earliest moment a killed
 * worker's job may restart, so both must come from this constant.
 */
const LEASE_MS = 3000

const sticker = (i: number) => ({
  pro_type: 'htmltogif',
  params: { text: `第${i}张`, fontFamily: 'ysfxt', style_name: i % 2 ? 'rainbow' : 'shake' },
})

const gifBytes = encodeGif(makeGifFixture())

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Renders of one job as [start, end] by process; an unended one lasts until `killedAt`. */
function rendersOf(lines: TraceLine[], victim: number, killedAt: number) {
  // Other events, such as `finish`, still create the job's entry but add no render to it, so a
  // list can be empty.
  const byJob = new Map<number, { pid: number; start: number; end: number | null }[]>()
  for (const line of lines) {
    const list = byJob.get(line.job) ?? []
    byJob.set(line.job, list)
    if (line.event === 'start') list.push({ pid: line.pid, start: line.at, end: null })
    if (line.event === 'end') {
      // An end closes the first open render of the same job in the same process, so an end written
      // by one worker never closes a render begun by another.
      const open = list.find((render) => render.pid === line.pid && render.end === null)
      if (open) open.end = line.at
    }
  }
  // Only the victim's open renders are closed here. One left open by any other process keeps its
  // null end, which the test later rejects.
  for (const list of byJob.values()) {
    for (const render of list)
      if (render.end === null && render.pid === victim) render.end = killedAt
  }
  return byJob
}

describe.runIf(onPostgres)(
  'service nodes and render workers on one PostgreSQL and one bucket',
  () => {
    let scratch: string
    let bucket: TestBucket
    let databaseUrl: string
    let deployment: Deployment
    let trace: string

    beforeAll(async () => {
      const { createTestDatabase } = await import('./postgres/databases')
      scratch = mkdtempSync(join(tmpdir(), 'quoxel-deployment-'))
      trace = join(scratch, 'renders.jsonl')
      bucket = await startBucket()
      databaseUrl = await createTestDatabase()
      // Bucket and database come first because their settings go into the environment of every
      // process started here.
      deployment = await startDeployment({
        scratch,
        env: {
          DATABASE_URL: databaseUrl,
          ...bucketEnv(bucket.settings),
          JOB_LEASE_MS: String(LEASE_MS),
          JOB_TRACE_FILE: trace,
        },
        services: 2,
        workers: 3,
        workerEnv: { RENDER_WORKERS: '2' },
      })
    }, 120_000)

    afterAll(async () => {
      // The processes stop before the bucket and database they use are removed. The optional calls
      // and the `databaseUrl` check cover a setup that failed partway, which would otherwise hide
      // its own error behind one from here.
      await deployment?.stop()
      await bucket?.close()
      const { dropTestDatabase } = await import('./postgres/databases')
      if (databaseUrl) await dropTestDatabase(databaseUrl)
      rmSync(scratch, { recursive: true, force: true })
    })

    it('renders every job exactly once, never twice at once, through a worker killed mid-render', async () => {
      const [a, b] = deployment.services
      const sessions: Session[] = [
        await a.signInByDevice('deployment-a'),
        await b.signInByDevice('deployment-b'),
      ]
      // Every tenth job compresses a GIF uploaded to the node it is submitted to (an address
      // names its node without a shared PUBLIC_URL): its source reaches a worker through the
      // bucket.
      const gifs = await Promise.all(
        sessions.map((session, i) =>
          upload(deployment.services[i], session, `uploads/gif/node-${i}.gif`, gifBytes),
        ),
      )
      // Indices 0, 10, 20 and so on up to 190 compress, which makes 20 GIF jobs and 180 stickers.
      const jobOf = (i: number) =>
        i % 10 === 0 ? compressJob(gifs[i % 2], { quality: 60, width: 48, height: 32 }) : sticker(i)
      // Submissions alternate between the nodes, 16 in flight.
      const ids: number[] = []
      // Shared by the 16 loops below. No await stands between the check and the increment, so no
      // two loops take the same index.
      let next = 0
      // Left unawaited until the victim is dead, so that the kill can fall while jobs are still
      // being submitted.
      const submitting = Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next < JOBS) {
            const i = next++
            const node = deployment.services[i % 2]
            const reply = await node.call<{ process_id: number }>(
              'process',
              'usercreatev2',
              jobOf(i),
              { method: 'POST', json: true, session: sessions[i % 2] },
            )
            expect(reply.result).toBe(0)
            // Stored by index rather than in order of reply, so `ids[0]` is certain to be the
            // first compress job when it is looked up at the end.
            ids[i] = reply.data.process_id
          }
        }),
      )

      // The victim dies while a render of its own is running, after some jobs are made.
      const victim = deployment.workers[0]
      let killedAt = 0
      for (;;) {
        const lines = readTrace(trace)
        // Rebuilt from the whole trace on every pass: start 5, start 6, end 5 leaves {6}, meaning
        // job 6 is being rendered now.
        const open = new Set<number>()
        for (const line of lines.filter((l) => l.pid === victim.pid)) {
          if (line.event === 'start') open.add(line.job)
          if (line.event === 'end') open.delete(line.job)
        }
        if (open.size > 0 && lines.filter((l) => l.event === 'finish').length >= 20) {
          // SIGKILL cannot be caught, so the worker gets no chance to hand its jobs back or write
          // an end line.
          victim.process.kill('SIGKILL')
          killedAt = Date.now()
          break
        }
        await sleep(10)
      }
      await victim.exited
      await submitting
      // Two submissions answered with the same id would make the set smaller than 200.
      expect(new Set(ids).size).toBe(JOBS)

      const client = new pg.Client({ connectionString: databaseUrl })
      await client.connect()
      let rows: { id: number; status: number; attempts: number; user_id: number }[] = []
      try {
        // Polls every 200 ms for up to three minutes. On timeout the last rows read are kept, and
        // the assertions below fail on them.
        for (const until = Date.now() + 180_000; Date.now() < until; await sleep(200)) {
          rows = (
            await client.query<(typeof rows)[number]>(
              'SELECT id, status, attempts, user_id FROM jobs ORDER BY id',
            )
          ).rows
          // Any status from 2 up stops the wait, while the check below accepts 2 alone, so a job
          // ending otherwise is reported without waiting for the deadline.
          if (rows.every((row) => row.status >= 2)) break
        }
      } finally {
        await client.end()
      }
      // None lost, none added, every one made.
      expect(rows.map((row) => row.id).sort((x, y) => x - y)).toEqual(
        [...ids].sort((x, y) => x - y),
      )
      expect(rows.filter((row) => row.status !== 2)).toEqual([])

      const lines = readTrace(trace)
      // Exactly one ending written per job.
      const finishes = new Map<number, number>()
      for (const line of lines.filter((l) => l.event === 'finish')) {
        finishes.set(line.job, (finishes.get(line.job) ?? 0) + 1)
      }
      // Catches jobs with no finish line (undefined) as well as those with several, and a failure
      // prints their ids.
      expect(ids.filter((id) => finishes.get(id) !== 1)).toEqual([])
      // No two renders of one job overlap; only the victim left renders unended.
      const renders = rendersOf(lines, victim.pid, killedAt)
      const cut: number[] = []
      for (const [job, list] of renders) {
        expect(list.every((render) => render.end !== null)).toBe(true)
        const sorted = [...list].sort((x, y) => x.start - y.start)
        // Comparing neighbours is enough once sorted by start: if each render begins no earlier
        // than the one before it ended, no pair can overlap. Starting in the same millisecond as
        // that end is allowed.
        for (let i = 1; i < sorted.length; i++) {
          expect(sorted[i].start, `job ${job}`).toBeGreaterThanOrEqual(sorted[i - 1].end!)
        }
        if (list.some((render) => render.pid === victim.pid && render.end === killedAt))
          cut.push(job)
      }
      // The victim's cut jobs were taken over once their lease ran out (it began at the claim,
      // just before the render's start), and the cut counted as a try.
      expect(cut.length).toBeGreaterThan(0)
      for (const job of cut) {
        const list = renders.get(job)!
        const lost = list.find((render) => render.pid === victim.pid && render.end === killedAt)!
        expect(list.at(-1)!.pid).not.toBe(victim.pid)
        // With a 3000 ms lease the new render must start more than 2500 ms after the lost one:
        // lost at 10000, it may begin from 12501. The 500 ms allows for the claim preceding the
        // traced start.
        expect(list.at(-1)!.start).toBeGreaterThan(lost.start + LEASE_MS - 500)
        // One attempt for the cut render and one for the takeover; a third would mean the job was
        // claimed again needlessly.
        expect(rows.find((row) => row.id === job)!.attempts).toBe(2)
      }

      // A taken-over job's GIF, read through the other node from the bucket, is whole.
      const job = cut[0]
      const owner = rows.find((row) => row.id === job)!.user_id
      const index = sessions.findIndex((session) => session.userid === owner)
      // `1 - index` picks the node the owner did not sign in to, so the session and the job must
      // both be visible across nodes.
      const listed = await deployment.services[1 - index].call<{ list: JobRecord[] }>(
        'process',
        'listsv2',
        { process_id: job },
        { session: sessions[index] },
      )
      const file = listed.data.list[0].result_files[0]
      const response = await fetch(file.file_path)
      expect(response.status).toBe(200)
      const gif = parseGIF(await response.arrayBuffer())
      // More than one frame shows that the animation survived, not just a readable header.
      expect(decompressFrames(gif, true).length).toBeGreaterThan(1)
      expect([gif.lsd.width, gif.lsd.height]).toEqual([file.width, file.height])

      // A compressed GIF, its source fetched from the bucket by a worker, is 48×32 as asked.
      const compressed = await deployment.services[1].call<{ list: JobRecord[] }>(
        'process',
        'listsv2',
        { process_id: ids[0] },
        { session: sessions[0] },
      )
      // Job 0 was submitted through the first node and is read here through the second.
      const small = compressed.data.list[0].result_files[0]
      const smallGif = parseGIF(await (await fetch(small.file_path)).arrayBuffer())
      expect([smallGif.lsd.width, smallGif.lsd.height]).toEqual([48, 32])

      // The survivors stop cleanly.
      await deployment.stop()
      // The first worker is left out because it died by signal. `afterAll` calls `stop` again, so
      // stopping must tolerate a second call.
      for (const worker of deployment.workers.slice(1)) {
        expect(await worker.exited).toEqual({ code: 0, signal: null })
      }
    }, 300_000)
  },
)

// Takes the place of the suite above when it does not run on PostgreSQL, so the report shows a
// skipped test that says where it does run.
describe.skipIf(onPostgres)('service nodes and render workers', () => {
  it.skip('run in the server-postgres project, on its PostgreSQL cluster', () => undefined)
})
