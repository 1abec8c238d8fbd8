/*
 * Checks how the size of a GIF is estimated and kept under a byte limit. The first tests call the
 * search's own functions: the ladder of settings, the halving between two steps and the wording of
 * a refusal. The service tests share one server and one set of sources, generated and uploaded
 * once in beforeAll. Small builders turn those sources into job bodies. The same body can go to
 * estimate and to make, which runs the job and downloads the GIF, so estimates and limits are held
 * against the real byte count.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { decompressFrames, parseGIF } from 'gifuct-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fitLadder, fitRefusal, halfway, MIN_FIT_SIDE, sizeText } from '../src/jobs/fit'
import { encodeGif, makeGifFixture } from './fixtures/gifs'
import { startServer, type Session, type TestServer } from './helpers'
import { createJob, upload, waitForJob, type JobRecord } from './job-helpers'
import { lavfi } from './fixtures/media'

const scratch = mkdtempSync(join(tmpdir(), 'quoxel-size-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** A file ffmpeg makes from a lavfi source; noise makes it hard to pack. */
function made(name: string, source: string, args: string[]): Uint8Array {
  return new Uint8Array(readFileSync(lavfi(source, join(scratch, name), args)))
}

/**
 * Noise 0 leaves the filter out. Otherwise the "t" flag changes the noise from frame to frame, so
 * neighbouring frames have little in common. At 30 frames a second, 8 seconds make 240 frames.
 */
const video = (name: string, size: string, seconds: number, noise = 0) =>
  made(name, `testsrc2=s=${size}:r=30`, [
    '-t',
    String(seconds),
    ...(noise ? ['-vf', `noise=alls=${noise}:allf=t+u`] : []),
    '-pix_fmt',
    'yuv420p',
  ])

/**
 * One still frame; ffmpeg picks the image format from the extension in the name.
 */
const photo = (name: string, colour: string, noise: number) =>
  made(name, `color=c=${colour}:s=640x480`, ['-vf', `noise=alls=${noise}:allf=u`, '-frames:v', '1'])

describe('the size search ladder', () => {
  // The second argument tells whether lossy steps may be used; the table below passes false for a
  // machine without gifsicle.
  const ladder = fitLadder({ width: 800, height: 450, fps: 20 }, true)

  it('loses lossiness first, then colours, then frames, then pixels, down to the floor', () => {
    // Names a step by the latest kind of loss it carries. The tests run from last to first because
    // later steps keep the earlier losses: a step scaled to 0.8 may also have fewer colours, yet
    // counts as "scale".
    const stage = (s: (typeof ladder)[number]) =>
      s.scale < 1 ? 'scale' : s.fps !== null ? 'fps' : s.colors < 256 ? 'colors' : 'lossy'
    // The first step is left out because a step with no loss at all would fall through to "lossy".
    const stages = ladder.slice(1).map(stage)
    // A Set keeps insertion order, so the list shows the order in which the stages first appear.
    expect([...new Set(stages)]).toEqual(['lossy', 'colors', 'fps', 'scale'])
    // Each step only adds loss to the one before it.
    for (const [i, step] of ladder.entries()) {
      if (i === 0) continue
      const before = ladder[i - 1]
      expect(step.lossy).toBeGreaterThanOrEqual(before.lossy)
      expect(step.colors).toBeLessThanOrEqual(before.colors)
      expect(step.scale).toBeLessThanOrEqual(before.scale)
    }
    const last = ladder[ladder.length - 1]
    // The floor is measured on the shorter side, here the height of 450.
    expect(Math.round(450 * last.scale)).toBe(MIN_FIT_SIDE)
    expect(last.fps).toBe(5)
  })

  it.each([
    ['no gifsicle: no lossy step', { width: 800, height: 450, fps: 20 }, false, 'lossy', 0],
    ['a slideshow keeps its frames', { width: 800, height: 450, fps: 1 }, true, 'fps', null],
    [
      'at the floor already: no smaller size',
      { width: 120, height: 90, fps: 20 },
      true,
      'scale',
      1,
    ],
  ] as const)('%s', (_, gif, lossy, field, only) => {
    // Collects the values one setting takes over the whole ladder; a single value proves that the
    // setting never moves. For fps that value is null, meaning the frames are left alone.
    const values = new Set(fitLadder(gif, lossy).map((step) => step[field]))
    expect([...values]).toEqual([only])
  })

  it('halves only the setting that moves between two steps', () => {
    const a = { lossy: 20, colors: 256, fps: null, scale: 1 }
    // The midpoint of 20 and 40 is 30, and that of 1 and 0.8 is 0.9. Null means there is nothing
    // to try between the steps: colours are not halved, and no whole number lies between 20 and
    // 21.
    expect(halfway(a, { ...a, lossy: 40 })).toEqual({ ...a, lossy: 30 })
    expect(halfway(a, { ...a, scale: 0.8 })).toEqual({ ...a, scale: 0.9 })
    expect(halfway(a, { ...a, colors: 128 })).toBeNull()
    expect(halfway(a, { ...a, lossy: 21 })).toBeNull()
  })

  it('names the limit in the reason the user reads', () => {
    // Units count in 1024s, so 512000 bytes read as 500KB.
    expect(sizeText(500 * 1024)).toBe('500KB')
    expect(sizeText(2 * 1024 * 1024)).toBe('2MB')
    expect(fitRefusal(1024 * 1024)).toBe('无法压缩到1MB以内，请缩短片段或降低尺寸')
  })
})

