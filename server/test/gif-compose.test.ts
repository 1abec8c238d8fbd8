/*
 * Tests the gif_compose job from the ffmpeg argument list up to a finished GIF fetched over HTTP.
 * The first suites call the argument, grouping, sniffing, fitting and encoding functions directly.
 * The last one uploads pictures to a single running server, waits for the job and decodes the
 * result with gifuct-js. ffmpeg draws nearly all the source pictures into one scratch folder
 * shared by the suites, so reusing a file name overwrites the earlier picture. Colours that went
 * through a lossy format or a palette are compared with a tolerance, while bars made in process
 * must be exactly black.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseGIF, decompressFrames } from 'gifuct-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findFfmpeg } from '../src/jobs/ffmpeg'
import { smoothGrain } from '../src/jobs/gif-encode'
import {
  composeArgs,
  composeGif,
  delayOf,
  fitPhoto,
  photoFormatOf,
  photoGroups,
} from '../src/jobs/renderers/gif-compose'
import { startServer, type Session, type TestServer } from './helpers'
import { createJob, upload, waitForJob, type JobRecord } from './job-helpers'

const ffmpeg = findFfmpeg('')!
const scratch = mkdtempSync(join(tmpdir(), 'quoxel-compose-'))

/** A one-colour still picture made by ffmpeg, in the format its name says. */
function still(name: string, colour: string, width: number, height: number): Uint8Array {
  const path = join(scratch, name)
  // The extension in the name makes ffmpeg choose the output format. The lavfi colour source never
  // ends, so the limit of one frame is what lets the command finish.
  execFileSync(ffmpeg, [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:s=${width}x${height}`,
    '-frames:v',
    '1',
    path,
  ])
  // Copying the Buffer gives a plain array that starts at offset 0 of its own memory.
  return new Uint8Array(readFileSync(path))
}

/** A JPEG left red and right blue, as a phone sensor would store it before turning. */
function halves(width: number, height: number): Uint8Array {
  const path = join(scratch, `halves-${width}x${height}.jpg`)
  // The blue half is laid over a full red picture from the middle on: at 40 × 20 it is 20 × 20 and
  // placed at x = 20. The width must be even, as half of it is used as a pixel size.
  execFileSync(ffmpeg, [
    ...['-v', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `color=c=red:s=${width}x${height}`, '-f', 'lavfi'],
    ...['-i', `color=c=blue:s=${width / 2}x${height}`],
    ...['-filter_complex', `[0][1]overlay=${width / 2}:0`, '-frames:v', '1', path],
  ])
  return new Uint8Array(readFileSync(path))
}

/** The JPEG with an EXIF segment holding only the orientation, in either byte order. */
function withOrientation(jpeg: Uint8Array, value: number, order: 'II' | 'MM' = 'MM'): Uint8Array {
  const little = order === 'II'
  const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff])
  // Only the low 16 bits are kept, which is enough for the offsets and counts below.
  const u32 = (n: number) => (little ? [...u16(n & 0xffff), 0, 0] : [0, 0, ...u16(n & 0xffff)])
  // A minimal TIFF block: byte order mark, 42, the offset 8 of the first directory, then one entry
  // and no further directory. The entry is tag 0x0112 (orientation), type 3 (16 bits), count 1.
  // Its value sits at the start of a four-byte field, so two zero bytes follow it in either byte
  // order.
  const tiff = [
    ...[...order].map((c) => c.charCodeAt(0)),
    ...u16(42),
    ...u32(8),
    ...u16(1),
    ...[...u16(0x0112), ...u16(3), ...u32(1), ...u16(value), 0, 0],
    ...u32(0),
  ]
  const body = [...[...'Exif'].map((c) => c.charCodeAt(0)), 0, 0, ...tiff]
  // The segment length counts its own two bytes but not the 0xff 0xe1 marker. The TIFF block is 26
  // bytes, the body 32 with the Exif prefix, so the length written is 34.
  const segment = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]
  // The segment goes right after the two-byte start-of-image marker, ahead of the segments ffmpeg
  // wrote.
  return new Uint8Array([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)])
}

afterAll(() => rmSync(scratch, { recursive: true, force: true }))

describe('gif_compose ffmpeg arguments', () => {
  it('names one demuxer and decoder per photo and writes one letterboxed RGBA frame each', () => {
    const args = composeArgs({
      photos: [
        { path: '/data/objects/uploads/a', format: 'mjpeg' },
        { path: '/data/objects/uploads/b', format: 'gif' },
      ],
      output: '/data/tmp/jobs/1/compose.gif',
      width: 100,
      height: 80,
      delay: 60,
    })
    // indexOf compares whole entries, so this finds the bare 'file' and not a 'file:/data/…' path.
    // Comparing everything up to the filter options means an extra or missing input option fails
    // too.
    const inputs = args.slice(args.indexOf('file'), args.indexOf('-filter_complex_threads'))
    // With the pattern type none, image2 takes the path literally, so a % or * in a name is not
    // expanded into a sequence of files.
    expect(inputs).toEqual([
      'file',
      '-f',
      'image2',
      '-pattern_type',
      'none',
      '-c:v',
      'mjpeg',
      '-i',
      'file:/data/objects/uploads/a',
      '-f',
      'gif',
      '-c:v',
      'gif',
      '-i',
      'file:/data/objects/uploads/b',
    ])
    expect(
      args.slice(args.indexOf('-filter_complex_threads'), args.indexOf('-filter_complex') + 1),
    ).toEqual(['-filter_complex_threads', '1', '-filter_complex'])
    const graph = args[args.indexOf('-filter_complex') + 1]
    // trim keeps only the first frame, so an animated GIF counts as one photo. "decrease" shrinks
    // the side that would overflow, so nothing is cropped.
    expect(graph).toContain(
      '[1:v]trim=end_frame=1,scale=100:80:force_original_aspect_ratio=decrease',
    )
    // The padding is split evenly: a photo scaled to 40 × 80 gets (100 - 40) / 2 = 30 black
    // columns on the left.
    expect(graph).toContain('pad=100:80:(ow-iw)/2:(oh-ih)/2:color=black')
    expect(graph).toMatch(/\[f0\]\[f1\]concat=n=2:v=1:a=0$/)
    // The output is raw RGBA whatever the path's extension says, here 100 × 80 × 4 = 32000 bytes
    // per photo. It has no header, so the reader must already know the size. -vsync 0 stops ffmpeg
    // from repeating or dropping frames to hold a steady rate.
    expect(args.slice(args.indexOf('-vsync'))).toEqual([
      '-vsync',
      '0',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      'file:/data/tmp/jobs/1/compose.gif',
    ])
  })

  // Each case breaks one rule and keeps the other values valid, so the RangeError can only come
  // from the rule it names.
  const refused = [
    { name: 'no photo', photos: [], width: 10, height: 10, delay: 10 },
    {
      name: 'a fractional width',
      photos: [{ path: '/a', format: 'png' as const }],
      width: 10.5,
      height: 10,
      delay: 10,
    },
    {
      name: 'a zero delay',
      photos: [{ path: '/a', format: 'png' as const }],
      width: 10,
      height: 10,
      delay: 0,
    },
    {
      name: 'a relative photo path',
      photos: [{ path: 'a.png', format: 'png' as const }],
      width: 10,
      height: 10,
      delay: 10,
    },
  ]
  for (const c of refused) {
    it(`refuses ${c.name}`, () => {
      expect(() => composeArgs({ ...c, output: '/out.gif' })).toThrow(RangeError)
    })
  }

  // GIF stores delays in whole hundredths of a second, so the result must be an exact integer with
  // no floating-point remainder.
  const delays = [
    [0.1, 10],
    [0.6, 60],
    [3, 300],
    [0.3, 30],
  ]
  for (const [seconds, cs] of delays) {
    it(`${seconds} s per photo is a delay of ${cs} cs`, () => expect(delayOf(seconds)).toBe(cs))
  }

  // Photos, runs at most → the lengths of the runs, in order.
  const groups: [number, number, number[]][] = [
    [1, 4, [1]],
    [4, 4, [1, 1, 1, 1]],
    [5, 4, [2, 1, 1, 1]],
    [9, 4, [3, 2, 2, 2]],
    [50, 4, [13, 13, 12, 12]],
    [3, 1, [3]],
  ]
  // What does not divide evenly goes to the first runs: 50 over 4 is 12 each with 2 left, so 13,
  // 13, 12, 12. With fewer photos than runs, no empty run is made.
  for (const [count, parts, lengths] of groups) {
    it(`splits ${count} photos into runs of ${lengths.join(', ')} for ${parts} ffmpeg at once`, () => {
      const photos = Array.from({ length: count }, (_, i) => i)
      const split = photoGroups(photos, parts)
      expect(split.map((g) => g.length)).toEqual(lengths)
      // Joining the runs must give back the original order, since that is the order in which the
      // photos are shown.
      expect(split.flat()).toEqual(photos)
    })
  }

  // The format is read from the bytes alone. WebP needs all twelve, because its second mark
  // follows RIFF and a four-byte length. A playlist must give null, as it can point ffmpeg at
  // other files.
  const heads: [string, number[], string | null][] = [
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'mjpeg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], 'png'],
    [
      'WebP',
      [...'RIFF']
        .map((c) => c.charCodeAt(0))
        .concat(
          [0, 0, 0, 0],
          [...'WEBP'].map((c) => c.charCodeAt(0)),
        ),
      'webp',
    ],
    ['GIF', [...'GIF89a'].map((c) => c.charCodeAt(0)), 'gif'],
    ['an HLS playlist', [...'#EXTM3U\n'].map((c) => c.charCodeAt(0)), null],
    ['text', [...'hello world!'].map((c) => c.charCodeAt(0)), null],
  ]
  for (const [name, bytes, format] of heads) {
    it(`reads ${name} bytes as ${format}`, () => {
      // Shorter samples are filled up with zeros to the fixed twelve bytes.
      const head = new Uint8Array(12)
      head.set(bytes.slice(0, 12))
      expect(photoFormatOf(head)).toBe(format)
    })
  }
})

describe('gif_compose fitting a photo in process', () => {
  /** The RGB of pixel (x, y) of a fitted RGBA frame `width` wide. */
  const rgbAt = (frame: Uint8Array, width: number, x: number, y: number) =>
    Array.from(frame.subarray((y * width + x) * 4, (y * width + x) * 4 + 3))
  // Each channel may be off by up to 23, which leaves room for JPEG loss and palette rounding but
  // still tells the test colours apart.
  const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) < 24)

  it.each([
    ['fit-tall.png', 'png'],
    ['fit-tall.jpg', 'mjpeg'],
    ['fit-tall.webp', 'webp'],
    ['fit-tall.gif', 'gif'],
  ] as const)(
    'scales a tall %s whole into the frame, centred between black bars, opaque',
    async (name, format) => {
      // A 20 × 40 photo already has the full height of the 40 × 40 frame, so it covers columns 10
      // to 29 with ten black columns on each side. The points at x = 2 and x = 37 lie in those
      // bars, and (20, 0) shows there is none at the top.
      still(name, 'lime', 20, 40)
      const frame = await fitPhoto({ path: join(scratch, name), format }, 40, 40)
      expect(frame?.length).toBe(40 * 40 * 4)
      expect(near(rgbAt(frame!, 40, 20, 20), [0, 255, 0])).toBe(true)
      expect(near(rgbAt(frame!, 40, 20, 0), [0, 255, 0])).toBe(true)
      expect(rgbAt(frame!, 40, 2, 20)).toEqual([0, 0, 0])
      expect(rgbAt(frame!, 40, 37, 20)).toEqual([0, 0, 0])
      // Every fourth byte is alpha, and the bars must be opaque as well as the photo.
      expect(frame!.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true)
    },
  )

  it('shows what a PNG leaves transparent as black, not as the colour under it', async () => {
    const path = join(scratch, 'clear.png')
    // The hidden colour is white, so merely dropping the alpha channel would give 255 instead of
    // 0.
    execFileSync(ffmpeg, [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=white@0.0:s=30x30,format=rgba'],
      ...['-frames:v', '1', path],
    ])
    const frame = await fitPhoto({ path, format: 'png' }, 30, 30)
    expect(rgbAt(frame!, 30, 15, 15)).toEqual([0, 0, 0])
  })

  it.each([
    ['a BMP, which libvips has no loader for', 'photo.bmp', 'bmp' as const],
    ['a JPEG cut off after its header', 'cut.jpg', 'mjpeg' as const],
  ])('leaves %s to ffmpeg', async (_, name, format) => {
    const bytes = still(name, 'red', 40, 30)
    const path = join(scratch, name)
    // Replaces the whole picture that still() wrote with its first 200 bytes.
    if (format === 'mjpeg') writeFileSync(path, bytes.subarray(0, 200))
    // null, not an exception, is the answer for a photo that has to go to ffmpeg.
    expect(await fitPhoto({ path, format }, 20, 20)).toBeNull()
  })
})

describe('gif_compose encoding the fitted frames', () => {
  it('shows a grainy photo smoothed once, as its palette was made from it', () => {
    const [width, height] = [48, 32]
    let seed = 5
    // A small generator with a fixed seed, so each run gets the same grain. The top five bits give
    // 0 to 31, shifted to -16 to 15. Red therefore stays within 84 to 162, and no channel wraps
    // round in the byte array.
    const noise = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 27) - 16
    const grainy = new Uint8Array(width * height * 4)
    for (let i = 0; i < width * height; i++)
      grainy.set([100 + (i % width) + noise(), 80 + noise(), 140 + noise(), 255], i * 4)
    const raw = join(scratch, 'grainy.rgba')
    writeFileSync(raw, grainy)
    const gif = composeGif(raw, { width, height, delay: 50 }, 1)
    const [frame] = decompressFrames(parseGIF(new Uint8Array(gif).buffer), true)
    // smoothGrain changes the array it is given, so it works on a copy and the grainy original
    // stays available for the comparison below.
    const smoothed = Uint8Array.from(grainy)
    expect(smoothGrain(smoothed, width, height)).toBe(true)
    // Sum of squared differences over red, green and blue, with alpha skipped.
    const error = (want: Uint8Array) =>
      frame.patch.reduce((sum, v, i) => (i % 4 === 3 ? sum : sum + (v - want[i]) ** 2), 0)
    // Mapped from the smoothed pixels: far nearer those than the grain (smoothed twice, or the
    // grain mapped with a palette made for smoothed pixels, would not be).
    expect(error(smoothed) * 2).toBeLessThan(error(grainy))
    // A second pass stands in for the wrong result: the GIF has to be closer to the pixels
    // smoothed once.
    const twice = Uint8Array.from(smoothed)
    smoothGrain(twice, width, height)
    expect(error(smoothed)).toBeLessThan(error(twice))
  })
})

describe('gif_compose over HTTP', () => {
  let sut: TestServer
  let alice: Session

  beforeAll(async () => {
    sut = await startServer({ uploadMaxBytes: 1024 * 1024 })
    alice = await sut.signInByDevice('compose-phone')
  })
  afterAll(() => sut.close())

  async function job(
    files: (string | null)[],
    params: Record<string, unknown>,
  ): Promise<JobRecord> {
    // The sizes sent are placeholders that do not match the real pictures, so the output has to
    // follow the params and the decoded pixels. A null file still has its entry in the other
    // lists, which keeps them the same length.
    const created = await createJob(sut, alice, {
      params,
      pro_type: 'gif_compose',
      origin_files: files,
      origin_names: files.map((_, i) => `p${i}.jpg`),
      origin_sizes: files.map(() => 1),
      origin_widths: files.map(() => 10),
      origin_heights: files.map(() => 10),
    })
    expect(created.result).toBe(0)
    return waitForJob(sut, alice, (created.data as { process_id: number }).process_id)
  }

  it('shows the photos in order, each letterboxed whole on black, for the asked time, leaving out a null', async () => {
    const red = await upload(sut, alice, 'uploads/red.jpg', still('red.jpg', 'red', 120, 60))
    const green = await upload(sut, alice, 'uploads/green.png', still('green.png', 'lime', 40, 80))
    const blue = await upload(sut, alice, 'uploads/blue.png', still('blue.png', 'blue', 50, 50))
    // In the 100 × 100 frame, green becomes 50 × 100 and red 100 × 50, each with bars of 25, while
    // blue is enlarged to fill it. The null gets no frame and no time.
    const made = await job([green, null, red, blue], { width: 100, height: 100, duration: 0.3 })
    expect(made.status).toBe(2)
    expect(made.result_files[0]).toMatchObject({ file_format: 'gif', width: 100, height: 100 })

    const response = await fetch(made.result_files[0].file_path)
    const parsed = parseGIF(new Uint8Array(await response.arrayBuffer()).buffer)
    expect([parsed.lsd.width, parsed.lsd.height]).toEqual([100, 100])
    const frames = decompressFrames(parsed, true)
    // gifuct-js reports milliseconds: 0.3 s is stored as 30 hundredths and read back as 300.
    expect(frames.map((f) => f.delay)).toEqual([300, 300, 300])
    // Takes screen coordinates and subtracts the frame's offset, since a GIF frame may cover only
    // part of the screen. The point must lie inside that part.
    const pixel = (frame: number, x: number, y: number) => {
      const f = frames[frame]
      const at = ((y - f.dims.top) * f.dims.width + (x - f.dims.left)) * 4
      return Array.from(f.patch.slice(at, at + 3))
    }
    const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) < 24)
    // Green is tall: bars left and right. Red is wide: bars above and below. Blue fills it.
    expect(near(pixel(0, 50, 50), [0, 255, 0])).toBe(true)
    expect(near(pixel(0, 5, 50), [0, 0, 0])).toBe(true)
    expect(near(pixel(1, 50, 50), [255, 0, 0])).toBe(true)
    expect(near(pixel(1, 50, 5), [0, 0, 0])).toBe(true)
    expect(near(pixel(1, 5, 50), [255, 0, 0])).toBe(true)
    expect(near(pixel(2, 3, 3), [0, 0, 255])).toBe(true)
    // The animation loops: the application extension says repeat for ever.
    const loop = parsed.frames.find((b) => 'application' in b) as
      { application: { id: string; blocks: number[] } } | undefined
    expect(loop?.application.id).toBe('NETSCAPE2.0')
    // The first byte is the sub-block's id and the next two are the loop count, where 0 means
    // without end.
    expect(Array.from(loop?.application.blocks ?? []).slice(1, 3)).toEqual([0, 0])
  })

  it('puts a photo only ffmpeg can read in its place among the ones fitted in process', async () => {
    const red = await upload(sut, alice, 'uploads/mix-red.png', still('mix-red.png', 'red', 60, 30))
    const green = await upload(sut, alice, 'uploads/mix-green.bmp', still('g.bmp', 'lime', 30, 60))
    const blue = await upload(sut, alice, 'uploads/mix-blue.jpg', still('b.jpg', 'blue', 60, 60))
    // The BMP is used twice with an in-process photo between, so a result that put all the ffmpeg
    // photos together would show the wrong order.
    const made = await job([red, green, blue, green], { width: 60, height: 60, duration: 0.2 })
    expect(made.status).toBe(2)
    const response = await fetch(made.result_files[0].file_path)
    const frames = decompressFrames(
      parseGIF(new Uint8Array(await response.arrayBuffer()).buffer),
      true,
    )
    expect(frames.map((f) => f.delay)).toEqual([200, 200, 200, 200])
    // Each frame patches the one before: what the viewer sees is the frames laid in order.
    const canvas = new Uint8ClampedArray(60 * 60 * 4)
    const seen = frames.map((f) => {
      for (let y = 0; y < f.dims.height; y++)
        for (let x = 0; x < f.dims.width; x++) {
          const from = (y * f.dims.width + x) * 4
          // A transparent pixel means "unchanged", so the canvas keeps what the earlier frame left
          // there.
          if (f.patch[from + 3] === 0) continue
          canvas.set(
            f.patch.subarray(from, from + 4),
            ((y + f.dims.top) * 60 + x + f.dims.left) * 4,
          )
        }
      const at = (x: number, y: number) =>
        Array.from(canvas.subarray((y * 60 + x) * 4, (y * 60 + x) * 4 + 3))
      return { middle: at(30, 30), left: at(3, 30), top: at(30, 3) }
    })
    const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) < 24)
    // Red at 60 × 30 leaves 15 black rows above and below, and green at 30 × 60 leaves 15 black
    // columns left and right. A bar that failed to cover the previous photo would show its colour
    // here.
    const expected = [
      { middle: [255, 0, 0], left: [255, 0, 0], top: [0, 0, 0] },
      { middle: [0, 255, 0], left: [0, 0, 0], top: [0, 255, 0] },
      { middle: [0, 0, 255], left: [0, 0, 255], top: [0, 0, 255] },
      { middle: [0, 255, 0], left: [0, 0, 0], top: [0, 255, 0] },
    ]
    seen.forEach((frame, i) => {
      for (const key of ['middle', 'left', 'top'] as const)
        expect(near(frame[key], expected[i][key]), `frame ${i} ${key} ${frame[key]}`).toBe(true)
    })
  })

  it('holds a photo repeated in a row as one frame for both times, the loop as long as all photos', async () => {
    const red = await upload(sut, alice, 'uploads/red2.jpg', still('red2.jpg', 'red', 60, 60))
    const blue = await upload(sut, alice, 'uploads/blue2.png', still('blue2.png', 'blue', 60, 60))
    const made = await job([red, red, blue, red], { width: 60, height: 60, duration: 0.5 })
    expect(made.status).toBe(2)
    const response = await fetch(made.result_files[0].file_path)
    const parsed = parseGIF(new Uint8Array(await response.arrayBuffer()).buffer)
    // Only neighbours are merged: the first two reds become one frame of 1000 ms, while the last
    // red comes after blue and stays separate. The total is still 4 × 500 = 2000 ms.
    expect(decompressFrames(parsed, true).map((f) => f.delay)).toEqual([1000, 500, 500])
    // Flat photos share one palette: no frame carries a colour table of its own.
    const own = parsed.frames.flatMap((b) => ('image' in b ? [b.image.descriptor.lct.exists] : []))
    expect(own).toEqual([false, false, false])
  })

  it.each([
    // EXIF orientation → colours at the top and bottom of the upright 20 × 40 frame
    [6, [255, 0, 0], [0, 0, 255]],
    [8, [0, 0, 255], [255, 0, 0]],
  ])(
    'shows a JPEG of EXIF orientation %d upright before fitting it',
    async (value, top, bottom) => {
      const key = `uploads/turned-${value}.jpg`
      // The stored picture is 40 × 20 with red on the left. Orientation 6 asks for a quarter turn
      // clockwise, which brings red to the top, and 8 for one anticlockwise, which brings blue
      // there.
      const turned = await upload(sut, alice, key, withOrientation(halves(40, 20), value))
      // The frame is exactly the size of the turned photo. Left unturned, it would shrink to 20 ×
      // 10 with 15 black rows above and below, and both points checked would be black.
      const made = await job([turned], { width: 20, height: 40, duration: 1 })
      expect(made.status).toBe(2)
      const response = await fetch(made.result_files[0].file_path)
      const frame = decompressFrames(
        parseGIF(new Uint8Array(await response.arrayBuffer()).buffer),
        true,
      )[0]
      const pixel = (x: number, y: number) => {
        const at = ((y - frame.dims.top) * frame.dims.width + (x - frame.dims.left)) * 4
        return Array.from(frame.patch.slice(at, at + 3))
      }
      const near = (rgb: number[], want: number[]) =>
        rgb.every((v, i) => Math.abs(v - want[i]) < 40)
      expect(near(pixel(10, 3), top)).toBe(true)
      expect(near(pixel(10, 36), bottom)).toBe(true)
    },
  )

  it('fails, with its reason kept, when no source is a picture', async () => {
    // The name says JPEG but the bytes are a playlist, so it is not accepted as a photo. With the
    // null left out too, nothing remains to compose.
    const text = await upload(
      sut,
      alice,
      'uploads/note.jpg',
      new TextEncoder().encode('#EXTM3U\nfile:/etc/passwd\n'),
    )
    const made = await job([null, text], { width: 50, height: 50, duration: 1 })
    expect(made).toMatchObject({ status: 3, result_files: [] })
    const db = sut.openDb()
    const row = (await db.get('SELECT error FROM jobs WHERE id = ?', made.process_id)) as {
      error: string
    }
    // Closed before the last check, so a failing match does not leave the connection open.
    await db.close()
    expect(row.error).toMatch(/no photo/)
  })
})
