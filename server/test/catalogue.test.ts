/*
 * Runs the meme catalogue against a real server over HTTP, from the drawing of its starter memes
 * to search, favourites, templates and customer-service messages. One server with 44 memes is
 * shared by nearly all the tests, and two of them close it and start it again on the same data
 * folder, so the tests depend on running in order and on reading the current server at call time.
 * What HTTP cannot show is checked by opening the database beside the running service. Tests about
 * the drawing process, or about a second node writing first, start a server of their own and close
 * it in a finally block.
 */
import { decompressFrames, parseGIF } from 'gifuct-js'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { artworkPath } from '../src/catalogue/artwork'
import { STARTER_CATEGORIES, starterMemes } from '../src/catalogue/starter'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { rawGet, startServer, type Session, type TestServer } from './helpers'

/**
 * One entry as the list answers it. An empty template_pro_type marks an emoji meme, whose
 * template_id is not above 0; the other kinds carry a positive one. is_collection is 1 or 0 for
 * the user who asks.
 */
interface Meme {
  doc_id: number
  title: string
  file_url: string
  file_url_thumb: string
  file_url_thumb_gif: string
  template_id: number
  template_pro_type: string
  cat_scene_id: number
  is_collection: number
}
/**
 * The answer to a list or search. total counts the matches over all pages and totalpage depends on
 * perpage; with no match both are 0, while hot_list is still filled for a search by title.
 */
interface Page {
  list: Meme[]
  hot_list: Meme[]
  totalpage: number
  total: number
}

// The list takes each category in turn: 44 holds six memes of the first category, every
// category and every text kind.
const SIZE = 44

