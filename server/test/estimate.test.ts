/*
 * Checks the size forecast for a movie turned into a GIF, first as plain arithmetic on hand-made
 * numbers, then against GIFs really made. windowSpans places short stretches of the clip,
 * sampleWindows decodes and scales them, sampleCosts packs their frames in threads, and
 * scaleSamples grows such costs to a whole file. The last block asks a running server for an
 * estimate, has it make the same job, and compares the two. The clips are generated with ffmpeg,
 * which must be installed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { decompressFrames, parseGIF } from 'gifuct-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  asDecoded,
  measuredFrames,
  pixelFormatOf,
  sampleWindows,
  scaleSamples,
  videoFacts,
  windowSpans,
  SAMPLE_FRAMES,
  SAMPLE_WINDOWS,
} from '../src/jobs/estimate'
import { usualDelay } from '../src/jobs/gif'
import { findFfmpeg, runFfmpeg } from '../src/jobs/ffmpeg'
import { STEADY_RADIUS } from '../src/jobs/gif-encode'
import { sampleCosts, sampleCostsHere, type SampleJob } from '../src/jobs/gif-parts'
import type { RenderTask } from '../src/jobs/render'
import { movieRawArgs } from '../src/jobs/renderers/movie-to-gif'
import { lavfi } from './fixtures/media'
import { startServer, type Session, type TestServer } from './helpers'
import { createJob, upload, waitForJob, type JobRecord } from './job-helpers'

const scratch = mkdtempSync(join(tmpdir(), 'quoxel-estimate-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** A generated clip at 30 frames a second, through `filter` (grain packs as a camera's does). */
function clip(name: string, source: string, seconds: number, filter = ''): string {
  // The rate is appended with a colon, so `source` must already carry an option:
  // `testsrc2=s=640x360` becomes `testsrc2=s=640x360:r=30`. An empty filter makes the `&&` yield
  // an empty string and leaves no dangling comma.
  return lavfi(`${source}:r=30${filter && `,${filter}`}`, join(scratch, name), [
    ...['-t', String(seconds), '-pix_fmt', 'yuv420p'],
  ])
}
const GRAIN = 'noise=alls=30:allf=t+u'

describe('where the windows lie', () => {
  const facts = (start: number, clipped: number, speed = 1) => ({
    clip: { start, duration: clipped },
    clipped,
    speed,
  })
  // Each window reads SAMPLE_FRAMES GIF frames and STEADY_RADIUS more on either side.
  const frames = SAMPLE_FRAMES + 2 * STEADY_RADIUS

  it.each([
    ['a 15 s clip at 20 a second', facts(0, 15), 5],
    ['a cut from 3 s to 9 s at 2×', facts(3, 6, 2), 5],
    ['a slowed cut at 12.5 a second', facts(2, 6, 0.5), 8],
  ])('%s: spread over the clip, inside it, each as long as its frames', (_, f, delay) => {
    const spans = windowSpans(f, delay)
    expect(spans).toHaveLength(SAMPLE_WINDOWS)
    // The delay is in hundredths of a second, hence the 100, and speed stretches the source a GIF
    // frame covers: at 2× and a delay of 5, a frame steps 0.1 s through the clip.
    const span = (frames * delay * f.speed) / 100
    for (const [i, window] of spans.entries()) {
      expect(window.duration).toBeCloseTo(span)
      expect(window.start).toBeGreaterThanOrEqual(f.clip.start)
      expect(window.start + span).toBeLessThanOrEqual(f.clip.start + f.clipped + 1e-9)
      if (i > 0) expect(window.start).toBeGreaterThan(spans[i - 1].start)
    }
    // Centred in equal parts: the first and the last as far from the clip's ends.
    const end = f.clip.start + f.clipped
    // Index 3 stands for the last window, so this holds only while SAMPLE_WINDOWS is 4; the two
    // have to change together.
    expect(spans[0].start - f.clip.start).toBeCloseTo(end - (spans[3].start + span))
  })

  // Half a second at a delay of 5 is 10 frames, and a clip read whole has no surplus neighbours,
  // so the range is 0 to 10. Otherwise STEADY_RADIUS frames are dropped at both ends, which leaves
  // SAMPLE_FRAMES to measure.
  it('reads a clip no longer than a window whole, and counts all its frames', () => {
    const short = { clip: { start: 1, duration: 0.5 }, clipped: 0.5, speed: 1 }
    expect(windowSpans(short, 5)).toEqual([{ start: 1, duration: 0.5 }])
    expect(measuredFrames(10, true)).toEqual({ from: 0, to: 10 })
    expect(measuredFrames(frames, false)).toEqual({
      from: STEADY_RADIUS,
      to: frames - STEADY_RADIUS,
    })
  })
})

