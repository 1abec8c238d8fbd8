/*
 * Runs text picture jobs through a started test server and judges them by the bytes that come
 * back, then tests line layout and font lookup directly with stubbed measuring and file checks. In
 * the first group all tests share one server and one signed-in session. A job's parameters go in
 * through one helper, its first result file is fetched over HTTP, and the decoded pixels or frames
 * are compared with the size and format the job record states. The shipped sample GIFs are read
 * from the app's static folder and go through the same GIF decoder.
 */
import { loadImage } from '@napi-rs/canvas'
import { decompressFrames, parseGIF } from 'gifuct-js'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { drawAnimatedText, FRAME_DELAY_MS } from '../src/jobs/renderers/htmltogif'
import { FRAME_COUNT } from '../src/jobs/text/effects'
import { FALLBACK_FONT_FILE, fontFileOf } from '../src/jobs/text/fonts'
import { layoutText } from '../src/jobs/text/layout'
import { startServer, type Session, type TestServer } from './helpers'
import { createJob, listJob, type JobRecord } from './job-helpers'

/**
 * Built from this file's own folder, so the samples are found whatever directory the test run
 * starts in.
 */
const STATIC = join(import.meta.dirname, '../../app/public/static')

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url)
  expect(response.status).toBe(200)
  return new Uint8Array(await response.arrayBuffer())
}

/** Every frame as full RGBA, composed as a viewer shows it (each frame restores to clear). */
function gifFrames(bytes: Uint8Array) {
  // parseGIF takes an ArrayBuffer. A Buffer may be a view into a larger one, so the bytes are
  // copied first; the copy's buffer starts at the first GIF byte and holds nothing else.
  const parsed = parseGIF(new Uint8Array(bytes).buffer)
  // With true, frames also get `patch`, their pixels as RGBA bytes, which the htmltogif test reads
  // for transparency and for change.
  const frames = decompressFrames(parsed, true)
  return { width: parsed.lsd.width, height: parsed.lsd.height, frames }
}

