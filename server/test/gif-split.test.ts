/*
 * Checks, against a running server, that a GIF is split into one PNG per frame, who may ask for
 * the result, and what is left when an account is removed. Most tests share one server and the
 * users alice and bob, so splits made by one test are still there in the next, and tests that
 * depend on a first split use bytes of their own. Tests that need stock content or count whole
 * tables start a separate server and close it in a finally block.
 */
import { loadImage } from '@napi-rs/canvas'
import { createCanvas } from '@napi-rs/canvas'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findFfmpeg } from '../src/jobs/ffmpeg'
import { startServer, type Session, type TestServer } from './helpers'
import { upload } from './job-helpers'
import { encodeGif, makeGifFixture } from './fixtures/gifs'

/**
 * The address of the GIF that was split, and its frames in playing order, each with its delay.
 */
interface Split {
  url: string
  list: { file_url: string; duration: number }[]
}

const scratch = mkdtempSync(join(tmpdir(), 'quoxel-split-'))

/** ffmpeg writes later frames as the patch that changed: the split must compose them. */
function ffmpegGif(): Uint8Array {
  const path = join(scratch, 'moving.gif')
  // 0.4 seconds at 10 frames a second make the 4 frames expected below; -y lets ffmpeg overwrite
  // without asking.
  execFileSync(findFfmpeg('')!, [
    ...['-v', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'testsrc=size=64x48:rate=10:duration=0.4', path],
  ])
  return new Uint8Array(readFileSync(path))
}

let sut: TestServer
let alice: Session
let bob: Session

beforeAll(async () => {
  sut = await startServer()
  alice = (await sut.signInByMobile('13800000101')).data
  bob = (await sut.signInByMobile('13800000102')).data
})
afterAll(async () => {
  await sut.close()
  rmSync(scratch, { recursive: true, force: true })
})

/**
 * Calls as alice unless another session is given. The whole reply is returned, so tests can look
 * at refusals as well as data.
 */
const split = (params: Record<string, unknown>, session = alice) =>
  sut.call<Split>('user', 'usergifsplit', params, { method: 'POST', session })

/**
 * Fetches a frame, insists that it is a PNG, and draws it on an empty canvas to get at its RGBA
 * bytes.
 */
async function pixelsOf(url: string) {
  const response = await fetch(url)
  expect(response.headers.get('content-type')).toBe('image/png')
  const image = await loadImage(Buffer.from(await response.arrayBuffer()))
  const ctx = createCanvas(image.width, image.height).getContext('2d')
  ctx.drawImage(image, 0, 0)
  return ctx.getImageData(0, 0, image.width, image.height)
}

describe('usergifsplit', () => {
  it('splits an uploaded GIF into whole frames with their delays', async () => {
    const fixture = makeGifFixture({ width: 24, height: 16, delays: [100, 200, 50] })
    const address = await upload(sut, alice, 'uploads/image/a.gif', encodeGif(fixture))
    const reply = await split({ file_path: address })
    expect(reply.result).toBe(0)
    expect(reply.data.url).toBe(address)
    expect(reply.data.list.map((f) => f.duration)).toEqual([100, 200, 50])
    const first = await pixelsOf(reply.data.list[0].file_url)
    expect([first.width, first.height]).toEqual([24, 16])
  })

  it('composes patch frames onto the whole picture', async () => {
    const address = await upload(sut, alice, 'uploads/image/moving.gif', ffmpegGif())
    const reply = await split({ file_path: address })
    expect(reply.data.list).toHaveLength(4)
    const last = await pixelsOf(reply.data.list[3].file_url)
    // Every fourth byte is alpha. A bare patch on an otherwise empty picture would leave
    // transparent pixels around it, so full opacity throughout shows that the last frame was laid
    // over the earlier ones.
    const alpha = last.data.filter((_, i) => i % 4 === 3)
    expect(alpha.every((a) => a === 255)).toBe(true)
  })

  it('answers a digest alone only for a GIF this user had split, frames stored once', async () => {
    const bytes = encodeGif(makeGifFixture({ width: 8, height: 8, delays: [100, 100] }))
    const hash = createHash('md5').update(bytes).digest('hex')
    // Must come before the upload: the digest is well formed but alice has not split these bytes
    // yet, which answers 1 and not the -400 of a malformed one.
    expect((await split({ hash })).result).toBe(1)

    const address = await upload(sut, alice, 'uploads/image/b.gif', bytes)
    const first = await split({ file_path: address, hash })
    // Digests match whatever their letter case, and the reply equals the one given for the
    // address.
    const again = await split({ hash: hash.toUpperCase() })
    expect(again.result).toBe(0)
    expect(again.data).toEqual(first.data)

    // Bob has the same bytes under another key: the frames are shared, the address is his.
    expect((await split({ hash }, bob)).result).toBe(1)
    // The frames already exist from alice's split, yet bob's digest was just refused; he has to
    // present the bytes himself first.
    const his = await upload(sut, bob, 'uploads/image/c.gif', bytes)
    const bobs = await split({ file_path: his }, bob)
    expect(bobs.data.url).toBe(his)
    expect(bobs.data.list).toEqual(first.data.list)
    const db = sut.openDb()
    // The GIF has two frames. After successful splits by two users there are still 2 stored
    // objects under its digest, not 4.
    const stored = (await db.get(
      'SELECT COUNT(*) AS n FROM objects WHERE key LIKE ?',
      `splits/${hash}/%`,
    )) as { n: number }
    await db.close()
    expect(stored.n).toBe(2)
  })

  // A foreign address, no parameters at all and a malformed digest are all bad requests.
  it.each([
    [{ file_path: 'http://example.com/objects/uploads/x.gif' }, -400],
    [{}, -400],
    [{ hash: 'not-a-digest' }, -400],
  ])('refuses %j', async (params, result) => {
    expect((await split(params)).result).toBe(result)
  })

  it('refuses a stored file that is no GIF, and a caller without a user', async () => {
    const png = await createCanvas(4, 4).encode('png')
    const address = await upload(sut, alice, 'uploads/image/d.png', new Uint8Array(png))
    expect(await split({ file_path: address })).toMatchObject({
      result: 1,
      message: '文件格式不正确',
    })
    // The same address answered 1 with a session; -401 here shows that the missing user is noticed
    // before the file's format.
    const anonymous = await sut.call(
      'user',
      'usergifsplit',
      { file_path: address },
      { method: 'POST' },
    )
    expect(anonymous.result).toBe(-401)
  })
})

