/*
 * Checks the order in which a GIF shows its frames, first as plain lists of indexes and then
 * through a running server. For the second part ffmpeg generates a clip that is red, then green,
 * then blue; the server turns it into a GIF, and ffmpeg decodes that again so each frame can be
 * named by its strongest colour. The order then reads as a short string such as "rgbgr". The clips
 * are uploaded once before the HTTP tests and reused by them, and the remaining tests check which
 * parameter values are refused.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { decompressFrames, parseGIF } from 'gifuct-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findFfmpeg } from '../src/jobs/ffmpeg'
import { playbackOrder } from '../src/jobs/playback'
import { startServer, type Session, type TestServer } from './helpers'
import { createJob, upload, waitForJob } from './job-helpers'

const ffmpeg = findFfmpeg('')!
const scratch = mkdtempSync(join(tmpdir(), 'quoxel-playback-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

describe('playback order', () => {
  // Going back and forth leaves out both ends on the way back, so n frames give 2n - 2: six for 4,
  // and two for 2, which equals playing forwards. For one frame that formula would give none, so
  // it is a case of its own.
  it.each([
    { playback: 'forward', count: 4, order: [0, 1, 2, 3] },
    { playback: 'reverse', count: 4, order: [3, 2, 1, 0] },
    { playback: 'pingpong', count: 4, order: [0, 1, 2, 3, 2, 1] },
    { playback: 'pingpong', count: 2, order: [0, 1] },
    { playback: 'pingpong', count: 1, order: [0] },
  ] as const)('$playback of $count frames shows $order', ({ playback, count, order }) => {
    expect(playbackOrder(count, playback)).toEqual(order)
  })
})

/**
 * One second mostly red, then green, then blue, at 5 frames a second; every frame has a corner
 * of all three, so any palette made of a few frames holds them.
 */
function rgbVideo(name = 'rgb.mp4', size = '64x48', grain = ''): Uint8Array {
  const path = join(scratch, name)
  // The three corners cover 192 of the 3072 pixels at 64 by 48, and each colour gets the same
  // share, so the background still decides which colour is strongest.
  const corner = (c: string, x: number) => `drawbox=x=${x}:y=0:w=8:h=8:c=${c}:t=fill`
  // Five frames a second for one second make 5 frames a part and 15 in all. `grain` is added to
  // the end of the filter chain, so it must begin with a comma. The green is `lime` because
  // ffmpeg's `green` has only half the brightness.
  const part = (c: string) =>
    `color=c=${c}:s=${size}:r=5:d=1,${corner('red', 0)},${corner('lime', 8)},${corner('blue', 16)}${grain}`
  execFileSync(ffmpeg, [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', part('red')],
    ...['-f', 'lavfi', '-i', part('lime'), '-f', 'lavfi', '-i', part('blue')],
    ...['-filter_complex', '[0][1][2]concat=n=3:v=1[v]', '-map', '[v]'],
    ...['-pix_fmt', 'yuv420p', path],
  ])
  return new Uint8Array(readFileSync(path))
}

/**
 * The colour each frame as a viewer sees it mostly has ("r", "g" or "b", as ffmpeg composes
 * the frames), and how long each lasts in ms.
 */
function colours(bytes: ArrayBuffer) {
  const gif = parseGIF(bytes)
  const { width, height } = gif.lsd
  // Delays come from gifuct-js in milliseconds; `false` skips building pixel patches, since the
  // pixels are taken from ffmpeg below.
  const delays = decompressFrames(gif, false).map((f) => f.delay)
  const file = join(scratch, `made-${Math.random().toString(36).slice(2)}.gif`)
  writeFileSync(file, new Uint8Array(bytes))
  // `-vsync 0` passes frames through without repeating or dropping any, so picture i belongs to
  // `delays[i]`. The larger buffer is needed because Node allows 1 MiB by default, while 28 frames
  // of 240 by 180 take 28 * 129 600 = 3 628 800 bytes.
  const rgb = execFileSync(
    ffmpeg,
    [...['-v', 'error', '-i', file, '-vsync', '0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']],
    { maxBuffer: 256 * 1024 * 1024 },
  )
  const frameBytes = width * height * 3
  const shown: string[] = []
  for (let at = 0; at + frameBytes <= rgb.length; at += frameBytes) {
    const sum = [0, 0, 0]
    for (let i = at; i < at + frameBytes; i += 3) for (let c = 0; c < 3; c++) sum[c] += rgb[i + c]
    // Adds up each channel over the frame and takes the letter at the index of the largest sum.
    shown.push('rgb'[sum.indexOf(Math.max(...sum))])
  }
  return { shown, delays, bytes: bytes.byteLength }
}

/** Runs of the same colour as one: the order the viewer sees the colours in. */
const runs = (shown: string[]) => shown.filter((c, i) => c !== shown[i - 1]).join('')