/**
 * The part of an estimate reply read here: the size in bytes, and the width and height in pixels
 * that the made GIF should have.
 */
interface Estimate {
  file_size: number
  width: number
  height: number
}

describe('estimate and max_bytes over the service', () => {
  let sut: TestServer
  let session: Session
  // Uploaded addresses by file name, filled in beforeAll. The job builders look them up when
  // called, so they must not be called before the uploads are done.
  const sources: Record<string, string> = {}

  beforeAll(async () => {
    sut = await startServer({ uploadMaxBytes: 50 * 1024 * 1024 })
    session = (await sut.signInByMobile('13800000051')).data
    const put = async (name: string, bytes: Uint8Array) => {
      sources[name] = await upload(sut, session, `uploads/size/${name}`, bytes)
    }
    await put('clip.mp4', video('clip.mp4', '1280x720', 8))
    await put('noisy.mp4', video('noisy.mp4', '1280x720', 6, 30))
    // The colours take turns, so neighbouring photos always differ: photo-0 is red, photo-1 green,
    // photo-2 blue, photo-3 red again.
    for (let i = 0; i < 12; i++) {
      await put(`photo-${i}.jpg`, photo(`photo-${i}.jpg`, ['red', 'green', 'blue'][i % 3], 40))
    }
    await put(
      'busy.gif',
      encodeGif(makeGifFixture({ width: 400, height: 300, delays: Array(30).fill(60) })),
    )
    // The canvas has the same size as busy.gif and starts out transparent, so only the drawn text
    // covers the GIF when laid at "0,0".
    const layer = createCanvas(400, 300)
    const ctx = layer.getContext('2d')
    ctx.fillStyle = '#ffee00'
    ctx.font = 'bold 48px sans-serif'
    ctx.fillText('加文字', 40, 160)
    await put('layer.png', new Uint8Array(layer.toBuffer('image/png')))
    // Two 720p clips and twelve photos are made by ffmpeg first: slow on a busy machine.
  }, 180_000)
  afterAll(() => sut.close())

  // The given params are spread last and so replace the defaults; a case passing max_size 800
  // overrides 480.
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
    origin_widths: [1280],
    origin_heights: [720],
  })
  // The count may be at most 12, the number of photos uploaded; beyond that the looked-up
  // addresses would be undefined.
  const photosJob = (count: number, params: Record<string, unknown> = {}) => {
    const files = Array.from({ length: count }, (_, i) => sources[`photo-${i}.jpg`])
    return {
      pro_type: 'gif_compose',
      params: { width: 480, height: 360, duration: 0.2, ...params },
      origin_files: files,
      origin_names: files.map(() => ''),
      origin_sizes: files.map(() => null),
      origin_widths: files.map(() => 640),
      origin_heights: files.map(() => 480),
    }
  }
  const compressJob = (params: Record<string, unknown> = {}) => ({
    pro_type: 'gif_compress',
    params: { quality: 100, width: 400, height: 300, ...params },
    origin_files: [sources['busy.gif']],
    origin_names: ['busy.gif'],
    origin_sizes: [null],
    origin_widths: [400],
    origin_heights: [300],
  })
  // The origin lists stay empty because an editor job names its sources inside the graph, here a
  // GIF layer and an animated text.
  const editorJob = () => ({
    pro_type: 'gifmaker',
    params: {
      global: { width: 600, height: 400, bgType: 'color', background: '#336699', max_size: 400 },
      graph: [
        {
          id: 'g',
          type: 'gif',
          x: 50,
          y: 50,
          rotate: 0,
          width: 300,
          height: 225,
          src: sources['busy.gif'],
        },
        {
          id: 't',
          type: 'text',
          x: 300,
          y: 300,
          rotate: 0,
          text: '你好',
          fontSize: 60,
          color: '#ffffff',
          animation: 'left-right-swing',
        },
      ],
    },
    origin_files: [],
    origin_names: [],
    origin_sizes: [],
    origin_widths: [],
    origin_heights: [],
  })
  // Uses the pro_type of videoJob, but with a GIF as origin and a layer in image_path. The image
  // lists run in parallel, one entry for each layer.
  const addTextJob = () => ({
    pro_type: 'movie_to_gif',
    params: { image_path: [sources['layer.png']], image_height: [300], image_position: ['0,0'] },
    origin_files: [sources['busy.gif']],
    origin_names: ['busy.gif'],
    origin_sizes: [null],
    origin_widths: [400],
    origin_heights: [300],
  })

  // Runs a job to its end and measures the result. A refused creation fails the test here, but a
  // job that ends in any status other than 2 is returned with 0 bytes, so the caller can look at
  // the failure.
  async function make(body: Record<string, unknown>): Promise<{ job: JobRecord; bytes: number }> {
    const created = await createJob(sut, session, body)
    expect(created.result).toBe(0)
    const job = await waitForJob(
      sut,
      session,
      (created.data as { process_id: number }).process_id,
      120_000,
    )
    if (job.status !== 2) return { job, bytes: 0 }
    // The size is taken from the downloaded file itself, not from a figure the service reports.
    const gif = await (await fetch(job.result_files[0].file_path)).arrayBuffer()
    // Every made GIF decodes whole.
    const frames = decompressFrames(parseGIF(gif), true)
    expect(frames.length).toBeGreaterThan(0)
    return { job, bytes: gif.byteLength }
  }

  const estimate = (body: Record<string, unknown>) =>
    sut.call<Estimate>('process', 'estimate', body, { method: 'POST', json: true, session })

  // The table holds functions instead of bodies because it is built while tests are collected,
  // when sources is still empty.
  it.each([
    ['a video', () => videoJob('clip.mp4')],
    [
      'a sped-up, cropped part of a noisy video',
      () =>
        videoJob('noisy.mp4', {
          speedx: '2.0',
          t_start: '00:01',
          t_end: '00:05',
          width: 720,
          height: 720,
          crop_left_top: '200, 0',
        }),
    ],
    ['a video played backwards', () => videoJob('clip.mp4', { playback: 'reverse' })],
    ['a video played back and forth', () => videoJob('clip.mp4', { playback: 'pingpong' })],
    ['photos', () => photosJob(8)],
    ['a GIF compression', () => compressJob({ quality: 60 })],
    ['editor layers', editorJob],
    ['a text over a GIF', addTextJob],
  ])(
    'estimates %s within 25 %% of the GIF made, at its pixel size',
    async (_, body) => {
      const reply = await estimate(body())
      expect(reply.result).toBe(0)
      const { job, bytes } = await make(body())
      expect(job.status).toBe(2)
      // For a made GIF of 400 KB the estimate must lie between 300 KB and 500 KB.
      expect(reply.data.file_size / bytes).toBeGreaterThan(0.75)
      expect(reply.data.file_size / bytes).toBeLessThan(1.25)
      expect(reply.data).toMatchObject({
        width: job.result_files[0].width,
        height: job.result_files[0].height,
      })
    },
    120_000,
  )

  it('answers an estimate that cannot be made as an ordinary error, and a limit caps it', async () => {
    // origin_files comes after the spread and replaces the clip, so a video job is handed a GIF.
    const notVideo = await estimate({
      ...videoJob('clip.mp4'),
      origin_files: [sources['busy.gif']],
    })
    expect(notVideo).toMatchObject({ result: 1, data: null })
    expect(notVideo.message).not.toBe('')
    // Under a limit the estimate is what the fit will make: under the limit, near it.
    const capped = await estimate(videoJob('noisy.mp4', { max_bytes: 200 * 1024 }))
    // 200 KB is 204800 bytes, so the estimate must lie above 153600 and at most at 204800.
    expect(capped.data.file_size).toBeLessThanOrEqual(200 * 1024)
    expect(capped.data.file_size).toBeGreaterThan(0.75 * 200 * 1024)
    // A limit that is not a whole number is refused as a bad parameter with -400, unlike the
    // ordinary error 1 above.
    const bad = await estimate(videoJob('clip.mp4', { max_bytes: 1.5 }))
    expect(bad.result).toBe(-400)
  })

  it.each([
    ['a noisy video under 500 KB', () => videoJob('noisy.mp4', { max_size: 800 }), 500 * 1024],
    [
      'a slowed noisy video under 1 MB',
      () => videoJob('noisy.mp4', { max_size: 640, speedx: '0.5' }),
      1024 * 1024,
    ],
    [
      'many grainy photos under 500 KB',
      () => photosJob(12, { width: 640, height: 480 }),
      500 * 1024,
    ],
    ['a large GIF under 200 KB', () => compressJob(), 200 * 1024],
    ['editor layers under 100 KB', editorJob, 100 * 1024],
  ])(
    'fits %s, close to the limit, keeping the params as sent',
    async (_, body, maxBytes) => {
      // The job is first made without a limit to prove that the limit matters; a GIF already under
      // it would pass the later checks without any fitting.
      const plain = await make(body())
      expect(plain.bytes).toBeGreaterThan(maxBytes)
      const plainBody: { params: Record<string, unknown> } = body()
      const asked = { ...plainBody, params: { ...plainBody.params, max_bytes: maxBytes } }
      const { job, bytes } = await make(asked)
      expect(job.status).toBe(2)
      // The search may settle on harsher settings, but the job's record must still show what the
      // user sent.
      expect(job.params).toEqual(asked.params)
      expect(bytes).toBeLessThanOrEqual(maxBytes)
      // The lower bound keeps the search from giving up more quality than needed: for 500 KB the
      // result must be over 375 KB.
      expect(bytes).toBeGreaterThan(0.75 * maxBytes)
    },
    240_000,
  )

  it('leaves a GIF that already fits as it is', async () => {
    const plain = await make(photosJob(2))
    // The limit leaves 1000 bytes to spare, so the same byte count is expected as without one.
    const asked = photosJob(2, { max_bytes: plain.bytes + 1000 })
    expect((await make(asked)).bytes).toBe(plain.bytes)
  }, 60_000)

  it('fails a job that cannot fit even at the smallest setting, saying why', async () => {
    const { job } = await make(videoJob('noisy.mp4', { max_bytes: 10 * 1024 }))
    expect(job).toMatchObject({ status: 3, result_files: [] })
    const db = sut.openDb()
    // The reason is read straight from the job's row, since the checks on the record cover only
    // its status and its empty result list.
    const row = (await db.get('SELECT error FROM jobs WHERE id = ?', job.process_id)) as {
      error: string
    }
    await db.close()
    expect(row.error).toBe('无法压缩到10KB以内，请缩短片段或降低尺寸')
  }, 120_000)
})