describe('meme catalogue', () => {
  // Not constant: the restart tests put a new server here. Helpers must read it when they are
  // called, since a copy taken earlier would point at a closed server.
  let sut: TestServer
  let alice: Session
  let bob: Session

  beforeAll(async () => {
    sut = await startServer({ catalogueSize: SIZE })
    // Listening and drawing are separate steps, so the server can answer before its memes exist.
    // Without this wait the counts below would depend on how far the drawing had got.
    await sut.app.services.catalogue.starter?.done
    alice = await sut.signInByDevice('alice-phone')
    bob = await sut.signInByDevice('bob-phone')
  }, 120_000)
  afterAll(() => sut.close())

  // Asks for a list as the app does, signed out unless a session is given. The session matters
  // only to the favourite marks; the filters work without one.
  const doclist = (params: Record<string, unknown>, session?: Session) =>
    sut.call<Page>('search', 'doclist', params, { session })

  describe('starter catalogue', () => {
    it('names only animated artwork, in categories of at least 21 and 200 memes in all', async () => {
      const memes = starterMemes()
      expect(memes.length).toBeGreaterThanOrEqual(200)
      for (const category of STARTER_CATEGORIES) {
        // Counted for each category, as a total of 200 could hide one category that is nearly
        // empty.
        expect(memes.filter((m) => m.category === category.id).length).toBeGreaterThanOrEqual(21)
      }
      // Several memes may share one artwork, so the set opens each file once.
      const codes = new Set(memes.filter((m) => m.kind === 'emoji').map((m) => m.look))
      for (const code of codes) {
        // Asking for all pages makes sharp take in the whole animation. A still picture has a
        // single page and fails, with the artwork's code shown in the message.
        const meta = await sharp(artworkPath(code), { pages: -1 }).metadata()
        expect(meta.pages, code).toBeGreaterThan(1)
      }
    })

    it('draws the asked number of memes as served GIFs of every kind', async () => {
      const all = await doclist({ perpage: 100 })
      // A page size of 100 is above the 44 memes made, so this one page holds the whole catalogue
      // and the kinds can be gathered from it.
      expect(all.data.total).toBe(SIZE)
      const kinds = new Set(all.data.list.map((m) => m.template_pro_type))
      expect(kinds).toEqual(new Set(['', 'htmltogif', 'make_ttf_image', 'gifmaker']))
      for (const kind of kinds) {
        // One meme stands for its kind. The assertion on the set above has already proved that
        // each kind is present, which is why the result may be taken as defined.
        const meme = all.data.list.find((m) => m.template_pro_type === kind)!
        const response = await fetch(meme.file_url)
        expect(response.headers.get('content-type')).toBe('image/gif')
        // The first six bytes of a GIF are its signature and version. Reading them checks the
        // content itself, where the header alone would only show what the server claims.
        const head = new TextDecoder().decode((await response.arrayBuffer()).slice(0, 6))
        expect(head).toBe('GIF89a')
        // Ties the two template fields together: a meme has a template to open exactly when it
        // names a tool, so emoji memes must have none.
        expect(meme.template_id > 0).toBe(kind !== '')
      }
    })

    // Downloads a GIF and unpacks its frames. The true flag makes gifuct-js build each frame's
    // RGBA patch, which the pixel comparison in the next test needs.
    const framesOf = async (url: string) => {
      const bytes = await (await fetch(url)).arrayBuffer()
      return decompressFrames(parseGIF(bytes), true)
    }

    it('makes the emoji memes from the animated artwork, each with a grid-sized thumbnail', async () => {
      const emoji = (await doclist({ perpage: 100 })).data.list.filter(
        (m) => m.template_pro_type === '',
      )
      // Guards the loop below, which would pass without checking anything if the filter matched no
      // meme.
      expect(emoji.length).toBeGreaterThan(30)
      for (const meme of emoji) {
        const frames = await framesOf(meme.file_url)
        expect(frames.length).toBeGreaterThan(10)
        // The artwork moves: some frame differs from the first.
        const first = frames[0].patch.join(',')
        // A GIF can have many frames that are all alike, so the frame count does not prove
        // movement. One differing patch is enough.
        expect(frames.some((f) => f.patch.join(',') !== first)).toBe(true)
        expect(meme.file_url_thumb_gif).not.toBe(meme.file_url)
        const thumb = await framesOf(meme.file_url_thumb_gif)
        expect(thumb.length).toBeGreaterThan(5)
        // The thumbnail must be narrower than the full GIF yet at least 120 pixels wide, so
        // serving the original again and shrinking it too far both fail.
        expect(thumb[0].dims.width).toBeLessThan(frames[0].dims.width)
        expect(thumb[0].dims.width).toBeGreaterThanOrEqual(120)
      }
    })

    it('gives the grids an animated WebP sized for the cell, the GIF kept beside it', async () => {
      const all = (await doclist({ perpage: 100 })).data.list
      for (const kind of ['', 'htmltogif', 'gifmaker']) {
        const meme = all.find((m) => m.template_pro_type === kind)!
        const response = await fetch(meme.file_url_thumb)
        expect(response.headers.get('content-type'), kind).toBe('image/webp')
        // With all pages loaded, height covers the frames stacked on each other, so the size of
        // one frame has to be read from pageHeight.
        const webp = await sharp(Buffer.from(await response.arrayBuffer()), {
          pages: -1,
        }).metadata()
        const full = await sharp(Buffer.from(await (await fetch(meme.file_url)).arrayBuffer()), {
          pages: -1,
        }).metadata()
        expect(webp.pages, kind).toBeGreaterThan(1)
        expect(webp.hasAlpha, kind).toBe(true)
        // The longer side is what the limit applies to. For a 240×240 GIF the bounds meet and the
        // side must be exactly 160; for a 120×120 one it may lie between 120 and 160.
        const side = Math.max(webp.width!, webp.pageHeight!)
        expect(side, kind).toBeLessThanOrEqual(160)
        expect(side, kind).toBeGreaterThanOrEqual(Math.min(160, full.width!, full.pageHeight!))
        // Cells that crop get a square; text memes are fitted whole, so they keep their shape.
        if (kind === 'htmltogif') {
          // Compares proportions in tenths, which leaves room for rounding to whole pixels:
          // 240×180 and 160×120 both give 13.
          const shape = (w: number, h: number) => Math.round((w / h) * 10)
          expect(shape(webp.width!, webp.pageHeight!)).toBe(shape(full.width!, full.pageHeight!))
        } else expect(webp.width).toBe(webp.pageHeight)
        // Callers that cannot show WebP still need the other address to be a real GIF.
        expect((await fetch(meme.file_url_thumb_gif)).headers.get('content-type')).toBe('image/gif')
      }
    })

    it('compresses JSON answers for the encodings a caller takes, never a GIF or a WebP', async () => {
      const list = `${sut.base}/caller?c=search&a=doclist&perpage=100`
      // Each case pairs the header a caller sends with the encoding it must get. Where both br and
      // gzip are offered br wins, though gzip is named first; identity must get plain JSON.
      const cases: [string, 'br' | 'gzip' | null][] = [
        ['br', 'br'],
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['identity', null],
      ]
      for (const [accept, encoding] of cases) {
        // Uses the raw helper because fetch unpacks a compressed body by itself, which would hide
        // the size and the bytes that were really sent.
        const reply = await rawGet(list, { 'accept-encoding': accept })
        expect(reply.headers['content-encoding'], accept).toBe(encoding ?? undefined)
        // A cache between server and caller needs Vary to keep the br, gzip and plain copies of
        // one address apart.
        if (encoding) expect(reply.headers.vary, accept).toMatch(/accept-encoding/i)
        const body =
          encoding === 'br'
            ? brotliDecompressSync(reply.body)
            : encoding === 'gzip'
              ? gunzipSync(reply.body)
              : reply.body
        const page = JSON.parse(body.toString()) as { data: Page }
        expect(page.data.list, accept).toHaveLength(SIZE)
        // The list repeats the same field names for 44 memes, so it must shrink to under a
        // quarter. The limit is measured against the unpacked text of the same reply.
        if (encoding) expect(reply.body.length, accept).toBeLessThan(body.length / 4)
      }
      // A reply too small to gain goes as it is.
      const words = await rawGet(`${sut.base}/caller?c=search&a=hotword`, {
        'accept-encoding': 'br',
      })
      expect(words.headers['content-encoding']).toBeUndefined()
      const meme = (await doclist({ perpage: 1 })).data.list[0]
      for (const url of [meme.file_url, meme.file_url_thumb]) {
        const picture = await rawGet(url, { 'accept-encoding': 'br, gzip' })
        expect(picture.headers['content-encoding'], url).toBeUndefined()
        // The length announced must match the bytes received, which shows that the picture went
        // out whole and unchanged in size.
        expect(picture.body.length, url).toBe(Number(picture.headers['content-length']))
      }
    })

    it('makes at start the WebP thumbnails of memes stored without one', async () => {
      const db = sut.openDb()
      // Taken before the keys are removed, to give both the three memes to change and the
      // addresses expected again at the end.
      const before = (await doclist({ perpage: 100 })).data.list
      try {
        // Puts three rows into the state of memes stored without a WebP thumbnail. It writes to
        // the database directly while the server is running, as no request can do this.
        await db.db
          .updateTable('catalogue_memes')
          .set({ thumb_webp_key: null })
          .where(
            'doc_id',
            'in',
            before.slice(0, 3).map((m) => m.doc_id),
          )
          .execute()
      } finally {
        await db.db.destroy()
      }
      const stale = (await doclist({ perpage: 100 })).data.list.slice(0, 3)
      // Until a WebP exists the list falls back to the GIF thumbnail, so the grid has a picture to
      // show in the meantime.
      expect(stale.map((m) => m.file_url_thumb)).toEqual(stale.map((m) => m.file_url_thumb_gif))
      // The data folder must outlive this server, because the next one has to find the rows
      // without a key. The old object still supplies its dataDir after it is closed.
      await sut.close({ keepData: true })
      sut = await startServer({ catalogueSize: SIZE, dataDir: sut.dataDir })
      // Thumbnails are made in the background after start-up, so the list is read only once that
      // work has finished.
      await sut.app.services.catalogue.thumbs?.done
      const after = (await doclist({ perpage: 100 })).data.list
      // Compares paths alone, as the restarted server may listen on another port and that would
      // change every full address.
      const keys = (list: Meme[]) => list.map((m) => new URL(m.file_url_thumb).pathname)
      expect(keys(after)).toEqual(keys(before))
    })

    it('is kept across a restart without drawing again', async () => {
      const before = (await doclist({ perpage: 100 })).data.list.map((m) => m.doc_id)
      await sut.close({ keepData: true })
      sut = await startServer({ catalogueSize: SIZE, dataDir: sut.dataDir })
      // Even with a full catalogue the start-up provides a starter handle. It has to be awaited,
      // or memes drawn a second time could appear after the list was read.
      expect(sut.app.services.catalogue.starter).not.toBeNull()
      await sut.app.services.catalogue.starter?.done
      const after = (await doclist({ perpage: 100 })).data.list.map((m) => m.doc_id)
      // Comparing the ids in order catches added and replaced memes as well as a changed sort.
      expect(after).toEqual(before)
      // The sessions survive the restart too.
      expect((await sut.call('user', 'getinfo', {}, { session: alice })).result).toBe(0)
    })
  })

  describe('drawing process', () => {
    // Signal 0 delivers nothing and only checks that the process exists. ESRCH means there is no
    // such process; other errors, such as a refused permission, say nothing about its end and are
    // thrown on.
    const running = (pid: number) => {
      try {
        process.kill(pid, 0)
        return true
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false
        throw error
      }
    }

    it('is a process of its own that has ended once the memes and stickers are stored', async () => {
      const other = await startServer({ catalogueSize: 3, stickerSize: 2 })
      try {
        const { starter, stickers } = other.app.services.catalogue
        const pids = [starter!.pid!, stickers!.pid!]
        // Drawing inside the server's own process would show up here as the same pid.
        expect(pids).not.toContain(process.pid)
        await Promise.all([starter!.done, stickers!.done])
        // done must not resolve before the processes are gone, so there is no waiting or retrying
        // between the two lines.
        expect(pids.map(running)).toEqual([false, false])
        expect((await other.call<Page>('search', 'doclist', {})).data.total).toBe(3)
        expect((await other.call<Page>('material', 'doclist', {})).data.total).toBe(2)
      } finally {
        await other.close()
      }
    })

    it('is ended by a stop while it draws', async () => {
      // 210 memes take long enough to draw that the stop arrives in the middle. The check that the
      // process is running, two lines on, confirms that this was so.
      const other = await startServer({ catalogueSize: 210 })
      const pid = other.app.services.catalogue.starter!.pid!
      expect(running(pid)).toBe(true)
      await other.close()
      // close has to wait for the drawing process to end, not merely ask it to, as the pid is
      // checked straight after.
      expect(running(pid)).toBe(false)
    })
  })

  describe('categories, sections and hot words', () => {
    it('lists the warehouse categories keyed by scene id, nothing for other list types', async () => {
      const nav = await sut.call<{ title: string; params: { cat_scene_id: number } }[]>(
        'site',
        'nav',
        { list_type: 'warehouse' },
      )
      expect(nav.data.length).toBeGreaterThanOrEqual(8)
      expect(nav.data[0]).toEqual({ title: '日常问候', params: { cat_scene_id: 1 } })
      expect((await sut.call('site', 'nav', { list_type: 'other' })).data).toEqual([])
    })

    it('pages a category, stable and without overlap', async () => {
      const first = await doclist({ cat_scene_id: 1, pagenum: 1, perpage: 4 })
      const second = await doclist({ cat_scene_id: 1, pagenum: 2, perpage: 4 })
      // Category 1 holds six of the 44 memes. Four to a page gives two pages, the second with the
      // remaining two; without a search word the hot list stays empty.
      expect(first.data).toMatchObject({ totalpage: 2, total: 6, hot_list: [] })
      expect(first.data.list).toHaveLength(4)
      expect(second.data.list).toHaveLength(2)
      const ids = [...first.data.list, ...second.data.list].map((m) => m.doc_id)
      // Six different ids over both pages mean that no meme was repeated and none was skipped
      // between the two requests.
      expect(new Set(ids).size).toBe(6)
      expect(first.data.list.every((m) => m.cat_scene_id === 1)).toBe(true)
    })

    it('answers home sections whose params filter the same memes', async () => {
      const sections = await sut.call<
        { title: string; params: { tag_id: number }; list: Meme[] }[]
      >('site', 'recommentList')
      expect(sections.data.map((s) => s.title)).toEqual(['今日推荐', '打工人必备', '撒娇卖萌'])
      const section = sections.data[0]
      expect(section.list.length).toBeGreaterThan(0)
      // An empty or 0 scene id leaves the tag to filter, as the app sends a section's params.
      for (const cat_scene_id of ['', 0]) {
        // cat_scene_id is written after the section's params so that it replaces one they may
        // hold. The section's memes need only be among the results, as a section can show fewer
        // than its tag matches.
        const page = await doclist({ ...section.params, cat_scene_id, perpage: 100 })
        const ids = page.data.list.map((m) => m.doc_id)
        expect(section.list.every((m) => ids.includes(m.doc_id))).toBe(true)
      }
    })

    it('answers the hot words', async () => {
      const words = await sut.call<{ title: string }[]>('search', 'hotword')
      expect(words.data.slice(0, 3)).toEqual([
        { title: '可爱' },
        { title: '笑死' },
        { title: '爱你' },
      ])
    })
  })

  describe('search', () => {
    it.each([
      ['a title', '爱你', (m: Meme) => m.title === '爱你'],
      ['a Chinese tag of its artwork', '笑哭', (m: Meme) => m.title === '笑死我了'],
      ['a category tag', '搞笑沙雕', (m: Meme) => m.cat_scene_id === 2],
      ['with spaces around', ' 心碎 ', (m: Meme) => m.title === '心碎'],
    ])('finds memes by %s with the hot list', async (_case, title, matches) => {
      const page = await doclist({ title, perpage: 40 })
      // Must come before the check on every meme, which would hold for an empty list too.
      expect(page.data.list.length).toBeGreaterThan(0)
      expect(page.data.list.every(matches)).toBe(true)
      expect(page.data.hot_list.length).toBeGreaterThan(0)
    })

    it('takes wildcard characters literally and answers no page for no match', async () => {
      // In an SQL LIKE pattern % matches any text and _ any one character, so passing them on
      // unescaped would return the whole catalogue.
      for (const title of ['%', '_', '不存在的词']) {
        const page = await doclist({ title })
        expect(page.data).toMatchObject({ list: [], totalpage: 0, total: 0 })
        expect(page.data.hot_list.length).toBeGreaterThan(0)
      }
    })

    it('takes a word of 50 characters, counted as characters (the app cuts longer ones to this)', async () => {
      const { searchWord } = await import('../../app/src/pages/search/search-rules')
      // The repeated text has three characters but four UTF-16 units. Cut to 50 characters it
      // holds 17 emoji and measures 67 units, so a limit based on string length would wrongly
      // refuse it.
      const cut = searchWord('😀表情'.repeat(30))
      expect((await doclist({ title: cut })).result).toBe(0)
      // One character more makes 51 and must be refused, which fixes the limit from both sides.
      expect((await doclist({ title: `${cut}x` })).result).toBe(-400)
    })

    it('finds one meme by doc id, refuses ids that are not numbers', async () => {
      const some = (await doclist({ cat_scene_id: 2 })).data.list[3]
      const one = await doclist({ doc_id: some.doc_id })
      expect(one.data.list).toEqual([some])
      expect((await doclist({ doc_id: 999999 })).data.list).toEqual([])
      // Text with a number in front must be refused outright. Reading only the leading 1 would
      // answer a meme nobody asked for, and putting the text into the query would match every row.
      expect((await doclist({ doc_id: '1 OR 1=1' })).result).toBe(-400)
    })
  })

  describe('favourites', () => {
    let memes: Meme[]
    beforeAll(async () => {
      // Read signed out from category 1. The tests below use the first three of its six memes,
      // each for a purpose of its own.
      memes = (await doclist({ cat_scene_id: 1 })).data.list
    })
    // Type 1 adds and type 2 removes, and the status answered is the state afterwards, 1 or 0.
    // doc_ids is left untyped so that faulty lists can be sent as well.
    const collect = (doc_ids: unknown, type: number, session?: Session) =>
      sut.call<{ status: number }>(
        'search',
        'collection',
        { doc_ids, type },
        { method: 'POST', json: true, session },
      )

    it('adds and removes, answering the status, marked for that user only', async () => {
      expect((await collect([memes[0].doc_id], 1, alice)).data).toEqual({ status: 1 })
      expect((await collect([memes[1].doc_id], 1, alice)).data).toEqual({ status: 1 })
      // Adding again changes nothing.
      expect((await collect([memes[0].doc_id], 1, alice)).data).toEqual({ status: 1 })

      const seen = async (session?: Session) =>
        (await doclist({ doc_id: memes[0].doc_id }, session)).data.list[0].is_collection
      // The mark belongs to whoever asks: the same meme reads 1 for Alice and 0 both for Bob and
      // for a caller who is signed out.
      expect([await seen(alice), await seen(bob), await seen()]).toEqual([1, 0, 0])

      const list = await sut.call<Meme[]>('search', 'collection_list', {}, { session: alice })
      // The newest favourite comes first. The first meme was sent again last of all and still
      // stays second, so a repeated add neither doubles the entry nor moves it up.
      expect(list.data.map((m) => [m.doc_id, m.is_collection])).toEqual([
        [memes[1].doc_id, 1],
        [memes[0].doc_id, 1],
      ])
      expect(
        (await sut.call<Meme[]>('search', 'collection_list', {}, { session: bob })).data,
      ).toEqual([])

      expect((await collect([memes[1].doc_id], 2, alice)).data).toEqual({ status: 0 })
      const after = await sut.call<Meme[]>('search', 'collection_list', {}, { session: alice })
      expect(after.data.map((m) => m.doc_id)).toEqual([memes[0].doc_id])
    })

    it.each([
      ['signed out', [1], 1, undefined, -401],
      ['an unknown meme', [999999], 1, 'alice', 1],
      ['an unknown type', [1], 3, 'alice', -400],
      ['no memes', [], 1, 'alice', -400],
    ])('refuses %s', async (_case, ids, type, who, result) => {
      // The name in the table only decides whether Alice's session is sent.
      const reply = await collect(ids, type, who ? alice : undefined)
      expect(reply.result).toBe(result)
    })

    it('is removed with the account', async () => {
      // Signing off deletes the account, so this test uses one of its own and leaves Alice and Bob
      // intact for the others.
      const carol = await sut.signInByDevice('carol-phone')
      await collect([memes[2].doc_id], 1, carol)
      expect((await sut.call('user', 'loginoff', {}, { session: carol })).result).toBe(0)
      const db = sut.openDb()
      // Counts the rows in the table itself, since a deleted account can no longer ask for its
      // list.
      const rows = await db.get(
        'SELECT COUNT(*) AS n FROM favourites WHERE user_id = ?',
        carol.userid,
      )
      await db.close()
      expect(rows).toEqual({ n: 0 })
    })
  })

  describe('templates', () => {
    it('answers the job record that re-opens each template kind in its tool', async () => {
      const all = (await doclist({ perpage: 100 })).data.list
      // The keys are in alphabetical order because they are compared with a sorted list, and the
      // match is exact: an extra parameter fails as much as a missing one.
      const shapes: Record<string, string[]> = {
        htmltogif: ['fontFamily', 'style_name', 'text'],
        make_ttf_image: ['color', 'font', 'text'],
        gifmaker: ['global', 'graph'],
      }
      for (const [proType, keys] of Object.entries(shapes)) {
        const meme = all.find((m) => m.template_pro_type === proType)!
        const template = await sut.call<{ pro_type: string; params: Record<string, unknown> }>(
          'site',
          'getTemplateInfo',
          { template_id: meme.template_id },
        )
        expect(template.data.pro_type).toBe(proType)
        expect(Object.keys(template.data.params).sort()).toEqual(keys)
      }
      const gifmaker = all.find((m) => m.template_pro_type === 'gifmaker')!
      const record = await sut.call<{ params: { graph: { text: string; type: string }[] } }>(
        'site',
        'getTemplateInfo',
        { template_id: gifmaker.template_id },
      )
      // The first layer of the record must carry the meme's own title as text, so that the tool
      // opens with the words shown in the catalogue.
      expect(record.data.params.graph[0]).toMatchObject({ type: 'text', text: gifmaker.title })
      expect((await sut.call('site', 'getTemplateInfo', { template_id: 999999 })).result).toBe(1)
    })
  })

  describe('customer-service messages', () => {
    it('stores a message with its sender, refuses a blank one', async () => {
      const sent = await sut.call(
        'kefu',
        'message',
        { content: ' 保存不了GIF ', contact: '13800000000' },
        { method: 'POST', session: alice },
      )
      expect(sent.result).toBe(0)
      // Sent without a session, so the refusal here is about the content: spaces alone count as
      // empty.
      const blank = await sut.call('kefu', 'message', { content: '   ' }, { method: 'POST' })
      expect(blank).toMatchObject({ result: -400, message: '参数错误：留言内容不能为空' })
      const db = sut.openDb()
      const rows = await db.all('SELECT user_id, contact, content FROM kefu_messages')
      await db.close()
      // A single row shows two things at once: the spaces around the message were trimmed before
      // storing, and the refused blank message left nothing behind.
      expect(rows).toEqual([
        { user_id: alice.userid, contact: '13800000000', content: '保存不了GIF' },
      ])
    })
  })
})

