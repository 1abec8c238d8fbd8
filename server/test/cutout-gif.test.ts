/*
 * Checks how a figure is cut out of a clip or photo with the masks that come beside it, at three
 * levels. The first tests compare ffmpeg argument lists and the choice of mask for a frame,
 * without running anything. The next upload generated media, run whole jobs over HTTP and examine
 * the finished GIFs pixel by pixel. The last call the renderer directly, to reach its limits, its
 * progress reports and its way without streaming. All the media are drawn from boxes of known
 * position, so for each pixel the distance to the figure's edge tells whether it must be kept or
 * clear.
 */
import { createCanvas } from '@napi-rs/canvas'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { decompressFrames, parseGIF } from 'gifuct-js'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_DECODE_LIMITS, type DecodeLimits } from '../src/jobs/bounds'
import { findFfmpeg, runFfmpeg } from '../src/jobs/ffmpeg'
import type { RenderTask, RenderTools } from '../src/jobs/render'
import {
  cutoutFramesArgs,
  maskAtlasArgs,
  maskIndexAt,
  renderCutoutGif,
} from '../src/jobs/renderers/cutout-gif'
import { decodeGifFrames } from './fixtures/gifs'
import { lavfi } from './fixtures/media'
import { startServer, type Session, type TestServer } from './helpers'
import { createJob, upload, waitForJob, type JobRecord } from './job-helpers'

/**
 * Made when the module loads, because the renderer tests write their clip and atlas here while the
 * suites are still being collected.
 */