describe('getgifsplit', () => {
  // An id that is not a number gets the same answer as an unknown one, while an unknown type is a
  // bad request. Material 1 is absent on this server but exists on the one started with a sticker
  // further down.
  it.each([
    ['warehouse', '999999'],
    ['material', '1'],
    ['warehouse', 'abc'],
  ])('answers "素材不存在" for %s %s', async (type, value) => {
    const reply = await sut.call('material', 'getgifsplit', { type, value })
    expect(reply).toMatchObject({ result: 1, message: '素材不存在', data: null })
  })

  it('splits a catalogue meme by its doc id, at its own address', async () => {
    const shop = await startServer({ catalogueSize: 1 })
    try {
      // The catalogue is filled in the background after the start; listing it earlier could find
      // it empty.
      await shop.app.services.catalogue.starter?.done
      const page = await shop.call<{ list: { doc_id: number; file_url: string }[] }>(
        'search',
        'doclist',
        { perpage: 1 },
      )
      const meme = page.data.list[0]
      // No session is passed: stock content can be split without signing in.
      const reply = await shop.call<Split>('material', 'getgifsplit', {
        type: 'warehouse',
        value: String(meme.doc_id),
      })
      expect(reply.result).toBe(0)
      expect(reply.data.url).toBe(meme.file_url)
      expect(reply.data.list.length).toBeGreaterThan(0)
      expect((await fetch(reply.data.list[0].file_url)).status).toBe(200)
    } finally {
      await shop.close()
    }
  })

  it('refuses an unknown type', async () => {
    const reply = await sut.call('material', 'getgifsplit', { type: 'other', value: '1' })
    expect(reply.result).toBe(-400)
  })
})

describe('account removal', () => {
  it('takes the frames of GIFs only that user had split, keeping shared and stock ones', async () => {
    // A server of its own, because the test removes an account and then counts every row of
    // gif_splits.
    const shop = await startServer({ stickerSize: 1 })
    try {
      await shop.app.services.catalogue.stickers?.done
      const carol = (await shop.signInByMobile('13800000201')).data
      const dave = (await shop.signInByMobile('13800000202')).data
      // Uploads the bytes under the user's key, splits them and returns the frame addresses, which
      // can still be fetched after the account is gone.
      const splitAs = async (session: Session, key: string, bytes: Uint8Array) => {
        const address = await upload(shop, session, key, bytes)
        const reply = await shop.call<Split>(
          'user',
          'usergifsplit',
          { file_path: address },
          { method: 'POST', session },
        )
        expect(reply.result).toBe(0)
        return reply.data.list.map((f) => f.file_url)
      }
      // The width alone makes the bytes differ. Carol's 9 is hers only, while 10 is split by both
      // carol and dave and so shares its frames.
      const gif = (width: number) => encodeGif(makeGifFixture({ width, height: 8, delays: [100] }))
      const own = await splitAs(carol, 'uploads/image/own.gif', gif(9))
      const shared = await splitAs(carol, 'uploads/image/shared.gif', gif(10))
      await splitAs(dave, 'uploads/image/his.gif', gif(10))
      // Carol's own copy of a stock sticker, which the library has split for everyone.
      const sticker = await shop.call<Split>('material', 'getgifsplit', {
        type: 'material',
        value: '1',
      })
      const stickerBytes = new Uint8Array(await (await fetch(sticker.data.url)).arrayBuffer())
      const stock = await splitAs(carol, 'uploads/image/stock.gif', stickerBytes)
      // Identical bytes lead to the same frame addresses, so carol's copy and the library's
      // sticker now rest on the same stored files.
      expect(stock).toEqual(sticker.data.list.map((f) => f.file_url))

      expect((await shop.call('user', 'loginoff', {}, { session: carol })).result).toBe(0)
      const statuses = (urls: string[]) =>
        Promise.all(urls.map(async (url) => (await fetch(url)).status))
      // One status per frame: 404 where carol was the only user, 200 where dave or the library
      // still needs the frames.
      expect(await statuses(own)).toEqual(own.map(() => 404))
      expect(await statuses(shared)).toEqual(shared.map(() => 200))
      expect(await statuses(stock)).toEqual(stock.map(() => 200))
      const db = shop.openDb()
      const splits = (await db.get('SELECT COUNT(*) AS n FROM gif_splits')) as { n: number }
      await db.close()
      // Three different GIFs were split; the one of width 9 went with carol, leaving the shared
      // one and the sticker.
      expect(splits.n).toBe(2)
    } finally {
      await shop.close()
    }
  })
})
