/*
 * Checks the movie_to_gif renderer that lays a text picture over a GIF, first its pure helpers and
 * then whole jobs over HTTP. The helpers cover the layer's scaled size, its parsed position and
 * the blending of pixels. The HTTP suite uploads a GIF and a PNG layer once, runs jobs with varied
 * parameters, fetches the made GIFs and decodes them to look at single pixels. Decoded frames may
 * be partial patches, so they are first put together into whole pictures.
 */
import { createCanvas } from '@napi-rs/canvas'
import { decompressFrames, parseGIF, type ParsedFrame } from 'gifuct-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { drawLayer, layerPosition, layerSize } from '../src/jobs/renderers/movie-to-gif'
import { encodeGif, makeGifFixture } from './fixtures/gifs'
import { startServer, type Session, type TestServer } from './helpers'
import { createJob, upload, waitForJob, type JobRecord } from './job-helpers'

describe('add-text layer rules', () => {
  // The height is given and the width follows from the layer's proportions, rounded: 1005 × 300 /
  // 754 = 399.87 becomes 400. The last row gives 3 × 10 / 1000 = 0.03, which is held at 1 so that
  // a layer never has zero width.
  it.each([
    // A layer at the displayed GIF's proportions, twice its pixels: scaled to the GIF.
    [{ width: 192, height: 128 }, 64, { width: 96, height: 64 }],
    // 335 × 251.25 shown, at device pixel ratio 3, over a 400 × 300 GIF.
    [{ width: 1005, height: 754 }, 300, { width: 400, height: 300 }],
    [{ width: 3, height: 1000 }, 10, { width: 1, height: 10 }],
  ])('a %o layer at height %i is %o', (layer, height, size) => {
    expect(layerSize(layer, height)).toEqual(size)
  })

  it('reads "x,y" positions and refuses anything else', () => {
    expect(layerPosition('0,0')).toEqual({ x: 0, y: 0 })
    expect(layerPosition('12,340')).toEqual({ x: 12, y: 340 })
    // A space, a minus sign, another separator, nothing at all, letters and a third number: the
    // form is exactly two runs of digits with one comma between them.
    for (const bad of ['0, 0', '-1,0', '1;2', '', 'x,y', '0,0,0']) {
      expect(() => layerPosition(bad)).toThrow(/not a layer position/)
    }
  })

  it('draws the layer over a frame with its alpha and cuts it at the edge', () => {
    // A 3 × 1 frame: opaque grey, opaque grey, clear. The layer (2 × 1) starts at x = 1.
    const frame = Uint8ClampedArray.from([100, 100, 100, 255, 100, 100, 100, 255, 0, 0, 0, 0])
    const layer = {
      x: 1,
      y: 0,
      width: 3,
      height: 1,
      // Half-covering red, then opaque blue, then a pixel past the edge.
      rgba: Uint8Array.from([255, 0, 0, 128, 0, 0, 255, 255, 0, 255, 0, 255]),
    }
    // The layer is drawn into the frame array itself, which the lines below read back. Layer
    // pixels 0 and 1 fall on frame pixels 1 and 2; the third would be at x = 3, outside the
    // three-pixel row.
    drawLayer(frame, 3, 1, layer)
    expect(Array.from(frame.subarray(0, 4))).toEqual([100, 100, 100, 255])
    // Red at alpha 128 covers 128/255, about half: 255 × 0.502 + 100 × 0.498 = 178 for red, and
    // 100 × 0.498 = 50 for green and blue.
    expect(Array.from(frame.subarray(4, 8))).toEqual([178, 50, 50, 255])
    // The frame was clear here, so the opaque blue replaces it and brings its own alpha.
    expect(Array.from(frame.subarray(8, 12))).toEqual([0, 0, 255, 255])
  })
})

