/*
 * Checks what a share link may display, first by calling sharedImage directly and then over HTTP
 * against a started server. The direct cases fix which addresses become a picture address and
 * which become null. The HTTP cases share one server, started on a throwaway app folder whose page
 * is titled "app", so a reply can be told apart as the landing page or the app's own page. One
 * case takes a GIF through upload, compression and deletion and reads the landing page before and
 * after.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sharedImage } from '../src/web/share-page'
import { encodeGif, makeGifFixture } from './fixtures/gifs'
import { startServer, type TestServer } from './helpers'
import { compressJob, createJob, upload, waitForJob } from './job-helpers'

const BASE = 'http://gif.test'

describe('the picture a landing address may show', () => {
  it.each([
    ['an https address', 'https://cdn.test/a.gif?x=1&y=2#z', 'https://cdn.test/a.gif?x=1&y=2#z'],
    ['an http address', 'http://cdn.test/a.gif', 'http://cdn.test/a.gif'],
    ['own storage, relative', '/objects/uploads/a.gif', 'http://gif.test/objects/uploads/a.gif'],
    ['another relative path', '/static/logo.svg', null],
    ['a protocol-relative address', '//evil.test/objects/a.gif', null],
    ['javascript:', 'javascript:alert(1)', null],
    ['data:', 'data:image/gif;base64,R0lGOD', null],
    ['empty', '', null],
    ['a repeated key (array)', ['https://a.test/x.gif'], null],
  ])('%s', (_name, gif, expected) => {
    // The whole string is compared, so an accepted address must keep its query and fragment
    // ("?x=1&y=2#z") unchanged.
    expect(sharedImage(gif, BASE)).toBe(expected)
  })
})

describe('the landing page and the app page beside it', () => {
  // Runs while tests are collected, before beforeAll, so the path is known when the hook writes
  // the page.
  const dist = mkdtempSync(join(tmpdir(), 'quoxel-dist-'))
  let sut: TestServer
  beforeAll(async () => {
    mkdirSync(dist, { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
    sut = await startServer({ appDist: dist })
  })
  afterAll(async () => {
    await sut.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('"/share/?gif=" shows the GIF escaped, with a link into the app, under a strict policy', async () => {
    const gif = 'https://cdn.test/a.gif?x=1&y="><script>alert(1)</script>'
    // Encoding keeps the "&" inside the value; unencoded, "&y=" would begin a second query key and
    // cut the address short.
    const response = await fetch(`${sut.base}/share/?gif=${encodeURIComponent(gif)}`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(/^text\/html/)
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'")
    const html = await response.text()
    expect(html).not.toContain('<script>')
    // The capture ends at the first double quote, so a quote left unescaped in the address would
    // shorten src and fail the comparison below.
    const src = /<img class="gif" src="([^"]*)"/.exec(html)?.[1]
    // Undoes the HTML escaping as a browser would. URL.href writes the quote and angle brackets of
    // a query as %22, %3E and %3C, so that is the form expected in src.
    expect(
      src
        ?.replaceAll('&amp;', '&')
        .replaceAll('&quot;', '"')
        .replaceAll('&lt;', '<')
        .replaceAll('&gt;', '>'),
    ).toBe(new URL(gif).href)
    expect(html).toContain('href="/"')
  })

  it('markup or a script address in the query shows no picture', async () => {
    for (const gif of ['javascript:alert(1)', '<b>x</b>']) {
      const html = await (await fetch(`${sut.base}/share/?gif=${encodeURIComponent(gif)}`)).text()
      expect(html, gif).not.toContain('<img')
      expect(html, gif).not.toContain('<b>')
    }
  })

  it('a made GIF shows until it is deleted; then, as for any key it does not hold, the page says so', async () => {
    const session = await sut.signInByDevice('share-phone')
    const source = await upload(sut, session, 'uploads/gif/s.gif', encodeGif(makeGifFixture()))
    const created = await createJob(
      sut,
      session,
      compressJob(source, { quality: 60, width: 72, height: 48 }),
    )
    const id = (created.data as { process_id: number }).process_id
    const gif = (await waitForJob(sut, session, id)).result_files[0].file_path
    const page = async (address: string) =>
      (await fetch(`${sut.base}/share/?gif=${encodeURIComponent(address)}`)).text()

    expect(await page(gif)).toContain(`<img class="gif" src="${gif}"`)
    expect(await page(gif)).toContain('可以长按图片使用哦~')
    const removed = await sut.call(
      'process',
      'delprocess',
      { process_id: id },
      {
        method: 'POST',
        session,
      },
    )
    expect(removed.result).toBe(0)
    // Three ways not to hold a GIF: a deleted one, a key with nothing stored, and a path ending in
    // an incomplete percent escape, on which decodeURIComponent throws. The last must still give
    // the ordinary page.
    for (const address of [gif, `${sut.base}/objects/results/none.gif`, '/objects/%E0%A4%A']) {
      const html = await page(address)
      expect(html, address).not.toContain('<img')
      expect(html, address).toContain('GIF不存在或已被删除')
      expect(html, address).not.toContain('长按图片')
    }
    // Another host's picture cannot be asked after: it is shown as given.
    expect(await page('https://cdn.test/gone.gif')).toContain('<img')
  })

  it('"/share" without the slash is the app\'s own landing page', async () => {
    const html = await (
      await fetch(`${sut.base}/share?gif_url=https%3A%2F%2Fcdn.test%2Fa.gif`)
    ).text()
    expect(html).toContain('<title>app</title>')
  })
})
