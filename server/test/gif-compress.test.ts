/*
 * Tests GIF compression from its parts up to the whole service. The pure helpers for arguments,
 * sizes, binary lookup and sample positions are checked on tables. Generated GIFs then go through
 * a running server, once with a logging gifsicle and once with ffmpeg alone, and a broken gifsicle
 * shows the fallback and the time limit. The last block calls the renderer and the estimator
 * directly to compare quality steps and forecast sizes. Scripts, GIFs and logs share one temporary
 * directory; ffmpeg, gifsicle and a Noto CJK font must be installed.
 */
import {
  chmodSync,
  mkdirSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findFfmpeg, runFfmpeg } from '../src/jobs/ffmpeg'
import { gifDelays } from '../src/jobs/gif'
import { findGifsicle, gifsicleArgs } from '../src/jobs/gifsicle'
import type { RenderTask, RenderTools } from '../src/jobs/render'
import { fitWithin, renderGifCompress } from '../src/jobs/renderers/gif-compress'
import { estimateGifCompress } from '../src/jobs/renderers/gif-compress-estimate'
import {
  compareRate,
  sampleRuns,
  ssimArgs,
  ssimOf,
} from '../src/jobs/renderers/gif-compress-search'
import { decodeGif, decodeGifFrames, encodeGif, makeGifFixture } from './fixtures/gifs'
import { startServer, type Session, type TestServer } from './helpers'
import { compressJob, createJob, upload, waitForJob } from './job-helpers'
import { lavfi } from './fixtures/media'

const gifsicle = findGifsicle('')!
const dir = mkdtempSync(join(tmpdir(), 'quoxel-compress-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('gifsicle arguments', () => {
  const paths = { input: '/data/tmp/jobs/7-x/sized.gif', output: '/data/tmp/jobs/7-x/lossy.gif' }
  const cases = [
    {
      lossy: 80,
      args: [
        '--no-warnings',
        '--no-comments',
        '--no-names',
        '--no-extensions',
        '-O3',
        '--lossy=80',
      ],
    },
    // Quality 100 keeps every pixel: optimisation alone.
    { lossy: 0, args: ['--no-warnings', '--no-comments', '--no-names', '--no-extensions', '-O3'] },
    {
      lossy: 40,
      colors: 64,
      optimize: 2 as const,
      args: [
        '--no-warnings',
        '--no-comments',
        '--no-names',
        '--no-extensions',
        '-O2',
        '--lossy=40',
        '--colors',
        '64',
      ],
    },
  ]
  // A lossiness of 0 leaves out `--lossy`, a missing palette size leaves out `--colors`, and the
  // level is 3 unless the job names one. The input comes after the options and the output after
  // `-o`.
  for (const c of cases) {
    it(`lossy ${c.lossy}, ${c.colors ?? 256} colours as an argument array`, () => {
      expect(
        gifsicleArgs({ ...paths, lossy: c.lossy, colors: c.colors, optimize: c.optimize }),
      ).toEqual([...c.args, paths.input, '-o', paths.output])
    })
  }

  // Lossiness has to be a whole number up to 200 and a palette at most 256 colours. Paths are
  // refused unless absolute, since one that starts with a dash would be read by gifsicle as an
  // option.
  const refused = [
    { name: 'a fractional lossiness', job: { ...paths, lossy: 80.5 } },
    { name: 'a lossiness past 200', job: { ...paths, lossy: 201 } },
    { name: 'a palette past 256', job: { ...paths, lossy: 0, colors: 300 } },
    { name: 'a relative input', job: { ...paths, input: 'uploads/a.gif', lossy: 80 } },
    { name: 'an option as output', job: { ...paths, output: '--batch', lossy: 80 } },
  ]
  for (const c of refused) {
    it(`refuses ${c.name}`, () => {
      expect(() => gifsicleArgs(c.job)).toThrow(RangeError)
    })
  }
})

