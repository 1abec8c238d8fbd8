/*
 * Asks a running service for what a browser would and checks the answers: the app's files with
 * their caching and compressed copies, the page shown before a build, the address given out for
 * uploads, and the headers for other origins. The first group writes a small build into a
 * temporary folder, precompresses it and shares one server among its tests; the strings it writes
 * are also what the answers are compared with. Tests that need other settings start and close
 * their own server.
 */
import { request as httpRequest } from 'node:http'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../../scripts/precompress.ts'
import { rawGet, startServer, type Signature, type TestServer } from './helpers'

describe('the built app on the same port', () => {
  const dist = mkdtempSync(join(tmpdir(), 'quoxel-dist-'))
  // Big and repetitive enough that both compressed copies pay.
  const page = `<!doctype html><title>app</title>${'<div class="row">行</div>'.repeat(200)}`
  const script = `console.log(${JSON.stringify('表情包'.repeat(300))})`
  const worker = `self.addEventListener("fetch", () => {})\n${'// 离线缓存\n'.repeat(200)}`
  const appManifest = JSON.stringify({ name: '应用', icons: Array(40).fill({ src: '/i.png' }) })
  let sut: TestServer
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'))
    mkdirSync(join(dist, 'static'))
    writeFileSync(join(dist, 'index.html'), page)
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), script)
    // A single byte, which no encoding can make smaller; the test of plain delivery relies on it.
    writeFileSync(join(dist, 'assets', 'tiny-abc123.js'), '1')
    writeFileSync(join(dist, 'static', 'share.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0]))
    writeFileSync(join(dist, 'sw.js'), worker)
    writeFileSync(join(dist, 'manifest.webmanifest'), appManifest)
    // Comes after the last write, because only files already in the folder can get compressed
    // copies.
    await precompressDir(dist)
    sut = await startServer({ appDist: dist })
  })
  afterAll(async () => {
    await sut.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // The body must arrive still packed so that its size and encoding can be checked, while fetch
  // would unpack it. Without the second argument no accept-encoding is passed on, which the 'no
  // header' case needs.
  const get = (path: string, acceptEncoding?: string) =>
    rawGet(sut.base + path, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {})

  it('serves the index at the root and for deep links, never cached', async () => {
    // None of these paths but the root stands for a file in the build, and the third also carries
    // a query, yet each must give the same page.
    for (const path of ['/', '/creater/gif-compress', '/share?gif_url=x', '/pages/index/index']) {
      const response = await fetch(sut.base + path)
      expect(response.status, path).toBe(200)
      expect(await response.text(), path).toBe(page)
      expect(response.headers.get('cache-control'), path).toBe('no-cache')
    }
  })

  it('serves files with their type; bundle files are cached for good', async () => {
    const script = await fetch(`${sut.base}/assets/index-abc123.js`)
    expect(script.headers.get('content-type')).toMatch(/javascript/)
    expect(script.headers.get('cache-control')).toContain('immutable')
    const picture = await fetch(`${sut.base}/static/share.jpg`)
    expect(picture.headers.get('content-type')).toBe('image/jpeg')
  })

  it('the service worker and the manifest come with their types and are always checked again', async () => {
    const cases: [string, RegExp][] = [
      ['/sw.js', /^(application|text)\/javascript/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
    ]
    // With no-cache a browser may keep a copy but has to ask the server before using it, so a new
    // build is noticed at the next check.
    for (const [path, type] of cases) {
      const reply = await fetch(sut.base + path)
      expect(reply.status, path).toBe(200)
      expect(reply.headers.get('content-type'), path).toMatch(type)
      expect(reply.headers.get('cache-control'), path).toBe('no-cache')
    }
    // A worker the build no longer has must fail to update, never turn into the index page.
    expect((await fetch(`${sut.base}/old-sw.js`)).status).toBe(404)
  })

  it('a share posted where no service worker took it opens the app', async () => {
    const form = new FormData()
    form.append('media', new Blob(['GIF89a'], { type: 'image/gif' }), 'a.gif')
    // Redirects are not followed, or the status seen would be that of the page behind the 303.
    // That status makes a browser fetch the new location with GET, leaving the posted form behind.
    const reply = await fetch(`${sut.base}/share-target`, {
      method: 'POST',
      body: form,
      redirect: 'manual',
    })
    expect(reply.status).toBe(303)
    expect(reply.headers.get('location')).toBe('/pages/share-in/index')
  })

  it('missing files, unknown objects and other methods are 404, not the app', async () => {
    // The index must not stand in for these: a script tag would get HTML for a missing asset. The
    // last path opens the app with GET, so there it is the method alone that makes the 404.
    expect((await fetch(`${sut.base}/assets/gone.js`)).status).toBe(404)
    expect((await fetch(`${sut.base}/objects/uploads/none.gif`)).status).toBe(404)
    expect((await fetch(`${sut.base}/creater/x`, { method: 'POST' })).status).toBe(404)
  })

  describe('compressed delivery', () => {
    // Name, accept-encoding header and expected encoding, where null means the plain file. With
    // equal weights br wins even when listed after gzip; with br at 0.5 and gzip at 0.8 gzip wins,
    // and a weight of 0 rules br out.
    const cases: [string, string | undefined, 'br' | 'gzip' | null][] = [
      ['br', 'br', 'br'],
      ['gzip', 'gzip', 'gzip'],
      ['a browser', 'gzip, deflate, br, zstd', 'br'],
      ['br weighed below gzip', 'br;q=0.5, gzip;q=0.8', 'gzip'],
      ['br refused', 'gzip, br;q=0', 'gzip'],
      ['neither', 'deflate, identity', null],
      ['no header', undefined, null],
    ]
    // Name, path, plain content, then the patterns for content type and cache-control. Every page
    // is tried with every case above, so packing must not change its type or caching.
    const pages: [string, string, string, RegExp, RegExp][] = [
      ['a hashed asset', '/assets/index-abc123.js', script, /javascript/, /immutable/],
      ['the index', '/', page, /^text\/html/, /^no-cache$/],
      ['a deep link', '/creater/gif-compress', page, /^text\/html/, /^no-cache$/],
      ['the service worker', '/sw.js', worker, /javascript/, /^no-cache$/],
      ['the manifest', '/manifest.webmanifest', appManifest, /manifest\+json/, /^no-cache$/],
    ]

    it.each(pages)(
      '%s comes as the encoding the caller prefers',
      async (_, path, plain, type, cache) => {
        for (const [name, header, encoding] of cases) {
          const reply = await get(path, header)
          const at = `${path}, ${name}`
          expect(reply.status, at).toBe(200)
          expect(reply.headers['content-encoding'], at).toBe(encoding ?? undefined)
          // Needed on plain answers too: without it a shared cache could hand a packed copy to a
          // caller that cannot read it.
          expect(reply.headers.vary, at).toMatch(/accept-encoding/i)
          expect(reply.headers['content-type'], at).toMatch(type)
          expect(reply.headers['cache-control'], at).toMatch(cache)
          // The length counts the bytes sent, so for a packed answer it is the packed size.
          expect(Number(reply.headers['content-length']), at).toBe(reply.body.length)
          const bytes =
            encoding === 'br'
              ? brotliDecompressSync(reply.body)
              : encoding === 'gzip'
                ? gunzipSync(reply.body)
                : reply.body
          expect(bytes.toString(), at).toBe(plain)
          // Sizes are compared in bytes, as the Chinese characters take three each in UTF-8. The
          // script holds 900 of them and 15 other characters, so 2715 bytes, and its packed copy
          // must stay below 1357.5.
          if (encoding) expect(reply.body.length, at).toBeLessThan(Buffer.byteLength(plain) / 2)
        }
      },
    )

    it('sends the plain file where compressing does not pay', async () => {
      const tiny = await get('/assets/tiny-abc123.js', 'br, gzip')
      expect(tiny.headers['content-encoding']).toBeUndefined()
      expect(tiny.body.toString()).toBe('1')
      const picture = await get('/static/share.jpg', 'br, gzip')
      expect(picture.headers['content-encoding']).toBeUndefined()
      expect(picture.headers['content-type']).toBe('image/jpeg')
      expect(picture.body).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xe0]))
    })
  })
})