describe('starter drawing beside another node', () => {
  it('keeps the copy another node stored meanwhile and leaves nothing of its own', async () => {
    // With a size of 1 there is only seq 0 to fill, so the row inserted below competes with the
    // one meme this server is drawing.
    const sut = await startServer({ catalogueSize: 1 })
    try {
      // The drawing process has only just started: another node's copy lands first.
      const db = sut.openDb()
      // Must land before the drawing process stores its own meme, hence no wait for the starter
      // first. Only the row is added and no object for its key, which keeps the object count below
      // meaningful.
      await db.db
        .insertInto('catalogue_memes')
        .values({
          seq: 0,
          category_id: STARTER_CATEGORIES[0].id,
          title: 'other',
          search_text: 'other',
          object_key: 'catalogue/from-another-node.gif',
          width: 1,
          height: 1,
          created_at: 0,
        })
        .execute()
      await sut.app.services.catalogue.starter!.done
      expect(
        await db.db.selectFrom('catalogue_memes').select(['seq', 'object_key']).execute(),
      ).toEqual([{ seq: 0, object_key: 'catalogue/from-another-node.gif' }])
      // The drawn files and the template must be gone or never stored. As the inserted row brought
      // no object with it, anything found here would be left over from this server's drawing.
      expect(await db.all("SELECT key FROM objects WHERE key LIKE 'catalogue/%'")).toEqual([])
      expect(await db.all('SELECT id FROM catalogue_templates')).toEqual([])
      await db.close()
    } finally {
      await sut.close()
    }
  }, 120_000)
})
