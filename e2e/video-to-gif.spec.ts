/*
 * Drives the video-to-GIF tool in a signed-in browser page and checks the finished GIF by its
 * decoded frames, not just by what the page shows. Each test makes its own clip with ffmpeg in a
 * shared temporary folder, uploads it, sets options and picks an export size. The job id from the
 * result page then leads to the job's stored parameters and the decoded frames, so a wrong setting
 * and a wrong rendering fail at different assertions. The synthetic clips have known length, size
 * and colours, which is what makes the expected durations and sizes exact enough to assert.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSignedIn, signIn } from './gif-jobs'
import {
  decodedResult,
  followToResult,
  pageOf,
  pickFiles,
  sheetChoose,
  settled,
  slide,
  topPage,
} from './tool-steps'

/**
 * A folder for screenshots; when unset the tests take none, and no assertion depends on them.
 */
const SHOTS = process.env.E2E_SHOTS

/**
 * Set in beforeAll, so it can be read only inside tests and the helpers they call, not while the
 * file loads.
 */
let dir: string
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quoxel-video-'))
})
test.afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A 6-second 320×240 H.264 test pattern, as a phone's MP4 would be. */
function videoFixture(): string {
  const path = join(dir, 'clip.mp4')
  // ffmpeg must be on the PATH; a non-zero exit throws here and fails the test before any upload.
  // yuv420p is the pixel format browsers can reliably play in H.264, and faststart puts the index
  // at the front of the file.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=320x240:r=25',
    '-t',
    '6',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    path,
  ])
  return path
}

/** Drags `handle` sideways by `dx` pixels with a finger's steps. */
async function drag(page: Page, handle: Locator, dx: number) {
  // The box is measured once and all pointer positions derive from it, so the handle must be at
  // rest before it is read.
  await settled(page)
  const box = (await handle.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Ten moves rather than one jump, so drag handlers see intermediate positions. With dx = -100
  // the offsets are -10, -20 and so on, and the last step lands on exactly dx.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y)
  await page.mouse.up()
}

/**
 * Takes "MM:SS" with a two-digit minute: "01:05" gives 1 * 60 + 5 = 65.
 */
const seconds = (mmss: string) => Number(mmss.slice(0, 2)) * 60 + Number(mmss.slice(3))

test('a picked video, clipped by a handle, cropped square and played twice as fast, becomes a WeChat-size GIF of half the clip', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const session = await signIn(page.request)
  await openSignedIn(page, session)

  await page.goto('/creater/video-to-gif')
  const tool = pageOf(page, 'pages/creater/video-to-gif')
  await tool.getByRole('button', { name: '上传视频' }).tap()
  await pickFiles(page, tool.getByRole('menuitem', { name: '从相册选取' }), [videoFixture()])
  await expect(tool.locator('.de-video-cropper__size')).toHaveText('320 x 240 （原尺寸：320 x 240)')
  // A readyState of 2 or more means the element holds data for the current frame, so the upload is
  // a playable video and not merely a named file.
  await expect
    .poll(() => tool.locator('video').evaluate((v: HTMLVideoElement) => v.readyState))
    .toBeGreaterThanOrEqual(2)

  await tool.getByRole('button', { name: '选取片段' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/video/cut')
  const clip = topPage(page)
  const time = clip.locator('[data-test="time"]')
  await expect(time).toHaveText('00:00:0 / 00:06:0')
  // The strip's frames come one by one from the uploaded copy.
  await expect(clip.locator('.clip-page__frame')).toHaveCount(6, { timeout: 20_000 })
  await settled(page)
  const bar = (await clip.locator('[data-test="bar"]').boundingBox())!
  // Pixels per second of video: 100 px of the bar are not timeline, and the rest spans the 6
  // seconds. A bar 340 px wide gives 40 px per second, so the drag below is -92 px.
  const pps = (bar.width - 100) / 6
  await drag(page, clip.locator('[data-target="end"]'), -2.3 * pps)
  // 6 - 2.3 = 3.7 seconds; one tenth either way absorbs pixel rounding.
  await expect(time).toHaveText(/^00:00:0 \/ 00:03:[6-8]$/)
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/video-clip.png` })
  await clip.getByRole('button', { name: '保存' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/video-to-gif')

  await tool.getByRole('button', { name: '裁剪画面' }).tap()
  await tool.getByRole('radio', { name: '1:1' }).tap()
  await tool.getByRole('button', { name: '保存' }).tap()
  await expect(tool.locator('.de-video-cropper__size')).toHaveText(
    /^24\d x 24\d （原尺寸：320 x 240\)/,
  )
  // The slider's value is not the speed itself: 5 is shown as x2.0.
  await slide(tool.locator('input[type=range]'), 5)
  await expect(tool.locator('.de-slider__tip')).toHaveText('x2.0')
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/video-tool.png` })

  await tool.getByRole('button', { name: '导出GIF' }).tap()
  await sheetChoose(page, '微信表情尺寸(300P)')
  const id = await followToResult(page)
  const { job, parsed, frames } = await decodedResult(page, session, id)
  const params = job.params as Record<string, string | number | null>
  // The clip label reads about 3.7 s, yet t_end is "00:03": the job gets whole seconds with the
  // fraction dropped. The square takes the full height of the frame, so its top offset is 0 and
  // just the left one may vary.
  expect(params).toMatchObject({
    speedx: '2.0',
    orientation: 'up',
    max_size: 300,
    t_start: '00:00',
    t_end: '00:03',
    crop_left_top: expect.stringMatching(/^\d+, 0$/),
  })
  expect(params.width).toBe(params.height)
  // Square, and never larger than the crop (one the phone rounded past the edge is cut back).
  expect(parsed.lsd.width).toBe(parsed.lsd.height)
  expect(parsed.lsd.width).toBeLessThanOrEqual(Math.min(300, Number(params.width)))
  // Delays are in milliseconds. Three seconds at double speed should last 1.5 s, and the 0.2 s
  // tolerance leaves room for frame timing.
  const lasts = frames.reduce((sum, f) => sum + f.delay, 0) / 1000
  const half = (seconds(String(params.t_end)) - seconds(String(params.t_start))) / 2
  expect(Math.abs(lasts - half)).toBeLessThanOrEqual(0.2)
})