const scratch = mkdtempSync(join(tmpdir(), 'quoxel-cutout-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** The figure: a red rectangle over strong green, moving right 20 px a second. */
const FIGURE: [number, number, number] = [0xdc, 0x28, 0x28]
/**
 * Sizes and positions are in source pixels and speed in pixels a second, so after one second the
 * figure's left edge is at 40. The clip, the masks and the expectations all derive from these
 * numbers.
 */
const BOX = { x: 20, y: 30, width: 40, height: 50, speed: 20 }
const figureAt = (t: number) => ({ ...BOX, x: BOX.x + BOX.speed * t })

/** A 160×120 clip of the moving figure, 2 s at 25 frames a second. */
function clip(): Uint8Array {
  // The overlay position is worked out anew for each frame from its time t, which moves the
  // figure. Both colour sources are endless, so the clip's length comes from the two-second limit
  // passed below.
  const graph =
    'color=c=0x00c000:s=160x120:r=25[bg];color=c=0xdc2828:s=40x50:r=25[fg];' +
    `[bg][fg]overlay=x=${BOX.x}+t*${BOX.speed}:y=${BOX.y}:eval=frame:shortest=1`
  // yuv420p stores colour at half resolution, so red and green mix at the figure's edge. That
  // gives the cut-out some green to remove there.
  const path = lavfi(graph, join(scratch, 'clip.mp4'), ['-t', '2', '-pix_fmt', 'yuv420p'])
  return new Uint8Array(readFileSync(path))
}

/**
 * Masks as the phone sends them: RGBA PNG cells at half the source size, the figure full with
 * a one-pixel rim at half (the model's soft edge, which lies over the green).
 */
function atlas(
  boxes: { x: number; y: number; width: number; height: number }[],
  cell: { width: number; height: number; columns: number; scale: number },
): Uint8Array {
  // At least one row, so that an empty list still gives a valid picture, wholly black. Forty boxes
  // in eight columns need five rows: with cells of 80×60 that is 640×300.
  const rows = Math.max(1, Math.ceil(boxes.length / cell.columns))
  const canvas = createCanvas(cell.columns * cell.width, rows * cell.height)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#000000'
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  boxes.forEach((box, k) => {
    // Cells fill row by row. With eight columns, mask 10 lies in column 2, row 1; its figure at x
    // 30, y 30 and half scale is drawn at 175, 75 and measures 20×25.
    const left = (k % cell.columns) * cell.width + box.x * cell.scale
    const top = Math.floor(k / cell.columns) * cell.height + box.y * cell.scale
    const [w, h] = [box.width * cell.scale, box.height * cell.scale]
    // The grey box is one pixel larger on each side and is painted first. The white one then
    // covers its middle and leaves only the rim.
    ctx.fillStyle = '#808080'
    ctx.fillRect(left - 1, top - 1, w + 2, h + 2)
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(left, top, w, h)
  })
  return new Uint8Array(canvas.toBuffer('image/png'))
}

/** A 120×90 JPEG photo of the figure standing still. */
function photo(): Uint8Array {
  // The numbers match the turned photo's test further down, which works out its upright box from
  // 30, 20 and 40×50.
  const canvas = createCanvas(120, 90)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#00c000'
  ctx.fillRect(0, 0, 120, 90)
  ctx.fillStyle = '#dc2828'
  ctx.fillRect(30, 20, 40, 50)
  return new Uint8Array(canvas.toBuffer('image/jpeg', 92))
}

type Box = { x: number; y: number; width: number; height: number }

/** The soft photo's figure: its edge blurred over a few pixels into the green, as a lens blurs it. */
const SOFT_BOX: Box = { x: 30, y: 20, width: 40, height: 50 }

/** A 120×90 PNG photo of the figure with a soft edge: red and green mixed across it. */
async function softPhoto(): Promise<Uint8Array> {
  // Drawn sharp and then blurred, so the rim holds real mixtures of the two colours. PNG keeps
  // them exactly, where JPEG would add errors of its own.
  const canvas = createCanvas(120, 90)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#00c000'
  ctx.fillRect(0, 0, 120, 90)
  ctx.fillStyle = '#dc2828'
  ctx.fillRect(SOFT_BOX.x, SOFT_BOX.y, SOFT_BOX.width, SOFT_BOX.height)
  return new Uint8Array(await sharp(canvas.toBuffer('image/png')).blur(2).png().toBuffer())
}

/**
 * Its mask as the model gives one: at half the photo's size, soft over five pixels and, like
 * the model, a little wide: it is half sure of the person half a pixel past the edge. Written in
 * red alone, as only the red channel counts.
 */
function softMask(): Uint8Array {
  const canvas = createCanvas(60, 45)
  const ctx = canvas.getContext('2d')
  const image = ctx.createImageData(60, 45)
  for (let y = 0; y < 45; y++) {
    for (let x = 0; x < 60; x++) {
      // A mask pixel covers two photo pixels each way, so its centre lies at 2x + 1. The 0.5
      // passed here and the 0.5 that the function adds make up that 1.
      const d = outside(SOFT_BOX, x * 2 + 0.5, y * 2 + 0.5)
      // Falls from full at two pixels inside the edge to nothing at three pixels outside. Half a
      // pixel outside, 0.6 - 0.1 leaves 0.5, a value of about 128.
      const m = Math.round(Math.max(0, Math.min(255, 255 * (0.6 - d / 5))))
      // Green and blue stay 0 and alpha 255, so code reading brightness or alpha in place of red
      // would get a wrong mask.
      image.data.set([m, 0, 0, 255], (y * 60 + x) * 4)
    }
  }
  ctx.putImageData(image, 0, 0)
  return new Uint8Array(canvas.toBuffer('image/png'))
}

/** How far a pixel centre lies outside a box (negative: inside, by as much). */
function outside(box: Box, x: number, y: number): number {
  // Measures from the pixel's centre along each axis, and the larger value decides. For a box from
  // x 30 to 70, pixel 29 gives 0.5 and pixel 30 gives -0.5 when its row is well inside.
  const dx = Math.max(box.x - (x + 0.5), x + 0.5 - (box.x + box.width))
  const dy = Math.max(box.y - (y + 0.5), y + 0.5 - (box.y + box.height))
  return Math.max(dx, dy)
}

/** A kept pixel showing the green of the old background. */
const greenish = (r: number, g: number, b: number) => g - Math.max(r, b) > 40

describe('cutout_gif ffmpeg arguments', () => {
  // Shared by the video and the photo case. Each adds its source and output, and the photo also
  // replaces the clip, since a still picture has no times.
  const job = {
    input: '/data/objects/uploads/a.mp4',
    clip: { start: 2, duration: 3 },
    crop: { left: 40, top: 0, width: 240, height: 240 },
    speed: 2,
    delay: 5,
    width: 120,
    height: 120,
  }
  // Expected at the front of each command: no prompts, and files as the only protocol ffmpeg may
  // open, so that a media file cannot make it fetch something else.
  const safe = ['-hide_banner', '-nostdin', '-y', '-protocol_whitelist', 'file']
  const raw = ['-an', '-sn', '-dn', '-f', 'rawvideo', '-pix_fmt', 'rgba']

  // Three seconds at double speed last 1.5, which at 20 frames a second is 30 frames. Keeping
  // every 4th leaves 8, well under the 24 allowed. The comma inside mod is escaped because a bare
  // one would end the filter.
  it('samples every 4th frame of the clip as the video tool makes it, no frame doubled', () => {
    const args = cutoutFramesArgs({
      ...job,
      source: { kind: 'video', container: 'mov' },
      output: '/data/tmp/jobs/1/sample.rgba',
      pick: { every: 4, most: 24 },
    })
    expect(args).toEqual([
      ...safe,
      ...['-loglevel', 'error', '-ss', '2', '-t', '3', '-f', 'mov', '-threads', '2'],
      ...['-i', 'file:/data/objects/uploads/a.mp4', '-filter_complex'],
      '[0:v:0]crop=240:240:40:0,setpts=(PTS-STARTPTS)/2,fps=100/5,' +
        'scale=120:120:flags=lanczos,setsar=1,select=not(mod(n\\,4)),format=rgba',
      ...['-frames:v', '24', '-vsync', '0', ...raw, 'file:/data/tmp/jobs/1/sample.rgba'],
    ])
  })

  // Speed and delay are set in the shared job but must not appear: a photo gets no seek, no time
  // change and no frame rate, just one frame. A null output stands for the pipe.
  it('streams a photo, read by its one named decoder, to standard output', () => {
    const args = cutoutFramesArgs({
      ...job,
      source: { kind: 'photo', format: 'mjpeg' },
      output: null,
      clip: { start: 0, duration: null },
    })
    expect(args).toEqual([
      ...safe,
      ...['-loglevel', 'error', '-f', 'image2', '-pattern_type', 'none', '-c:v', 'mjpeg'],
      ...['-i', 'file:/data/objects/uploads/a.mp4', '-filter_complex'],
      '[0:v]crop=240:240:40:0,scale=120:120:flags=lanczos,setsar=1,format=rgba',
      ...['-frames:v', '1', ...raw, 'pipe:1'],
    ])
  })

  // The conversion to gbrp comes first because it stores each colour in a plane of its own, from
  // which red can be taken as it is.
  it("reads the atlas's red plane, one byte a pixel", () => {
    expect(maskAtlasArgs({ input: '/o/m.png', output: '/w/masks.gray' })).toEqual([
      ...safe,
      ...['-loglevel', 'error', '-f', 'png_pipe', '-i', 'file:/o/m.png'],
      ...['-vf', 'format=gbrp,extractplanes=r', '-frames:v', '1'],
      ...['-f', 'rawvideo', '-pix_fmt', 'gray', 'file:/w/masks.gray'],
    ])
  })

  // The index is the frame's time in the source multiplied by the mask rate, rounded and held to
  // the last mask. Frame 3 at 8 cs is 0.24 s, or 2.4 masks, so mask 2; frame 90 would give 90 and
  // is held to 39.
  it.each([
    // frame, delay (cs), speed, mask fps, masks → the nearest mask
    [0, 5, 1, 20, 40, 0],
    [7, 5, 1, 20, 40, 7],
    [7, 5, 2, 10, 40, 7],
    [3, 8, 1, 10, 40, 2],
    [90, 5, 1, 20, 40, 39],
    [5, 0, 1, 1, 1, 0],
  ])(
    'frame %i (%i cs a frame, speed %i, %i masks a second, %i in all) takes mask %i',
    (f, d, s, fps, n, k) => {
      expect(maskIndexAt(f, d, s, { fps, frames: n })).toBe(k)
    },
  )
})

describe('cutout_gif over HTTP', () => {
  let sut: TestServer
  let alice: Session
  let video: string
  let videoMasks: string
  let still: string

  beforeAll(async () => {
    sut = await startServer({ uploadMaxBytes: 4 * 1024 * 1024 })
    alice = await sut.signInByDevice('cutout-phone')
    video = await upload(sut, alice, 'uploads/video/clip.mp4', clip())
    // One mask a GIF frame (20 a second), eight cells a row.
    const boxes = Array.from({ length: 40 }, (_, k) => figureAt(k / 20))
    // A one-channel grey PNG, as well as the RGBA one below.
    const grey = await sharp(atlas(boxes, { width: 80, height: 60, columns: 8, scale: 0.5 }))
      .removeAlpha()
      .toColourspace('b-w')
      .png()
      .toBuffer()
    // In a PNG the byte at offset 25 is the colour type, and 0 means greyscale. Without this check
    // the conversion could quietly yield another kind and the one-channel case would go untested.
    expect(grey[25]).toBe(0)
    videoMasks = await upload(sut, alice, 'uploads/mask/clip.png', new Uint8Array(grey))
    still = await upload(sut, alice, 'uploads/photo/still.jpg', photo())
  })
  afterAll(() => sut.close())

  // The crop takes 120×120 from x 20 and max_size brings it down to 96, a scale of 0.8. The mask
  // numbers describe the atlas as it was drawn: 40 cells of 80×60 in rows of eight, covering the
  // uncropped picture.
  const videoParams = {
    speedx: '1.0',
    orientation: 'up',
    max_size: 96,
    t_start: null,
    t_end: null,
    width: 120,
    height: 120,
    crop_left_top: '20, 0',
    mask_fps: 20,
    mask_frames: 40,
    mask_cols: 8,
    mask_width: 80,
    mask_height: 60,
  }
  // A photo is treated as a clip with one mask: one cell at half the size of the 120×90 picture.
  const photoParams = {
    speedx: '1.0',
    orientation: 'up',
    max_size: 120,
    mask_fps: 1,
    mask_frames: 1,
    mask_cols: 1,
    mask_width: 60,
    mask_height: 45,
  }

  // The order of files matters: the source comes first and its masks second. The answer is
  // returned unchecked, so that tests of refusals can use it too.
  function submit(files: string[], params: Record<string, unknown>) {
    return createJob(sut, alice, {
      params,
      pro_type: 'cutout_gif',
      origin_files: files,
      origin_names: files.map((f) => f.split('/').pop()),
      origin_sizes: files.map(() => 10),
      origin_widths: files.map(() => 160),
      origin_heights: files.map(() => 120),
    })
  }

  // The job must be accepted, but it may still end in failure, so callers have to look at the
  // status of the record they get.
  async function made(files: string[], params: Record<string, unknown>) {
    const created = await submit(files, params)
    expect(created.result).toBe(0)
    return waitForJob(sut, alice, (created.data as { process_id: number }).process_id)
  }

  /** The cropped clip's cut-out with nothing else asked, made once for the tests that read it. */
  let plainClip: Promise<JobRecord> | undefined
  // Keeps the promise and not the result, so tests that ask while the job is running share it. It
  // starts on first use, after the uploads in beforeAll have filled in the file names.
  const plain = () => (plainClip ??= made([video, videoMasks], videoParams))

  async function gifOf(job: JobRecord) {
    // Status 2 is a finished job. Checked first, so that a failed one is reported as such and not
    // as a missing result file.
    expect(job.status).toBe(2)
    const bytes = new Uint8Array(await (await fetch(job.result_files[0].file_path)).arrayBuffer())
    return { bytes, ...decodeGifFrames(bytes) }
  }

  /**
   * Each frame of the cropped clip's cut-out checked against where the figure was at its time:
   * clear around it, kept inside (in its own colour unless `lossy`), no green anywhere kept.
   */
  function expectFigureCutOut(gif: Awaited<ReturnType<typeof gifOf>>, lossy = false) {
    // One factor serves both axes because the crop is square. A squeezed GIF may come out smaller
    // than 96, so the scale is taken from the GIF itself.
    const scale = gif.width / 120
    let ms = 0
    for (const [i, { rgba, delay }] of gif.frames.entries()) {
      // The frame's start is the sum of the delays before it, so its own delay is added only
      // afterwards. At 500 ms the figure is at x 30, which is 10 within the crop and 8 in a GIF 96
      // wide.
      const at = figureAt(ms / 1000)
      ms += delay
      const box = {
        x: (at.x - 20) * scale,
        y: at.y * scale,
        width: at.width * scale,
        height: at.height * scale,
      }
      for (let y = 0; y < gif.height; y++) {
        for (let x = 0; x < gif.width; x++) {
          const p = (y * gif.width + x) * 4
          const [r, g, b, a] = rgba.subarray(p, p + 4)
          const d = outside(box, x, y)
          // The rim is a cell pixel (1.6 GIF pixels) wide; a pixel or two more for scaling.
          if (d > 4) expect(a, `frame ${i} at ${x},${y} is clear`).toBe(0)
          // Between 2 pixels inside and 4 outside, either result is accepted, as scaling and the
          // soft rim decide there. The check for green further down still covers that band.
          if (d < -2) {
            expect(a, `frame ${i} at ${x},${y} is kept`).toBe(255)
            // Sums the differences over the three channels. A GIF squeezed to a byte limit may
            // stray twice as far, since it has to give up colours.
            const off = Math.abs(r - FIGURE[0]) + Math.abs(g - FIGURE[1]) + Math.abs(b - FIGURE[2])
            expect(off).toBeLessThan(lossy ? 120 : 60)
          }
          if (a > 0)
            expect(greenish(r, g, b), `frame ${i} at ${x},${y}: ${r},${g},${b}`).toBe(false)
        }
      }
    }
  }

  it('cuts the moving figure out of the cropped clip: clear around it, its own colour inside, no green at its edge', async () => {
    const gif = await gifOf(await plain())
    expect([gif.width, gif.height]).toEqual([96, 96])
    // 2 s at 20 frames a second, as the video tool makes it.
    expect(gif.frames).toHaveLength(40)
    // The delays are in milliseconds here: 50 is the 5 cs of 20 frames a second. A set of one
    // value shows that no frame is held longer than the rest.
    expect(new Set(gif.frames.map((f) => f.delay))).toEqual(new Set([50]))
    expectFigureCutOut(gif)
  })

  it('plays the cut-out backwards, each frame keeping exactly what it kept', async () => {
    const forward = await gifOf(await plain())
    const reverse = await gifOf(
      await made([video, videoMasks], { ...videoParams, playback: 'reverse' }),
    )
    // Reduces a frame to its alpha values, as what is kept must match exactly, while the colours
    // are left out of the comparison.
    const alpha = (rgba: Uint8Array | Uint8ClampedArray) =>
      rgba.filter((_, i) => i % 4 === 3).join()
    expect(reverse.frames).toHaveLength(forward.frames.length)
    const n = forward.frames.length
    for (const [i, frame] of reverse.frames.entries()) {
      // Frame 0 of the reversed GIF pairs with frame 39 of the forward one. A mask chosen by the
      // new position in place of the source time would cut a different outline.
      expect(alpha(frame.rgba), `frame ${i}`).toBe(alpha(forward.frames[n - 1 - i].rgba))
    }
  })

  it('keys transparency with a colour no kept pixel has and clears every frame before the next', async () => {
    const gif = await gifOf(await plain())
    // Copying the bytes gives a buffer that holds just this GIF, which is the form the parser
    // takes.
    const frames = decompressFrames(parseGIF(new Uint8Array(gif.bytes).buffer as ArrayBuffer), true)
    for (const frame of frames) {
      // Disposal 2 clears a frame's area before the next is drawn. Without it the moving figure
      // would leave a trail where later frames are transparent.
      expect(frame.disposalType).toBe(2)
      expect(frame.transparentIndex).toBeGreaterThanOrEqual(0)
      // Compares by colour and not by index: a second palette entry with the same colour would
      // pass an index check, yet a player that matches on colour would show holes in the figure.
      const key = frame.colorTable[frame.transparentIndex].join()
      for (let p = 0; p < frame.patch.length; p += 4) {
        if (frame.patch[p + 3] === 0) continue
        expect([...frame.patch.subarray(p, p + 3)].join()).not.toBe(key)
      }
    }
  })

  it('cuts a soft-edged photo out with its soft mask: no green kept at the rim, the 边缘 slider growing or tightening what is kept', async () => {
    const photoFile = await upload(sut, alice, 'uploads/photo/soft.png', await softPhoto())
    const maskFile = await upload(sut, alice, 'uploads/mask/soft.png', softMask())
    const kept: number[] = []
    // Goes from tightest to widest, so the counts collected must rise in that order.
    for (const edge of [-10, 0, 10]) {
      const gif = await gifOf(await made([photoFile, maskFile], { ...photoParams, edge }))
      expect(gif.frames).toHaveLength(1)
      const { rgba } = gif.frames[0]
      // Points outside the picture count as clear, so a kept pixel at the border would be part of
      // the rim.
      const alpha = (x: number, y: number) =>
        x < 0 || y < 0 || x >= 120 || y >= 90 ? 0 : rgba[(y * 120 + x) * 4 + 3]
      let count = 0
      let rim = 0
      for (let y = 0; y < 90; y++) {
        for (let x = 0; x < 120; x++) {
          const p = (y * 120 + x) * 4
          const d = outside(SOFT_BOX, x, y)
          // The ground clear, even where the mask is sure of the person; the core kept.
          if (d > 2) expect(rgba[p + 3], `${edge}: ground at ${x},${y}`).toBe(0)
          if (d < -3) expect(rgba[p + 3], `${edge}: core at ${x},${y}`).toBe(255)
          if (rgba[p + 3] === 0) continue
          count++
          const [r, g, b] = rgba.subarray(p, p + 3)
          expect(greenish(r, g, b), `${edge}: ${x},${y} is ${r},${g},${b}`).toBe(false)
          // A kept pixel is on the rim if one of its four direct neighbours is clear.
          if ([alpha(x - 1, y), alpha(x + 1, y), alpha(x, y - 1), alpha(x, y + 1)].includes(0))
            rim++
        }
      }
      // The outline of a 40×50 box has 176 pixels. Asking for more than 100 makes sure that the
      // green check really met an edge, and leaves room for rounded corners.
      expect(rim).toBeGreaterThan(100)
      kept.push(count)
    }
    // Strictly less on both sides, so a slider that has no effect in one direction fails.
    expect(kept[0]).toBeLessThan(kept[1])
    expect(kept[1]).toBeLessThan(kept[2])
  })

  it('cuts a photo turned by its EXIF orientation out upright, as the phone showed it', async () => {
    // Stored 120×90 with the figure at 30,20 (40×50); shown turned a quarter clockwise: 90×120,
    // the figure at 20,30 (50×40).
    const turned = await sharp(photo()).withMetadata({ orientation: 6 }).jpeg().toBuffer()
    // A clockwise quarter turn takes the new x from the old bottom edge, 90 - 20 - 50 = 20, and
    // the new y from the old x, 30. Width and height change places.
    const upright = { x: 20, y: 30, width: 50, height: 40 }
    const file = await upload(sut, alice, 'uploads/photo/turned.jpg', new Uint8Array(turned))
    // The mask is drawn upright, with cells of 45×60. If the photo were not turned before masking,
    // the figure and its mask would lie across each other.
    const masks = atlas([upright], { width: 45, height: 60, columns: 1, scale: 0.5 })
    const mask = await upload(sut, alice, 'uploads/mask/turned.png', masks)
    const gif = await gifOf(
      await made([file, mask], { ...photoParams, mask_width: 45, mask_height: 60 }),
    )
    expect([gif.width, gif.height]).toEqual([90, 120])
    const { rgba } = gif.frames[0]
    for (let y = 0; y < 120; y++) {
      for (let x = 0; x < 90; x++) {
        const d = outside(upright, x, y)
        if (d > 4) expect(rgba[(y * 90 + x) * 4 + 3]).toBe(0)
        if (d < -2) expect(rgba[(y * 90 + x) * 4 + 3]).toBe(255)
      }
    }
  })

  it('makes a wholly clear GIF where the masks keep nobody', async () => {
    const empty = atlas([], { width: 60, height: 45, columns: 1, scale: 0.5 })
    const mask = await upload(sut, alice, 'uploads/mask/empty.png', empty)
    const gif = await gifOf(await made([still, mask], photoParams))
    expect([gif.width, gif.height, gif.frames.length]).toEqual([120, 90, 1])
    // All four channels must be 0, so this also holds the colour values that the decoder gives for
    // clear pixels.
    expect(gif.frames[0].rgba.every((v) => v === 0)).toBe(true)
  })

  it('keeps the background whole and opaque when asked', async () => {
    const gif = await gifOf(await made([video, videoMasks], { ...videoParams, keep_background: 1 }))
    expect(gif.frames).toHaveLength(40)
    for (const { rgba } of gif.frames) {
      for (let p = 3; p < rgba.length; p += 4) expect(rgba[p]).toBe(255)
    }
    // The green is still there, away from the figure.
    const [r, g, b] = gif.frames[0].rgba.subarray(0, 3)
    expect(greenish(r, g, b)).toBe(true)
  })

  it.each([0.6, 0.2])(
    'squeezes the cut-out under %s of its size, still cut out as before',
    async (share) => {
      const whole = await gifOf(await plain())
      // The limit never goes below 10,240 bytes. For a GIF of 100,000 bytes the shares give 60,000
      // and 20,000.
      const maxBytes = Math.max(10_240, Math.floor(whole.bytes.length * share))
      // Shows that the limit really bites. If the plain GIF already fitted, the squeezing would
      // never run and the test would prove nothing.
      expect(maxBytes).toBeLessThan(whole.bytes.length)
      const gif = await gifOf(
        await made([video, videoMasks], { ...videoParams, max_bytes: maxBytes }),
      )
      expect(gif.bytes.length).toBeLessThanOrEqual(maxBytes)
      expectFigureCutOut(gif, true)
    },
  )

  it('refuses a mask atlas that cannot hold the masks its params describe', async () => {
    // Sixty masks in rows of eight need 8 rows, 480 pixels high, but the atlas has 5 rows and 300.
    // The job is accepted and fails only when it runs, with status 3.
    const job = await made([video, videoMasks], { ...videoParams, mask_frames: 60 })
    expect(job.status).toBe(3)
    expect((job as JobRecord & { reason: string }).reason).toMatch(/^蒙版尺寸不符/)
  })

  it.each([
    ['an edge past 10', { edge: 11 }],
    ['a matte that is no colour', { matte: 'red' }],
    ['masks smaller than 16 px', { mask_width: 8 }],
    ['no mask frame rate', { mask_fps: undefined }],
  ])('refuses %s when the job is made', async (_, change) => {
    const created = await submit([video, videoMasks], { ...videoParams, ...change })
    expect(created.result).not.toBe(0)
  })

  // The files are given as functions because this table is built before beforeAll has run, when
  // the upload names are still undefined.
  it.each([
    ['a second file that is not a PNG', () => [video, still], '文件格式不正确'],
    ['the source without its masks', () => [video], '源文件数量不正确'],
  ])('refuses %s when the job is made', async (_, files, message) => {
    const created = await submit(files(), videoParams)
    expect(created.result).not.toBe(0)
    expect(created.message).toContain(message)
  })
})

describe('cutout_gif renderer', () => {
  const ffmpeg = findFfmpeg('')!
  const clipFile = join(scratch, 'direct.mp4')
  const atlasFile = join(scratch, 'direct.png')
  const boxes = Array.from({ length: 40 }, (_, k) => figureAt(k / 20))
  // Written in the suite's body, so both files exist before the first test. That is possible
  // because making them needs no waiting.
  writeFileSync(clipFile, clip())
  writeFileSync(atlasFile, atlas(boxes, { width: 80, height: 60, columns: 8, scale: 0.5 }))
  const params = {
    speedx: '1.0',
    orientation: 'up',
    max_size: 160,
    mask_fps: 20,
    mask_frames: 40,
    mask_cols: 8,
    mask_width: 80,
    mask_height: 60,
  }
  // Numbers the work folders. Two renders run at once in one test, and sharing a folder would let
  // them overwrite each other's files.
  let jobs = 0

  // Runs the renderer without server or queue. Limits given here replace only the defaults they
  // name, and switching streaming off leaves out the ffmpegOutput tool, which makes the renderer
  // go through a file.
  function render(
    limits: Partial<DecodeLimits> = {},
    progress?: (f: number) => void,
    streamed = true,
  ) {
    const workDir = join(scratch, `direct-${++jobs}`)
    mkdirSync(workDir)
    const task: RenderTask = {
      jobId: jobs,
      proType: 'cutout_gif',
      params,
      sources: [clipFile, atlasFile].map((path) => ({
        path,
        contentType: '',
        name: 'x',
        width: null,
        height: null,
      })),
      workDir,
      objectsRoot: scratch,
      ffmpegPath: ffmpeg,
      deadline: Date.now() + 60_000,
      limits: { ...DEFAULT_DECODE_LIMITS, ...limits },
    }
    const tools: RenderTools = {
      ffmpeg: (args, watch) => runFfmpeg(ffmpeg, args, { timeoutMs: 60_000, onProgress: watch }),
      ...(streamed
        ? {
            ffmpegOutput: (args: string[], onOutput: (chunk: Buffer) => void) =>
              runFfmpeg(ffmpeg, args, { timeoutMs: 60_000, onOutput }),
          }
        : {}),
      progress,
    }
    return renderCutoutGif(task, tools)
  }

  it('reports its progress as the frames stream out, rising to the end', async () => {
    const shown: number[] = []
    const outcome = await render({}, (f) => shown.push(f))
    expect(outcome.status).toBe('made')
    // A report per frame or so, never going back.
    expect(shown.length).toBeGreaterThan(20)
    // Strictly rising, so a value reported twice fails as well as one that falls.
    for (let i = 1; i < shown.length; i++) expect(shown[i]).toBeGreaterThan(shown[i - 1])
    expect(shown.at(-1)).toBeGreaterThan(0.99)
    expect(shown.at(-1)).toBeLessThanOrEqual(1)
  })

  it('makes the same GIF through a file where the tools cannot stream frames', async () => {
    const [piped, filed] = await Promise.all([render(), render({}, undefined, false)])
    // Narrows both outcomes for the type checker, as only a made one has files, and stops with a
    // clear error if either render failed.
    if (piped.status !== 'made' || filed.status !== 'made') throw new Error('not made')
    const bytes = (outcome: typeof piped) => readFileSync(outcome.files[0].path)
    // Byte equality is a strict demand: the way the frames arrive must not influence the palette,
    // the order or the compression.
    expect(bytes(piped).equals(bytes(filed))).toBe(true)
    expect(decodeGifFrames(new Uint8Array(bytes(filed))).frames).toHaveLength(40)
  })

  // Each limit lies just under what the media need: 30 frames against the 40 the clip gives, and a
  // side of 600 against an atlas 640 wide.
  it.each([
    ['a clip with more frames than allowed', { maxFrames: 30 }, /^视频过长/],
    ['an atlas wider than a picture may be', { maxSide: 600 }, /^蒙版尺寸不符/],
  ])('refuses %s before decoding it', async (_, limits, reason) => {
    const outcome = await render(limits)
    expect(outcome.status).toBe('failed')
    // If the render were made after all, this expression would be false and not a string, so the
    // match could not pass by accident.
    expect(outcome.status === 'failed' && outcome.reason).toMatch(reason)
  })
})
