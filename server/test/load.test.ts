/*
 * Puts the service under many simultaneous requests and checks that what it acknowledged is really
 * there. The first test mixes calls and uploads on a running server, then reads every object back.
 * The second starts the service as a child process, sends SIGTERM while requests are under way,
 * and starts another child on the same data directory to look for the uploads and jobs that were
 * confirmed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startChild } from './child-service'
import { encodeGif, makeGifFixture } from './fixtures/gifs'
import {
  gifBytes,
  startServer,
  uploadForm,
  type Session,
  type Signature,
  type TestServer,
} from './helpers'

// Bounded on purpose: a fixed number of calls on loopback, all started at once, then done.
const CALLS = 200
const UPLOADS = 100

describe('under concurrent load', () => {
  let sut: TestServer
  let session: Session
  beforeAll(async () => {
    sut = await startServer()
    session = await sut.signInByDevice('load-device')
  })
  afterAll(() => sut.close())

  it(`${CALLS} calls and ${UPLOADS} uploads at once: none fails, none is lost`, async () => {
    // Each call starts as its array entry is made, so all are under way before anything is
    // awaited. The remainder splits 200 calls into 50 of each kind.
    const calls = Array.from({ length: CALLS }, (_, i) => {
      switch (i % 4) {
        case 0:
          return sut.call('pay', 'getappaudit', { app_version: '1.2.0', signal: 'x' })
        case 1:
          return sut.call('user', 'getinfo', {}, { session })
        case 2:
          return sut.call(
            'process',
            'bosAuditFiles',
            { source: [`text ${i}`] },
            { method: 'POST', json: true },
          )
        default:
          return sut.call('user', 'applogin', { udid: `load-${i}` }, { method: 'POST' })
      }
    })
    const uploads = Array.from({ length: UPLOADS }, async (_, i) => {
      const key = `uploads/gif/load-${i}.gif`
      // Length and second argument differ from upload to upload, so an object stored under another
      // one's key would not match when read back.
      const bytes = gifBytes(2048 + i, i)
      const sig = (await sut.call<Signature>('site', 'getbcesign', { key }, { session })).data
      const response = await fetch(sig.url, { method: 'POST', body: uploadForm(sig, key, bytes) })
      return { status: response.status, address: sig.url + key, bytes }
    })

    const replies = await Promise.all(calls)
    // Comparing the filtered list with an empty one prints the failing replies themselves, where a
    // count would hide them.
    expect(replies.filter((r) => r.result !== 0)).toEqual([])
    const stored = await Promise.all(uploads)
    expect(stored.filter((u) => u.status !== 200).map((u) => u.status)).toEqual([])

    const served = await Promise.all(
      stored.map(async (u) => new Uint8Array(await (await fetch(u.address)).arrayBuffer())),
    )
    // Promise.all keeps the order of its input, so index i is the same upload in both arrays.
    served.forEach((bytes, i) => expect(bytes).toEqual(stored[i].bytes))

    const db = sut.openDb()
    // Counts rows for this user only, so that exactly one object per upload is recorded.
    expect(
      await db.get('SELECT COUNT(*) AS n FROM objects WHERE user_id = ?', session.userid),
    ).toEqual({ n: UPLOADS })
    await db.close()
  })
})

/** One protocol call to a service at `base`; JSON bodies for POST. */
async function callAt<T>(
  base: string,
  c: string,
  a: string,
  params: Record<string, unknown>,
  session?: Session,
  method: 'GET' | 'POST' = 'GET',
): Promise<{ result: number; data: T }> {
  // The action and the session go in the query for both methods; only params move to the JSON body
  // for POST. With GET each value becomes a string, so nested objects and lists need POST. The
  // HTTP status is not checked here.
  const address = new URL('/caller', base)
  address.searchParams.set('c', c)
  address.searchParams.set('a', a)
  if (session) {
    address.searchParams.set('userid', String(session.userid))
    address.searchParams.set('sessionid', session.sessionid)
  }
  if (method === 'GET') {
    for (const [name, value] of Object.entries(params))
      address.searchParams.set(name, String(value))
    return (await (await fetch(address)).json()) as { result: number; data: T }
  }
  const response = await fetch(address, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(params),
  })
  return (await response.json()) as { result: number; data: T }
}

