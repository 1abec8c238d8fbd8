/*
 * Exercises object storage over HTTP from signing to serving: a signed-in session gets a policy
 * for one key, the policy travels in a multipart form with the file, and the bytes are read back
 * under that key. One server with a small size limit and a test clock serves the whole suite.
 * Tests therefore keep to keys of their own, since a stored key cannot be written again. The
 * expiry test moves the clock forward for good, so whatever runs after it has to sign afresh.
 * Refusals are checked on disk as well as by status.
 */
import { createHmac } from 'node:crypto'
import { readdirSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  gifBytes,
  makeClock,
  SECRET,
  startServer,
  uploadForm,
  type Session,
  type Signature,
  type TestServer,
} from './helpers'

const LIMIT = 4096

describe('object storage', () => {
  // The server reads its time from this clock, so a policy can expire without the test waiting.
  const clock = makeClock()
  let sut: TestServer
  let session: Session
  beforeAll(async () => {
    sut = await startServer({ uploadMaxBytes: LIMIT }, { now: clock.now })
    session = await sut.signInByDevice('storage-device')
  })
  afterAll(() => sut.close())

  async function sign(key: string): Promise<Signature> {
    // The check on the result makes a failed signing show up here, not later as a puzzling upload
    // status.
    const reply = await sut.call<Signature>('site', 'getbcesign', { key }, { session })
    expect(reply.result).toBe(0)
    return reply.data
  }

  function upload(sig: Signature, form: FormData) {
    return fetch(sig.url, { method: 'POST', body: form })
  }

  /** Every file under the objects folder, so a refusal can be shown to have kept nothing. */
  function storedFiles(): string[] {
    // Paths are returned relative to the objects folder; the extra 1 drops the separator. With
    // root /d/objects, the file /d/objects/uploads/a.gif becomes uploads/a.gif.
    const root = join(sut.dataDir, 'objects')
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1))
  }

  // Names in the scratch folder for uploads. A refused upload must leave this empty too, or
  // partial files would pile up there.
  function leftovers(): string[] {
    return readdirSync(sut.app.services.scratch.path('uploads'))
  }

  describe('policy', () => {
    it('covers exactly the asked key, for 15 minutes, within the size limit', async () => {
      const sig = await sign('uploads/gif/a.gif')
      expect(sig.url).toBe(`${sut.base}/objects/`)
      const policy = JSON.parse(Buffer.from(sig.policy, 'base64').toString())
      // The whole policy is compared, so an added field would fail as well. The expiration can be
      // matched exactly, 900,000 ms ahead, because server and test share the clock.
      expect(policy).toEqual({
        key: 'uploads/gif/a.gif',
        expiration: new Date(clock.now() + 15 * 60_000).toISOString(),
        maxSize: LIMIT,
        userid: session.userid,
        session: expect.any(Number),
      })
      // The HMAC covers the base64 text as it is sent, not the JSON inside it, so encoding the
      // same JSON differently would break the signature.
      expect(sig.signature).toBe(createHmac('sha256', SECRET).update(sig.policy).digest('base64'))
    })

    // The keys are taken literally: a percent sign is refused as such, although %2e%2e would only
    // become two dots after decoding. The long key has 8 + 300 = 308 characters.
    const refused = [
      { key: 'gif/a.gif', why: 'outside uploads/' },
      { key: '/uploads/a.gif', why: 'absolute' },
      { key: 'uploads/../data/quoxel.sqlite', why: 'parent segment' },
      { key: 'uploads/gif/../../x', why: 'climbs out' },
      { key: 'uploads/./a.gif', why: 'dot segment' },
      { key: 'uploads//a.gif', why: 'empty segment' },
      { key: 'uploads\\..\\a.gif', why: 'backslash' },
      { key: 'uploads/a.gif?x=1', why: 'query mark' },
      { key: 'uploads/a%2e%2e.gif', why: 'percent escape' },
      { key: 'uploads/a\u0000.gif', why: 'NUL byte' },
      { key: 'uploads/' + 'a'.repeat(300), why: 'too long' },
      { key: 'uploads/', why: 'no file name' },
    ]
    for (const k of refused) {
      // JSON.stringify makes the NUL byte visible in the test title, and the slice keeps the long
      // key from filling it.
      it(`refuses a key that is ${k.why}: ${JSON.stringify(k.key).slice(0, 40)}`, async () => {
        const reply = await sut.call('site', 'getbcesign', { key: k.key }, { session })
        expect(reply.result).toBe(-400)
        expect(reply.message).toMatch(/^参数错误：/)
      })
    }

    it('accepts the keys the app makes, also odd extensions from picker names', async () => {
      // Guards against rules that are too strict: spaces, Chinese characters, a missing extension
      // and deeper folders must pass. A dot inside a segment is fine; only a segment that is
      // nothing but dots is refused above.
      for (const key of [
        'uploads/gif/0b7c7e0e-8d7b-4c4e-9b61-6f7f5a1e2f3a.gif',
        'uploads/video/0b7c7e0e-8d7b-4c4e-9b61-6f7f5a1e2f3a我的视频',
        'uploads/0b7c7e0e-8d7b-4c4e-9b61-6f7f5a1e2f3a.d/sub/file',
        'uploads/textImages/x y.png',
      ]) {
        expect((await sut.call('site', 'getbcesign', { key }, { session })).result).toBe(0)
      }
    })
  })

  describe('upload', () => {
    it('a file of exactly the size limit is accepted', async () => {
      const key = 'uploads/gif/full.gif'
      const sig = await sign(key)
      // The limit is inclusive: 4096 bytes pass here, while 4097 get 413 among the refusals below.
      expect((await upload(sig, uploadForm(sig, key, gifBytes(LIMIT)))).status).toBe(200)
      expect((await (await fetch(sig.url + key)).arrayBuffer()).byteLength).toBe(LIMIT)
    })

    it('stores the file and serves the same bytes with type, length and cache headers', async () => {
      const key = 'uploads/gif/served.gif'
      const bytes = gifBytes(1000)
      const sig = await sign(key)
      const response = await upload(sig, uploadForm(sig, key, bytes))
      expect(response.status).toBe(200)

      const served = await fetch(sig.url + key)
      expect(served.status).toBe(200)
      expect(served.headers.get('content-type')).toBe('image/gif')
      expect(served.headers.get('content-length')).toBe('1000')
      // 31,536,000 seconds are 365 days. Caching for so long only works because a key, once
      // stored, cannot be given other bytes.
      expect(served.headers.get('cache-control')).toContain('max-age=31536000')
      expect(served.headers.get('accept-ranges')).toBe('bytes')
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes)
    })

    it('keys with spaces and Chinese characters round-trip through the address', async () => {
      const key = 'uploads/video/片段 1'
      const sig = await sign(key)
      expect((await upload(sig, uploadForm(sig, key, gifBytes(10)))).status).toBe(200)
      // fetch percent-encodes the space and the Chinese characters, so the server has to decode
      // the path before it looks up the key.
      const served = await fetch(sig.url + key)
      expect(served.status).toBe(200)
      expect((await served.arrayBuffer()).byteLength).toBe(10)
    })

    it('serves by content, never as a page: HTML named .gif is not text/html', async () => {
      const key = 'uploads/gif/evil.html'
      const sig = await sign(key)
      const html = new TextEncoder().encode('<script>alert(1)</script>')
      expect((await upload(sig, uploadForm(sig, key, html, 'text/html'))).status).toBe(200)
      const served = await fetch(sig.url + key)
      // Neither the declared text/html nor the .html ending decides the type. Together with
      // nosniff, this keeps a browser from running the stored script as a page.
      expect(served.headers.get('content-type')).toBe('application/octet-stream')
      expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    })

    it('refuses a second upload to a key that holds an object', async () => {
      const key = 'uploads/gif/once.gif'
      const sig = await sign(key)
      expect((await upload(sig, uploadForm(sig, key, gifBytes(10, 1)))).status).toBe(200)
      const again = await upload(sig, uploadForm(sig, key, gifBytes(10, 2)))
      expect(again.status).toBe(409)
      // Different seeds tell the two bodies apart, so reading the object back shows that the first
      // upload survived the refused one.
      expect(new Uint8Array(await (await fetch(sig.url + key)).arrayBuffer())).toEqual(
        gifBytes(10, 1),
      )
    })

    it('takes one of several uploads to one new key arriving together, whole', async () => {
      const key = 'uploads/gif/race.gif'
      const sig = await sign(key)
      // All six uploads start before one is awaited and share a single signature: a policy is not
      // used up by an upload, it is the key that can be taken only once.
      const statuses = await Promise.all(
        [1, 2, 3, 4, 5, 6].map(async (seed) => ({
          seed,
          status: (await upload(sig, uploadForm(sig, key, gifBytes(2000, seed)))).status,
        })),
      )
      const won = statuses.filter((s) => s.status === 200)
      expect(won).toHaveLength(1)
      expect(statuses.filter((s) => s.status === 409)).toHaveLength(5)
      // The winner's seed rebuilds the expected bytes, so an object mixed from two uploads would
      // fail even with the right statuses.
      expect(new Uint8Array(await (await fetch(sig.url + key)).arrayBuffer())).toEqual(
        gifBytes(2000, won[0].seed),
      )
    })
  })

  describe('refusals store nothing', () => {
    // Each form builder receives a valid signature for the key and spoils one thing about it, so
    // the refusal can be put down to that alone. It may be async because one case signs a second
    // key.
    type Case = {
      name: string
      status: number
      form: (sig: Signature, key: string) => FormData | Promise<FormData>
    }
    const bytes = gifBytes(100)
    const cases: Case[] = [
      {
        name: 'key field changed',
        status: 403,
        form: (sig) => uploadForm(sig, 'uploads/gif/other.gif', bytes),
      },
      {
        name: 'policy of another key',
        status: 403,
        // This policy and signature are genuine, but were issued for another key than the one in
        // the form.
        form: async (_sig, key) => uploadForm(await sign('uploads/gif/elsewhere.gif'), key, bytes),
      },
      {
        name: 'wrong signature',
        status: 403,
        // Swaps the first character for a different one: A becomes B, anything else becomes A. The
        // value is sure to change while keeping its length and base64 alphabet.
        form: (sig, key) =>
          uploadForm(
            { ...sig, signature: sig.signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) },
            key,
            bytes,
          ),
      },
      {
        name: 'wrong access key',
        status: 403,
        form: (sig, key) => uploadForm({ ...sig, accessKey: 'someone-else' }, key, bytes),
      },
      {
        name: 'policy edited to a bigger size and re-encoded',
        status: 403,
        form: (sig, key) => {
          const policy = JSON.parse(Buffer.from(sig.policy, 'base64').toString())
          // Only maxSize changes. The signature still belongs to the old policy text, so it no
          // longer matches.
          const edited = Buffer.from(JSON.stringify({ ...policy, maxSize: 1e9 })).toString('base64')
          return uploadForm({ ...sig, policy: edited }, key, bytes)
        },
      },
      {
        name: 'file one byte over the size limit',
        status: 413,
        form: (sig, key) => uploadForm(sig, key, gifBytes(LIMIT + 1)),
      },
      {
        name: 'file whose declared length is far over the limit',
        status: 413,
        form: (sig, key) => uploadForm(sig, key, gifBytes(LIMIT + 64 * 1024)),
      },
      {
        name: 'missing signature field',
        status: 400,
        form: (sig, key) => {
          const form = uploadForm(sig, key, bytes)
          form.delete('signature')
          return form
        },
      },
      {
        name: 'file before the policy fields',
        status: 400,
        // FormData sends its parts in the order they were appended, so here the file arrives
        // before the server has seen the policy that would allow it.
        form: (sig, key) => {
          const form = new FormData()
          form.append('file', new Blob([bytes]), 'file')
          form.append('accessKey', sig.accessKey)
          form.append('policy', sig.policy)
          form.append('signature', sig.signature)
          form.append('key', key)
          return form
        },
      },
    ]
    cases.forEach((k, index) => {
      it(`${k.name} → ${k.status}`, async () => {
        const key = `uploads/gif/refused-${index}.gif`
        const sig = await sign(key)
        // Compared with a snapshot and not with an empty list, because earlier tests have already
        // stored objects on this server.
        const before = storedFiles()
        const response = await upload(sig, await k.form(sig, key))
        expect(response.status).toBe(k.status)
        expect(storedFiles()).toEqual(before)
        expect(leftovers()).toEqual([])
        expect((await fetch(sig.url + key)).status).toBe(404)
      })
    })

    it('an expired policy → 403', async () => {
      const key = 'uploads/gif/late.gif'
      const sig = await sign(key)
      // One millisecond past the 15 minutes, the nearest point at which the policy must be
      // refused.
      clock.advance(15 * 60_000 + 1)
      const response = await upload(sig, uploadForm(sig, key, gifBytes(10)))
      expect(response.status).toBe(403)
      expect(await response.json()).toEqual({ error: 403, message: '上传凭证已过期' })
      expect((await fetch(sig.url + key)).status).toBe(404)
    })

    it('an oversize file sent without a length is cut off while streaming', async () => {
      const key = 'uploads/gif/chunked.gif'
      const sig = await sign(key)
      const boundary = 'qxboundary'
      // A multipart part written by hand: the header line, an empty line, then the value, with
      // CRLF throughout as the format demands.
      const field = (name: string, value: string) =>
        `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
      const head =
        field('accessKey', sig.accessKey) +
        field('policy', sig.policy) +
        field('signature', sig.signature) +
        field('key', key) +
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="f"\r\n\r\n`
      const status = await new Promise<number>((resolve, reject) => {
        // Chunked encoding declares no length, so the excess can only be noticed by counting the
        // bytes as they come in.
        const req = httpRequest(sig.url, {
          method: 'POST',
          headers: {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'transfer-encoding': 'chunked',
          },
        })
        req.on('response', (res) => {
          res.resume()
          resolve(res.statusCode ?? 0)
        })
        req.on('error', reject)
        req.write(head)
        // Four pieces of 2048 bytes make 8192, twice the limit; the third piece is the one that
        // crosses it.
        for (let i = 0; i < 4; i++) req.write(Buffer.from(gifBytes(LIMIT / 2)))
        req.end(`\r\n--${boundary}--\r\n`)
      })
      expect(status).toBe(413)
      expect((await fetch(sig.url + key)).status).toBe(404)
      expect(leftovers()).toEqual([])
    })
  })

  describe('serving', () => {
    const key = 'uploads/gif/ranged.gif'
    const bytes = gifBytes(2000, 3)
    let address: string
    // Runs after the outer setup, so the server and session exist. The address is filled in only
    // now, which is why the tests below read it inside their bodies and not while they are being
    // defined.
    beforeAll(async () => {
      const sig = await sign(key)
      expect((await upload(sig, uploadForm(sig, key, bytes))).status).toBe(200)
      address = sig.url + key
    })

    // Both ends of a range are inclusive, and the last byte of the 2000 is number 1999. A leading
    // minus counts from the end, 2000 - 10 = 1990, and an end beyond the object is clamped, so
    // 1500-5000 yields 500 bytes.
    const ranges = [
      { range: 'bytes=0-99', start: 0, end: 99 },
      { range: 'bytes=1990-', start: 1990, end: 1999 },
      { range: 'bytes=-10', start: 1990, end: 1999 },
      { range: 'bytes=1500-5000', start: 1500, end: 1999 },
    ]
    for (const r of ranges) {
      it(`${r.range} → 206 bytes ${r.start}-${r.end}`, async () => {
        const response = await fetch(address, { headers: { range: r.range } })
        expect(response.status).toBe(206)
        expect(response.headers.get('content-range')).toBe(`bytes ${r.start}-${r.end}/2000`)
        // The inclusive end adds one: 0-99 is 100 bytes. The slice below needs the same +1 because
        // its end is exclusive.
        expect(response.headers.get('content-length')).toBe(String(r.end - r.start + 1))
        expect(new Uint8Array(await response.arrayBuffer())).toEqual(
          bytes.slice(r.start, r.end + 1),
        )
      })
    }

    it('a range past the end → 416 with the size', async () => {
      // Byte 2000 is the first one that does not exist, so this is the smallest start that has to
      // fail.
      const response = await fetch(address, { headers: { range: 'bytes=2000-' } })
      expect(response.status).toBe(416)
      expect(response.headers.get('content-range')).toBe('bytes */2000')
    })

    it('HEAD gives the length without a body; a matching ETag gives 304', async () => {
      const head = await fetch(address, { method: 'HEAD' })
      expect(head.status).toBe(200)
      expect(head.headers.get('content-length')).toBe('2000')
      const etag = head.headers.get('etag')!
      const again = await fetch(address, { headers: { 'if-none-match': etag } })
      expect(again.status).toBe(304)
    })

    // Sent byte for byte: fetch would resolve the dot segments before sending.
    function rawGet(path: string): Promise<number> {
      return new Promise((resolve, reject) => {
        const req = httpRequest(`${sut.base}/`, { path }, (res) => {
          res.resume()
          resolve(res.statusCode ?? 0)
        })
        req.on('error', reject)
        req.end()
      })
    }

    it('unknown objects and paths climbing out of the objects folder are 404', async () => {
      // %2e is a dot and %2f a slash, so the list tries climbing out both plainly and encoded. The
      // path given to expect as its message names the address that failed.
      for (const path of [
        '/objects/uploads/gif/none.gif',
        '/objects/..%2fquoxel.sqlite',
        '/objects/%2e%2e/signing-secret',
        '/objects/../signing-secret',
        '/objects/uploads/..%2f..%2fsigning-secret',
      ]) {
        expect(await rawGet(path), path).toBe(404)
      }
    })
  })
})