describe('the estimate model', () => {
  it('counts the head once, a whole frame per part and the later frames at their mean', () => {
    const samples = [
      { head: 800, first: 5000, rest: [100, 300] },
      { head: 800, first: 7000, rest: [200, 200] },
    ]
    // First frames average 6000 and the four later ones 200, so one part costs 800 + 6000 + 19 800
    // = 26 600 bytes.
    expect(scaleSamples(samples, 100)).toBe(800 + 6000 + 99 * 200)
    // Three parts begin with three whole frames, which leaves 97 later ones: 800 + 18 000 + 19 400
    // = 38 200.
    expect(scaleSamples(samples, 100, 3)).toBe(800 + 3 * 6000 + 97 * 200)
    // One frame cannot be split into three parts, so the part count is capped by the frame count.
    expect(scaleSamples(samples, 1, 3)).toBe(800 + 6000)
  })

  // The commonest delay wins wherever it stands: 20 occurs three times against two tens, though
  // that list begins with 10. With fewer than two frames there is no rate to tell, hence null.
  it.each([
    [[5, 5, 5, 10], 5],
    [[60, 60, 30], 60],
    [[10, 20, 20, 10, 20], 20],
    [[100], null],
    [[], null],
  ])('tells %j as a delay of %s', (delays, usual) => {
    expect(usualDelay(delays)).toBe(usual)
  })

  it.each([
    [
      '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 1920x1080',
      'yuv420p',
    ],
    [
      '  Stream #0:0: Video: hevc (Main 10) (hvc1 / 0x31637668), yuv420p10le(tv, bt2020nc), 3840x2160',
      'yuv420p10le',
    ],
    ['  Stream #0:0: Video: vp9 (Profile 0), yuvj420p(pc, bt709), 720x1280', 'yuvj420p'],
    ['  Stream #0:1: Audio: aac (LC), 44100 Hz, stereo', null],
  ])('reads the pixel format from %s', (line, format) => {
    // The stream line sits inside a longer log and has to be found there. The bracketed profile
    // and codec tag before the format must not be taken for it, and an audio stream gives null.
    expect(pixelFormatOf(`Input #0, mov\n${line}\n`)).toBe(format)
  })

  it('keeps the render frame arguments but for the RGBA conversion', () => {
    const args = movieRawArgs({
      input: '/v/a.mp4',
      container: 'mov',
      output: '/w/s.raw',
      clip: { start: 1, duration: 0.8 },
      crop: { left: 300, top: 0, width: 360, height: 360 },
      speed: 2,
      delay: 5,
      width: 360,
      height: 360,
    })
    const kept = asDecoded(args)
    const graph = kept[kept.indexOf('-filter_complex') + 1]
    expect(graph).toBe(args[args.indexOf('-filter_complex') + 1].replace(',format=rgba', ''))
    // An output `-pix_fmt` would convert the frames after the graph, so it has to go together with
    // the graph's `format=rgba`.
    expect(kept).not.toContain('-pix_fmt')
    expect(kept.slice(-3)).toEqual(['-f', 'rawvideo', 'file:/w/s.raw'])
    expect(() => asDecoded(['-i', 'x'])).toThrow()
  })
})