describe('the size made from the asked one', () => {
  // The scale is the smallest of 1, 640 / width and 360 / height. For 800×800 it is 0.45, giving
  // 360×360; for 300×1000 it is 0.36, giving 108×360. At 2000×1 it is 0.32, where the height would
  // round to 0 and is held at 1.
  const source = { width: 640, height: 360 }
  const cases = [
    { ask: { width: 320, height: 180 }, made: { width: 320, height: 180 } },
    { ask: { width: 640, height: 360 }, made: { width: 640, height: 360 } },
    // The app's "原图尺寸" row asks for a longer side of 800.
    { ask: { width: 800, height: 450 }, made: { width: 640, height: 360 } },
    { ask: { width: 800, height: 800 }, made: { width: 360, height: 360 } },
    { ask: { width: 2000, height: 1 }, made: { width: 640, height: 1 } },
    { ask: { width: 300, height: 1000 }, made: { width: 108, height: 360 } },
  ]
  for (const c of cases) {
    it(`${c.ask.width}×${c.ask.height} of 640×360 → ${c.made.width}×${c.made.height}`, () => {
      expect(fitWithin(c.ask, source)).toEqual(c.made)
    })
  }
})

describe('finding gifsicle', () => {
  it('takes the configured binary, else the first on PATH; none is null', () => {
    const fake = join(dir, 'gifsicle')
    writeFileSync(fake, '#!/bin/sh\n')
    chmodSync(fake, 0o755)
    expect(findGifsicle(fake, '')).toBe(fake)
    expect(findGifsicle('', `/nonexistent:${dir}`)).toBe(fake)
    expect(findGifsicle('', '/nonexistent')).toBeNull()
    // A configured path that does not exist gives null even though PATH holds a gifsicle. The
    // "ffmpeg alone" server below depends on this to run without one.
    expect(findGifsicle(join(dir, 'missing'), `/nonexistent:${dir}`)).toBeNull()
  })
})

/** A GIF as people upload them: ffmpeg's one dithered 256-colour palette over a lavfi source. */
function lavfiGif(name: string, source: string, filter = ''): Uint8Array {
  const path = join(dir, `${name}.gif`)
  // The stream is split because palettegen has to see the whole animation before it gives its
  // palette, while paletteuse needs both the frames and that palette.
  const graph = `${filter ? `${filter},` : ''}split[a][b];[a]palettegen[p];[b][p]paletteuse`
  return new Uint8Array(readFileSync(lavfi(source, path, ['-filter_complex', graph])))
}

/**
 * `bytes` is a function so that ffmpeg runs in beforeAll and not while tests are collected. The
 * order matters: tests find their source by its index here, and the photographic one is taken as
 * the first.
 */
const inputs = [
  {
    name: 'photographic',
    bytes: () => lavfiGif('photo', 'mandelbrot=s=120x90:r=10:maxiter=300,trim=end_frame=8'),
  },
  {
    name: 'flat colour with text',
    bytes: () =>
      lavfiGif(
        'meme',
        'color=c=0xffd84a:s=150x64:r=5:d=1.2',
        'drawtext=fontfile=/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc:' +
          "text='好耶':fontsize=36:fontcolor=black:x=(w-tw)/2+4*sin(t*6):y=(h-th)/2",
      ),
  },
  {
    name: 'tiny',
    bytes: () =>
      lavfiGif('tiny', 'life=s=16x16:r=8:mold=10:ratio=0.4:death_color=#202040,trim=end_frame=6'),
  },
  { name: 'busy with mixed delays', bytes: () => encodeGif(makeGifFixture()) },
]

/** Mean absolute difference of every channel of every whole frame, 0–255. */
function meanDifference(a: Uint8Array, b: Uint8Array): number {
  // Whole decoded frames let a GIF that stores just the changed areas compare fairly with one that
  // stores full pictures. Both must have the same size and frame count, as pixels are paired by
  // index.
  const x = decodeGifFrames(a).frames.map((f) => f.rgba)
  const y = decodeGifFrames(b).frames.map((f) => f.rgba)
  let sum = 0
  let count = 0
  x.forEach((frame, i) => {
    for (let at = 0; at < frame.length; at++) {
      if (at % 4 === 3) continue
      sum += Math.abs(frame[at] - y[i][at])
      count++
    }
  })
  return sum / count
}

