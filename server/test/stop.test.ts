/*
 * Checks what a stop does to work in flight: uploads half sent, jobs being rendered and a caller
 * waiting for an answer. Signals go to a service running as a child process, whose exit and timing
 * can be observed, while the queue case closes a server through its own close call. Each case then
 * looks at what outlived the stop, by starting a second service on the same data folder, by
 * reading the jobs table, or both. The first service must have ended before that, and a folder is
 * deleted only once nothing runs on it.
 */
import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startChild } from './child-service'
import { encodeGif, makeGifFixture } from './fixtures/gifs'
import {
  callerFor,
  connectTestDatabase,
  gifBytes,
  policyAt,
  startServer,
  testDb,
  uploadForm,
} from './helpers'
import { readTrace } from './fixtures/deployment'
import { STOP_MARGIN_MS } from '../src/stop'
import { compressJob, createJob, upload, waitForJob, type JobRecord } from './job-helpers'

const probeRenderers = new URL('./fixtures/renderers.ts', import.meta.url).href
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * An upload whose body the test sends piece by piece: `send` writes the next piece, `end`
 * the last; `status` resolves with the answer, or with "cut" when the connection was dropped.
 */
async function slowUpload(base: string, key: string, bytes: Uint8Array, pieces: number) {
  const signed = await policyAt(base, key)
  const form = new Response(uploadForm(signed, key, bytes))
  // Response picks the multipart boundary, so the type header and the body have to come from the
  // same object. The body is built in full up front because its exact length is declared before
  // the first piece goes out.
  const type = form.headers.get('content-type')!
  const body = Buffer.from(await form.arrayBuffer())
  const req = request(new URL('/objects/', base), {
    method: 'POST',
    agent: false,
    headers: { 'content-type': type, 'content-length': body.length },
  })
  // Never rejects: a dropped connection becomes a value the test can compare. An error after the
  // answer changes nothing, since a promise settles once.
  const status = new Promise<number | 'cut'>((done) => {
    req.on('response', (res) => {
      res.resume()
      done(res.statusCode ?? 0)
    })
    req.on('error', () => done('cut'))
  })
  // Rounded up, so the given number of pieces covers the whole body. With 10 pieces, nine sends
  // leave the tenth for `end`; with 1 piece, `end` alone carries everything.
  const size = Math.ceil(body.length / pieces)
  let at = 0
  return {
    status,
    send() {
      req.write(body.subarray(at, at + size))
      at += size
    },
    end() {
      req.end(body.subarray(at))
    },
  }
}

/**
 * Polls up to 40 times with 25 ms between tries, about a second. Only ECONNREFUSED, which fetch
 * puts in the error's cause, counts as refusal; an answer or another error means trying again.
 */
