/*
 * Follows progress from the text ffmpeg prints up to the figures a user polls over HTTP. The first
 * group feeds the parsing, weighting, estimating and wording functions by hand, the second runs
 * renderers directly with tools that record each reported fraction, and the third starts a server
 * and polls real jobs until they end. All groups share one scratch folder, where fixtures are
 * written and which is removed after the last test. The renderer and HTTP groups make real media,
 * so they are far slower than the first.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findFfmpeg, progressReader, runFfmpeg, type FfmpegProgress } from '../src/jobs/ffmpeg'
import { CRASH_REASON, etaOf } from '../src/jobs/runner'
import { FAILED_TEXT, userReason } from '../src/jobs/records'
import { findGifsicle } from '../src/jobs/gifsicle'
import { progressSteps, type RenderTask, type RenderTools } from '../src/jobs/render'
import { renderers } from '../src/jobs/renderers'
import { encodeGif, makeGifFixture } from './fixtures/gifs'
import { startServer, type Session, type TestServer } from './helpers'
import { createJob, listJob, upload } from './job-helpers'
import { lavfi } from './fixtures/media'

const ffmpeg = findFfmpeg('')!
/**
 * Made while the module loads, so helpers at file level and in each group can write into it. The
 * matching afterAll sits outside the groups and therefore runs after the last of them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'quoxel-progress-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

describe('progress reports', () => {
  it('reads ffmpeg blocks and printed frames split anywhere, unknown values as null', () => {
    const reports: FfmpegProgress[] = []
    const read = progressReader((r) => reports.push(r))
    const text =
      'frame=0\nout_time_us=N/A\nprogress=continue\n' +
      'frame=12\nfps=24.0\nout_time_us=600000\nprogress=continue\n' +
      'frame:41   pts:41      pts_time:2.05\n' +
      'frame=40\nout_time_ms=2000000\nprogress=end\n'
    // Pieces of seven characters cut through keys, numbers and line ends, so the reader has to
    // hold an unfinished line until its rest arrives.
    for (let at = 0; at < text.length; at += 7) read(text.slice(at, at + 7))
    // Four reports come from three blocks and one printed line. A block is reported at its
    // progress= line, with 600000 microseconds read as 0.6 s. The printed line is a report by
    // itself: its frame number counts from zero, so frame:41 means 42 frames done. In the last
    // block out_time_ms=2000000 reads as 2 s, because ffmpeg gives that field in microseconds too.
    expect(reports).toEqual([
      { frame: 0, seconds: null, end: false },
      { frame: 12, seconds: 0.6, end: false },
      { frame: 42, seconds: 2.05, end: false },
      { frame: 40, seconds: 2, end: true },
    ])
  })

  it('hears a real ffmpeg frame by frame, its logged frames kept out of the error output', async () => {
    const reports: FfmpegProgress[] = []
    // Two seconds at 10 frames a second make 20 frames. The first metadata filter tags each frame
    // and the second prints the tag to the log, which gives one line per frame; that printing
    // needs the info log level, while -nostats turns off the usual status line.
    const ran = await runFfmpeg(
      ffmpeg,
      [
        ...['-nostdin', '-nostats', '-loglevel', 'info', '-f', 'lavfi'],
        ...['-i', 'testsrc=d=2:s=64x48:r=10', '-vf'],
        'metadata=mode=add:key=pass:value=1,metadata=mode=print:key=pass',
        ...['-f', 'null', '-'],
      ],
      { timeoutMs: 20_000, onProgress: (r) => reports.push(r) },
    )
    expect(ran.ok).toBe(true)
    // The frame at time 0 is filtered out here along with the end report, so 19 of the 20 frames
    // remain to be counted.
    const printed = reports.filter((r) => !r.end && r.seconds !== null && r.seconds > 0)
    expect(printed.length).toBeGreaterThanOrEqual(19)
    // The 20th frame has index 19, and 19 / 10 puts it at 1.9 s.
    expect(printed).toContainEqual({ frame: 20, seconds: 1.9, end: false })
    expect(reports.filter((r) => r.end)).toHaveLength(1)
    // Parsed_metadata is the prefix ffmpeg puts on the filter's own log lines. Those must be taken
    // out, while ordinary log text such as the stream mapping stays available for error messages.
    expect(ran.stderr).not.toContain('Parsed_metadata')
    expect(ran.stderr).toContain('Stream mapping')
  })

  it('weights steps, and a step that starts over never takes back what was shown', () => {
    const shown: number[] = []
    // Weights 1 and 3 add up to 4, so step 0 covers 0 to 0.25 and step 1 covers 0.25 to 1.
    const step = progressSteps((f) => shown.push(f), [1, 3])
    step(0)(0.5)
    step(0)(1.5) // overrun: the step's share at most
    step(1)(0)
    step(1)(0.5)
    step(0)(0.2) // a second encoding
    step(1)(1)
    // Half of step 0 is 0.125 and its overrun is capped at 0.25. Step 1 at 0 is again 0.25, so
    // nothing new is shown; at 0.5 it is 0.25 + 0.375 = 0.625. The second run of step 0 would give
    // 0.05, which is lower and is dropped.
    expect(shown).toEqual([0.125, 0.25, 0.625, 1])
  })

  // The estimate is elapsed * (1 - fraction) / fraction: 3000 ms at 0.75 leaves 3000 * 0.25 / 0.75
  // = 1000 ms. With 1 % done or no time elapsed there is too little to go on, and the answer is
  // null rather than a wild figure.
  it.each([
    [1000, 0.5, 1000],
    [3000, 0.75, 1000],
    [1000, 0.01, null],
    [0, 0.5, null],
    [4000, 1, 0],
  ])('after %i ms at %f done, %s ms are left', (elapsed, fraction, left) => {
    expect(etaOf(elapsed, fraction)).toBe(left)
  })

  // Technical messages are replaced by the general text, while messages already written for the
  // user pass unchanged. The memory failure is a mix: the part before the full-width colon is kept
  // and the ffmpeg detail after it is cut.
  it.each([
    ['ffmpeg failed: Invalid data found when processing input', FAILED_TEXT],
    ['renderer failed: boom', FAILED_TEXT],
    [
      '视频过长（约900帧），请选取较短的片段或较小的尺寸',
      '视频过长（约900帧），请选取较短的片段或较小的尺寸',
    ],
    ['渲染内存超出上限：ffmpeg failed: Cannot allocate memory', '渲染内存超出上限'],
    [CRASH_REASON, CRASH_REASON],
  ])('a failure "%s" reads "%s"', (error, reason) => {
    expect(userReason(error)).toBe(reason)
  })
})

describe('renderers report their progress', () => {
  const gifsicle = findGifsicle('')
  const source = (name: string, bytes: Uint8Array) => {
    const path = join(scratch, name)
    writeFileSync(path, bytes)
    return path
  }
  // A colour source has no end of its own, so the limit of one frame is what makes this a still
  // picture.
  const photo = (name: string, colour: string) => {
    return lavfi(`color=c=${colour}:s=120x90`, join(scratch, name), ['-frames:v', '1'])
  }
  const gif = () =>
    source('busy.gif', encodeGif(makeGifFixture({ delays: Array(24).fill(10) as number[] })))
  // Sources are functions, so fixtures are written when a case runs and not while the table is
  // built.
  const cases: {
    name: string
    proType: string
    params: Record<string, unknown>
    sources: () => string[]
    /** What the last report must reach: a step that tells nothing (gifsicle) ends it early. */
    reaches: number
  }[] = [
    {
      name: 'gif_compress, by frames encoded, then gifsicle',
      proType: 'gif_compress',
      params: { quality: 60, width: 48, height: 32 },
      sources: () => [gif()],
      reaches: gifsicle ? 0.5 : 1,
    },
    {
      name: 'add-text, by frames written',
      proType: 'movie_to_gif',
      params: {
        image_path: ['http://127.0.0.1/objects/uploads/image/layer.png'],
        image_height: [64],
        image_position: ['0,0'],
      },
      // The scratch folder doubles as the objects root of the task, so the layer is written at the
      // same path that follows /objects/ in the image_path parameter. It is not returned as a
      // source: the renderer has to find it through the parameter.
      sources: () => {
        mkdirSync(join(scratch, 'uploads/image'), { recursive: true })
        photo('uploads/image/layer.png', 'white')
        return [gif()]
      },
      reaches: 1,
    },
    {
      name: 'gif_compose, by photos decoded and frames packed',
      proType: 'gif_compose',
      params: { width: 120, height: 90, duration: 0.5 },
      sources: () => [photo('a.png', 'red'), photo('b.png', 'blue'), photo('c.png', 'green')],
      reaches: 1,
    },
    {
      name: 'gifmaker, by frames drawn',
      proType: 'gifmaker',
      params: {
        global: { width: 200, height: 120, bgType: 'color', background: '#ffffff', max_size: 200 },
        graph: [
          { type: 'text', text: '动起来', x: 20, y: 40, fontSize: 32, color: '#ff0000' },
          { type: 'text', text: '摇摆', x: 20, y: 80, fontSize: 24, color: '#0000ff' },
        ].map((layer, i) => ({ ...layer, animation: i === 0 ? 'left-right-swing' : 'none' })),
      },
      // This renderer draws from its parameters alone and takes no source files.
      sources: () => [],
      reaches: 1,
    },
  ]

  it.each(cases)('$name: rising, within 0–1', async (c) => {
    const workDir = join(scratch, `work-${c.proType}`)
    mkdirSync(workDir, { recursive: true })
    const task: RenderTask = {
      jobId: 1,
      proType: c.proType,
      params: c.params,
      sources: c.sources().map((path) => ({
        path,
        contentType: '',
        name: 'x',
        width: null,
        height: null,
      })),
      workDir,
      objectsRoot: scratch,
      ffmpegPath: ffmpeg,
      gifsiclePath: gifsicle,
      deadline: Date.now() + 60_000,
    }
    // Binds the binary first and leaves the arguments and the watcher to the renderer. The watcher
    // goes to runFfmpeg as onProgress, so a renderer hears its own child process and turns those
    // reports into fractions. Gifsicle goes through the same runner.
    const run = (binary: string) => (args: string[], watch?: (p: FfmpegProgress) => void) =>
      runFfmpeg(binary, args, { timeoutMs: 60_000, onProgress: watch })
    const shown: number[] = []
    const tools: RenderTools = {
      ffmpeg: run(ffmpeg),
      ...(gifsicle ? { gifsicle: run(gifsicle) } : {}),
      progress: (f) => shown.push(f),
    }
    const outcome = await renderers[c.proType](task, tools)
    expect(outcome.status).toBe('made')
    expect(shown.length).toBeGreaterThanOrEqual(2)
    // The rise is strict: a renderer that reports the same fraction twice fails here, as does one
    // that falls back.
    for (let i = 1; i < shown.length; i++) expect(shown[i]).toBeGreaterThan(shown[i - 1])
    expect(shown[0]).toBeGreaterThan(0)
    // The tiny allowance covers rounding when weighted fractions are added up.
    expect(shown.at(-1)).toBeGreaterThanOrEqual(c.reaches - 1e-9)
    expect(shown.at(-1)).toBeLessThanOrEqual(1)
  })
})