/** Processes still running whose command line holds the text (a zombie has ended). */
function running(text: string): number[] {
  return readdirSync('/proc').flatMap((name) => {
    if (!/^\d+$/.test(name)) return []
    // A process can end between the listing and the read, and its files then vanish; that counts
    // as not running.
    try {
      if (!readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) return []
      // The name in `stat` stands in brackets and may hold spaces, so the state letter is taken as
      // the first character after the closing one: `812 (sleep) S 1` gives S.
      const state = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.[0]
      return state === 'Z' || state === 'X' ? [] : [Number(name)]
    } catch {
      return []
    }
  })
}

/** A gifsicle that notes each call in a log, then runs the real one. */
function loggingGifsicle(log: string): string {
  const path = join(dir, 'logging-gifsicle')
  // `exec` puts the real gifsicle in the shell's place, so its exit status, its output and a kill
  // signal pass through unchanged. A call adds one line with the arguments joined by spaces, the
  // form the patterns below match.
  writeFileSync(path, `#!/bin/sh\necho "$@" >> '${log}'\nexec '${gifsicle}' "$@"\n`)
  chmodSync(path, 0o755)
  return path
}

async function compress(
  sut: TestServer,
  session: Session,
  address: string,
  params: { quality: number; width: number; height: number },
) {
  const created = await createJob(sut, session, compressJob(address, params))
  expect(created.result).toBe(0)
  const job = await waitForJob(sut, session, (created.data as { process_id: number }).process_id)
  expect(job.status).toBe(2)
  return { job, bytes: await fetchBytes(job.result_files[0].file_path) }
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url)
  expect(response.status).toBe(200)
  return new Uint8Array(await response.arrayBuffer())
}

for (const mode of ['gifsicle', 'ffmpeg alone'] as const) {
  describe(`gif_compress with ${mode}`, () => {
    const log = join(dir, `${mode.replace(/\W/g, '-')}.log`)
    let sut: TestServer
    let alice: Session
    const sources: { name: string; bytes: Uint8Array; address: string }[] = []

    beforeAll(async () => {
      sut = await startServer({
        gifsiclePath: mode === 'gifsicle' ? loggingGifsicle(log) : join(dir, 'no-such-gifsicle'),
      })
      alice = await sut.signInByDevice(`compress-${mode}`)
      for (const input of inputs) {
        const bytes = input.bytes()
        const address = await upload(sut, alice, `uploads/gif/${sources.length}.gif`, bytes)
        sources.push({ name: input.name, bytes, address })
      }
    })
    afterAll(() => sut.close())

    // Asks at the source's size, past it, and past it in another shape.
    const asks = [
      { name: 'its own size', scale: [1, 1] },
      { name: 'twice its size', scale: [2, 2] },
      { name: 'three times as wide', scale: [3, 1] },
    ]
    for (const [i, input] of inputs.entries()) {
      for (const ask of asks) {
        it(`a ${input.name} GIF asked at ${ask.name}: no larger in bytes or pixels, every frame and delay kept`, async () => {
          // Looked up inside the test, since `sources` is still empty while the tests are being
          // collected.
          const source = sources[i]
          const own = decodeGif(source.bytes)
          const asked = { width: own.width * ask.scale[0], height: own.height * ask.scale[1] }
          const { job, bytes } = await compress(sut, alice, source.address, {
            quality: 60,
            ...asked,
          })
          expect(bytes.length).toBeLessThanOrEqual(source.bytes.length)
          // The ask is shrunk keeping its aspect until it fits the source; the source itself
          // answers (at its size) when nothing made is smaller.
          const fit = Math.min(own.width / asked.width, own.height / asked.height)
          // A returned source keeps its own size even if another shape was asked. For a 120×90
          // source asked at 360×90, `fit` is 1/3: a made GIF has to be 120×30, the returned source
          // 120×90.
          const answeredSource = Buffer.from(bytes).equals(Buffer.from(source.bytes))
          const expected = answeredSource
            ? { width: own.width, height: own.height }
            : { width: Math.round(asked.width * fit), height: Math.round(asked.height * fit) }
          expect(job.result_files[0]).toMatchObject(expected)
          const made = decodeGif(bytes)
          expect(made).toEqual({ ...expected, frames: own.frames, delays: own.delays })
          if (ask.scale[0] === 1) expect(meanDifference(source.bytes, bytes)).toBeLessThan(16)
        })
      }
    }

    it('makes a photographic GIF smaller at quality 30 than at 100, and 100 keeps its pixels', async () => {
      const photo = sources[0]
      const own = decodeGif(photo.bytes)
      const made: Record<number, Uint8Array> = {}
      for (const quality of [30, 100]) {
        made[quality] = (await compress(sut, alice, photo.address, { quality, ...own })).bytes
      }
      expect(made[30].length).toBeLessThan(made[100].length)
      // Compared with the source as well, so that simply handing the source back does not pass for
      // compression.
      expect(made[30].length).toBeLessThan(photo.bytes.length * 0.8)
      expect(meanDifference(photo.bytes, made[100])).toBeLessThan(1)
      expect(decodeGif(made[30]).frames).toBe(own.frames)
    })

    it(
      mode === 'gifsicle'
        ? 'runs gifsicle over lossiness and palette sizes'
        : 'never looks for gifsicle on PATH',
      () => {
        // The log is filled by the compressions of the tests before this one, so this test has to
        // come after them. No file means that the wrapper was never called.
        const calls = existsSync(log) ? readFileSync(log, 'utf8') : ''
        if (mode === 'gifsicle') {
          // The search tries lossiness and palette sizes together.
          expect(calls).toMatch(/-O3 --lossy=140 --colors 64 /)
          expect(calls).toMatch(/-O3 --lossy=\d+ /)
        } else {
          expect(calls).toBe('')
        }
      },
    )
  })
}

