/*
 * Checks the sticker stock from its list and drawing up to the service that offers it. The first
 * group reads the stock list and draws one sticker of each kind; the last runs the edge treatment
 * on single pixels. The service group shares one server stocked with 36 stickers and waits for the
 * stocking to finish before it counts anything. Its restart case swaps that server for a new one
 * on the same data folder, so the cases after it run against the reopened stock.
 */
import { decompressFrames, parseGIF } from 'gifuct-js'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { artworkPath } from '../src/catalogue/artwork'
import { matteEdges } from '../src/catalogue/draw-artwork'
import { drawSticker } from '../src/catalogue/draw-sticker'
import { STICKER_CATEGORIES, stockStickers } from '../src/catalogue/stickers'
import { startServer, type TestServer } from './helpers'
import { decodeGifFrames } from './fixtures/gifs'

/**
 * One animation at three addresses: file_url is the full GIF, file_url_thumb a WebP and
 * file_url_thumb_gif a smaller GIF.
 */
interface StickerRecord {
  doc_id: number
  width: number
  title: string
  file_url: string
  file_url_thumb: string
  file_url_thumb_gif: string
  tag_id: number
}
/**
 * total counts the matches over all pages and totalpage the pages: 31 matches at 20 a page give 2,
 * no match gives 0. hot_list is filled for a title search and empty for a category.
 */
interface Page {
  list: StickerRecord[]
  hot_list: StickerRecord[]
  totalpage: number
  total: number
}

// The first category whole (31) and five of the second: paging and filters both show.
const SIZE = 36

describe('sticker stock list', () => {
  it('holds at least 120 stickers in at least 6 categories, titles unique per category', () => {
    const all = stockStickers()
    expect(all.length).toBeGreaterThanOrEqual(120)
    expect(STICKER_CATEGORIES.length).toBeGreaterThanOrEqual(6)
    for (const category of STICKER_CATEGORIES) {
      const titles = all.filter((s) => s.category === category.id).map((s) => s.title)
      expect(new Set(titles).size).toBe(titles.length)
      expect(titles.length).toBeGreaterThan(0)
    }
    // seq must equal the position in the list, from 0 and without gaps.
    expect(all.map((s) => s.seq)).toEqual(all.map((_s, i) => i))
  })

  it('names only animated artwork for its emoji stickers', async () => {
    for (const sticker of stockStickers().filter((s) => s.kind === 'emoji')) {
      // A still picture reports one page or no page count at all, and either fails the comparison.
      const meta = await sharp(artworkPath(sticker.look), { pages: -1 }).metadata()
      expect(meta.pages, sticker.look).toBeGreaterThan(1)
    }
  })

  it.each(['emoji', 'word'])(
    'draws a %s sticker as an animated GIF on a transparent ground',
    async (kind) => {
      const sticker = stockStickers().find((s) => s.kind === kind)!
      const drawn = await drawSticker(sticker)
      const shown = decodeGifFrames(drawn.bytes)
      expect(shown.frames.length).toBeGreaterThan(1)
      expect([shown.width, shown.height]).toEqual([drawn.width, drawn.height])
      // Animated: some frame differs from the first.
      const first = shown.frames[0].rgba.join(',')
      // Joined strings compare the pixels themselves; comparing the arrays directly would only
      // tell whether they are the same object.
      expect(shown.frames.some((f) => f.rgba.join(',') !== first)).toBe(true)
      if (kind === 'emoji') expect(drawn.thumb).toBeDefined()
      // It lies on the editor's canvas: its corner shows what is under it.
      expect(shown.frames[0].rgba[3]).toBe(0)
    },
  )
})