/** A noisy test-pattern video that takes a few seconds to become a GIF. */
function slowVideo(): Uint8Array {
  // Twenty seconds at 30 frames a second make 600 frames, and noise that changes with time leaves
  // little for a GIF encoder to reuse between them. The result must still fit the 8 MiB upload
  // limit of the server below.
  const path = lavfi('testsrc2=s=640x480:r=30', join(scratch, 'slow.mp4'), [
    ...['-t', '20', '-vf', 'noise=alls=25:allf=t', '-crf', '32', '-pix_fmt', 'yuv420p'],
  ])
  return new Uint8Array(readFileSync(path))
}

/**
 * The part of a listed job these tests compare. Status 0 is waiting, 1 is rendering, 2 is done and
 * 3 is failed, so a value of 2 or more ends the polling.
 */
interface Seen {
  status: number
  progress: number
  eta_ms: number | null
  reason: string
}

describe('job progress over HTTP', () => {
  let sut: TestServer
  let alice: Session

  beforeAll(async () => {
    sut = await startServer({ uploadMaxBytes: 8 * 1024 * 1024 })
    alice = await sut.signInByDevice('progress-phone')
  })
  afterAll(() => sut.close())

  /** Every state of the job the list answers, asked for as often as a reply comes. */
  async function follow(body: Record<string, unknown>, times: number[] = []): Promise<Seen[]> {
    const created = await createJob(sut, alice, body)
    expect(created.result).toBe(0)
    const id = (created.data as { process_id: number }).process_id
    const seen: Seen[] = []
    const until = Date.now() + 60_000
    for (;;) {
      const { list } = await listJob(sut, alice, id)
      const job = list[0] as unknown as Seen
      // Pushed together with the state below, so times[i] belongs to seen[i] when the caller
      // passes in its own empty array.
      times.push(Date.now())
      seen.push({
        status: job.status,
        progress: job.progress,
        eta_ms: job.eta_ms,
        reason: job.reason,
      })
      // Checked before the time limit, so a job that ends just at the limit is still returned, its
      // final state included.
      if (job.status >= 2) return seen
      if (Date.now() > until) throw new Error(`job ${id} is still not done`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }

  const movie = (file: string) => ({
    params: { speedx: '1.0', orientation: 'up', max_size: 400, t_start: null, t_end: null },
    pro_type: 'movie_to_gif',
    origin_files: [file],
    origin_names: ['slow.mp4'],
    origin_sizes: [1000],
    origin_widths: [640],
    origin_heights: [480],
  })

  it('rises step by step to 100 on a real render while the time left shrinks', async () => {
    const file = await upload(sut, alice, 'uploads/video/slow.mp4', slowVideo())
    const seen = await follow(movie(file))
    const last = seen[seen.length - 1]
    expect(last).toEqual({ status: 2, progress: 100, eta_ms: null, reason: '' })
    const figures = seen.map((s) => s.progress)
    // Equal neighbours are allowed, since polling often meets the same figure twice.
    for (let i = 1; i < figures.length; i++)
      expect(figures[i]).toBeGreaterThanOrEqual(figures[i - 1])
    const between = new Set(figures.filter((p) => p > 0 && p < 100))
    expect(between.size).toBeGreaterThanOrEqual(3)
    // The palette pass, the first 45 %, is followed too, not only the GIF pass after it.
    expect([...between].some((p) => p < 30)).toBe(true)
    // A waiting job shows no progress and no estimate, and a figure strictly between 0 and 100
    // belongs to a rendering job.
    for (const s of seen) {
      if (s.status === 0) expect(s).toMatchObject({ progress: 0, eta_ms: null })
      if (s.progress > 0 && s.progress < 100) expect(s.status).toBe(1)
    }
    const etas = [...new Set(seen.map((s) => s.eta_ms).filter((e): e is number => e !== null))]
    expect(etas.length).toBeGreaterThanOrEqual(3)
    expect(etas.every(Number.isInteger)).toBe(true)
    expect(etas[etas.length - 1]).toBeLessThan(etas[0])
    // Compared with the highest estimate and not just the first, because an early estimate may
    // still grow before it settles.
    expect(etas[etas.length - 1]).toBeLessThan(Math.max(...etas) / 3)
  }, 120_000) // a real video render, slow on a busy machine

  it('moves through every pass of a limited job, and a limit it cannot meet is told as it is', async () => {
    const file = await upload(sut, alice, 'uploads/video/slow-limited.mp4', slowVideo())
    const limited = (maxBytes: number) => {
      const body = movie(file)
      return { ...body, params: { ...body.params, max_bytes: maxBytes } }
    }
    const times: number[] = []
    const seen = await follow(limited(1536 * 1024), times)
    const changes: { at: number; progress: number }[] = []
    // Keeps the moment each new figure was first seen: polled figures 0, 0, 12, 12, 40 become
    // three changes. Repeats are gone, so the check below can demand a strict rise, and a fall
    // would still show up as a change.
    seen.forEach((s, i) => {
      if (changes.at(-1)?.progress !== s.progress)
        changes.push({ at: times[i], progress: s.progress })
    })
    expect(seen.at(-1), JSON.stringify(seen.at(-1))).toMatchObject({ status: 2, progress: 100 })
    const figures = changes.map((c) => c.progress)
    for (let i = 1; i < figures.length; i++) expect(figures[i]).toBeGreaterThan(figures[i - 1])
    // Planning, the render and its end each move the bar.
    expect(figures.filter((p) => p > 0 && p < 100).length).toBeGreaterThanOrEqual(4)
    expect(figures.some((p) => p > 0 && p < 15)).toBe(true)
    // Never long without a step, from the first report to the end (a loaded machine is slow).
    const running = changes.filter((c) => c.progress > 0)
    // Dropping the first entry shifts the index by one, so running[i] is the change just before c.
    // Only changes above 0 count, which leaves the wait in the queue out of the gaps.
    const gaps = running.slice(1).map((c, i) => c.at - running[i].at)
    expect(Math.max(...gaps)).toBeLessThan(10_000)

    // The same video with a limit of 10 KiB ends as failed, and the reason names that limit to the
    // user.
    const refused = await follow(limited(10 * 1024))
    expect(refused.at(-1)).toMatchObject({
      status: 3,
      reason: '无法压缩到10KB以内，请缩短片段或降低尺寸',
    })
  }, 180_000)

  it('gives a failed job a reason its user can read, the technical one kept for the log', async () => {
    const gif = await upload(sut, alice, 'uploads/gif/not-video.gif', encodeGif(makeGifFixture()))
    const seen = await follow(movie(gif))
    // The general text is all the user gets here, and a failed job has no time left to show.
    expect(seen[seen.length - 1]).toMatchObject({ status: 3, eta_ms: null, reason: FAILED_TEXT })
  })
})
