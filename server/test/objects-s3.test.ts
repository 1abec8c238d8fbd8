/*
 * Exercises object storage when an S3 bucket holds the bytes: uploads, reads, redirects, renders,
 * account removal and reconciling. One bucket and one server are started before the tests and
 * shared through `bucket`, `sut` and `session`; groups that need other settings start a server or
 * bucket of their own. A typical test signs a key, posts a form carrying that signature, then
 * compares the HTTP answer with what the bucket itself holds. The shared bucket is not emptied
 * between tests, so a new test needs keys that no other test uses.
 */
import { existsSync, readdirSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db'
import { S3Backend } from '../src/storage/backends/s3'
import { signingWindow } from '../src/storage/routes'
import { ObjectStore } from '../src/storage/store'
import { conditionalFront, startBucket, type TestBucket } from './fixtures/bucket'
import { createCanvas } from '@napi-rs/canvas'
import {
  decodeGif,
  decodeGifFrames,
  encodeFlatGif,
  encodeGif,
  makeGifFixture,
} from './fixtures/gifs'
import {
  gifBytes,
  startServer,
  uploadForm,
  type Session,
  type Signature,
  type TestServer,
} from './helpers'
import { compressJob, createJob, upload, waitForJob } from './job-helpers'

/**
 * Sits between the sizes used below: uploads of 9 MiB pass, while fourteen chunks of 1 MiB go 2
 * MiB over.
 */
const LIMIT = 12 * 1024 * 1024

let bucket: TestBucket
let sut: TestServer
let session: Session

// The bucket has to be running first, because the server is started with its settings.
beforeAll(async () => {
  bucket = await startBucket()
  sut = await startServer({ uploadMaxBytes: LIMIT, s3: bucket.settings })
  session = (await sut.signInByMobile('13900000301')).data
})
// The `?.` lets the teardown finish when start-up failed halfway, for example with a bucket but no
// server. The server closes before the bucket it talks to.
afterAll(async () => {
  await sut?.close()
  await bucket?.close()
})

/**
 * The default for `as` is evaluated at each call, so it picks up the session that `beforeAll`
 * stored. Checking the result here makes a refused signature fail at this point and not as a
 * puzzling upload error later.
 */
async function sign(key: string, as = session): Promise<Signature> {
  const reply = await sut.call<Signature>('site', 'getbcesign', { key }, { session: as })
  expect(reply.result).toBe(0)
  return reply.data
}

/**
 * Does not check the status, so that tests of refused uploads can compare the whole answer. The
 * body is read as JSON in both cases, so a reply that is not JSON throws here.
 */
async function post(key: string, bytes: Uint8Array) {
  const sig = await sign(key)
  const response = await fetch(sig.url, { method: 'POST', body: uploadForm(sig, key, bytes) })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

/** Files under the service's own objects folder: with a bucket there are none. */
function localObjects(): string[] {
  const root = join(sut.dataDir, 'objects')
  // A folder that was never created counts as empty. The recursive listing includes directories,
  // so even an empty leftover subfolder makes a comparison with `[]` fail.
  return existsSync(root) ? readdirSync(root, { recursive: true }).map(String) : []
}

describe('uploads to a bucket', () => {
  it('lands the bytes in the bucket, not the data folder, and answers as the local folder does', async () => {
    const bytes = gifBytes(3000, 5)
    const key = 'uploads/gif/in-bucket.gif'
    expect(await post(key, bytes)).toEqual({
      status: 200,
      body: { key, size: 3000, url: `${sut.base}/objects/${key}` },
    })
    expect(await bucket.bytesOf(key)).toEqual(Buffer.from(bytes))
    expect(localObjects()).toEqual([])
    const served = await fetch(`${sut.base}/objects/${key}`)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/gif')
    expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(bytes))
  })

  it('streams a file of several parts through in one piece', async () => {
    // The 17 extra bytes keep the length off a whole number of MiB, so a lost or padded tail would
    // show up.
    const bytes = gifBytes(9 * 1024 * 1024 + 17, 9)
    const key = 'uploads/gif/parts.gif'
    expect((await post(key, bytes)).status).toBe(200)
    const stored = await bucket.bytesOf(key)
    expect(stored?.length).toBe(bytes.length)
    // Compared as a boolean, so a mismatch does not make the test runner print a diff of 9 MiB.
    expect(stored?.equals(Buffer.from(bytes))).toBe(true)
  })

  it('never replaces a key: a second upload and bytes without a record are both refused', async () => {
    const key = 'uploads/gif/once.gif'
    const first = gifBytes(100, 1)
    expect((await post(key, first)).status).toBe(200)
    // The message tells which case was met: this key has a record from the first upload, while the
    // pending key below has only bytes in the bucket and gets a different text.
    expect(await post(key, gifBytes(100, 2))).toEqual({
      status: 409,
      body: { error: 409, message: '文件已存在' },
    })
    expect(await bucket.bytesOf(key)).toEqual(Buffer.from(first))

    // Another node's bytes whose record is not written yet.
    const pending = 'uploads/gif/pending.gif'
    // Written straight to the bucket, past the server, so the service has no record of this key.
    await bucket.put(pending, gifBytes(50, 3))
    expect(await post(pending, gifBytes(100, 4))).toEqual({
      status: 409,
      body: { error: 409, message: '文件路径已被占用' },
    })
    expect(await bucket.bytesOf(pending)).toEqual(Buffer.from(gifBytes(50, 3)))
  })

  it('an oversize file sent without a length leaves nothing, even once parts were sent', async () => {
    const key = 'uploads/gif/too-big.gif'
    const sig = await sign(key)
    // The form is built by hand because the request must go out chunked, without a content-length.
    // The server then cannot refuse it from a header and has to count bytes as they arrive.
    const boundary = 'qxboundary'
    const field = (name: string, value: string) =>
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
    // The signature fields and the key come before the file part, so they can be read before any
    // file bytes. The text stops right after the file part's headers; the chunks written later are
    // its content.
    const head =
      field('accessKey', sig.accessKey) +
      field('policy', sig.policy) +
      field('signature', sig.signature) +
      field('key', key) +
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="f"\r\n\r\n`
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(sig.url, {
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'transfer-encoding': 'chunked',
        },
      })
      // The status is known once the headers arrive; `resume` discards the body so that the
      // connection is not held up by unread data. A missing status becomes 0, which fails the
      // check for 413.
      req.on('response', (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      // Matters only before a response: once the promise has resolved, a later error, such as a
      // connection cut while chunks are still being written, changes nothing.
      req.on('error', reject)
      req.write(head)
      const chunk = Buffer.from(gifBytes(1024 * 1024))
      // Twelve chunks add up to exactly the limit of 12 MiB, so the thirteenth is the first to
      // exceed it, by which time much of the file may already have been passed on.
      for (let i = 0; i < 14; i++) req.write(chunk)
      req.end(`\r\n--${boundary}--\r\n`)
    })
    expect(status).toBe(413)
    // The 413 alone would not show whether bytes were left behind, so the bucket is asked directly
    // as well.
    expect(await bucket.bytesOf(key)).toBeNull()
    expect((await fetch(`${sut.base}/objects/${key}`)).status).toBe(404)
  })
})

describe('a bucket that keeps the put condition', () => {
  let front: Awaited<ReturnType<typeof conditionalFront>>
  let guarded: TestServer
  beforeAll(async () => {
    front = await conditionalFront(bucket)
    // Only the endpoint differs from the shared server's settings. The server goes through the
    // front, while the tests still write and read through `bucket` and see the same objects.
    guarded = await startServer({
      uploadMaxBytes: LIMIT,
      s3: { ...bucket.settings, endpoint: front.endpoint },
    })
  })
  afterAll(async () => {
    await guarded?.close()
    await front?.close()
  })

  // Signs in to `guarded` itself: the local `session` hides the outer one, which was issued by
  // `sut`.
  async function postTo(key: string, bytes: Uint8Array) {
    const session = await guarded.signInByDevice('bucket-phone')
    const sig = await guarded.call<Signature>('site', 'getbcesign', { key }, { session })
    const response = await fetch(sig.data.url, {
      method: 'POST',
      body: uploadForm(sig.data, key, bytes),
    })
    return { status: response.status, body: await response.json() }
  }

  it('is trusted to refuse a taken key, in one part or several', async () => {
    // The reconcile group below expects false from a backend that talks to its bucket directly, so
    // the value depends on what the endpoint does and is not fixed for S3.
    expect(guarded.app.services.store.backend.refusesTakenKeys).toBe(true)
    // A small object and one sent in parts are finished by different S3 requests, so the refusal
    // is checked for both. The size is part of the key, which keeps the two rounds apart.
    for (const size of [60, 9 * 1024 * 1024]) {
      const key = `uploads/gif/unrecorded-${size}.gif`
      await bucket.put(key, gifBytes(50, 3))
      expect(await postTo(key, gifBytes(size, 4))).toEqual({
        status: 409,
        body: { error: 409, message: '文件路径已被占用' },
      })
      expect(await bucket.bytesOf(key)).toEqual(Buffer.from(gifBytes(50, 3)))
    }
    expect((await postTo('uploads/gif/guarded.gif', gifBytes(70, 1))).status).toBe(200)
    expect(await bucket.bytesOf('uploads/gif/guarded.gif')).toEqual(Buffer.from(gifBytes(70, 1)))
  })
})

describe('serving from a bucket', () => {
  const key = 'uploads/gif/ranged.gif'
  const bytes = Buffer.from(gifBytes(2000, 7))
  // A function, because the body of `describe` runs while tests are being collected, before
  // `beforeAll` has set `sut`.
  const address = () => `${sut.base}/objects/${key}`
  beforeAll(async () => {
    expect((await post(key, bytes)).status).toBe(200)
  })

  // The object has 2000 bytes, so its last offset is 1999. The suffix form `-10` starts at 2000 -
  // 10 = 1990, and an end of 5000 is cut back to 1999.
  const ranges = [
    { range: 'bytes=0-99', start: 0, end: 99 },
    { range: 'bytes=-10', start: 1990, end: 1999 },
    { range: 'bytes=1500-5000', start: 1500, end: 1999 },
  ]
  for (const r of ranges) {
    it(`answers ${r.range} with 206 and those bytes`, async () => {
      const response = await fetch(address(), { headers: { range: r.range } })
      expect(response.status).toBe(206)
      expect(response.headers.get('content-range')).toBe(`bytes ${r.start}-${r.end}/2000`)
      // The end of an HTTP range is inclusive and that of `subarray` is not, hence the + 1: 0-99
      // is 100 bytes.
      expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes.subarray(r.start, r.end + 1))
    })
  }

  it('answers a range past the end with 416, and a known copy with 304', async () => {
    // Offset 2000 is the first one past the end. The answer still gives the full size, with `*` in
    // place of a range.
    const past = await fetch(address(), { headers: { range: 'bytes=2000-' } })
    expect(past.status).toBe(416)
    expect(past.headers.get('content-range')).toBe('bytes */2000')
    const etag = (await fetch(address())).headers.get('etag')!
    expect((await fetch(address(), { headers: { 'if-none-match': etag } })).status).toBe(304)
  })

  it('answers 404 for a record whose bytes left the bucket', async () => {
    const gone = 'uploads/gif/gone.gif'
    expect((await post(gone, gifBytes(10))).status).toBe(200)
    // Deleted through the S3 client and not through the service, so the record stays behind.
    await bucket.client.send(
      new (await import('@aws-sdk/client-s3')).DeleteObjectCommand({
        Bucket: bucket.settings.bucket,
        Key: gone,
      }),
    )
    const response = await fetch(`${sut.base}/objects/${gone}`)
    expect(response.status).toBe(404)
    expect(await response.json()).toEqual({ error: 404, message: '文件不存在' })
  })
})

describe('redirects to presigned addresses', () => {
  let redirecting: TestServer
  beforeAll(async () => {
    redirecting = await startServer({ s3: bucket.settings, objectsRedirectSeconds: 120 })
  })
  afterAll(() => redirecting.close())

  it('sends a reader to the bucket, which serves the object and its ranges with its type', async () => {
    const key = 'uploads/gif/redirected.gif'
    const bytes = Buffer.from(gifBytes(500, 11))
    const session = await redirecting.signInByDevice('bucket-phone')
    const sig = await redirecting.call<Signature>('site', 'getbcesign', { key }, { session })
    const sent = await fetch(sig.data.url, {
      method: 'POST',
      body: uploadForm(sig.data, key, bytes),
    })
    expect(sent.status).toBe(200)
    // Without `manual`, fetch would follow the redirect and the 302 and its headers could not be
    // checked.
    const answer = await fetch(`${redirecting.base}/objects/${key}`, { redirect: 'manual' })
    expect(answer.status).toBe(302)
    const location = answer.headers.get('location')!
    expect(location.startsWith(bucket.settings.endpoint)).toBe(true)
    // The exact age depends on the clock at the moment of the request, so only its bounds are
    // checked: above zero, and no longer than the 120 seconds the server was given.
    const maxAge = Number(/max-age=(\d+)/.exec(answer.headers.get('cache-control')!)![1])
    expect(maxAge).toBeGreaterThan(0)
    expect(maxAge).toBeLessThanOrEqual(120)

    const whole = await fetch(location)
    expect(whole.status).toBe(200)
    // The bucket answers this request itself, so the type has to reach the reader without the
    // server adding it.
    expect(whole.headers.get('content-type')).toBe('image/gif')
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes)
    // Here fetch follows the redirect, and the range header must go along with it: otherwise the
    // answer would be 200 with all 500 bytes.
    const part = await fetch(`${redirecting.base}/objects/${key}`, {
      headers: { range: 'bytes=10-19' },
    })
    expect(part.status).toBe(206)
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(10, 20))
    expect((await fetch(`${redirecting.base}/objects/uploads/gif/none.gif`)).status).toBe(404)
  })

  it('gives one address for a whole window, valid at least half its life', () => {
    const cases = [
      { at: 1_000_000, seconds: 120 },
      { at: 1_059_999, seconds: 120 },
      { at: 1_200_000, seconds: 2 },
    ]
    for (const { at, seconds } of cases) {
      const { signedAt, maxAge } = signingWindow(seconds, at)
      expect(signedAt).toBeLessThanOrEqual(at)
      // The signing time may lie less than half the lifetime back. With 120 seconds that is under
      // 60 000 ms, which leaves the address more than 60 seconds to live.
      expect(at - signedAt).toBeLessThan((seconds / 2) * 1000)
      // The redirect is never kept past the address it names.
      expect(at + maxAge * 1000).toBeLessThanOrEqual(signedAt + seconds * 1000)
      // The one second taken off leaves room for rounding to whole seconds: at least 59 for a
      // lifetime of 120, and at least 0 for a lifetime of 2.
      expect(maxAge).toBeGreaterThanOrEqual(Math.floor(seconds / 2) - 1)
    }
    // Counted in steps of 60 000 ms from zero, both times lie in the step from 960 000 to 1 019
    // 999, the second on its last millisecond.
    expect(signingWindow(120, 1_000_000).signedAt).toBe(signingWindow(120, 1_019_999).signedAt)
  })
})

describe('renders with a bucket', () => {
  it('reads its source from the bucket and puts its result there, leaving no local copy', async () => {
    const gif = encodeGif(makeGifFixture({ width: 96, height: 64, delays: [100, 100] }))
    const address = await upload(sut, session, 'uploads/gif/to-compress.gif', gif)
    const created = await createJob(
      sut,
      session,
      compressJob(address, { quality: 80, width: 48, height: 32 }),
    )
    expect(created.result).toBe(0)
    const job = await waitForJob(sut, session, (created.data as { process_id: number }).process_id)
    expect(job.status).toBe(2)
    const made = job.result_files[0]
    // Cutting off the server's address leaves the key, under which the bucket can be asked
    // directly.
    const key = made.file_path.slice(`${sut.base}/objects/`.length)
    expect(key).toMatch(/^results\/\d+\//)
    const stored = await bucket.bytesOf(key)
    expect(stored).not.toBeNull()
    const decoded = decodeGif(new Uint8Array(stored!))
    // The source was 96 by 64, so half that size shows that the stored file is the rendered one
    // and not a copy of the upload.
    expect([decoded.width, decoded.height]).toEqual([48, 32])
    // The reported size is in units of 1024 bytes, rounded up: 1025 bytes would count as 2.
    expect(made.file_size).toBe(Math.ceil(stored!.length / 1024))
    expect(localObjects()).toEqual([])
    // The job's working files must be gone too, not just the copies in the objects folder.
    expect(readdirSync(sut.app.services.scratch.path('jobs'))).toEqual([])
  })

  it('fetches the objects its params name: a background picture and a GIF layer', async () => {
    const picture = createCanvas(40, 10)
    const ctx = picture.getContext('2d')
    ctx.fillStyle = '#ff0000'
    ctx.fillRect(0, 0, 40, 10)
    const background = await upload(
      sut,
      session,
      'uploads/image/bucket-bg.png',
      new Uint8Array(await picture.encode('png')),
    )
    const sticker = await upload(
      sut,
      session,
      'uploads/image/bucket-sticker.gif',
      encodeFlatGif(10, 10, [
        { rgb: [20, 200, 40], delay: 100 },
        { rgb: [20, 20, 230], delay: 200 },
      ]),
    )
    // The canvas is 600 by 400 and `max_size` is 300, so the output is half size, 300 by 200, and
    // the 200 by 200 layer at the origin covers 100 by 100 pixels of it.
    const created = await createJob(sut, session, {
      params: {
        global: { width: 600, height: 400, bgType: 'image', background, max_size: 300 },
        graph: [
          {
            ...{ id: 'gif-1', type: 'gif', x: 0, y: 0, rotate: 0, width: 200, height: 200 },
            ...{ ratio: 1, src: sticker, frames: [], compressFrames: [], fps: 100 },
          },
        ],
      },
      pro_type: 'gifmaker',
      origin_files: [],
      origin_names: [],
      origin_sizes: [],
      origin_widths: [],
      origin_heights: [],
    })
    expect(created.result).toBe(0)
    const job = await waitForJob(sut, session, (created.data as { process_id: number }).process_id)
    expect(job.status).toBe(2)
    const { frames } = decodeGifFrames(
      new Uint8Array(await (await fetch(job.result_files[0].file_path)).arrayBuffer()),
    )
    // The sticker's own two delays must come through unchanged, in their order.
    expect(frames.map((f) => f.delay)).toEqual([100, 200])
    // Reads red, green and blue from the first frame at four bytes a pixel, for an output 300
    // wide: (280, 20) starts at byte (20 * 300 + 280) * 4 = 25 120.
    const at = (x: number, y: number) => [
      ...frames[0].rgba.subarray((y * 300 + x) * 4, (y * 300 + x) * 4 + 3),
    ]
    // This point is right of the layer, so it shows the background. The picture is 4:1; fitted
    // whole and centred it would be only 75 pixels high and leave y = 20 bare. The bounds are
    // loose because a GIF palette can shift colours.
    const [r, g, b] = at(280, 20)
    expect(r).toBeGreaterThan(200)
    expect(g + b).toBeLessThan(60)
    // The middle of the layer, whose first frame has a green of 200.
    const [, green] = at(50, 50)
    expect(green).toBeGreaterThan(150)
  })

  it('splits a GIF from the bucket into frames kept in the bucket', async () => {
    const gif = encodeGif(makeGifFixture({ width: 20, height: 10, delays: [100, 300] }))
    const address = await upload(sut, session, 'uploads/gif/to-split.gif', gif)
    const reply = await sut.call<{ list: { file_url: string; duration: number }[] }>(
      'user',
      'usergifsplit',
      { file_path: address },
      { method: 'POST', session },
    )
    expect(reply.result).toBe(0)
    expect(reply.data.list.map((f) => f.duration)).toEqual([100, 300])
    const frameKey = reply.data.list[1].file_url.slice(`${sut.base}/objects/`.length)
    // A PNG file starts with one non-ASCII byte followed by the letters "PNG", so bytes 1 to 3
    // identify it. A missing object gives undefined and fails as well.
    expect((await bucket.bytesOf(frameKey))?.subarray(1, 4).toString()).toBe('PNG')
  })
})

describe('accounts and the bucket', () => {
  it('removing an account removes its objects from the bucket, and only its own', async () => {
    const leaving = (await sut.signInByMobile('13900000302')).data
    const staying = (await sut.signInByMobile('13900000303')).data
    // Both files lie under the same prefix, so a removal that went by folder and not by owner
    // would also take the one that must stay.
    await upload(sut, leaving, 'uploads/gif/leaving.gif', gifBytes(40, 1))
    await upload(sut, staying, 'uploads/gif/staying.gif', gifBytes(40, 2))
    expect((await sut.call('user', 'loginoff', {}, { session: leaving })).result).toBe(0)
    const keys = await bucket.keys()
    expect(keys).not.toContain('uploads/gif/leaving.gif')
    expect(keys).toContain('uploads/gif/staying.gif')
  })
})

describe('reconcile against a bucket', () => {
  it('forgets records whose bytes are gone and removes old strays, sparing fresh ones', async () => {
    // Reconciling looks at the bucket as a whole, and the exact key lists below would not hold in
    // the shared bucket with other tests' objects in it.
    const own = await startBucket('quoxel-reconcile')
    const dataDir = (await import('node:fs')).mkdtempSync(join(sut.dataDir, 'reconcile-'))
    const db = await openDatabase({ file: join(dataDir, 'quoxel.sqlite') })
    // The database and the bucket belong to this test alone, so `finally` closes them even when an
    // expectation fails.
    try {
      await db
        .insertInto('objects')
        .values(
          ['uploads/gif/kept.gif', 'uploads/gif/lost.gif'].map((key) => ({
            key,
            user_id: null,
            size: 6,
            content_type: 'image/gif',
            created_at: 0,
          })),
        )
        .execute()
      // Together with the two records this gives each case once: kept has a record and bytes, lost
      // only a record, stray only bytes.
      await own.put('uploads/gif/kept.gif', gifBytes(6))
      await own.put('results/1/stray.gif', gifBytes(6))
      // The bucket may hold other data besides: never this service's to tidy.
      await own.put('backups/db.tar', gifBytes(6))

      // Fresh bytes without a record may be another node's upload in flight.
      const patient = new ObjectStore(db, dataDir, new S3Backend(own.settings))
      // The stray has no record either, but it was written a moment ago and the backend's default
      // age spares it.
      expect(await patient.init()).toEqual({ forgotten: ['uploads/gif/lost.gif'], removed: [] })
      expect(patient.backend.refusesTakenKeys).toBe(false)
      expect(await own.keys()).toEqual([
        'backups/db.tar',
        'results/1/stray.gif',
        'uploads/gif/kept.gif',
      ])

      // With 0 as the second argument even bytes just written count as old, so the stray goes.
      // Nothing is forgotten this time because the first `init` already dropped the lost record
      // from the same database.
      const eager = new ObjectStore(db, dataDir, new S3Backend(own.settings, 0))
      expect(await eager.init()).toEqual({ forgotten: [], removed: ['results/1/stray.gif'] })
      expect(await own.keys()).toEqual(['backups/db.tar', 'uploads/gif/kept.gif'])
    } finally {
      await db.destroy()
      await own.close()
    }
  })
})