describe('samples from a real clip', () => {
  const ffmpeg = findFfmpeg('')!
  const tools = { ffmpeg: (args: string[]) => runFfmpeg(ffmpeg, args, { timeoutMs: 60_000 }) }
  let source = ''
  let jobs = 0
  // Reads `source` when called, so it must run after beforeAll has set it. The caller's params are
  // spread last and override the defaults. The counter gives a fresh directory per task, as
  // mkdirSync throws on an existing one.
  const task = (params: Record<string, unknown>): RenderTask => {
    const workDir = join(scratch, `job-${++jobs}`)
    mkdirSync(workDir)
    return {
      jobId: jobs,
      proType: 'movie_to_gif',
      params: { speedx: '1.0', orientation: 'up', t_start: null, t_end: null, ...params },
      sources: [{ path: source, contentType: 'video/mp4', name: 'a', width: null, height: null }],
      workDir,
      objectsRoot: scratch,
      ffmpegPath: ffmpeg,
      deadline: Date.now() + 60_000,
    }
  }
  beforeAll(() => {
    source = clip('grain.mp4', 'testsrc2=s=640x360', 3, GRAIN)
  })

  it('scales a limited plan’s windows from frames as decoded exactly as a decode at that size', async () => {
    // A plan decodes once and scales per size; the frames must be the render's own.
    const limited = task({ max_size: 480, max_bytes: 100_000 })
    const planFacts = await videoFacts(limited, tools)
    const direct = task({ max_size: 300 })
    const directFacts = await videoFacts(direct, tools)
    if (typeof planFacts === 'string' || typeof directFacts === 'string') throw new Error('facts')
    const size = { width: 300, height: 169 }
    const planned = await sampleWindows(planFacts, size, 5, limited, tools, { qualities: [] })
    const decoded = await sampleWindows(directFacts, size, 5, direct, tools, { qualities: [] })
    expect(planned).toHaveLength(SAMPLE_WINDOWS)
    for (const [i, window] of planned.entries()) {
      expect(window.raw.delays).toHaveLength(decoded[i].raw.delays.length)
      expect(readFileSync(window.raw.path).equals(readFileSync(decoded[i].raw.path))).toBe(true)
    }
  })

  it('writes samples in its threads as this thread would, and a failed one says why', async () => {
    const facts = await videoFacts(task({ max_size: 240 }), tools)
    if (typeof facts === 'string') throw new Error(facts)
    const windows = await sampleWindows(facts, { width: 240, height: 135 }, 5, task({}), tools, {
      qualities: [],
    })
    // The windows at quality 80 come first, then the same windows at 40. Job i and job i +
    // SAMPLE_WINDOWS therefore share frames and palette, which the size comparison below relies
    // on.
    const jobs: SampleJob[] = [80, 40].flatMap((quality) =>
      windows.map((w) => ({ frames: w.raw, from: w.from, to: w.to, quality, global: w.palette })),
    )
    const threaded = await sampleCosts(jobs)
    // Equality with the results computed in this thread also shows that answers come back in job
    // order, whichever thread finishes first.
    expect(threaded).toEqual(jobs.map(sampleCostsHere))
    // A lower quality packs smaller: the two rounds were not mixed up.
    const total = (i: number) => threaded[i].rest.reduce((a, b) => a + b, 0)
    expect(total(SAMPLE_WINDOWS)).toBeLessThan(total(0))
    const gone = join(scratch, 'gone.rgba')
    // Holds one frame, 240 × 135 × 4 = 129 600 bytes, while the job still names the window's whole
    // range: the read runs out, and the thread's message has to reach the caller.
    writeFileSync(gone, new Uint8Array(240 * 135 * 4))
    const cut = { ...jobs[0], frames: { ...jobs[0].frames, path: gone } }
    await expect(sampleCosts([cut])).rejects.toThrow(/cut short/)
    // The threads go on after a failure.
    expect(await sampleCosts([jobs[1]])).toEqual([threaded[1]])
  })
})

interface Estimate {
  file_size: number
  width: number
  height: number
  frame_delay: number | null
}

