import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type Signature, type TestServer } from './helpers'

describe('the built app on the same port', () => {
  const dist = mkdtempSync(join(tmpdir(), 'quoxel-dist-'))
  let sut: TestServer
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'))
    mkdirSync(join(dist, 'static'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    writeFileSync(join(dist, 'static', 'share.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0]))
    sut = await startServer({ appDist: dist })
  })
  afterAll(async () => {
    await sut.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('serves the index at the root and for deep links, never cached', async () => {
    for (const path of ['/', '/creater/gif-compress', '/share?gif_url=x', '/pages/index/index']) {
      const response = await fetch(sut.base + path)
      expect(response.status, path).toBe(200)
      expect(await response.text(), path).toContain('<title>app</title>')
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

  it('missing files, unknown objects and other methods are 404, not the app', async () => {
    expect((await fetch(`${sut.base}/assets/gone.js`)).status).toBe(404)
    expect((await fetch(`${sut.base}/objects/uploads/none.gif`)).status).toBe(404)
    expect((await fetch(`${sut.base}/creater/x`, { method: 'POST' })).status).toBe(404)
  })
})

describe('public address', () => {
  it('is the PUBLIC_URL setting when set', async () => {
    const sut = await startServer({ publicUrl: 'https://gif.example.com' })
    try {
      const reply = await sut.call<Signature>('site', 'getbcesign', { key: 'uploads/a.gif' })
      expect(reply.data.url).toBe('https://gif.example.com/objects/')
    } finally {
      await sut.close()
    }
  })

  it('is the address the caller used otherwise, so a phone on the network gets a reachable url', async () => {
    // The phone's address for this machine is a name the service answers to.
    const sut = await startServer({ allowedHosts: ['192.168.1.20:8080'] })
    try {
      const body = await new Promise<string>((resolve, reject) => {
        const req = httpRequest(`${sut.base}/caller?c=site&a=getbcesign&key=uploads/a.gif`, {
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
    for (const path of ['/caller?c=process&a=bosAuditFiles', '/objects/']) {
      const preflight = await fetch(sut.base + path, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
      })
      expect(preflight.status, path).toBe(204)
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*')
      expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type')
    }
    const reply = await fetch(`${sut.base}/caller?c=pay&a=getappaudit`, {
      headers: { origin: 'http://localhost:5173' },
    })
    expect(reply.headers.get('access-control-allow-origin')).toBe('*')
  })
})