/** Every frame as the whole picture, each patch drawn over the one before. */
function wholeFrames(frames: ParsedFrame[], width: number, height: number): Uint8ClampedArray[] {
  // One canvas serves all frames, because a patch may hold only the pixels that changed. It starts
  // fully transparent, so a pixel no frame has painted keeps alpha 0.
  const canvas = new Uint8ClampedArray(width * height * 4)
  return frames.map((frame) => {
    const { left, top, width: w, height: h } = frame.dims
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const from = (y * w + x) * 4
        // A transparent patch pixel means that the earlier picture stays; copying it would punch a
        // hole in the canvas.
        if (frame.patch[from + 3] === 0) continue
        canvas.set(frame.patch.subarray(from, from + 4), ((top + y) * width + left + x) * 4)
      }
    }
    // A copy is returned for each frame. Handing out the canvas itself would make every entry show
    // the last frame.
    return canvas.slice()
  })
}

describe('movie_to_gif with a text layer over HTTP', () => {
  let sut: TestServer
  let alice: Session
  let gif: string
  let layer: string
  // Six different delays in milliseconds, so a renderer that evened out or reordered them would be
  // noticed.
  const fixture = makeGifFixture({ width: 96, height: 64, delays: [100, 200, 50, 100, 300, 150] })

  beforeAll(async () => {
    sut = await startServer()
    alice = await sut.signInByDevice('text-phone')
    gif = await upload(sut, alice, 'uploads/gif/src.gif', encodeGif(fixture))
    // The layer as the app exports it: the GIF's proportions at twice its pixels, transparent
    // but for a solid block, which lands on the GIF at 10–40 × 10–30.
    const canvas = createCanvas(192, 128)
    const ctx = canvas.getContext('2d')
    ctx.fillStyle = '#ff0000'
    ctx.fillRect(20, 20, 60, 40)
    layer = await upload(
      sut,
      alice,
      'uploads/textImages/t.png',
      new Uint8Array(canvas.toBuffer('image/png')),
    )
  })
  afterAll(() => sut.close())

  // Queues a job and waits for it to end, whether made or failed; the caller checks the status.
  // The given params are spread last and replace the defaults. With image_height 64 the 192 × 128
  // layer comes out at 96 × 64, the size of the GIF.
  async function addText(params: Record<string, unknown>): Promise<JobRecord> {
    const created = await createJob(sut, alice, {
      params: { image_path: [layer], image_height: [64], image_position: ['0,0'], ...params },
      pro_type: 'movie_to_gif',
      origin_files: [gif],
      origin_names: ['src.gif'],
      origin_sizes: [null],
      origin_widths: [96],
      origin_heights: [64],
    })
    expect(created.result).toBe(0)
    return waitForJob(sut, alice, (created.data as { process_id: number }).process_id)
  }

  it('lays the layer over every frame at the GIF size, keeping delays and the loop', async () => {
    const made = await addText({})
    expect(made.status).toBe(2)
    expect(made.result_files[0]).toMatchObject({ width: 96, height: 64, origin_name: 'src.gif' })
    const bytes = await (await fetch(made.result_files[0].file_path)).arrayBuffer()
    const parsed = parseGIF(bytes)
    expect(parsed.lsd).toMatchObject({ width: 96, height: 64 })
    const frames = decompressFrames(parsed, true)
    expect(frames.map((f) => f.delay)).toEqual(fixture.delays)
    // The looping extension: "NETSCAPE2.0", repeat 0 (for ever).
    expect(Buffer.from(bytes).includes(Buffer.from('NETSCAPE2.0'))).toBe(true)

    const pixel = (frame: Uint8ClampedArray, x: number, y: number) =>
      Array.from(frame.subarray((y * 96 + x) * 4, (y * 96 + x) * 4 + 3))
    // Thresholds instead of exact values, because a GIF holds its colours in palettes of at most
    // 256 entries and red may come back slightly changed.
    const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60
    const pictures = wholeFrames(frames, 96, 64)
    for (const picture of pictures) {
      // Two points near opposite corners of the block and one at its middle, so a layer with a
      // wrong scale or offset misses at least one.
      for (const [x, y] of [
        [12, 12],
        [25, 20],
        [38, 28],
      ]) {
        expect(isRed(pixel(picture, x, y))).toBe(true)
      }
    }
    // Outside the block the source shows through and still moves from frame to frame.
    const outside = pictures.map((p) => pixel(p, 70, 50).join(','))
    expect(outside.some((p) => !isRed(p.split(',').map(Number)))).toBe(true)
    // At least two different colours at the same point over the frames: the layer must not freeze
    // the picture beneath it.
    expect(new Set(outside).size).toBeGreaterThan(1)
  })

  it('places the layer at image_position and cuts it at the GIF edge', async () => {
    // Moves the block by 50 and 30, from 10–40 × 10–30 to 60–90 × 40–60. The layer now reaches to
    // x = 146 and y = 94, yet the GIF stays at 96 × 64.
    const made = await addText({ image_position: ['50,30'] })
    expect(made.status).toBe(2)
    const bytes = await (await fetch(made.result_files[0].file_path)).arrayBuffer()
    const parsed = parseGIF(bytes)
    expect(parsed.lsd).toMatchObject({ width: 96, height: 64 })
    const [first] = wholeFrames(decompressFrames(parsed, true), 96, 64)
    const at = (x: number, y: number) =>
      Array.from(first.subarray((y * 96 + x) * 4, (y * 96 + x) * 4 + 3))
    expect(at(70, 50)[0]).toBeGreaterThan(200)
    expect(at(70, 50)[1]).toBeLessThan(60)
    // This point lay within the block at position 0,0; green or blue above 60 shows that the block
    // has left it.
    expect(at(20, 20)[1] > 60 || at(20, 20)[2] > 60).toBe(true)
  })

  it('fails, with status 3, a layer that is not a PNG', async () => {
    // The source GIF doubles as the layer: it is stored and belongs to Alice, so the job is
    // accepted and fails only when it is rendered.
    const made = await addText({ image_path: [gif] })
    expect(made).toMatchObject({ status: 3, result_files: [] })
    const db = sut.openDb()
    // The reason is read from the jobs table, where the worker's own wording is kept.
    const row = (await db.get('SELECT error FROM jobs WHERE id = ?', made.process_id)) as {
      error: string
    }
    await db.close()
    expect(row.error).toBe('the text layer is not a PNG')
  })

  it('takes a still PNG (a static text sticker) as a one-frame GIF, transparent where it was', async () => {
    const canvas = createCanvas(96, 64)
    const ctx = canvas.getContext('2d')
    ctx.fillStyle = '#0000ff'
    // The base picture's blue block covers 60–90 × 40–60, clear of the red one at 10–40 × 10–30,
    // so each can be checked by itself.
    ctx.fillRect(60, 40, 30, 20)
    const png = await upload(
      sut,
      alice,
      'uploads/sticker.png',
      new Uint8Array(canvas.toBuffer('image/png')),
    )
    const created = await createJob(sut, alice, {
      params: { image_path: [layer], image_height: [64], image_position: ['0,0'] },
      pro_type: 'movie_to_gif',
      origin_files: [png],
      origin_names: [''],
      origin_sizes: [null],
      origin_widths: [96],
      origin_heights: [64],
    })
    const made = await waitForJob(sut, alice, (created.data as { process_id: number }).process_id)
    expect(made.status).toBe(2)
    const parsed = parseGIF(await (await fetch(made.result_files[0].file_path)).arrayBuffer())
    expect(parsed.lsd).toMatchObject({ width: 96, height: 64 })
    const frames = decompressFrames(parsed, true)
    expect(frames).toHaveLength(1)
    const [picture] = wholeFrames(frames, 96, 64)
    const at = (x: number, y: number) =>
      Array.from(picture.subarray((y * 96 + x) * 4, (y * 96 + x) * 4 + 4))
    // A precision of -1.5 allows a difference below 10^1.5 / 2, about 15.8 per channel, which
    // leaves room for the palette.
    expect(at(25, 20).slice(0, 3)).toEqual([255, 0, 0].map((v) => expect.closeTo(v, -1.5)))
    expect(at(75, 50).slice(0, 3)).toEqual([0, 0, 255].map((v) => expect.closeTo(v, -1.5)))
    // Neither block covers this point, so alpha 0 here shows that the transparency survived the
    // conversion.
    expect(at(5, 60)[3]).toBe(0)
  })
})
