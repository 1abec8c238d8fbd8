/*
 * Checks the limits that keep oversized media from exhausting the service, from the header readers
 * up to a running process. The first groups call the scanner, the frame decoder and the refusal
 * functions directly, then the ffmpeg and worker memory ceilings. The last group starts the
 * service as a separate process, so its memory can be sampled and it can be killed and restarted
 * on the same data folder. Its tests share that service, one user and the uploaded files, and they
 * must run in order, since the restart test checks jobs that earlier tests recorded.
 */
import { createCanvas } from '@napi-rs/canvas'
import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  DEFAULT_DECODE_LIMITS,
  gifRefusal,
  MEMORY_REASON,
  pictureSize,
  sourceRefusal,
  videoInfoArgs,
  videoInfoOf,
  videoRefusal,
} from '../src/jobs/bounds'
import { findFfmpeg, limitedCommand, runFfmpeg } from '../src/jobs/ffmpeg'
import { scanGif } from '../src/jobs/gif'
import { lzwIndices, openGif } from '../src/jobs/gif-frames'
import { CRASH_REASON } from '../src/jobs/runner'
import { gifBombs, rawGif, TINY_LZW } from './fixtures/bombs'
import { decodeGifFrames, encodeGif, makeGifFixture } from './fixtures/gifs'
import { lavfi } from './fixtures/media'
import { rssOf, startServiceProcess, type ServiceProcess } from './fixtures/service-process'
import { startServer, type Session } from './helpers'
import { compressJob, createJob, upload, waitForJob } from './job-helpers'

/**
 * The `!` only satisfies the type checker: these tests need a real ffmpeg on the machine.
 */
