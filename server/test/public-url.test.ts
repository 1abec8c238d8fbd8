/*
 * Checks which base address the server puts into the links it hands out when the client picks the
 * Host header. A raw request sends the chosen header, and the returned object address shows
 * whether the server adopted that name or fell back to its own. Two servers, without and with
 * allowed hosts, serve the table of cases; tests that need other settings start and close their
 * own.
 */
import { request } from 'node:http'
import { networkInterfaces } from 'node:os'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Settings } from '../src/settings'
import { gifBytes, startServer, type TestServer } from './helpers'

/** A GET with the Host header a client chooses, as a forging client would send it. */
function getWithHost(sut: TestServer, path: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // With agent: false the request gets a connection of its own, and no pooled socket is left
    // open when the server closes.
    const req = request(new URL(path, sut.base), { headers: { host }, agent: false }, (res) => {
      let text = ''
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => resolve(text))
    })
    req.on('error', reject)
    req.end()
  })
}

const port = (sut: TestServer) => new URL(sut.base).port

/**
 * Signs in first because the upload address is given only to a user, then returns the url field,
 * which is the public address followed by /objects/.
 */
async function policyUrl(sut: TestServer, host: string): Promise<string> {
  const { userid, sessionid } = await sut.signInByDevice('public-url-phone')
  const body = await getWithHost(
    sut,
    `/caller?c=site&a=getbcesign&key=uploads/a.gif&userid=${userid}&sessionid=${sessionid}`,
    host,
  )
  return (JSON.parse(body) as { data: { url: string } }).data.url
}

describe('the public address follows only a Host that names this service', () => {
  const setups: { name: string; settings: Partial<Settings> }[] = [
    { name: 'no allowed hosts', settings: {} },
    {
      name: 'allowed hosts',
      settings: { allowedHosts: ['gif.example.com', 'cdn.example.com:8443'] },
    },
  ]
  // Filled before the tests run and keyed by setup name, so the setup field of a case must match
  // one of the names above exactly.
  const servers = new Map<string, TestServer>()
  beforeAll(async () => {
    for (const setup of setups) servers.set(setup.name, await startServer(setup.settings))
  })
  afterAll(async () => {
    for (const sut of servers.values()) await sut.close()
  })

  // `{port}` is the listening port; `own` is the listening address on it.
  const cases: { setup: string; host: string; url: string }[] = [
    { setup: 'no allowed hosts', host: '127.0.0.1:{port}', url: 'http://127.0.0.1:{port}' },
    { setup: 'no allowed hosts', host: 'localhost:{port}', url: 'http://localhost:{port}' },
    { setup: 'no allowed hosts', host: 'LocalHost:{port}', url: 'http://localhost:{port}' },
    { setup: 'no allowed hosts', host: 'evil.example.com', url: 'http://127.0.0.1:{port}' },
    { setup: 'no allowed hosts', host: 'evil.example.com:{port}', url: 'http://127.0.0.1:{port}' },
    { setup: 'no allowed hosts', host: '127.0.0.1:9', url: 'http://127.0.0.1:{port}' },
    { setup: 'no allowed hosts', host: '[::1]:{port}', url: 'http://127.0.0.1:{port}' },
    { setup: 'no allowed hosts', host: 'a.com/@b', url: 'http://127.0.0.1:{port}' },
    { setup: 'no allowed hosts', host: 'gif.example.com', url: 'http://127.0.0.1:{port}' },
    { setup: 'allowed hosts', host: 'gif.example.com', url: 'http://gif.example.com' },
    { setup: 'allowed hosts', host: 'GIF.example.com:8080', url: 'http://gif.example.com:8080' },
    { setup: 'allowed hosts', host: 'cdn.example.com:8443', url: 'http://cdn.example.com:8443' },
    { setup: 'allowed hosts', host: 'cdn.example.com:9443', url: 'http://127.0.0.1:{port}' },
    { setup: 'allowed hosts', host: 'gif.example.com.evil.com', url: 'http://127.0.0.1:{port}' },
  ]
  // Names compare without regard to case. An allowed host without a port accepts other ports, as
  // gif.example.com:8080 shows, while one listed with 8443 is refused on 9443. A longer name that
  // merely begins with an allowed one does not match. Whatever is refused falls back to the
  // listening address.
  for (const c of cases) {
    it(`${c.setup}: Host ${c.host} → ${c.url}`, async () => {
      // Looked up inside the test body: the map is still empty while the tests are being
      // registered.
      const sut = servers.get(c.setup)!
      // The port is known only once the server listens, so the table holds a placeholder. One
      // replacement is enough, as no text in the table has two.
      const fill = (text: string) => text.replace('{port}', port(sut))
      expect(await policyUrl(sut, fill(c.host))).toBe(`${fill(c.url)}/objects/`)
    })
  }

  it('listening on every interface, each address of this machine on the port is a name', async () => {
    // The first IPv4 address that is not loopback. A machine without a network has none, and the
    // test then uses loopback for both checks.
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    const sut = await startServer({ host: '0.0.0.0' })
    try {
      const own = `${lan?.address ?? '127.0.0.1'}:${port(sut)}`
      expect(await policyUrl(sut, own)).toBe(`http://${own}/objects/`)
      expect(await policyUrl(sut, `127.0.0.1:${port(sut)}`)).toBe(
        `http://127.0.0.1:${port(sut)}/objects/`,
      )
      // This address comes from a range reserved for documentation, so no interface should carry
      // it. The fallback is loopback and not the wildcard the server is bound to, which would be
      // no use in a link.
      expect(await policyUrl(sut, '203.0.113.9')).toBe(`http://127.0.0.1:${port(sut)}/objects/`)
    } finally {
      await sut.close()
    }
  })

  it('the share page and PUBLIC_URL follow the same rule', async () => {
    const sut = servers.get('no allowed hosts')!
    // A relative object address on the share page is completed with the public address.
    await sut.app.services.store.put(
      'uploads/a.gif',
      Readable.from([gifBytes(64)]),
      1 << 20,
      null,
      0,
    )
    const page = await getWithHost(sut, '/share/?gif=/objects/uploads/a.gif', 'evil.example.com')
    // The forged name must be absent from the whole page, not just from the completed image
    // address.
    expect(page).not.toContain('evil.example.com')
    expect(page).toContain(`http://127.0.0.1:${port(sut)}/objects/uploads/a.gif`)
    const fixed = await startServer({ publicUrl: 'https://gif.example.org' })
    try {
      // A configured public address wins over the Host header, so the request's own name plays no
      // part.
      expect(await policyUrl(fixed, 'evil.example.com')).toBe('https://gif.example.org/objects/')
    } finally {
      await fixed.close()
    }
  })
})