describe('sticker stock service', () => {
  let sut: TestServer

  beforeAll(async () => {
    sut = await startServer({ stickerSize: SIZE })
    // Stocking goes on after the server has started, so the totals below would be short without
    // this wait.
    await sut.app.services.catalogue.stickers?.done
  }, 120_000)
  afterAll(() => sut.close())

  const doclist = (params: Record<string, unknown>) => sut.call<Page>('material', 'doclist', params)

  it('lists "全部" and the stock categories keyed by tag id, apart from the catalogue', async () => {
    const nav = await sut.call<{ title: string; params: { tag_id: number } }[]>('site', 'nav', {
      list_type: 'material',
    })
    expect(nav.data.map((c) => c.title)).toEqual([
      '全部',
      ...STICKER_CATEGORIES.map((c) => c.title),
    ])
    // Tag id 0 stands for the whole stock and the categories count from 1. The params of an entry
    // can be passed to doclist as they are, as the next check does.
    expect(nav.data.slice(0, 2)).toEqual([
      { title: '全部', params: { tag_id: 0 } },
      { title: '笑脸表情', params: { tag_id: 1 } },
    ])
    expect((await doclist(nav.data[0].params)).data.total).toBe(SIZE)
    const warehouse = await sut.call<{ title: string }[]>('site', 'nav', {
      list_type: 'warehouse',
    })
    expect(warehouse.data[0].title).toBe('日常问候')
  })

  it('answers the hot words', async () => {
    const words = await sut.call<{ title: string }[]>('material', 'hotword')
    expect(words.data.length).toBeGreaterThanOrEqual(3)
    expect(words.data[0]).toEqual({ title: '笑' })
  })

  it('pages a category, stable and without overlap, with served GIFs', async () => {
    const first = await doclist({ tag_id: 1, pagenum: 1, perpage: 20 })
    // The tag id is sent as a string here and as a number above; both must select the same
    // category for the pages to add up, 20 and 11 making 31.
    const second = await doclist({ tag_id: '1', pagenum: 2, perpage: 20 })
    expect(first.data).toMatchObject({ total: 31, totalpage: 2, hot_list: [] })
    expect(first.data.list).toHaveLength(20)
    expect(second.data.list).toHaveLength(11)
    const ids = [...first.data.list, ...second.data.list].map((s) => s.doc_id)
    // 31 different ids over both pages mean that no sticker is repeated and none is missing.
    expect(new Set(ids).size).toBe(31)
    expect(first.data.list.every((s) => s.tag_id === 1)).toBe(true)
    // The grid's thumbnail is the same animation, smaller.
    const sticker = first.data.list[0]
    expect(sticker.file_url_thumb_gif).not.toBe(sticker.file_url)
    const webp = await fetch(sticker.file_url_thumb)
    expect(webp.headers.get('content-type')).toBe('image/webp')
    // Made from the drawn frames, not the GIF: the soft edges keep their partial alpha.
    const { data } = await sharp(Buffer.from(await webp.arrayBuffer()))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    // The raw data is RGBA, so every fourth byte from index 3 is an alpha value. A GIF pixel is
    // either clear or opaque, so a value well between 0 and 255 cannot have come from one.
    const alphas = new Set<number>()
    for (let i = 3; i < data.length; i += 4) alphas.add(data[i])
    expect([...alphas].some((a) => a > 20 && a < 235)).toBe(true)
    const response = await fetch(sticker.file_url_thumb_gif)
    expect(response.headers.get('content-type')).toBe('image/gif')
    const thumb = decompressFrames(parseGIF(await response.arrayBuffer()), true)
    expect(thumb.length).toBeGreaterThan(5)
    expect(thumb[0].dims.width).toBeLessThan(sticker.width)
    // A category keyed by scene id filters the same way; an empty tag id filters nothing.
    expect((await doclist({ cat_scene_id: 2 })).data.total).toBe(5)
    expect((await doclist({ tag_id: '', perpage: 100 })).data.total).toBe(SIZE)
  })

  it.each([
    ['a title', '大笑', (s: StickerRecord) => s.title === '大笑'],
    ['a Chinese tag', '墨镜', (s: StickerRecord) => s.title === '酷'],
    ['a category title', '笑脸表情', (s: StickerRecord) => s.tag_id === 1],
    ['with spaces around', ' 哈哈 ', (s: StickerRecord) => s.title === '哈哈'],
  ])('finds stickers by %s with the hot list', async (_case, title, matches) => {
    // 40 a page is more than the 36 in stock, so all matches are on this page and get checked. The
    // length is tested first because every() is true for an empty list.
    const page = await doclist({ title, perpage: 40 })
    expect(page.data.list.length).toBeGreaterThan(0)
    expect(page.data.list.every(matches)).toBe(true)
    expect(page.data.hot_list.length).toBeGreaterThan(0)
  })

  it('takes search words literally and refuses ids that are not numbers', async () => {
    // "%" and "_" are wildcards in an SQL LIKE and would match every title if passed on as such;
    // here they must match nothing, like a word no sticker has.
    for (const title of ['%', '_', "' OR 1=1 --", '不存在的词']) {
      const page = await doclist({ title })
      expect(page.data).toMatchObject({ list: [], total: 0, totalpage: 0 })
    }
    expect((await doclist({ tag_id: '1 OR 1=1' })).result).toBe(-400)
  })

  it('is kept across a restart without drawing again', async () => {
    const before = (await doclist({ perpage: 100 })).data.list.map((s) => s.doc_id)
    expect(before).toHaveLength(SIZE)
    await sut.close({ keepData: true })
    // The data folder is read from the closed server before sut is assigned anew, so the new one
    // opens the same stock.
    sut = await startServer({ stickerSize: SIZE, dataDir: sut.dataDir })
    await sut.app.services.catalogue.stickers?.done
    const after = (await doclist({ perpage: 100 })).data.list.map((s) => s.doc_id)
    expect(after).toEqual(before)
    // Drawing again would store new objects even where the row is refused as a repeat.
    const db = sut.openDb()
    // Thumbnails are left out by their "-thumb." keys, so one full-size object is counted for each
    // sticker. A second drawing would push the count above 36.
    const stored = (await db.get(
      "SELECT COUNT(*) AS n FROM objects WHERE key LIKE 'catalogue/stickers/%' AND key NOT LIKE '%-thumb.%'",
    )) as { n: number }
    await db.close()
    expect(stored.n).toBe(SIZE)
  })

  it('splits a stock sticker by doc id at its own address; unknown ids are refused', async () => {
    const sticker = (await doclist({ tag_id: 2 })).data.list[0]
    const reply = await sut.call<{ url: string; list: { file_url: string }[] }>(
      'material',
      'getgifsplit',
      { type: 'material', value: String(sticker.doc_id) },
    )
    expect(reply.result).toBe(0)
    // The split works on the stock GIF where it lies; the reply must carry the sticker's own
    // address and not that of a copy.
    expect(reply.data.url).toBe(sticker.file_url)
    expect(reply.data.list.length).toBeGreaterThan(1)
    expect((await fetch(reply.data.list[0].file_url)).status).toBe(200)
    // A well-formed id with no sticker behind it gives the ordinary error 1 with a message, not
    // the -400 of a malformed id.
    const unknown = await sut.call('material', 'getgifsplit', { type: 'material', value: '9999' })
    expect(unknown).toMatchObject({ result: 1, message: '素材不存在' })
  })
})

describe('sticker edges for a one-bit-alpha palette', () => {
  // Each case is a name, one RGBA pixel and the pixel expected. Alpha 100 of 255 is dropped to
  // clear, while 204 becomes opaque. At 204 the pixel covers 0.8, so black leaves 0.2 of the
  // matte: 46 in each channel puts the matte near 230.
  const cases: [string, number[], number[]][] = [
    ['a transparent pixel loses its junk colour', [255, 0, 255, 0], [0, 0, 0, 0]],
    ['a faint edge pixel becomes transparent', [255, 0, 255, 100], [0, 0, 0, 0]],
    ['a strong edge pixel is laid on the neutral matte', [0, 0, 0, 204], [46, 46, 46, 255]],
    ['an opaque pixel stays as it is', [12, 34, 56, 255], [12, 34, 56, 255]],
  ]
  for (const [name, pixel, expected] of cases) {
    // The result is spread into a plain array because toEqual does not treat a typed array as
    // equal to one.
    it(name, () => expect([...matteEdges(new Uint8ClampedArray(pixel))]).toEqual(expected))
  }
})