const ffmpeg = findFfmpeg('')!
const scratch = mkdtempSync(join(tmpdir(), 'quoxel-bounds-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

describe('GIF header scanner', () => {
  // With no options the fixture has six frames of 96×64; the expected delays and the cut-file
  // tests below depend on that.
  const fixture = encodeGif(makeGifFixture())

  it('reads canvas, frame sizes, delays and frame count without decoding', () => {
    expect(scanGif(fixture)).toMatchObject({
      width: 96,
      height: 64,
      complete: true,
      frames: [10, 20, 5, 10, 30, 15].map((delay) => ({ width: 96, height: 64, delay })),
    })
    // The frame is smaller than its canvas, so its place and size must come from its own
    // descriptor. No delay is passed here, so the expected 10 is what `rawGif` writes by default.
    const placed = scanGif(
      rawGif({ width: 50, height: 40, frames: [{ left: 7, top: 9, width: 20, height: 10 }] }),
    )!
    expect(placed.frames).toMatchObject([{ left: 7, top: 9, width: 20, height: 10, delay: 10 }])
    // Past `keep`, frames are counted and not listed.
    const many = rawGif({ width: 1, height: 1, frames: Array(5000).fill({ width: 1, height: 1 }) })
    // The scan has to run on to the trailer after the tenth frame, or it could report neither 5000
    // frames nor a complete file.
    expect(scanGif(many, 10)).toMatchObject({ frameCount: 5000, complete: true })
    expect(scanGif(many, 10)!.frames).toHaveLength(10)
  })

  // `null` means that not even the header could be read: a GIF's signature and screen descriptor
  // take 13 bytes, and the first case has 8. Once the header is there, a broken file gives a scan
  // with `complete: false`.
  const cases = [
    { name: 'cut inside its header', bytes: fixture.subarray(0, 8), scan: null },
    { name: 'no GIF at all', bytes: new TextEncoder().encode('<html>hello</html>'), scan: null },
    {
      name: 'cut inside its third frame',
      bytes: fixture.subarray(0, Math.floor(fixture.length / 2)),
      scan: { complete: false },
    },
    {
      name: 'no trailer',
      bytes: rawGif({ width: 4, height: 4, frames: [{ width: 4, height: 4 }], trailer: false }),
      scan: { complete: false, frames: [{ width: 4, height: 4 }] },
    },
  ]
  for (const c of cases) {
    it(`a GIF ${c.name}`, () => {
      const scan = scanGif(c.bytes)
      if (c.scan === null) expect(scan).toBeNull()
      else expect(scan).toMatchObject(c.scan)
    })
  }

  it('a cut file keeps the frames before the cut, and decodes to as many', () => {
    const cut = fixture.subarray(0, Math.floor(fixture.length / 2))
    const frames = scanGif(cut)!.frames.length
    // These two bounds make sure the cut really falls among the six frames. The decoder must then
    // yield as many as the scanner listed, or a limit checked on the scan would not hold for the
    // decoding.
    expect(frames).toBeGreaterThan(0)
    expect(frames).toBeLessThan(6)
    expect([...openGif(cut).frames()]).toHaveLength(frames)
  })

  it('refuses past each limit, naming it; a job that scales down counts its own size', () => {
    const limits = { ...DEFAULT_DECODE_LIMITS, maxPixels: 50_000_000 }
    for (const bomb of gifBombs()) {
      const refusal = gifRefusal(scanGif(bomb.bytes)!, limits)
      // A fixture without a reason is one that must pass, so the limits are tested from both
      // sides.
      if (bomb.reason) expect(refusal, bomb.name).toMatch(new RegExp(`^${bomb.reason}`))
      else expect(refusal, bomb.name).toBeNull()
    }
    // The frames are 1×1, but each is counted as a whole canvas: 100 × 1000 × 1000 is 100 million
    // pixels, over the 50 million set above. With an output of 300×300 the same file counts 9
    // million and passes.
    const long = scanGif(
      rawGif({ width: 1000, height: 1000, frames: Array(100).fill({ width: 1, height: 1 }) }),
    )!
    expect(gifRefusal(long, limits)).toMatch(/^GIF画面过多/)
    expect(gifRefusal(long, limits, 300 * 300)).toBeNull()
    // The count alone refuses here: 100 frames against a limit of 99.
    expect(gifRefusal(long, { ...limits, maxFrames: 99 })).toMatch(
      /^GIF帧数过多（100帧），最多99帧/,
    )
  })
})

describe('frame-by-frame GIF decoding', () => {
  it('an LZW stream gives exactly the frame’s pixels: cut when longer, zeros when shorter', () => {
    // The length comes from the third argument, not from the stream, so a frame's buffer cannot
    // outgrow the size its header declared.
    expect(lzwIndices(2, new Uint8Array(100_000), 4096)).toHaveLength(4096)
    const short = lzwIndices(2, TINY_LZW, 64)
    expect(short).toHaveLength(64)
    expect([...short].every((v) => v === 0)).toBe(true)
    // GIF codes start one bit wider than the minimum code size and may not pass 12 bits, so a
    // minimum of 12 has no valid first code. It throws rather than giving zeros.
    expect(() => lzwIndices(12, TINY_LZW, 4)).toThrow(/code size/)
  })

  // A separate decoder from the fixtures supplies the expected pixels, so the code under test is
  // not compared with itself.
  const reference = (bytes: Uint8Array) => decodeGifFrames(bytes).frames.map((f) => f.rgba)

  // Patches, transparency, interlacing and both disposals, as gifsicle writes them.
  const variants = [
    { name: 'optimised patches', options: ['-O3', '--colors', '32'] },
    { name: 'interlaced rows', options: ['--interlace'] },
    { name: 'disposal to background', options: ['--disposal', 'background', '-O2'] },
    { name: 'disposal to previous', options: ['--disposal', 'previous', '-O2'] },
  ]
  for (const v of variants) {
    it(`composes each frame as a whole-canvas decoder does: ${v.name}`, async () => {
      const plain = join(scratch, 'plain.gif')
      lavfi('mandelbrot=size=90x70:rate=8', plain, ['-t', '1'])
      // gifsicle writes the GIF to its standard output, which `execFileSync` returns. It must be
      // installed for these tests.
      const bytes = new Uint8Array(execFileSync('gifsicle', [...v.options, plain]))
      const expected = reference(bytes)
      const gif = openGif(bytes)
      let i = 0
      for (const frame of gif.frames()) {
        // Each frame is compared as it is yielded, before the generator goes on, so the check does
        // not depend on earlier frames keeping their pixels.
        expect(Buffer.from(frame.rgba).equals(Buffer.from(expected[i])), `frame ${i}`).toBe(true)
        i++
      }
      // Without this count the loop would also pass if `frames()` stopped early.
      expect(i).toBe(expected.length)
    })
  }
})

describe('picture and video headers', () => {
  it('reads PNG, JPEG, WebP and BMP sizes from their headers', async () => {
    const canvas = createCanvas(321, 123)
    canvas.getContext('2d').fillRect(0, 0, 10, 10)
    const bmp = join(scratch, 'p.bmp')
    lavfi('color=red:s=78x56', bmp, ['-frames:v', '1'])
    const files = {
      png: new Uint8Array(await canvas.encode('png')),
      jpeg: new Uint8Array(await canvas.encode('jpeg')),
      webp: new Uint8Array(await canvas.encode('webp')),
    }
    for (const [kind, bytes] of Object.entries(files)) {
      expect(pictureSize(bytes), kind).toEqual({ width: 321, height: 123 })
      // Eight bytes are just the PNG signature, with no size behind it. A cut header must give
      // `null`, not a made-up size.
      expect(pictureSize(bytes.subarray(0, 8)), `${kind} cut`).toBeNull()
    }
    expect(pictureSize(new Uint8Array(readFileSync(bmp)))).toEqual({ width: 78, height: 56 })
    // A PNG header claiming 20000×20000, with nothing behind it.
    const huge = files.png.slice(0, 33)
    // In a PNG the width sits at byte 16 and the height at byte 20, and the header chunk ends at
    // byte 33. `slice` copies, so `files.png` stays whole for the last check. The chunk's checksum
    // is left as it was, so the size must be read without verifying it.
    new DataView(huge.buffer).setUint32(16, 20_000)
    new DataView(huge.buffer).setUint32(20, 20_000)
    expect(sourceRefusal(huge)).toMatch(/^图片尺寸过大（20000×20000）/)
    expect(sourceRefusal(files.png)).toBeNull()
  })

  it('reads a video’s size and duration from ffmpeg’s description, before any frame', async () => {
    const video = join(scratch, 'v.mp4')
    lavfi('testsrc=size=160x90:rate=10', video, ['-t', '3', '-pix_fmt', 'yuv420p'])
    const run = await runFfmpeg(ffmpeg, videoInfoArgs({ input: video, container: 'mov' }), {
      timeoutMs: 10_000,
    })
    const info = videoInfoOf(run.stderr)
    expect(info).toEqual({ width: 160, height: 90, duration: 3 })
    expect(videoRefusal(info!, { frames: 60, area: 160 * 90 })).toBeNull()
    // With `null` for the planned output, the refusal can come from the source's own size.
    expect(videoRefusal({ ...info!, width: 8000 }, null)).toMatch(/^视频尺寸过大/)
    // 2000 frames of 100 pixels are only 200,000 pixels, far below the 108 million that pass
    // below, so it is the number of frames that refuses this one. The next case plans 900 ×
    // 480,000, or 432 million pixels.
    expect(videoRefusal(info!, { frames: 2000, area: 100 })).toMatch(/^视频过长/)
    expect(videoRefusal(info!, { frames: 900, area: 800 * 600 })).toMatch(/^视频过长/)
    // The longest clip the video tool makes: 15 s of 1080p at 800 px and 20 frames a second.
    const fullHd = { width: 1920, height: 1080, duration: 15 }
    expect(videoRefusal(fullHd, { frames: 300, area: 800 * 450 })).toBeNull()
  })
})

describe('memory ceilings', () => {
  it('ffmpeg runs under an address-space limit, its arguments an array', async () => {
    // The limit is the 512 MB asked for plus 32 MB for each unit of the last argument: 512 + 4 ×
    // 32 = 640 MB, given in bytes. `--` ends prlimit's own options, so ffmpeg's `-i` is not taken
    // for one of them. `a b` stays a single argument because no shell splits it.
    expect(limitedCommand('/usr/bin/ffmpeg', ['-i', 'a b'], 512, '/usr/bin/prlimit', 4)).toEqual({
      command: '/usr/bin/prlimit',
      args: [`--as=${(512 + 4 * 32) * 1024 * 1024}`, '--', '/usr/bin/ffmpeg', '-i', 'a b'],
    })
    // Without a prlimit path the command is run directly, with no ceiling.
    expect(limitedCommand('/usr/bin/ffmpeg', ['-i', 'x'], 512, null).command).toBe(
      '/usr/bin/ffmpeg',
    )
    // The kernel holds the running ffmpeg to it.
    let limits = ''
    // `nullsrc` never ends by itself, so the process is still there when its limits are read, and
    // the kill is what lets the promise settle.
    const endless = runFfmpeg(
      ffmpeg,
      ['-v', 'error', '-f', 'lavfi', '-i', 'nullsrc=s=17x11', '-f', 'null', '-'],
      {
        timeoutMs: 20_000,
        memoryMb: 1024,
        onSpawn: (pid) => {
          // prlimit sets the limit and then becomes ffmpeg under the same pid. The pause gives it
          // time to do so before `/proc` is read.
          setTimeout(() => {
            limits = readFileSync(`/proc/${pid}/limits`, 'utf8')
            process.kill(pid, 'SIGKILL')
          }, 300)
        },
      },
    )
    await endless
    const [, soft] = /Max address space\s+(\d+)/.exec(limits) ?? []
    // `slice(5)` drops `--as=` and leaves the bytes. If the pattern did not match, `soft` is
    // undefined and becomes NaN, which fails the comparison.
    expect(Number(soft)).toBe(Number(limitedCommand('f', [], 1024, 'p').args[0].slice(5)))
    // A run that fails for want of memory is told from one that fails on a bad file.
    const script = join(scratch, 'fails.sh')
    // The script stands in for ffmpeg: it prints its first argument to stderr and exits with 1.
    // The runs differ only in that text, so `outOfMemory` has to be judged from it.
    writeFileSync(script, '#!/bin/sh\necho "$1" >&2\nexit 1\n', { mode: 0o755 })
    for (const [said, outOfMemory] of [
      ['[gif] Cannot allocate memory', true],
      ['Failed to inject frame into filter network: Resource temporarily unavailable', true],
      ['Invalid data found when processing input', false],
    ] as const) {
      const run = await runFfmpeg(script, [said], { timeoutMs: 5000, memoryMb: 512 })
      expect(run, said).toMatchObject({ ok: false, outOfMemory })
    }
  })

  it('a render worker past its heap ceiling fails its job alone; the service answers on', async () => {
    // The low ceiling makes the worker run out quickly, and the renderers are loaded from a
    // fixture module instead of the service's own.
    const sut = await startServer(
      { renderMemoryMb: 256 },
      { renderersModule: new URL('./fixtures/renderers.ts', import.meta.url).href },
    )
    try {
      const user = await sut.signInByDevice('hog-phone')
      const gif = await upload(sut, user, 'uploads/gif/h.gif', encodeGif(makeGifFixture()))
      // `pro_type` must come after the spread, since the later key wins over the one `compressJob`
      // sets.
      const created = await createJob(sut, user, {
        ...compressJob(gif, {
          speedx: '1.0',
          orientation: 'up',
          max_size: 300,
          t_start: null,
          t_end: null,
          mode: 'hog',
        }),
        pro_type: 'movie_to_gif',
      })
      const id = (created.data as { process_id: number }).process_id
      expect((await waitForJob(sut, user, id, 30_000)).status).toBe(3)
      // The reason is read from the jobs table itself, as the wait above is only used for the
      // status.
      const db = sut.openDb()
      const row = (await db.get('SELECT error FROM jobs WHERE id = ?', id)) as { error: string }
      await db.close()
      expect(row.error.startsWith(MEMORY_REASON)).toBe(true)
      // An ordinary call still answering 0 shows that the worker's end did not take the service
      // with it.
      expect(
        (await sut.call('pay', 'getappaudit', { app_version: '1.0.0', signal: 'x' })).result,
      ).toBe(0)
      // The next job gets a fresh worker and is made.
      const next = await createJob(
        sut,
        user,
        compressJob(gif, { quality: 60, width: 48, height: 32 }),
      )
      expect(
        (await waitForJob(sut, user, (next.data as { process_id: number }).process_id)).status,
      ).toBe(2)
    } finally {
      // Closing in `finally` keeps a failed check from leaving the server and its workers running.
      await sut.close()
    }
  })
})

describe('GIF bombs against the running service', () => {
  let dataDir: string
  let service: ServiceProcess
  let user: Session
  let layer: string
  // Built while the tests are being collected, because the loop below makes tests from it before
  // `beforeAll` has run. `addresses` is still empty at that point, so it may be read only inside a
  // test body; entry i belongs to bomb i.
  const bombs = gifBombs()
  const addresses: string[] = []
  // Filled by the job tests below and checked after the restart.
  const refusedJobs: number[] = []

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quoxel-bombs-'))
    service = await startServiceProcess(dataDir)
    user = await service.signInByDevice('bomb-phone')
    for (const [i, bomb] of bombs.entries()) {
      addresses.push(await upload(service, user, `uploads/gif/bomb-${i}.gif`, bomb.bytes))
    }
    const text = createCanvas(40, 20)
    text.getContext('2d').fillRect(0, 0, 40, 20)
    layer = await upload(
      service,
      user,
      'uploads/textImages/l.png',
      new Uint8Array(await text.encode('png')),
    )
  })
  afterAll(async () => {
    // `service` is still unset if the start failed, hence the `?.`; the folder is removed either
    // way.
    await service?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  // Reads the job's row straight from the service's database file. The connection is read-only and
  // opened anew for each call, so it works while the service runs, after it was killed and across
  // restarts. In the checks below, status 1 is a job being rendered, 2 one that was made and 3 one
  // that failed.
  function reasonOf(id: number): {
    error: string
    attempts: number
    updated_at: number
    status: number
  } {
    const db = new Database(join(dataDir, 'quoxel.sqlite'), { readonly: true })
    const row = db
      .prepare('SELECT error, attempts, updated_at, status FROM jobs WHERE id = ?')
      .get(id)
    db.close()
    return row as { error: string; attempts: number; updated_at: number; status: number }
  }

  /**
   * Runs `work` while sampling the service's memory and answering a cheap call every 25 ms;
   * answers the peak growth of its memory and the slowest answer.
   */
  async function watched<T>(work: () => Promise<T>) {
    // Taken before the work starts, so the result is growth and not the size of the process
    // itself.
    const base = rssOf(service.pid)
    let peak = base
    let slowest = 0
    let done = false
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(service.pid))), 10)
    // Not awaited here: it has to run alongside `work`. Each call waits for its answer before the
    // next is sent, so a service that stops answering shows up as one long time.
    const pinging = (async () => {
      while (!done) {
        const at = performance.now()
        const reply = await service.call('pay', 'getappaudit', {
          app_version: '1.0.0',
          signal: 'x',
        })
        expect(reply.result).toBe(0)
        slowest = Math.max(slowest, performance.now() - at)
        await new Promise((r) => setTimeout(r, 25))
      }
    })()
    const started = performance.now()
    try {
      const value = await work()
      return { value, ms: performance.now() - started, growth: peak - base, slowest }
    } finally {
      // Runs when `work` fails as well. `done` has to be set before `pinging` is awaited, or its
      // loop would never end; awaiting it also brings out a failed check from inside the loop.
      done = true
      clearInterval(sampler)
      await pinging
    }
  }

  // Builds a job body around the same GIF for each way of rendering it. Text layers and
  // compression name the GIF as an origin file, while `gifmaker` names it as `src` in its graph
  // and leaves the origin lists empty. The 64×64 given for the text job is fixed, whatever the
  // GIF's own header says.
  const jobOf = (kind: string, gif: string) => {
    if (kind === 'gif_compress') return compressJob(gif, { quality: 60, width: 300, height: 300 })
    if (kind === 'add-text') {
      return {
        params: { image_path: [layer], image_height: [20], image_position: ['0,0'] },
        pro_type: 'movie_to_gif',
        origin_files: [gif],
        origin_names: ['b.gif'],
        origin_sizes: [null],
        origin_widths: [64],
        origin_heights: [64],
      }
    }
    return {
      params: {
        global: { width: 300, height: 300, bgType: 'color', background: '#ffffff', max_size: 300 },
        graph: [
          {
            id: 'g',
            type: 'gif',
            src: gif,
            x: 0,
            y: 0,
            rotate: 0,
            width: 100,
            height: 100,
            ratio: 1,
          },
        ],
      },
      pro_type: 'gifmaker',
      origin_files: [],
      origin_names: [],
      origin_sizes: [],
      origin_widths: [],
      origin_heights: [],
    }
  }

  for (const [i, bomb] of bombs.entries()) {
    it(`usergifsplit: ${bomb.name}`, async () => {
      const run = await watched(() =>
        service.call<{ list: unknown[] }>(
          'user',
          'usergifsplit',
          { file_path: addresses[i] },
          { method: 'POST', session: user },
        ),
      )
      // A split answers in the call itself, so the refusal is in the reply. A bomb without a
      // reason must give its one frame.
      if (bomb.reason) {
        expect(run.value).toMatchObject({ result: 1, data: null })
        expect(run.value.message.startsWith(bomb.reason), run.value.message).toBe(true)
      } else {
        expect(run.value.result).toBe(0)
        expect(run.value.data.list).toHaveLength(1)
      }
      // The same three ceilings hold for a refusal and for a success: 5 seconds in all, 200 MB of
      // growth, and no other call held up for a second.
      expect(run.ms).toBeLessThan(5000)
      expect(run.growth).toBeLessThan(200 * 1024 * 1024)
      expect(run.slowest).toBeLessThan(1000)
    })

    for (const kind of ['gif_compress', 'add-text', 'gifmaker']) {
      it(`${kind}: ${bomb.name}`, async () => {
        const run = await watched(async () => {
          const created = await createJob(service, user, jobOf(kind, addresses[i]))
          // Creating the job succeeds even for a bomb that will be refused. The limit is met when
          // the job is run, so the refusal shows as status 3 with its reason in the row.
          expect(created.result).toBe(0)
          const id = (created.data as { process_id: number }).process_id
          return { id, job: await waitForJob(service, user, id, 20_000) }
        })
        const row = reasonOf(run.value.id)
        if (bomb.reason) {
          expect(run.value.job.status).toBe(3)
          expect(row.error.startsWith(bomb.reason), row.error).toBe(true)
          refusedJobs.push(run.value.id)
        } else {
          expect(run.value.job.status, row.error).toBe(2)
        }
        expect(run.ms).toBeLessThan(5000)
        expect(run.growth).toBeLessThan(200 * 1024 * 1024)
        expect(run.slowest).toBeLessThan(1000)
      })
    }
  }

  it('videos and photos that declare too much are refused before a frame is decoded', async () => {
    // The frame count is `seconds` times the rate in `source`: 300 seconds at 5 a second give the
    // 1500 frames named below.
    const make = (name: string, source: string, seconds: number) => {
      const path = join(scratch, name)
      lavfi(source, path, ['-t', String(seconds), '-pix_fmt', 'yuv420p'])
      return new Uint8Array(readFileSync(path))
    }
    // A grey 8000×7000 PNG: 56 megapixels in some 60 KB.
    const rows = Buffer.alloc(7000 * 8001)
    // Lays out a PNG chunk as length, type, data and checksum. The length counts the data alone,
    // while the checksum covers type and data. The 13-byte header gives 25 bytes, with its
    // checksum at 8 + 13 = 21.
    const chunk = (type: string, data: Buffer) => {
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
      const out = Buffer.alloc(8 + data.length + 4)
      out.writeUInt32BE(data.length, 0)
      body.copy(out, 4)
      out.writeUInt32BE(crc32(body), 8 + data.length)
      return out
    }
    const header = Buffer.alloc(13)
    header.writeUInt32BE(8000, 0)
    header.writeUInt32BE(7000, 4)
    // Eight bits per sample. The bytes after it stay zero, which in PNG means greyscale, the
    // standard compression and filtering, and no interlacing.
    header[8] = 8
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ])
    // The body claims a size of 1×1, so the real size in the refusal can only come from the file.
    const video = (file: string) => ({
      params: { speedx: '1.0', orientation: 'up', max_size: 480, t_start: null, t_end: null },
      pro_type: 'movie_to_gif',
      origin_files: [file],
      origin_names: ['v.mp4'],
      origin_sizes: [1],
      origin_widths: [1],
      origin_heights: [1],
    })
    // The files are uploaded while this list is built, before `watched` starts, so their transfer
    // is not part of the measured growth. The wide clip has fewer pixels than a Full HD frame,
    // which passes above, so its width of 4200 is what refuses it.
    const cases = [
      {
        body: video(
          await upload(
            service,
            user,
            'uploads/video/wide.mp4',
            make('wide.mp4', 'color=red:s=4200x64:rate=10', 1),
          ),
        ),
        reason: '视频尺寸过大（4200×64）',
      },
      {
        body: video(
          await upload(
            service,
            user,
            'uploads/video/long.mp4',
            make('long.mp4', 'color=red:s=320x240:rate=5', 300),
          ),
        ),
        reason: '视频过长（约1500帧）',
      },
      {
        body: {
          params: { width: 300, height: 300, duration: 0.5 },
          pro_type: 'gif_compose',
          origin_files: [
            await upload(service, user, 'uploads/image/huge.png', new Uint8Array(png)),
          ],
          origin_names: ['huge.png'],
          origin_sizes: [1],
          origin_widths: [8000],
          origin_heights: [7000],
        },
        reason: '图片尺寸过大（8000×7000）',
      },
    ]
    for (const c of cases) {
      const run = await watched(async () => {
        const created = await createJob(service, user, c.body)
        const id = (created.data as { process_id: number }).process_id
        return { id, job: await waitForJob(service, user, id, 20_000) }
      })
      expect(run.value.job.status).toBe(3)
      expect(reasonOf(run.value.id).error.startsWith(c.reason), reasonOf(run.value.id).error).toBe(
        true,
      )
      expect(run.growth).toBeLessThan(200 * 1024 * 1024)
    }
  })

  it('more splits at once than workers take turns, and every one is answered', async () => {
    // Widths of 41 to 46 make six different files, and two delays give two frames each, hence the
    // six twos expected below.
    const gifs = await Promise.all(
      [1, 2, 3, 4, 5, 6].map((n) =>
        upload(
          service,
          user,
          `uploads/gif/turn-${n}.gif`,
          encodeGif(makeGifFixture({ width: 40 + n, height: 30, delays: [100, 200] })),
        ),
      ),
    )
    const replies = await Promise.all(
      gifs.map((file) =>
        service.call<{ list: unknown[] }>(
          'user',
          'usergifsplit',
          { file_path: file },
          { method: 'POST', session: user },
        ),
      ),
    )
    expect(replies.map((r) => r.data.list.length)).toEqual([2, 2, 2, 2, 2, 2])
  })

  it('a large split decodes in a worker: other calls answer meanwhile', async () => {
    const path = join(scratch, 'big.gif')
    // 3 seconds at 10 frames a second give the 30 frames expected below.
    lavfi('testsrc2=size=1200x1200:rate=10', path, ['-t', '3'])
    const big = await upload(
      service,
      user,
      'uploads/gif/big.gif',
      new Uint8Array(readFileSync(path)),
    )
    const run = await watched(() =>
      service.call<{ list: unknown[] }>(
        'user',
        'usergifsplit',
        { file_path: big },
        { method: 'POST', session: user },
      ),
    )
    expect(run.value.data.list).toHaveLength(30)
    // The split must take a while for the next check to mean anything: decoding on the main thread
    // would hold a ping up for much of this time, well past 250 ms.
    expect(run.ms).toBeGreaterThan(500)
    expect(run.slowest).toBeLessThan(250)
  })

  it('after a restart, jobs refused by a limit stay failed and are not rendered again', async () => {
    // Four bombs have a reason and each went through three kinds of job. This fails if those tests
    // were skipped or did not pass.
    expect(refusedJobs.length).toBe(12)
    const before = refusedJobs.map(reasonOf)
    await service.stop()
    // The same folder brings the same database. The half second after it gives the new process
    // time to take up jobs, and a job touched again would show in its `attempts` or `updated_at`.
    service = await startServiceProcess(dataDir)
    await new Promise((r) => setTimeout(r, 500))
    expect(refusedJobs.map(reasonOf)).toEqual(before)
  })

  it('a job the service died on twice while rendering fails for good at the next start', async () => {
    const path = join(scratch, 'slow.gif')
    // 100 frames of 700×700 keep the job rendering long enough to be caught at it.
    lavfi('testsrc2=size=700x700:rate=25', path, ['-t', '4'])
    const slow = await upload(
      service,
      user,
      'uploads/gif/slow.gif',
      new Uint8Array(readFileSync(path)),
    )
    const created = await createJob(
      service,
      user,
      compressJob(slow, { quality: 90, width: 700, height: 700 }),
    )
    const id = (created.data as { process_id: number }).process_id
    // Waits until the job is being rendered, kills the service and starts a new one on the same
    // data. It replaces the shared `service`, so later steps must read that variable afresh.
    const killWhileRendering = async () => {
      const end = Date.now() + 10_000
      while (reasonOf(id).status !== 1 && Date.now() < end)
        await new Promise((r) => setTimeout(r, 20))
      // The loop also ends on its time limit, so this tells a job that never started from one
      // caught in time.
      expect(reasonOf(id).status).toBe(1)
      // Its ffmpeg goes down with it, as an out-of-memory kill takes the whole group.
      const children = readdirSync('/proc').filter((p) => {
        try {
          // A stat line reads `pid (name) state parent …`, so what follows `) ` starts with the
          // state, and the parent's pid is second. The list must be taken before the kill, because
          // orphaned processes are given another parent.
          return (
            /^\d+$/.test(p) &&
            readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[1] ===
              String(service.pid)
          )
        } catch {
          // A process can end between the listing and the read; it is then simply not a child.
          return false
        }
      })
      await service.kill()
      for (const pid of children) {
        try {
          process.kill(Number(pid), 'SIGKILL')
        } catch {
          // already gone
        }
      }
      service = await startServiceProcess(dataDir)
      await new Promise((r) => setTimeout(r, 500))
    }
    // One crash may be anyone's: the job is taken up again.
    await killWhileRendering()
    // Below 2 means waiting or rendering again, neither made nor failed.
    expect(reasonOf(id).status).toBeLessThan(2)
    // The service died on it twice: it is not given a third go.
    await killWhileRendering()
    // `attempts` is kept in the database, which is how the count outlives the process that died.
    expect(reasonOf(id)).toMatchObject({ status: 3, error: CRASH_REASON, attempts: 2 })
    expect((await waitForJob(service, user, id)).status).toBe(3)
  })
})