describe('gif_compress with a gifsicle that goes wrong', () => {
  // An unusual number, so that a search of command lines finds this sleep and not some other; it
  // also outlasts the 1 s limit by far.
  const marker = '37.125'
  // Status 2 is a made job and 3 a failed one. A gifsicle that exits with an error is replaced by
  // ffmpeg, while one that hangs uses up the job's time. `exec` turns the script itself into the
  // sleep, so the process to be killed is the one that was started.
  const cases = [
    // Only the hanging one needs a short limit; the fallback's encode must not race it.
    { name: 'fails', script: 'exit 1', status: 2, limitMs: 30_000 },
    { name: 'hangs', script: `exec sleep ${marker}`, status: 3, limitMs: 1000 },
  ]
  const servers: TestServer[] = []
  afterAll(() => Promise.all(servers.map((sut) => sut.close())))

  for (const c of cases) {
    it(
      c.status === 2
        ? `that ${c.name}: ffmpeg makes the GIF alone`
        : `that ${c.name}: the job fails at its time limit and gifsicle is killed`,
      async () => {
        const broken = join(dir, `${c.name}-gifsicle`)
        writeFileSync(broken, `#!/bin/sh\n${c.script}\n`)
        chmodSync(broken, 0o755)
        const sut = await startServer({ gifsiclePath: broken, jobTimeLimitMs: c.limitMs })
        // Noted before the first check, so that afterAll closes this server even if the test
        // fails.
        servers.push(sut)
        const user = await sut.signInByDevice(`${c.name}-phone`)
        const fixture = makeGifFixture()
        const address = await upload(sut, user, 'uploads/gif/a.gif', encodeGif(fixture))
        const created = await createJob(
          sut,
          user,
          compressJob(address, { quality: 60, width: 96, height: 64 }),
        )
        const job = await waitForJob(sut, user, (created.data as { process_id: number }).process_id)
        expect(job.status).toBe(c.status)
        if (c.status === 2) {
          const made = decodeGif(await fetchBytes(job.result_files[0].file_path))
          expect(made).toEqual({ width: 96, height: 64, frames: 6, delays: fixture.delays })
          return
        }
        const db = sut.openDb()
        const row = (await db.get('SELECT error FROM jobs WHERE id = ?', job.process_id)) as {
          error: string
        }
        // Closed ahead of the checks, as a failed one would leave the database open.
        await db.close()
        expect(row.error).toMatch(/time limit/)
        // By the time the job is reported as failed the sleep must be gone, or hung processes
        // would pile up behind failed jobs.
        expect(running(marker)).toEqual([])
      },
    )
  }
})