async function pngPixels(bytes: Uint8Array) {
  const image = await loadImage(Buffer.from(bytes))
  const { createCanvas } = await import('@napi-rs/canvas')
  // The canvas has the image's own size, so drawing is one to one and no scaling blends
  // neighbouring colours before the pixels are read.
  const canvas = createCanvas(image.width, image.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(image, 0, 0)
  return {
    width: image.width,
    height: image.height,
    data: ctx.getImageData(0, 0, image.width, image.height).data,
  }
}

describe('text renderers', () => {
  let sut: TestServer
  let alice: Session

  beforeAll(async () => {
    sut = await startServer()
    alice = await sut.signInByDevice('text-phone')
  })
  afterAll(() => sut.close())

  // The tests read `status` and `result_files` straight from this answer without polling, so they
  // depend on the job being finished when the call returns.
  const makeText = (params: Record<string, unknown>, pro_type: string) =>
    createJob(sut, alice, { params, pro_type, async: 0 }, 'usercreate')

  describe('configurelist', () => {
    it('answers the animated styles, each with a sample GIF of our own that animates', async () => {
      const reply = await sut.call<{ style_name: string; default_gif: string }[]>(
        'site',
        'configurelist',
        { type: 'htmltogif' },
      )
      expect(reply.result).toBe(0)
      expect(reply.data.length).toBeGreaterThanOrEqual(6)
      // A Set drops repeats, so equal sizes mean that no two styles share a name. The name also
      // picks the sample file, so a repeat would show one sample for two styles.
      expect(new Set(reply.data.map((s) => s.style_name)).size).toBe(reply.data.length)
      for (const style of reply.data) {
        expect(style.default_gif).toBe(`${sut.base}/static/text-styles/${style.style_name}.gif`)
        // A listed style without a shipped file makes readFileSync throw, which fails the test
        // too.
        const sample = gifFrames(
          readFileSync(join(STATIC, 'text-styles', `${style.style_name}.gif`)),
        )
        expect(sample.frames).toHaveLength(FRAME_COUNT)
      }
    })

    // An unknown type is not an error here: the result stays 0 and the list is empty.
    it('answers an empty list for a type it has no list of', async () => {
      const reply = await sut.call('site', 'configurelist', { type: 'banner' })
      expect(reply).toMatchObject({ result: 0, data: [] })
    })

    it('has the font icons and font samples the app asks for', async () => {
      const { FONT_KEYS } = await import('../src/jobs/text/fonts')
      for (const key of FONT_KEYS) {
        expect(readFileSync(join(STATIC, 'fonts-icon', `${key}.svg`), 'utf8')).toMatch(/<path /)
        expect(existsSync(join(STATIC, 'default', `${key}.gif`))).toBe(true)
      }
    })

    it("ships the samples at twice the pixels of the service's own GIF, so they are sharp on a phone", async () => {
      const { TEXT_FONTS } = await import('../src/jobs/text/fonts')
      const font = TEXT_FONTS[1]
      const sample = {
        text: `文字表情\n${font.name}`,
        fontFamily: font.key,
        style_name: 'gradient_sunset',
      }
      // Draws the same text, font and style at the service's size, so the expected size follows
      // the current layout. If this came out 150 by 90, the shipped file would have to be 300 by
      // 180; a layout change that alters the size needs new samples.
      const own = drawAnimatedText(sample)
      const shipped = gifFrames(readFileSync(join(STATIC, 'default', `${font.key}.gif`)))
      expect([shipped.width, shipped.height]).toEqual([own.width * 2, own.height * 2])
      expect(shipped.frames).toHaveLength(FRAME_COUNT)
      const styles = gifFrames(readFileSync(join(STATIC, 'text-styles', 'rainbow.gif')))
      expect(styles.width).toBeGreaterThanOrEqual(
        drawAnimatedText({ text: '炫彩文字', fontFamily: 'ali_ph', style_name: 'rainbow' }).width *
          2,
      )
    })
  })

  describe('make_ttf_image', () => {
    it('draws multi-line Chinese in the colour on a transparent PNG, one line box per line', async () => {
      const heights: number[] = []
      // One line, two lines, then two lines with a blank one between. The heights are collected in
      // this order and compared after the loop.
      for (const text of ['早上好', '早上好\n打工人', '早上好\n\n打工人']) {
        const reply = await makeText({ text, font: 'cryy', color: '#FF2020' }, 'make_ttf_image')
        expect(reply.result).toBe(0)
        const job = reply.data as JobRecord
        expect(job.status).toBe(2)
        const file = job.result_files[0]
        expect(file.file_format).toBe('png')
        const png = await pngPixels(await fetchBytes(file.file_path))
        expect([png.width, png.height]).toEqual([file.width, file.height])
        expect(png.data[3]).toBe(0) // top-left corner: transparent
        let inked = 0
        // Four bytes per pixel, with alpha last. Only fully opaque pixels are compared, since
        // smoothed edges have partial alpha and their colour can be rounded. #FF2020 is 255, 32,
        // 32.
        for (let at = 0; at < png.data.length; at += 4) {
          if (png.data[at + 3] === 255) {
            inked++
            expect([png.data[at], png.data[at + 1], png.data[at + 2]]).toEqual([255, 32, 32])
          }
        }
        // Without this count an empty picture would pass, because the colour check would never
        // have run.
        expect(inked).toBeGreaterThan(500)
        heights.push(png.height)
      }
      // Each kept break, the blank line too, adds one line box.
      expect(heights[1] - heights[0]).toBeGreaterThan(100)
      // If the first height is h and one line box is d, the three are h, h + d and h + 2d. A
      // dropped blank line would make the second difference 0.
      expect(heights[2] - heights[1]).toBe(heights[1] - heights[0])
    })
  })

  describe('htmltogif', () => {
    it('animates multi-line Chinese in a looping GIF whose frames differ', async () => {
      for (const style_name of ['rainbow', 'shake']) {
        const reply = await makeText(
          { text: '冲鸭\n好耶', fontFamily: 'ysfxt', style_name },
          'htmltogif',
        )
        expect(reply.result).toBe(0)
        const job = reply.data as JobRecord
        expect(job.status).toBe(2)
        const file = job.result_files[0]
        expect(file.file_format).toBe('gif')
        const bytes = await fetchBytes(file.file_path)
        // This is the application extension that holds a GIF's loop count; without it, viewers
        // play the animation once.
        expect(Buffer.from(bytes).includes('NETSCAPE2.0')).toBe(true) // loops
        const gif = gifFrames(bytes)
        expect([gif.width, gif.height]).toEqual([file.width, file.height])
        expect(gif.height).toBeGreaterThan(gif.width / 2) // two lines
        expect(gif.frames).toHaveLength(FRAME_COUNT)
        // GIF stores delays in hundredths of a second and the decoder gives milliseconds, so
        // FRAME_DELAY_MS has to be a multiple of 10 to come back unchanged.
        expect(gif.frames.every((f) => f.delay === FRAME_DELAY_MS)).toBe(true)
        const first = gif.frames[0].patch
        expect(first[3]).toBe(0) // transparent corner
        // The first frame equals itself and is never counted. With 12 frames, at least 7 of the
        // other 11 would have to differ from it.
        const changed = gif.frames.filter((f) => !Buffer.from(f.patch).equals(Buffer.from(first)))
        expect(changed.length).toBeGreaterThan(FRAME_COUNT / 2)
      }
    })
  })

  describe('the text check and the choices', () => {
    it('refuses an audited text with result 3 and its message, and makes no job', async () => {
      const reply = await makeText(
        { text: '周末\n网上赌场走起', font: 'ali_ph', color: '#010101' },
        'make_ttf_image',
      )
      expect(reply).toMatchObject({ result: 3, data: null })
      expect(reply.message).toBe('内容涉嫌赌博信息，请修改后重试')
      const latest = await sut.call<{ list: JobRecord[] }>(
        'process',
        'listsv2',
        {},
        { session: alice },
      )
      // The refusal alone would not show that nothing was stored, so the session's job list is
      // searched for the refused word.
      expect(latest.data.list.some((j) => String(j.params.text).includes('赌场'))).toBe(false)
    })

    const refused = [
      {
        params: { text: 'hi', font: 'comic_sans', color: '#010101' },
        pro_type: 'make_ttf_image',
        message: '字体格式不正确',
      },
      {
        params: { text: 'hi', fontFamily: 'ali_ph', style_name: 'sparkle' },
        pro_type: 'htmltogif',
        message: '样式格式不正确',
      },
    ]
    // Both cases fail on a value outside the known choices, one a font and one a style, and share
    // the same message prefix.
    for (const c of refused) {
      it(`refuses ${JSON.stringify(c.params)} with -400 "${c.message}"`, async () => {
        const reply = await makeText(c.params, c.pro_type)
        expect(reply).toMatchObject({ result: -400, message: `参数错误：${c.message}` })
      })
    }

    it('keeps the params as sent for re-editing', async () => {
      const params = { text: '加油', fontFamily: 'naikai', style_name: 'wave' }
      const job = (await makeText(params, 'htmltogif')).data as JobRecord
      // Compares the whole object, so a default filled in or a value rewritten on the way to
      // storage would fail here.
      expect((await listJob(sut, alice, job.process_id)).list[0].params).toEqual(params)
    })
  })
})

describe('text layout', () => {
  // Gives one width per call, not per character: 10 if the string holds a Chinese character, else
  // 5. The expected 30 for three characters therefore needs layoutText to measure them one at a
  // time.
  const measure = (s: string) => (/[\u4e00-\u9fff]/.test(s) ? 10 : 5)
  // With maxWidth 40, four characters of width 10 fit and the fifth wraps. A \r\n pair counts as
  // one break and a lone \r as one too. A text of only a break gives two empty lines, and its
  // width is 1, not 0.
  const cases = [
    { text: '一二三', lines: ['一二三'], width: 30 },
    { text: '一\r\n二\r三', lines: ['一', '二', '三'], width: 10 },
    { text: '一二三四五', lines: ['一二三四', '五'], width: 40 },
    { text: '\n', lines: ['', ''], width: 1 },
  ]
  for (const c of cases) {
    it(`${JSON.stringify(c.text)} lays out as ${JSON.stringify(c.lines)}`, () => {
      const block = layoutText(c.text, measure, { fontSize: 10, lineSpacing: 1.5, maxWidth: 40 })
      expect(block.lines.map((l) => l.glyphs.map((g) => g.char).join(''))).toEqual(c.lines)
      expect(block.width).toBe(c.width)
      // A line box is fontSize times lineSpacing, 10 * 1.5 = 15, and empty lines count as well.
      expect(block.height).toBe(c.lines.length * 15)
    })
  }

  it('centres a short line under a long one', () => {
    const block = layoutText('一二三\n一', measure, { fontSize: 10, lineSpacing: 1, maxWidth: 100 })
    // The long line is 30 wide and the short one 10, so the short one starts at (30 - 10) / 2 =
    // 10.
    expect(block.lines[1].glyphs[0].x).toBe(10)
  })
})

describe('font files', () => {
  it('falls back to the common CJK font when a font’s own file is missing', () => {
    // The second argument stands in for the file check, so no font has to be installed. Here only
    // the fallback exists; next nothing does, which gives null; last, an unknown key gives null
    // even though every file is said to exist.
    expect(fontFileOf('cryy', (p) => p === FALLBACK_FONT_FILE)).toBe(FALLBACK_FONT_FILE)
    expect(fontFileOf('cryy', () => false)).toBeNull()
    expect(fontFileOf('nope', () => true)).toBeNull()
  })
})