test('the export sheet shows the expected sizes, and "限制大小" 500 KB makes a noisy clip a GIF within it that decodes', async ({
  page,
}) => {
  test.setTimeout(180_000)
  const noisy = join(dir, 'noisy.mp4')
  // Noise that changes from frame to frame compresses badly, so the size limit has to do real work
  // instead of being met by default.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=25,noise=alls=30:allf=t+u'],
    ...['-t', '5', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', noisy],
  ])
  const session = await signIn(page.request)
  await openSignedIn(page, session)
  await page.goto('/creater/video-to-gif')
  const tool = pageOf(page, 'pages/creater/video-to-gif')
  await tool.getByRole('button', { name: '上传视频' }).tap()
  await pickFiles(page, tool.getByRole('menuitem', { name: '从相册选取' }), [noisy])
  await expect(tool.locator('.de-video-cropper__size')).toContainText('640 x 360')

  await tool.getByRole('button', { name: '导出GIF' }).tap()
  // Leaving out the cancel row makes last() the final real choice.
  const rows = page.locator('.qx-sheet__item:not(.qx-sheet__cancel)')
  await expect(rows.last()).toHaveText('限制大小')
  // The estimates join the rows once the service has them.
  await expect(rows.nth(0)).toHaveText(/^默认导出\(640x360\) 约 [0-9.]+ (MB|KB)$/, {
    timeout: 20_000,
  })
  await expect(rows.nth(1)).toHaveText(/^微信表情尺寸\(300P\) 约 [0-9.]+ (MB|KB)$/)
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/video-export-sizes.png` })
  await sheetChoose(page, '限制大小')
  await sheetChoose(page, '500 KB')
  const id = await followToResult(page)
  const { job, frames } = await decodedResult(page, session, id)
  expect(job.params).toMatchObject({ max_size: 800, max_bytes: 500 * 1024 })
  // Measures the downloaded file itself against 512000 bytes. The frame count below rules out
  // meeting the limit by shrinking to a still picture.
  const bytes = (await (await page.request.get(job.result_files[0].file_path)).body()).length
  expect(bytes).toBeLessThanOrEqual(500 * 1024)
  expect(frames.length).toBeGreaterThan(1)
})

test('a 20 s video exported without a chosen clip says so under the video and makes a 15 s GIF', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const long = join(dir, 'long.mp4')
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=10', '-t', '20'],
    ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart', long],
  ])
  const session = await signIn(page.request)
  await openSignedIn(page, session)
  await page.goto('/creater/video-to-gif')
  const tool = pageOf(page, 'pages/creater/video-to-gif')
  await tool.getByRole('button', { name: '上传视频' }).tap()
  await pickFiles(page, tool.getByRole('menuitem', { name: '从相册选取' }), [long])
  await expect(tool.getByText('已截取前15秒，可在「选取片段」调整')).toBeVisible()

  await tool.getByRole('button', { name: '导出GIF' }).tap()
  await sheetChoose(page, '微信表情尺寸(300P)')
  const id = await followToResult(page)
  const { job, frames } = await decodedResult(page, session, id)
  expect(job.params).toMatchObject({ t_start: '00:00', t_end: '00:15' })
  const lasts = frames.reduce((sum, f) => sum + f.delay, 0) / 1000
  // With 0 digits toBeCloseTo accepts a difference under 0.5 s, so anything between 14.5 and 15.5
  // s passes.
  expect(lasts).toBeCloseTo(15, 0)
})

/** Each frame's main colour as a viewer sees it, runs of one colour as one: "rgb" and so on. */
function colourRuns(
  parsed: { lsd: { width: number; height: number } },
  frames: Awaited<ReturnType<typeof decodedResult>>['frames'],
) {
  const { width, height } = parsed.lsd
  // One RGBA canvas is kept across all frames, because a patch may cover only part of the picture
  // and the rest must stay as earlier frames left it.
  const screen = new Uint8ClampedArray(width * height * 4)
  const shown = frames.map(({ dims, patch }) => {
    for (let y = 0; y < dims.height; y++) {
      for (let x = 0; x < dims.width; x++) {
        const from = (y * dims.width + x) * 4
        // A transparent pixel means "unchanged", so it must not overwrite what is on screen.
        if (patch[from + 3] === 0) continue
        // Moves from patch to screen coordinates: on a 96 px wide screen, the first pixel of a
        // patch at left 10, top 2 goes to (2 * 96 + 10) * 4 = 808.
        screen.set(patch.subarray(from, from + 4), ((dims.top + y) * width + dims.left + x) * 4)
      }
    }
    const sum = [0, 0, 0]
    // Sums red, green and blue separately and skips alpha; the largest sum names the frame, and a
    // tie goes to the earlier letter.
    for (let i = 0; i < screen.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += screen[i + c]
    return 'rgb'[sum.indexOf(Math.max(...sum))]
  })
  // Frames alike may be one longer frame: the count is of what is shown each 100 ms.
  const count = frames.reduce((n, f) => n + Math.round(f.delay / 100), 0)
  // A letter is kept when it differs from the one before, so r, r, g, g, b becomes "rgb". The
  // first has no predecessor and stays.
  return { count, runs: shown.filter((c, i) => c !== shown[i - 1]).join('') }
}

test('"播放方式" 倒放 and 来回 make GIFs that play the clip backwards, and back and forth', async ({
  page,
}) => {
  test.setTimeout(120_000)
  // A second each of red, green and blue; a corner of all three keeps every palette whole.
  const path = join(dir, 'rgb.mp4')
  // Three 8 px squares cover 192 of 6912 pixels, too few to change which colour dominates. "lime"
  // is full-strength green, whereas ffmpeg's "green" is half as bright.
  const corner = (c: string, x: number) => `drawbox=x=${x}:y=0:w=8:h=8:c=${c}:t=fill`
  const part = (c: string) =>
    `color=c=${c}:s=96x72:r=10:d=1,${corner('red', 0)},${corner('lime', 8)},${corner('blue', 16)}`
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', part('red'), '-f', 'lavfi', '-i', part('lime')],
    ...['-f', 'lavfi', '-i', part('blue'), '-filter_complex', '[0][1][2]concat=n=3:v=1[v]'],
    ...['-map', '[v]', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', path],
  ])
  const session = await signIn(page.request)
  await openSignedIn(page, session)
  const made: Record<string, { count: number; runs: string }> = {}
  // Normal playback must leave the parameter undefined; a null would fail the check below.
  for (const [choice, playback] of [
    ['正放', undefined],
    ['倒放', 'reverse'],
    ['来回', 'pingpong'],
  ] as const) {
    await page.goto('/creater/video-to-gif')
    const tool = pageOf(page, 'pages/creater/video-to-gif')
    await tool.getByRole('button', { name: '上传视频' }).tap()
    await pickFiles(page, tool.getByRole('menuitem', { name: '从相册选取' }), [path])
    const radio = tool.getByRole('radio', { name: choice })
    await radio.tap()
    // Confirms the choice has registered before the export reads it.
    await expect(radio).toHaveAttribute('aria-checked', 'true')
    await tool.getByRole('button', { name: '导出GIF' }).tap()
    await sheetChoose(page, '微信表情尺寸(300P)')
    const id = await followToResult(page)
    const { job, parsed, frames } = await decodedResult(page, session, id)
    expect((job.params as { playback?: string }).playback).toBe(playback)
    made[choice] = colourRuns(parsed, frames)
  }
  expect(made['正放'].runs).toBe('rgb')
  // The forward GIF is the baseline: reversing must keep its length. For a count of 30, back and
  // forth gives 30 + 28 = 58, since the last frame is not repeated at the turn nor the first at
  // the end.
  expect(made['倒放']).toEqual({ count: made['正放'].count, runs: 'bgr' })
  // Back without the turn's frame or the first again.
  expect(made['来回']).toEqual({ count: 2 * made['正放'].count - 2, runs: 'rgbgr' })
})