describe('a clip’s estimate over the service', () => {
  let sut: TestServer
  let session: Session
  const sources: Record<string, string> = {}

  beforeAll(async () => {
    sut = await startServer({ uploadMaxBytes: 50 * 1024 * 1024 })
    session = (await sut.signInByMobile('13800000052')).data
    const put = async (name: string, path: string) => {
      sources[name] = await upload(sut, session, `uploads/est/${name}`, readFileSync(path))
    }
    await put('grain.mp4', clip('grain-4s.mp4', 'testsrc2=s=640x360', 4, GRAIN))
    await put('pattern.mp4', clip('pattern.mp4', 'testsrc2=s=1280x720', 5))
    await put('zoom.mp4', clip('zoom.mp4', 'mandelbrot=s=640x360', 4))
  }, 120_000)
  afterAll(() => sut.close())

  const videoJob = (file: string, params: Record<string, unknown> = {}) => ({
    pro_type: 'movie_to_gif',
    params: {
      speedx: '1.0',
      orientation: 'landscape',
      max_size: 480,
      t_start: null,
      t_end: null,
      ...params,
    },
    origin_files: [sources[file]],
    origin_names: [file],
    origin_sizes: [null],
    origin_widths: [640],
    origin_heights: [360],
  })
  const estimate = async (body: Record<string, unknown>) => {
    const reply = await sut.call<Estimate>('process', 'estimate', body, {
      method: 'POST',
      json: true,
      session,
    })
    expect(reply.result).toBe(0)
    return reply.data
  }
  /** The job made, with its GIF's bytes and its frames' usual delay. */
  async function make(body: Record<string, unknown>) {
    const created = await createJob(sut, session, body)
    expect(created.result).toBe(0)
    const id = (created.data as { process_id: number }).process_id
    const job: JobRecord = await waitForJob(sut, session, id, 120_000)
    expect(job.status).toBe(2)
    const gif = await (await fetch(job.result_files[0].file_path)).arrayBuffer()
    // gifuct-js gives delays in milliseconds, so 50 becomes the 5 that the service's `frame_delay`
    // uses.
    const delays = decompressFrames(parseGIF(gif), true).map((frame) => frame.delay / 10)
    return { file: job.result_files[0], bytes: gif.byteLength, delay: usualDelay(delays) }
  }

  // The bodies are functions because the table is built while tests are collected, before
  // beforeAll has filled `sources`. The crop stays inside the picture: 330 + 300 = 630 of 640
  // across, 50 + 300 = 350 of 360 down.
  it.each([
    ['a grainy clip', () => videoJob('grain.mp4')],
    ['a clip at the sticker size', () => videoJob('pattern.mp4', { max_size: 300 })],
    [
      'an off-centre crop at 2×',
      () =>
        videoJob('grain.mp4', {
          speedx: '2.0',
          width: 300,
          height: 300,
          crop_left_top: '330, 50',
        }),
    ],
    [
      'a slower rate at a higher quality',
      () => videoJob('zoom.mp4', { frame_delay: 10, quality: 80 }),
    ],
  ])(
    'estimates %s within ±15 percent of the GIF made, at its size and rate',
    async (_, body) => {
      const told = await estimate(body())
      const made = await make(body())
      // For a GIF of 400 000 bytes the estimate has to lie between 340 000 and 460 000.
      expect(told.file_size / made.bytes).toBeGreaterThan(0.85)
      expect(told.file_size / made.bytes).toBeLessThan(1.15)
      expect(told).toMatchObject({
        width: made.file.width,
        height: made.file.height,
        frame_delay: made.delay,
      })
    },
    120_000,
  )

  // Limits that keep the rate and one that halves it: the rate told is the plan's.
  it.each([
    ['a grainy clip', 450 * 1024, 5, () => videoJob('grain.mp4')],
    ['a grainy clip', 220 * 1024, 10, () => videoJob('grain.mp4')],
    ['a large clip', 270 * 1024, 5, () => videoJob('pattern.mp4')],
    ['a fractal zoom', 1024 * 1024, 5, () => videoJob('zoom.mp4')],
    [
      'a sped-up crop',
      90 * 1024,
      10,
      () =>
        videoJob('grain.mp4', { speedx: '2.0', width: 360, height: 360, crop_left_top: '250, 0' }),
    ],
  ])(
    'makes %s under %i bytes at the size and rate its estimate told (%i cs a frame)',
    async (_, maxBytes, rate, body) => {
      const asked = body()
      asked.params = { ...asked.params, max_bytes: maxBytes } as typeof asked.params
      const told = await estimate(asked)
      const made = await make(asked)
      expect(made.bytes).toBeLessThanOrEqual(maxBytes)
      // Needed besides the 15 percent band, which would let a GIF of 440 KiB under a 450 KiB limit
      // be told as 500.
      expect(told.file_size).toBeLessThanOrEqual(maxBytes)
      expect(told.file_size / made.bytes).toBeGreaterThan(0.85)
      expect(told.file_size / made.bytes).toBeLessThan(1.15)
      expect(told).toMatchObject({
        width: made.file.width,
        height: made.file.height,
        frame_delay: made.delay,
      })
      // Ties the rate to the limit: the grainy clip keeps 5, or 20 frames a second, under 450 KiB
      // and goes to 10 under 220. Agreement with the GIF made would not show which rate was
      // chosen.
      expect(told.frame_delay).toBe(rate)
    },
    180_000,
  )
})