describe('the app before it is built', () => {
  it('answers deep links with a page that says how to build it', async () => {
    const sut = await startServer()
    try {
      const response = await fetch(`${sut.base}/creater/gif-compress`, {
        headers: { 'accept-encoding': 'br, gzip' },
      })
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8')
      expect(await response.text()).toContain('npm run build')
    } finally {
      await sut.close()
    }
  })
})

describe('public address', () => {
  it('is the PUBLIC_URL setting when set', async () => {
    const sut = await startServer({ publicUrl: 'https://gif.example.com' })
    try {
      const session = await sut.signInByDevice('web-phone')
      const reply = await sut.call<Signature>(
        'site',
        'getbcesign',
        { key: 'uploads/a.gif' },
        { session },
      )
      // The setting wins over the address the server really listens on, and the objects path is
      // added to it.
      expect(reply.data.url).toBe('https://gif.example.com/objects/')
    } finally {
      await sut.close()
    }
  })

  it('is the address the caller used otherwise, so a phone on the network gets a reachable url', async () => {
    // The phone's address for this machine is a name the service answers to.
    const sut = await startServer({ allowedHosts: ['192.168.1.20:8080'] })
    try {
      const { userid, sessionid } = await sut.signInByDevice('web-phone')
      // This request does not go through `call`, so the user and session travel in the query.
      const address = `${sut.base}/caller?c=site&a=getbcesign&key=uploads/a.gif&userid=${userid}&sessionid=${sessionid}`
      // node:http connects to the local server while the Host header names another address, as if
      // a phone had called it. A connection error rejects, so the test fails at once instead of
      // waiting for its timeout.
      const body = await new Promise<string>((resolve, reject) => {
        const req = httpRequest(address, {
          headers: { host: '192.168.1.20:8080' },
        })
        req.on('response', (res) => {
          let text = ''
          res.on('data', (chunk: Buffer) => (text += chunk.toString()))
          res.on('end', () => resolve(text))
        })
        req.on('error', reject)
        req.end()
      })
      // The port from the Host header has to be kept, or the phone would upload to port 80.
      expect((JSON.parse(body) as { data: Signature }).data.url).toBe(
        'http://192.168.1.20:8080/objects/',
      )
    } finally {
      await sut.close()
    }
  })
})

describe('calls from another origin', () => {
  let sut: TestServer
  beforeAll(async () => {
    sut = await startServer()
  })
  afterAll(() => sut.close())

  it('a JSON call and an upload pass the browser preflight', async () => {
    // One path for JSON calls and one for uploads. A JSON content type is not among those a
    // browser sends across origins unasked, so the preflight has to allow that header by name.
    for (const path of ['/caller?c=process&a=bosAuditFiles', '/objects/']) {
      const preflight = await fetch(sut.base + path, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
      })
      expect(preflight.status, path).toBe(204)
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*')
      expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type')
    }
    // Passing the preflight is not enough: the browser hides the answer from the page unless the
    // reply itself carries the origin header as well.
    const reply = await fetch(`${sut.base}/caller?c=pay&a=getappaudit`, {
      headers: { origin: 'http://localhost:5173' },
    })
    expect(reply.headers.get('access-control-allow-origin')).toBe('*')
  })
})