async function refusesConnections(base: string): Promise<boolean> {
  for (let i = 0; i < 40; i++) {
    try {
      await fetch(`${base}/caller?c=pay&a=getappaudit`)
    } catch (error) {
      if ((error as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED') return true
    }
    await sleep(25)
  }
  return false
}

describe('a stop lets requests in flight finish, within a bound, then exits 0', () => {
  const folders: string[] = []
  afterAll(() => {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true })
  })

  const cases = [
    {
      name: 'SIGTERM: an upload still being sent finishes and is kept',
      signal: 'SIGTERM' as const,
      graceMs: 10_000,
      finishes: true,
    },
    {
      name: 'SIGINT: the same',
      signal: 'SIGINT' as const,
      graceMs: 10_000,
      finishes: true,
    },
    {
      name: 'SIGTERM: an upload that stalls is cut at STOP_GRACE_MS and leaves its key free',
      signal: 'SIGTERM' as const,
      graceMs: 800,
      finishes: false,
    },
  ]
  it.each(cases)('$name', async (c) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quoxel-stop-'))
    folders.push(dataDir)
    const child = await startChild(dataDir, { STOP_GRACE_MS: String(c.graceMs) })
    const key = 'uploads/gif/in-flight.gif'
    const bytes = gifBytes(200_000, 3)
    const upload = await slowUpload(child.base, key, bytes, 10)
    upload.send()
    // Lets the first piece reach the service, so that the request is in flight when the signal
    // comes.
    await sleep(200)

    // Taken before the signal, so the measured time cannot come out shorter than the grace the
    // child waited.
    const stopAt = Date.now()
    child.process.kill(c.signal)
    // No new connection is taken once the stop has begun.
    expect(await refusesConnections(child.base)).toBe(true)
    if (c.finishes) {
      // Eight pieces here and one before the signal make nine of ten; `end` sends the last. In the
      // stalling case nothing more is sent, which is the stall.
      for (let i = 0; i < 8; i++) {
        upload.send()
        await sleep(50)
      }
      upload.end()
    }
    expect(await upload.status).toBe(c.finishes ? 200 : 'cut')
    // A null signal shows that the process exited by itself instead of being killed by the signal.
    expect(await child.exited).toEqual({ code: 0, signal: null })
    const took = Date.now() - stopAt
    if (!c.finishes) {
      expect(took).toBeGreaterThanOrEqual(c.graceMs)
      expect(took).toBeLessThan(c.graceMs + 5000)
    }

    const again = await startChild(dataDir)
    try {
      const read = await fetch(`${again.base}/objects/${key}`)
      expect(read.status).toBe(c.finishes ? 200 : 404)
      if (c.finishes) expect(new Uint8Array(await read.arrayBuffer())).toEqual(bytes)
      else {
        // The key must still be open to a new upload: had the cut one left an object or a claim
        // behind, this could not answer 200.
        const retry = await slowUpload(again.base, key, bytes, 1)
        retry.end()
        expect(await retry.status).toBe(200)
      }
    } finally {
      again.process.kill('SIGKILL')
      await again.exited
    }
  })

  it('jobs that were rendering go back to the queue untried, and a waiting caller is answered', async () => {
    // The wait of 30 s lies far above the 2 s allowed below, so a prompt answer must come from the
    // stop and not from the wait running out.
    const first = await startServer({ syncWaitMs: 30_000 }, { renderersModule: probeRenderers })
    const user = await first.signInByDevice('stop-phone')
    const gifUrl = await upload(first, user, 'uploads/gif/s.gif', encodeGif(makeGifFixture()))
    const params = { quality: 60, width: 48, height: 32, mode: 'stall' }
    const queued = await createJob(first, user, compressJob(gifUrl, params))
    const id = (queued.data as { process_id: number }).process_id
    // This caller waits for its job, which stalls: the stop answers it with the job as it is.
    const waiting = createJob(
      first,
      user,
      { ...compressJob(gifUrl, params), async: 0 },
      'usercreate',
    )
    const db = first.openDb()
    const row = async () =>
      (await db.get('SELECT status, attempts FROM jobs WHERE id = ?', id)) as {
        status: number
        attempts: number
      }
    const rendering = async () =>
      ((await db.get('SELECT COUNT(*) AS n FROM jobs WHERE status = 1')) as { n: number }).n
    // Both are rendering: the waiting call has reached the service and waits on its job.
    for (let i = 0; i < 200 && (await rendering()) < 2; i++) await sleep(20)
    // The loop gives up after 200 polls of 20 ms, so this is the line that fails if the two jobs
    // never render together.
    expect(await rendering()).toBe(2)
    expect(await row()).toEqual({ status: 1, attempts: 1 })

    const stopAt = Date.now()
    await first.close({ keepData: true })
    const answered = await waiting
    expect(Date.now() - stopAt).toBeLessThan(2000)
    expect(answered.result).toBe(0)
    expect((answered.data as JobRecord).status).toBeLessThan(2)
    // Attempts falls from 1 back to 0: a render broken off by the stop does not count as a try.
    expect(await row()).toEqual({ status: 0, attempts: 0 })
    await db.close()

    // Started without the probe renderers, so the job that stalled before can now reach status 2.
    const second = await startServer({ dataDir: first.dataDir })
    try {
      expect((await waitForJob(second, user, id)).status).toBe(2)
    } finally {
      await second.close()
    }
  })
})

describe('a stop ends the process within its grace, whatever is in flight', () => {
  it('SIGTERM with a render stuck in a blocking call: ended soon after the grace, its job queued again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quoxel-stuck-'))
    const trace = join(dataDir, 'trace.jsonl')
    const graceMs = 1000
    const child = await startChild(
      dataDir,
      { STOP_GRACE_MS: String(graceMs), JOB_TRACE_FILE: trace, RENDER_WORKERS: '1' },
      'server/test/fixtures/stuck-service.ts',
    )
    try {
      const caller = callerFor(child.base)
      const user = await caller.signInByDevice('stuck-phone')
      const gifUrl = await upload(caller, user, 'uploads/gif/s.gif', encodeGif(makeGifFixture()))
      const queued = await createJob(
        caller,
        user,
        compressJob(gifUrl, { quality: 60, width: 48, height: 32 }),
      )
      const id = (queued.data as { process_id: number }).process_id
      while (!readTrace(trace).some((line) => line.job === id && line.event === 'start')) {
        await sleep(20)
      }
      // The render thread is inside its read now.
      await sleep(300)

      const stopAt = Date.now()
      child.process.kill('SIGTERM')
      // The timer turns a process that never ends into a plain failed comparison.
      const ended = await Promise.race([child.exited, sleep(20_000).then(() => 'still running')])
      expect(ended).not.toBe('still running')
      expect(Date.now() - stopAt).toBeLessThan(graceMs + STOP_MARGIN_MS + 2000)
      const db = testDb(connectTestDatabase(dataDir, null))
      expect(await db.get('SELECT status, attempts FROM jobs WHERE id = ?', id)).toEqual({
        status: 0,
        attempts: 0,
      })
      await db.close()
    } finally {
      // Does nothing when the child has already exited; it matters when an expectation above
      // failed first.
      child.process.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