describe('playback over HTTP', () => {
  let sut: TestServer
  let alice: Session
  let clip: string
  let grainy: string

  beforeAll(async () => {
    sut = await startServer({ uploadMaxBytes: 4 * 1024 * 1024 })
    alice = await sut.signInByDevice('playback-phone')
    clip = await upload(sut, alice, 'uploads/video/rgb.mp4', rgbVideo())
    // Grainy and larger: its GIF back and forth is well over the limit asked for.
    const noisy = rgbVideo('grainy.mp4', '240x180', ',noise=alls=30:allf=t')
    grainy = await upload(sut, alice, 'uploads/video/grainy.mp4', noisy)
  })
  afterAll(() => sut.close())

  function submit(params: Record<string, unknown>, file = clip) {
    return createJob(sut, alice, {
      params: { speedx: '1.0', orientation: 'up', max_size: 800, ...params },
      pro_type: 'movie_to_gif',
      origin_files: [file],
      origin_names: ['rgb.mp4'],
      origin_sizes: [10],
      origin_widths: [64],
      origin_heights: [48],
    })
  }

  async function made(params: Record<string, unknown>, file = clip) {
    const created = await submit(params, file)
    expect(created.result, created.message).toBe(0)
    const job = await waitForJob(sut, alice, (created.data as { process_id: number }).process_id)
    // Reads the stored error from the database, so that a failed render reports its reason and not
    // just an unexpected status.
    if (job.status !== 2) {
      const db = sut.openDb()
      const row = (await db.get('SELECT error FROM jobs WHERE id = ?', job.process_id)) as {
        error: string
      }
      await db.close()
      throw new Error(`not made: ${row.error}`)
    }
    return colours(await (await fetch(job.result_files[0].file_path)).arrayBuffer())
  }

  it('plays a clip forwards, backwards, and back and forth without a frame twice at the turn', async () => {
    const forward = await made({})
    const asked = await made({ playback: 'forward' })
    const reverse = await made({ playback: 'reverse' })
    const pingpong = await made({ playback: 'pingpong' })
    expect(runs(forward.shown)).toBe('rgb')
    expect(asked.shown).toEqual(forward.shown)
    expect(runs(reverse.shown)).toBe('bgr')
    // Frames alike may be shown as one longer frame: what is seen each 200 ms is compared.
    const slots = (gif: { shown: string[]; delays: number[] }) =>
      gif.shown.flatMap((c, i) => Array<string>(Math.round(gif.delays[i] / 200)).fill(c))
    const frames = slots(forward)
    expect(frames).toHaveLength(15)
    expect(slots(reverse)).toEqual([...frames].reverse())
    // Forwards, then back without the last frame or the first: the loop never stands still.
    expect(runs(pingpong.shown)).toBe('rgbgr')
    // The way back has 13 slots, the 15 without the first and the last, which makes 28 in all.
    expect(slots(pingpong)).toEqual([...frames, ...frames.slice(1, -1).reverse()])
  })

  it('meets a size limit after the reordering: the GIF is under it and still goes back and forth', async () => {
    const whole = await made({ playback: 'pingpong' }, grainy)
    // Measured from the same render without a limit, so the target stays below the natural size
    // whatever the encoder produces.
    const limit = Math.round(whole.bytes * 0.6)
    expect(limit).toBeGreaterThan(10 * 1024)
    const limited = await made({ playback: 'pingpong', max_bytes: limit }, grainy)
    expect(limited.bytes).toBeLessThanOrEqual(limit)
    expect(runs(limited.shown)).toBe('rgbgr')
  })

  // The value must match exactly, capitals included, and a number is refused for its type before
  // its value matters. An empty message stands for a job that was accepted.
  it.each([
    { playback: 'sideways', message: '参数错误：播放方式格式不正确' },
    { playback: 'Pingpong', message: '参数错误：播放方式格式不正确' },
    { playback: 3, message: '参数错误：播放方式类型不正确' },
    { playback: 'pingpong', message: '' },
    { playback: 'reverse', message: '' },
  ])('a playback of $playback: "$message"', async ({ playback, message }) => {
    const reply = await submit({ playback })
    expect(reply.result === 0 ? '' : reply.message).toBe(message)
  })

  // Quality must be a whole number, so 80.5 fails on its type while 0 fails on its range.
  it.each([
    { params: { quality: 0 }, message: '参数错误：画面质量超出范围' },
    { params: { quality: 80.5 }, message: '参数错误：画面质量类型不正确' },
    { params: { frame_delay: 1 }, message: '参数错误：帧间隔超出范围' },
    { params: { quality: 80, frame_delay: 10 }, message: '' },
  ])('a video job with $params: "$message"', async ({ params, message }) => {
    const reply = await submit(params)
    expect(reply.result === 0 ? '' : reply.message).toBe(message)
  })

  it('cutout_gif takes the same values', async () => {
    // The mask numbers fit the clip, 3 seconds at 5 a second being 15 frames, which leaves
    // `backwards` as the value to be refused. The message is the same as for a video job.
    const reply = await createJob(sut, alice, {
      params: {
        ...{ speedx: '1.0', orientation: 'up', max_size: 800, playback: 'backwards' },
        ...{ mask_fps: 5, mask_frames: 15, mask_cols: 5, mask_width: 64, mask_height: 48 },
      },
      pro_type: 'cutout_gif',
      origin_files: [clip, clip],
      origin_names: ['rgb.mp4', 'masks.png'],
      origin_sizes: [10, 1],
      origin_widths: [64, 64],
      origin_heights: [48, 48],
    })
    expect(reply.message).toBe('参数错误：播放方式格式不正确')
  })
})