describe('SIGTERM under load', () => {
  // Outlives the first child on purpose: the second one starts on the same directory, which is how
  // the test sees what was kept.
  const dataDir = mkdtempSync(join(tmpdir(), 'quoxel-load-stop-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it(`${UPLOADS} uploads, 40 jobs and ${CALLS} calls at once, then SIGTERM: nothing acknowledged is lost`, async () => {
    const child = await startChild(dataDir, { RENDER_WORKERS: '2' })
    const base = child.base
    const session = (
      await callAt<Session>(base, 'user', 'applogin', { udid: 'stop-load' }, undefined, 'POST')
    ).data
    const sourceKey = 'uploads/gif/stop-source.gif'
    const sig = (await callAt<Signature>(base, 'site', 'getbcesign', { key: sourceKey }, session))
      .data
    const source = await fetch(sig.url, {
      method: 'POST',
      body: uploadForm(sig, sourceKey, encodeGif(makeGifFixture())),
    })
    // The source has to be stored before the load starts, since every job below refers to it.
    expect(source.status).toBe(200)
    const sourceUrl = sig.url + sourceKey

    // The stop comes while the rest is still under way, once some of each kind were answered.
    const answered = { upload: 0, job: 0, call: 0 }
    // The Promise constructor runs its callback at once, so the empty function is replaced on the
    // next line, before anything can call it.
    let stopNow: () => void = () => {}
    const stopped = new Promise<void>((done) => (stopNow = done))
    // Counts every answer that settles, failures included, because callers turn rejections into
    // values first. The work passed in must therefore never reject, or the combined waits below
    // would reject too.
    const counted = <T>(kind: keyof typeof answered, work: Promise<T>) =>
      work.then((value) => {
        answered[kind]++
        // Both limits must be reached, and they are the minimums asserted after the stop. Calling
        // stopNow again later has no effect on a settled promise.
        if (answered.upload >= 20 && answered.job >= 10) stopNow()
        return value
      })
    const uploads = Array.from({ length: UPLOADS }, (_, i) =>
      counted(
        'upload',
        (async () => {
          const key = `uploads/gif/stop-${i}.gif`
          const bytes = gifBytes(32 * 1024 + i, i)
          const signed = (await callAt<Signature>(base, 'site', 'getbcesign', { key }, session))
            .data
          const response = await fetch(signed.url, {
            method: 'POST',
            body: uploadForm(signed, key, bytes),
          })
          // Only a 200 counts as a promise to keep. Uploads cut off by the stop come back as not
          // acknowledged and are left out of the comparison.
          return { acked: response.status === 200, key, bytes }
        })().catch(() => ({ acked: false, key: '', bytes: new Uint8Array() })),
      ),
    )
    // Quality runs from 40 to 79, within the accepted range. A refused or broken request yields
    // null in place of an id.
    const jobs = Array.from({ length: 40 }, (_, i) =>
      counted(
        'job',
        callAt<{ process_id: number }>(
          base,
          'process',
          'usercreatev2',
          {
            params: { quality: 40 + i, width: 48, height: 32 },
            pro_type: 'gif_compress',
            origin_files: [sourceUrl],
            origin_names: ['stop-source.gif'],
            origin_sizes: [1],
            origin_widths: [96],
            origin_heights: [64],
          },
          session,
          'POST',
        ).then(
          (reply) => (reply.result === 0 ? reply.data.process_id : null),
          () => null,
        ),
      ),
    )
    const calls = Array.from({ length: CALLS }, () =>
      counted(
        'call',
        callAt(base, 'user', 'getinfo', {}, session).catch(() => null),
      ),
    )
    // The second promise is a way out: if everything is answered without reaching the limits, the
    // test goes on and fails on its assertions instead of hanging.
    await Promise.race([stopped, Promise.all([...uploads, ...jobs, ...calls])])
    child.process.kill('SIGTERM')
    // Code 0 with no signal means the process ended by itself after SIGTERM; one killed by the
    // signal would report SIGTERM here and no code.
    expect(await child.exited).toEqual({ code: 0, signal: null })
    const keptUploads = (await Promise.all(uploads)).filter((u) => u.acked)
    const keptJobs = (await Promise.all(jobs)).filter((id): id is number => id !== null)
    await Promise.all(calls)
    expect(keptUploads.length).toBeGreaterThanOrEqual(20)
    expect(keptJobs.length).toBeGreaterThanOrEqual(10)

    const again = await startChild(dataDir, { RENDER_WORKERS: '2' })
    try {
      const lostUploads: string[] = []
      for (const u of keptUploads) {
        const read = await fetch(`${again.base}/objects/${u.key}`)
        const bytes = new Uint8Array(await read.arrayBuffer())
        // Status and bytes are both compared, so a truncated file counts as lost as well as a
        // missing one.
        if (read.status !== 200 || !Buffer.from(bytes).equals(Buffer.from(u.bytes))) {
          lostUploads.push(u.key)
        }
      }
      expect(lostUploads).toEqual([])
      const ends = await Promise.all(
        keptJobs.map(async (id) => {
          // Up to 600 tries, 100 ms apart, give each job about a minute. Jobs still queued at the
          // stop are rendered by the new child, so unfinished work is waited for, while a job no
          // longer in the list is lost at once.
          for (let i = 0; i < 600; i++) {
            const reply = await callAt<{ list: { status: number }[] }>(
              again.base,
              'process',
              'listsv2',
              { process_id: id },
              session,
            )
            const status = reply.data.list[0]?.status
            if (status === undefined) return 'lost'
            if (status >= 2) return status === 2 ? 'made' : 'failed'
            await new Promise((resolve) => setTimeout(resolve, 100))
          }
          return 'unfinished'
        }),
      )
      expect(ends.filter((e) => e !== 'made')).toEqual([])
    } finally {
      // Nothing more is checked on this child, so it is killed outright, even after a failed
      // assertion. Its exit is awaited so that it no longer uses the data directory when that is
      // removed.
      again.process.kill('SIGKILL')
      await again.exited
    }
  })
})
