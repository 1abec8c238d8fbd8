/*
 * Checks GIF making at two levels: the timing, pose and fill functions called directly, then whole
 * jobs sent to a running service. The job tests share one server and one signed-in session. A
 * rendering test uploads any pictures it needs, submits a job naming the returned addresses, polls
 * until the job ends, then downloads the result and decodes it to check delays and pixels. The
 * last test stops at the submission, which is refused.
 */
import { createCanvas } from '@napi-rs/canvas'
import { decompressFrames, parseGIF } from 'gifuct-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { frameTimes, loopLength } from '../src/jobs/renderers/gifmaker'
import { effectFill, effectPose } from '../src/jobs/text/editor-effects'
import { decodeGifFrames, encodeFlatGif, encodeGif, makeGifFixture } from './fixtures/gifs'
import { startServer, type Session, type TestServer } from './helpers'
import { createJob, upload, waitForJob } from './job-helpers'

describe('gifmaker timing', () => {
  // The loop is the shortest time after which the cycles all end together: 300 and 400 first meet
  // at 1200. A cycle of 0 does not count, so 400 and 0 give 400, and an empty list gives 0.
  it.each([
    [[300, 400], 1200],
    [[400, 0], 400],
    [[], 0],
    // 9.99 s and 7 s share no short loop: the longest cycle within the bound.
    [[9990, 7000], 9990],
  ])('cycles %j loop over %i ms', (cycles, loop) => {
    expect(loopLength(cycles)).toBe(loop)
  })

  it('starts a frame at every change of any layer, never closer than 20 ms', () => {
    // Within 600 ms the first layer changes at 0, 100, 300 and 400, the second at 0, 10, 200, 210,
    // 400 and 410. The end, 600, is the next loop's start and gets no frame.
    const times = frameTimes(600, [
      { cycle: 300, at: [0, 100] },
      { cycle: 200, at: [0, 10] },
    ])
    // 10, 210 and 410 fall within 20 ms of a kept start.
    expect(times).toEqual([0, 100, 200, 300, 400])
  })

  it('swings a text between −6 % and +6 % of its width in steps, there and back', () => {
    expect(effectPose('left-right-swing', 0).shiftX).toBeCloseTo(-0.06)
    expect(effectPose('left-right-swing', 100).shiftX).toBeCloseTo(0)
    expect(effectPose('left-right-swing', 200).shiftX).toBeCloseTo(0.06)
    // One step short of the start, at −0.048. A smooth swing would already be near −0.0594 here,
    // outside the 0.005 that toBeCloseTo allows by default, so this line is what proves the steps.
    expect(effectPose('left-right-swing', 399).shiftX).toBeCloseTo(-0.06 + 0.012)
  })

  it('paints the colourful effects their own colours and a transparent text not at all', () => {
    // The gradient comes back although a text colour is passed: the effect's own colours win.
    expect(effectFill('gradient002', '#010101', 0)).toMatchObject({ kind: 'gradient' })
    expect(effectFill('none', 'transparent', 0)).toBeNull()
    expect(effectFill('none', '#FF2020', 0)).toEqual({ kind: 'colour', colour: '#FF2020' })
  })
})

let sut: TestServer
let session: Session

beforeAll(async () => {
  sut = await startServer()
  session = (await sut.signInByMobile('13800000201')).data
})
afterAll(() => sut.close())

function decode(bytes: Uint8Array) {
  // The copy gives the parser a buffer that holds exactly these bytes from offset 0; the buffer
  // behind a view could be longer or start earlier.
  const parsed = parseGIF(new Uint8Array(bytes).buffer as ArrayBuffer)
  // True asks for an RGBA patch per frame, which pixel reads. A patch covers only the frame's own
  // box, not the whole picture.
  const frames = decompressFrames(parsed, true)
  return { width: parsed.lsd.width, height: parsed.lsd.height, frames }
}

