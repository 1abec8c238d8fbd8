/*
 * Tests turning a video into a GIF on two levels. The first two groups call plain functions: those
 * that build ffmpeg argument lists, and those that read the clip, crop, speed, frame delay, size
 * and container. The last group uploads small videos made by ffmpeg to a running service, waits
 * for the jobs and decodes the GIFs that come back.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { decompressFrames, parseGIF } from 'gifuct-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findFfmpeg } from '../src/jobs/ffmpeg'
import {
  clipOf,
  cropOf,
  fitCrop,
  fpsFromProbe,
  gifFrameDelay,
  limitLongSide,
  movieRawArgs,
  probeArgs,
  speedOf,
  videoContainerOf,
  type MovieGif,
} from '../src/jobs/renderers/movie-to-gif'
import { encodeGif, makeGifFixture } from './fixtures/gifs'
import { startServer, type Session, type TestServer } from './helpers'
import { createJob, upload, waitForJob, type JobRecord } from './job-helpers'

/**
 * Only the video helper runs this program directly, so the tests over HTTP need an ffmpeg on the
 * machine, while the argument and rule tests compare values.
 */
const ffmpeg = findFfmpeg('')!
const scratch = mkdtempSync(join(tmpdir(), 'quoxel-movie-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** A test-pattern video made by ffmpeg: `seconds` long at 25 frames a second. */
function video(name: string, width: number, height: number, seconds: number, extra: string[] = []) {
  const path = join(scratch, name)
  // ffmpeg takes the output container from the extension in the name, so b.webm becomes WebM
  // without further options. The call blocks until ffmpeg has exited, so the file can be read
  // right after it.
  execFileSync(ffmpeg, [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=${width}x${height}:r=25`,
    '-t',
    String(seconds),
    '-pix_fmt',
    'yuv420p',
    ...extra,
    path,
  ])
  return new Uint8Array(readFileSync(path))
}

/**
 * A valid job in which a test changes only the field it is about. Overrides replace whole fields
 * and are not merged, so a new clip has to give both its start and its duration.
 */
function makeMovie(overrides: Partial<MovieGif> = {}): MovieGif {
  return {
    input: '/data/objects/uploads/video/a.mp4',
    container: 'mov',
    output: '/data/tmp/jobs/3-x/frames.rgba',
    clip: { start: 2, duration: 5 },
    crop: { left: 40, top: 0, width: 240, height: 240 },
    speed: 2,
    delay: 5,
    width: 240,
    height: 240,
    ...overrides,
  }
}

describe('movie_to_gif ffmpeg arguments', () => {
  // Placed before -i, -ss and -t apply to the input: ffmpeg seeks to second 2 and reads 5 seconds
  // of the source. The speed is applied later, so at speed 2 these 5 seconds become 2.5 seconds of
  // output.
  const input = [
    '-hide_banner',
    '-nostdin',
    '-y',
    '-protocol_whitelist',
    'file',
    '-loglevel',
    'error',
    '-ss',
    '2',
    '-t',
    '5',
    '-f',
    'mov',
    '-i',
    'file:/data/objects/uploads/video/a.mp4',
  ]
  // The order of the filters matters. The crop comes first, so it is in pixels of the source. The
  // times are then shifted to 0 and divided by the speed before fps resamples to 100/5 = 20 frames
  // a second; the other way round, speed 2 would play 40 a second. Scaling comes after that, so
  // dropped frames are not scaled.
  const chain =
    '[0:v:0]crop=240:240:40:0,setpts=(PTS-STARTPTS)/2,fps=100/5,scale=240:240:flags=lanczos,setsar=1'

  it('writes the seeked, cropped, sped-up, resampled frames as raw RGBA for the encoder', () => {
    // Takes off -i and its file so that -threads can be expected between them and the other input
    // options. Standing before -i, it applies to reading the input.
    const head = input.slice(0, -2)
    expect(movieRawArgs(makeMovie())).toEqual([
      ...head,
      '-threads',
      '4',
      ...input.slice(-2),
      '-filter_complex',
      `${chain},format=rgba`,
      '-an',
      '-sn',
      '-dn',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      'file:/data/tmp/jobs/3-x/frames.rgba',
    ])
  })

  it('reads the whole video without a clip and the whole picture without a crop', () => {
    const args = movieRawArgs(
      makeMovie({ clip: { start: 0, duration: null }, crop: null, container: 'matroska' }),
    )
    expect(args).not.toContain('-ss')
    expect(args).not.toContain('-t')
    // indexOf finds the first -f, which names the input container; a later one names the raw
    // output format.
    expect(args.slice(args.indexOf('-f'), args.indexOf('-f') + 2)).toEqual(['-f', 'matroska'])
    expect(args[args.indexOf('-filter_complex') + 1]).toMatch(/^\[0:v:0\]setpts=/)
  })

  // Each entry replaces one field of the valid job with a value that must be refused. The
  // RangeError comes while the arguments are being built, before there is anything to pass to
  // ffmpeg.
  const refused: { name: string; job: Partial<MovieGif> }[] = [
    { name: 'a fractional width', job: { width: 240.5 } },
    { name: 'a width past 4096', job: { width: 4097 } },
    { name: 'a delay of 1 cs', job: { delay: 1 } },
    { name: 'a speed of 0', job: { speed: 0 } },
    { name: 'a negative start', job: { clip: { start: -1, duration: 2 } } },
    { name: 'a fractional crop', job: { crop: { left: 0.5, top: 0, width: 10, height: 10 } } },
    { name: 'a relative input', job: { input: 'uploads/video/a.mp4' } },
  ]
  for (const c of refused) {
    it(`refuses ${c.name}`, () => {
      expect(() => movieRawArgs(makeMovie(c.job))).toThrow(RangeError)
    })
  }

  it('probes one upright picture as a PNG, with the input described at log level info', () => {
    const args = probeArgs({ input: '/v.mp4', container: 'mov', output: '/w/probe.png' })
    // The frame rate is read from ffmpeg's description of the input, which is logged at level
    // info. At level error, as used for rendering, there would be nothing to read.
    expect(args.slice(args.indexOf('-loglevel'), args.indexOf('-loglevel') + 2)).toEqual([
      '-loglevel',
      'info',
    ])
    expect(args).toEqual(expect.arrayContaining(['-frames:v', '1', '-c:v', 'png']))
    expect(args.at(-1)).toBe('file:/w/probe.png')
  })
})

describe('movie_to_gif rules', () => {
  // The duration is the end minus the start: 01:30 − 01:15 is 90 − 75 = 15 seconds. Equal times
  // give one second instead of an empty clip, and a missing end gives null, which reads to the end
  // of the video.
  const clips: [unknown, unknown, { start: number; duration: number | null }][] = [
    [null, null, { start: 0, duration: null }],
    ['00:00', '00:07', { start: 0, duration: 7 }],
    ['01:15', '01:30', { start: 75, duration: 15 }],
    ['00:03', '00:03', { start: 3, duration: 1 }],
    ['00:04', null, { start: 4, duration: null }],
  ]
  for (const [start, end, clip] of clips) {
    it(`t_start ${String(start)}, t_end ${String(end)} reads ${clip.start} s + ${clip.duration} s`, () => {
      expect(clipOf(start, end)).toEqual(clip)
    })
  }

  it('refuses an end before the start, and a time that is no MM:SS', () => {
    expect(() => clipOf('00:05', '00:02')).toThrow(/ends \(2 s\) before it starts \(5 s\)/)
    expect(() => clipOf('5', null)).toThrow(/not a clip time/)
  })

  it('takes a crop only with all three fields, "l, t" or "l,t"', () => {
    expect(cropOf({})).toBeNull()
    expect(cropOf({ width: 10, height: 20, crop_left_top: '3, 4' })).toEqual({
      left: 3,
      top: 4,
      width: 10,
      height: 20,
    })
    expect(cropOf({ width: 10, height: 20, crop_left_top: '3,4' })?.left).toBe(3)
    // Having none of the three fields means no crop, but having only some of them is an error and
    // is not filled in with defaults.
    expect(() => cropOf({ width: 10, crop_left_top: '3, 4' })).toThrow(/together/)
  })

  // Values are left, top, width, height. One pixel too many is trimmed and the other side follows:
  // 640 + 641 is 1281, so the width becomes 640 and the height 720 × 640 / 641 ≈ 718.9, or 719.
  // Three pixels too many (100 + 623 = 723) are refused. The crop at left 1280 is only one pixel
  // over, but trimming would leave it no width.
  const crops = [
    { name: 'inside', crop: [320, 0, 640, 720], fits: [320, 0, 640, 720] },
    { name: 'one pixel over the right edge', crop: [640, 0, 641, 720], fits: [640, 0, 640, 719] },
    { name: 'a square one pixel too high', crop: [40, 0, 721, 721], fits: [40, 0, 720, 720] },
    { name: 'three pixels over the bottom', crop: [0, 100, 100, 623], fits: null },
    { name: 'starting past the right edge', crop: [1280, 0, 1, 1], fits: null },
  ]
  for (const c of crops) {
    it(`a crop ${c.name} of a 1280×720 video ${c.fits ? 'fits' : 'is refused'}`, () => {
      const [left, top, width, height] = c.crop
      const sut = () => fitCrop({ left, top, width, height }, { width: 1280, height: 720 })
      if (!c.fits) expect(sut).toThrow(/lies outside the video 1280×720/)
      else {
        const [l, t, w, h] = c.fits
        expect(sut()).toEqual({ left: l, top: t, width: w, height: h })
      }
    })
  }

  // Source frame rate, speed, and the expected delay in hundredths of a second. Speed multiplies
  // the rate: 10 fps at 0.8 is 8 frames a second, or 12.5 cs, and gives 13. Rates above 20 a
  // second stay at 5 cs, and so does an unknown rate, NaN. This is not plain rounding: 15 fps is
  // 6.7 cs and gives 8.
  const delays: [number, number, number][] = [
    [30, 1, 5],
    [25, 1, 5],
    [15, 1, 8],
    [24, 0.5, 10],
    [30, 0.5, 8],
    [10, 0.8, 13],
    [15, 4, 5],
    [NaN, 1, 5],
  ]
  for (const [fps, speed, cs] of delays) {
    it(`${fps} fps at ×${speed} gives frames of ${cs} cs`, () => {
      expect(gifFrameDelay(fps, speed)).toBe(cs)
    })
  }

  // Width, height, limit, then the expected size. Both sides are scaled by the limit over the
  // longer side: 720 × 300 / 1280 = 168.75 becomes 169. A picture already within the limit is not
  // enlarged.
  const sizes: [number, number, number, number, number][] = [
    [1280, 720, 800, 800, 450],
    [720, 1280, 300, 169, 300],
    [240, 240, 300, 240, 240],
    [1000, 1000, 800, 800, 800],
  ]
  for (const [w, h, max, ow, oh] of sizes) {
    it(`${w}×${h} at most ${max} is ${ow}×${oh}`, () => {
      expect(limitLongSide({ width: w, height: h }, max)).toEqual({ width: ow, height: oh })
    })
  }

  it('reads the speed text, refusing one outside 0.25–8', () => {
    expect(speedOf('1.25')).toBe(1.25)
    expect(() => speedOf('0.1')).toThrow(/outside/)
    // Text that is no number is refused in the same way as a number out of range, so NaN must not
    // slip past the comparison.
    expect(() => speedOf('abc')).toThrow(/outside/)
  })

  it('reads the input frame rate from the probe, the input stream first', () => {
    // The log also describes the PNG that the probe writes, listed at 25 fps. Taking the last
    // match would give that rate instead of the video's 29.97.
    const stderr = [
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'file:/v.mp4':",
      '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 1280x720, 1205 kb/s, 29.97 fps, 29.97 tbr, 30k tbn (default)',
      '  Stream #0:1: Video: png, rgb24, 1280x720, q=2-31, 200 kb/s, 25 fps, 25 tbn',
    ].join('\n')
    expect(fpsFromProbe(stderr)).toBe(29.97)
    // Without an fps figure the tbr value serves as the rate. The 1k tbn beside it is a time base
    // and must not be taken for one.
    expect(fpsFromProbe('  Stream #0:0: Video: vp9, yuv420p, 320x240, 30 tbr, 1k tbn')).toBe(30)
    expect(fpsFromProbe('nothing')).toBeNull()
  })

  // The container is told from the leading bytes, not from a file name. In MP4 and QuickTime files
  // the mark ftyp follows a four-byte length, which differs between the two rows, so it has to be
  // looked for at offset 4. Both share the name mov.
  const heads: [string, string, string | null][] = [
    ['MP4', '\0\0\0\x20ftypisom', 'mov'],
    ['QuickTime', '\0\0\0\x14ftypqt  ', 'mov'],
    ['WebM', '\x1a\x45\xdf\xa3', 'matroska'],
    ['GIF', 'GIF89a', null],
  ]
  for (const [name, text, container] of heads) {
    it(`reads ${name} bytes as ${String(container)}`, () => {
      const head = new Uint8Array(32)
      head.set([...text].map((c) => c.charCodeAt(0)))
      expect(videoContainerOf(head)).toBe(container)
    })
  }
})

describe('movie_to_gif over HTTP', () => {
  let sut: TestServer
  let alice: Session
  let mp4: string
  let webm: string

  beforeAll(async () => {
    sut = await startServer({ uploadMaxBytes: 4 * 1024 * 1024 })
    alice = await sut.signInByDevice('movie-phone')
    mp4 = await upload(sut, alice, 'uploads/video/a.mp4', video('a.mp4', 320, 240, 6))
    webm = await upload(sut, alice, 'uploads/video/b.webm', video('b.webm', 160, 120, 2))
  })
  afterAll(() => sut.close())

  async function job(file: string, params: Record<string, unknown>): Promise<JobRecord> {
    // The given params are spread last, so they replace the defaults. The origin fields are the
    // same for each file: for the WebM they claim 320×240, yet its GIF must come out at the
    // video's real 160×120.
    const created = await createJob(sut, alice, {
      params: {
        speedx: '1.0',
        orientation: 'up',
        max_size: 800,
        t_start: null,
        t_end: null,
        ...params,
      },
      pro_type: 'movie_to_gif',
      origin_files: [file],
      origin_names: ['a.mp4'],
      origin_sizes: [30],
      origin_widths: [320],
      origin_heights: [240],
    })
    expect(created.result).toBe(0)
    return waitForJob(sut, alice, (created.data as { process_id: number }).process_id)
  }

  async function decoded(made: JobRecord) {
    const bytes = await (await fetch(made.result_files[0].file_path)).arrayBuffer()
    const parsed = parseGIF(bytes)
    return { parsed, frames: decompressFrames(parsed, true) }
  }

  async function reasonOf(id: number): Promise<string> {
    const db = sut.openDb()
    // The reason is read from the jobs table, because the job record these tests get over HTTP has
    // no field for it.
    const row = (await db.get('SELECT error FROM jobs WHERE id = ?', id)) as { error: string }
    await db.close()
    return row.error
  }

  it('makes the clip, cropped square and twice as fast, at most 300 px, lasting half the clip', async () => {
    // The crop covers x from 40 to 280 of 320 and the full height of 240, so it lies within the
    // picture. At 240 px it is under the limit of 300 and keeps its size.
    const made = await job(mp4, {
      speedx: '2.0',
      max_size: 300,
      t_start: '00:01',
      t_end: '00:05',
      width: 240,
      height: 240,
      crop_left_top: '40, 0',
    })
    expect(made.status).toBe(2)
    expect(made.result_files[0]).toMatchObject({
      file_format: 'gif',
      width: 240,
      height: 240,
      origin_name: 'a.mp4',
    })
    const { parsed, frames } = await decoded(made)
    expect([parsed.lsd.width, parsed.lsd.height]).toEqual([240, 240])
    // gifuct-js gives delays in milliseconds. Four seconds at double speed last 2000 ms, about 40
    // frames of 50 ms, and the bounds leave room for two frames either way.
    const total = frames.reduce((sum, f) => sum + f.delay, 0)
    expect(total).toBeGreaterThanOrEqual(1900)
    expect(total).toBeLessThanOrEqual(2100)
    expect(new Set(frames.map((f) => f.delay))).toEqual(new Set([50]))
  })

  it('makes the whole WebM video at its own size when nothing is chosen', async () => {
    const made = await job(webm, {})
    expect(made.status).toBe(2)
    const { parsed, frames } = await decoded(made)
    expect([parsed.lsd.width, parsed.lsd.height]).toEqual([160, 120])
    const total = frames.reduce((sum, f) => sum + f.delay, 0)
    expect(Math.abs(total - 2000)).toBeLessThanOrEqual(100)
  })

  it('limits the longer side to max_size', async () => {
    const made = await job(mp4, { max_size: 200, t_start: '00:00', t_end: '00:01' })
    // 200 / 320 = 0.625, and 240 × 0.625 = 150.
    expect(made.result_files[0]).toMatchObject({ width: 200, height: 150 })
  })

  const refusals = [
    {
      name: 'a crop outside the video',
      // A function, because mp4 has no value yet when this table is built. The crop reaches 100 +
      // 240 = 340 in a video 320 wide, which is too far over the edge to be trimmed.
      file: () => mp4,
      params: { width: 240, height: 240, crop_left_top: '100, 0' },
      reason: /lies outside the video 320×240/,
    },
    {
      name: 'an end before the start',
      file: () => mp4,
      params: { t_start: '00:04', t_end: '00:02' },
      reason: /before it starts/,
    },
    {
      name: 'a source that is no video',
      file: () => gif,
      params: {},
      reason: /not an MP4, QuickTime or WebM video/,
    },
  ]
  let gif = ''
  beforeAll(async () => {
    gif = await upload(sut, alice, 'uploads/gif/c.gif', encodeGif(makeGifFixture()))
  })
  for (const c of refusals) {
    it(`refuses ${c.name} with status 3 and its reason kept`, async () => {
      // These requests are accepted, as the job helper itself expects result 0. The source is
      // judged only when the job runs, so the refusal shows as status 3 and not as an error reply.
      const made = await job(c.file(), c.params)
      expect(made).toMatchObject({ status: 3, result_files: [] })
      expect(await reasonOf(made.process_id)).toMatch(c.reason)
    })
  }
})