describe('where the search samples a GIF', () => {
  // Long animations are cut into equal parts with a run about the middle of each. 40 frames in
  // four parts have middles at 5, 15, 25 and 35, and three frames about the first start at 4. 150
  // frames in three parts have middles at 25, 75 and 125, so runs of two start at 24, 74 and 124.
  // Five frames are taken whole, however large they are.
  const cases = [
    { frames: 12, area: 96 * 72, runs: [[0, 12]] },
    // Just past what is searched whole: four runs spread over the animation.
    {
      frames: 40,
      area: 320 * 240,
      runs: [
        [4, 3],
        [14, 3],
        [24, 3],
        [34, 3],
      ],
    },
    // Large frames: fewer, shorter runs, never under six frames in all.
    {
      frames: 150,
      area: 480 * 360,
      runs: [
        [24, 2],
        [74, 2],
        [124, 2],
      ],
    },
    { frames: 5, area: 1000 * 1000, runs: [[0, 5]] },
  ]
  for (const c of cases) {
    it(`${c.frames} frames of ${c.area} pixels → ${c.runs.length} run(s)`, () => {
      expect(sampleRuns(c.frames, c.area).map((r) => [r.start, r.count])).toEqual(c.runs)
    })
  }
})

describe('quality steps and estimates with real gifsicle and ffmpeg', () => {
  const ffmpeg = findFfmpeg('')!
  const run = (binary: string) => (args: string[]) => runFfmpeg(binary, args, { timeoutMs: 60_000 })
  const tools: RenderTools = { ffmpeg: run(ffmpeg), gifsicle: run(gifsicle) }
  const font = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'
  // The four kinds people compress, small; the 100-frame camera GIF is searched on samples.
  const kinds = [
    {
      name: 'camera',
      frames: 100,
      source:
        'mandelbrot=s=640x360:start_scale=0.6:end_scale=0.6:start_x=-0.745:start_y=0.1,' +
        'trim=end_frame=1,loop=99:1,setpts=N/10/TB',
      filter: "crop=240:180:x='t*20':y='t*10',noise=alls=4:allf=t:all_seed=3,fps=10",
    },
    { name: 'flat cartoon', frames: 12, source: 'testsrc2=s=128x96:r=10', filter: 'null' },
    {
      name: 'text',
      frames: 12,
      source: 'color=c=0xffd84a:s=150x64:r=10',
      filter:
        `drawtext=fontfile=${font}:text='好耶':fontsize=36:fontcolor=black:borderw=2:` +
        'bordercolor=white:x=(w-tw)/2+4*sin(t*6):y=(h-th)/2',
    },
    {
      name: 'grainy',
      frames: 12,
      source:
        "nullsrc=s=128x96:r=10,geq=r='40+X*1.5+20*sin(T)':g='60+Y*1.7':b='160-X*0.8+30*cos(T*0.7)'",
      filter: 'format=yuv444p,noise=alls=12:allf=t:all_seed=9',
    },
  ]
  // Runs while tests are collected, because the loop below registers one test per result. The
  // filter `null` passes frames on unchanged, so one graph also serves a kind that needs no
  // filter. The camera kind pans over a single looped picture: in 100 frames at 10 a second its
  // crop moves almost 200 pixels across and 100 down.
  const made = kinds.map((kind) => {
    const path = join(dir, `kind-${kind.name.replace(/\W/g, '-')}.gif`)
    const graph = `${kind.filter},trim=end_frame=${kind.frames},split[a][b];[a]palettegen[p];[b][p]paletteuse`
    lavfi(kind.source, path, ['-filter_complex', graph])
    return { ...kind, path, bytes: new Uint8Array(readFileSync(path)) }
  })
  // A palette of its own on every frame, full-frame noise: sampled, and packed unlike the rest.
  const ownPalettes = join(dir, 'own-palettes.gif')
  writeFileSync(
    ownPalettes,
    encodeGif(makeGifFixture({ width: 200, height: 150, delays: Array(40).fill(60) })),
  )
  let jobs = 0
  // Gives the task a work directory of its own, so files from an estimate and from the render
  // after it cannot collide. The deadline counts from this call, so a task has to be built right
  // before its use.
  const taskOf = (path: string, params: Record<string, number>): RenderTask => {
    const workDir = join(dir, `steps-${++jobs}`)
    mkdirSync(workDir)
    return {
      jobId: jobs,
      proType: 'gif_compress',
      params,
      sources: [{ path, contentType: 'image/gif', name: 'a.gif', width: null, height: null }],
      workDir,
      objectsRoot: dir,
      ffmpegPath: ffmpeg,
      deadline: Date.now() + 60_000,
    }
  }
  const compressed = async (path: string, params: Record<string, number>) => {
    const outcome = await renderGifCompress(taskOf(path, params), tools)
    if (outcome.status !== 'made') throw new Error(outcome.reason)
    return { file: outcome.files[0], bytes: new Uint8Array(readFileSync(outcome.files[0].path)) }
  }
  /** RGB SSIM against the source, frames matched by time (gifsicle may merge unchanged ones). */
  const likeness = async (source: Uint8Array, sourcePath: string, candidate: string) => {
    // The rate comes from the source's delays alone, so different candidates are measured on the
    // same timeline. ffmpeg prints the scores to its error output, and the first belongs to the
    // sole candidate.
    const rate = compareRate(gifDelays(source)!)
    const measured = await tools.ffmpeg(
      ssimArgs({ reference: sourcePath, candidates: [candidate], rate, size: null }),
    )
    return ssimOf(measured.stderr)![0]
  }
  // Compared in place of the frame count, since merging unchanged frames alters the count but not
  // the sum: 10, 10, 10 may become 20, 10, still 30.
  const duration = (bytes: Uint8Array) => decodeGif(bytes).delays.reduce((a, b) => a + b, 0)

  for (const kind of made) {
    it(`a ${kind.name} GIF: higher steps are never smaller or less alike, none above the source`, async () => {
      const steps = []
      const own = decodeGif(kind.bytes)
      for (const quality of [30, 50, 70, 90, 100]) {
        const ask = { width: own.width, height: own.height }
        const { file, bytes } = await compressed(kind.path, { quality, ...ask })
        expect(file).toMatchObject({ width: own.width, height: own.height })
        expect(duration(bytes)).toBe(duration(kind.bytes))
        steps.push({
          quality,
          bytes: bytes.length,
          ssim: await likeness(kind.bytes, kind.path, file.path),
        })
      }
      for (const [i, step] of steps.entries()) {
        expect(step.bytes).toBeLessThanOrEqual(kind.bytes.length)
        if (i === 0) continue
        // Equal sizes are allowed, as neighbouring steps may both end at the source itself.
        expect(step.bytes, `size at ${step.quality}`).toBeGreaterThanOrEqual(steps[i - 1].bytes)
        expect(step.ssim, `SSIM at ${step.quality}`).toBeGreaterThanOrEqual(steps[i - 1].ssim)
      }
      // The lowest step compresses for real, the highest keeps the picture.
      expect(steps[0].bytes).toBeLessThan(0.8 * kind.bytes.length)
      expect(steps[steps.length - 1].ssim).toBeGreaterThan(0.99)
    }, 60_000)
  }

  const estimates = [
    { kind: 'camera', quality: 40, width: 240, height: 180 },
    { kind: 'camera', quality: 80, width: 100, height: 75 },
    { kind: 'flat cartoon', quality: 60, width: 64, height: 48 },
    { kind: 'grainy', quality: 50, width: 128, height: 96 },
    { kind: 'per-frame palettes', quality: 60, width: 200, height: 150 },
  ]
  for (const c of estimates) {
    it(`estimates a ${c.kind} GIF at ${c.quality} and ${c.width}×${c.height} within 15 % of the GIF made`, async () => {
      // "per-frame palettes" is not among the kinds, so the lookup misses and falls back to the
      // GIF with its own palettes. A new row must use a kind's exact name, or it lands there as
      // well.
      const kind = made.find((k) => k.name === c.kind) ?? { path: ownPalettes }
      const params = { quality: c.quality, width: c.width, height: c.height }
      const estimate = await estimateGifCompress(taskOf(kind.path, params), tools)
      if (!estimate || typeof estimate === 'string') throw new Error(`no estimate: ${estimate}`)
      const { file, bytes } = await compressed(kind.path, params)
      expect(estimate.bytes / bytes.length).toBeGreaterThan(0.85)
      expect(estimate.bytes / bytes.length).toBeLessThan(1.15)
      expect(estimate).toMatchObject({ width: file.width, height: file.height })
    }, 60_000)
  }
})