/** The pixel of a decoded frame, as [r, g, b]. */
function pixel(
  frame: ReturnType<typeof decode>['frames'][number],
  width: number,
  x: number,
  y: number,
) {
  // Four bytes per pixel, row by row: (280, 20) at width 300 starts at byte 25120. This holds only
  // for a frame stored at full width from the top-left corner, so the tests use it on first
  // frames.
  const at = (y * width + x) * 4
  return [...frame.patch.subarray(at, at + 3)]
}

const gifmakerJob = (global: Record<string, unknown>, graph: unknown[]) => ({
  params: { global, graph },
  pro_type: 'gifmaker',
  origin_files: [],
  origin_names: [],
  origin_sizes: [],
  origin_widths: [],
  origin_heights: [],
})

describe('gifmaker renderer', () => {
  it('lays a GIF and a moving text over a picture background, at the asked size, looping', async () => {
    const sticker = await upload(
      sut,
      session,
      'uploads/image/sticker.gif',
      encodeGif(makeGifFixture({ width: 20, height: 20, delays: [100, 200], kind: 'flat' })),
    )
    const picture = createCanvas(40, 10)
    const pctx = picture.getContext('2d')
    pctx.fillStyle = '#ff0000'
    pctx.fillRect(0, 0, 40, 10)
    const background = await upload(
      sut,
      session,
      'uploads/image/bg.png',
      new Uint8Array(await picture.encode('png')),
    )
    // With max_size 300 the 600 × 400 layout is halved, layers included: the sticker's 200 becomes
    // 100 and the text's corner (300, 250) becomes (150, 125). The expected pixels below are in
    // these halved coordinates.
    const created = await createJob(
      sut,
      session,
      gifmakerJob({ width: 600, height: 400, bgType: 'image', background, max_size: 300 }, [
        {
          id: 'gif-1',
          type: 'gif',
          x: 0,
          y: 0,
          rotate: 0,
          width: 200,
          height: 200,
          ratio: 1,
          src: sticker,
          frames: [],
          compressFrames: [],
          fps: 100,
        },
        {
          id: 'text-1',
          type: 'text',
          x: 300,
          y: 250,
          rotate: 0,
          text: '你好',
          fontSize: 60,
          color: '#010101',
          animation: 'left-right-swing',
        },
      ]),
    )
    expect(created.result).toBe(0)
    const job = await waitForJob(sut, session, (created.data as { process_id: number }).process_id)
    // waitForJob also returns a job that failed, so success has to be checked before the result
    // files are read.
    expect(job.status).toBe(2)
    expect(job.result_files[0]).toMatchObject({ width: 300, height: 200 })
    const gif = decode(
      new Uint8Array(await (await fetch(job.result_files[0].file_path)).arrayBuffer()),
    )
    expect([gif.width, gif.height]).toEqual([300, 200])
    // One loop of both: the GIF's 300 ms and the swing's 400 ms.
    expect(gif.frames.reduce((sum, f) => sum + f.delay, 0)).toBe(1200)
    const first = gif.frames[0]
    // Right of the sticker and above the text, so only the background shows here. The bounds are
    // loose because a GIF palette may shift the red a little.
    const [r, g, b] = pixel(first, 300, 280, 20)
    expect(r).toBeGreaterThan(200)
    expect(g + b).toBeLessThan(60)
    // The sticker covers the top-left 100 × 100 and is not the red background.
    expect(pixel(first, 300, 50, 50)).not.toEqual(pixel(first, 300, 280, 20))
    // The text moves: some frames differ around it.
    const texts = new Set(
      gif.frames.map((f) =>
        Array.from(f.patch.subarray((125 * 300 + 140) * 4, (160 * 300 + 230) * 4)).join(),
      ),
    )
    expect(texts.size).toBeGreaterThan(1)
  })

  it('makes a still GIF of a plain colour with a still text', async () => {
    const created = await createJob(
      sut,
      session,
      gifmakerJob(
        { width: 500, height: 500, bgType: 'color', background: '#5269FF', max_size: 500 },
        [
          {
            id: 'text-1',
            type: 'text',
            x: 10,
            y: 10,
            rotate: 0,
            text: '静',
            fontSize: 40,
            color: '#FFFFFF',
            animation: 'none',
          },
        ],
      ),
    )
    const job = await waitForJob(sut, session, (created.data as { process_id: number }).process_id)
    expect(job.status).toBe(2)
    const gif = decode(
      new Uint8Array(await (await fetch(job.result_files[0].file_path)).arrayBuffer()),
    )
    expect(gif.frames).toHaveLength(1)
    // Far from the text at the top left, so this is bare background, and it must come through the
    // palette as exactly #5269FF.
    expect(pixel(gif.frames[0], 500, 400, 400)).toEqual([0x52, 0x69, 0xff])
  })

  it('holds a picture that does not change as one frame, storing only the layer that moves', async () => {
    const red: [number, number, number] = [230, 20, 20]
    const green: [number, number, number] = [20, 200, 40]
    const sticker = await upload(
      sut,
      session,
      'uploads/image/blink.gif',
      encodeFlatGif(10, 10, [
        { rgb: red, delay: 100 },
        { rgb: green, delay: 100 },
        { rgb: green, delay: 200 },
        { rgb: red, delay: 100 },
      ]),
    )
    // The 10 × 10 sticker is drawn at 40 × 40 from (20, 30), so it spans 20 to 60 across and 30 to
    // 70 down, the limits checked at the end.
    const created = await createJob(
      sut,
      session,
      gifmakerJob(
        { width: 100, height: 100, bgType: 'color', background: '#FFFFFF', max_size: 100 },
        [{ type: 'gif', x: 20, y: 30, rotate: 0, width: 40, height: 40, src: sticker }],
      ),
    )
    const job = await waitForJob(sut, session, (created.data as { process_id: number }).process_id)
    expect(job.status).toBe(2)
    const bytes = new Uint8Array(await (await fetch(job.result_files[0].file_path)).arrayBuffer())
    // These frames are composed to the full 100 × 100 picture, unlike the patches from decode, so
    // they can be read in picture coordinates.
    const whole = decodeGifFrames(bytes)
    // Green twice in a row is one frame of both delays; the loop keeps its 500 ms.
    expect(whole.frames.map((f) => f.delay)).toEqual([100, 300, 100])
    const at = (f: number, x: number, y: number) =>
      Array.from(whole.frames[f].rgba.subarray((y * 100 + x) * 4, (y * 100 + x) * 4 + 3))
    // (40, 50) is the centre of the sticker. The closing red stays a frame of its own although the
    // loop goes on to red again.
    expect([at(0, 40, 50), at(1, 40, 50), at(2, 40, 50)]).toEqual([red, green, red])
    // Outside the sticker the second frame must still show the white laid down by the first.
    expect(at(1, 5, 5)).toEqual([255, 255, 255])
    // After the first frame only the sticker's box is stored again.
    for (const { dims } of decode(bytes).frames.slice(1)) {
      expect(dims.left).toBeGreaterThanOrEqual(20)
      expect(dims.top).toBeGreaterThanOrEqual(30)
      expect(dims.left + dims.width).toBeLessThanOrEqual(60)
      expect(dims.top + dims.height).toBeLessThanOrEqual(70)
    }
  })

  it('refuses a GIF layer that is not stored here', async () => {
    const reply = await createJob(
      sut,
      session,
      gifmakerJob(
        { width: 100, height: 100, bgType: 'color', background: '#FFFFFF', max_size: 300 },
        [{ type: 'gif', x: 0, y: 0, width: 10, height: 10, src: 'https://example.com/a.gif' }],
      ),
    )
    // The refusal comes in the reply to the submission, so there is no job to wait for. It travels
    // in an HTTP 200 answer, as call throws on any other status.
    expect(reply).toMatchObject({
      result: -400,
      message: '参数错误：文件地址必须是本服务的存储地址',
    })
  })
})
