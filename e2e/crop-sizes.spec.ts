// Sizes the crop views hand to the renderer: no row or column the pictures do not cover, and a
// crop box of its own for every video.
import { expect, test, type Page } from '@playwright/test'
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
  settled,
  sheetChoose,
} from './tool-steps'

let dir: string
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quoxel-crop-'))
})
test.afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Runs without a shell, so filter strings need no quoting. A non-zero exit throws, which stops the
 * test before it works with a missing or broken input; `-y` overwrites an existing file instead of
 * asking.
 */
function ffmpeg(args: string[]) {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args])
}

test('an 800×600 photo makes an 800 x 600 canvas and a GIF it fills to the last row', async ({
  page,
}) => {
  test.setTimeout(90_000)
  const session = await signIn(page.request)
  await openSignedIn(page, session)
  const photo = join(dir, 'red.png')
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=800x600', '-frames:v', '1', photo])

  await page.goto('/creater/image-to-gif')
  const tool = pageOf(page, 'pages/creater/image-to-gif')
  await tool.getByRole('button', { name: '上传图片' }).tap()
  await pickFiles(page, tool.getByRole('menuitem', { name: '从相册选取' }), [photo])
  await expect(tool.locator('.de-cropper__size')).toHaveText('800 x 600')
  await tool.getByRole('button', { name: '导出GIF' }).tap()
  await sheetChoose(page, '默认导出')
  const { job, parsed, frames } = await decodedResult(page, session, await followToResult(page))
  expect(job.params).toMatchObject({ width: 800, height: 600 })
  expect([parsed.lsd.width, parsed.lsd.height]).toEqual([800, 600])
  const { dims, patch } = frames[0]
  // Every corner of the canvas, the bottom row included, is the photo's red.
  for (const [x, y] of [
    [0, 0],
    [799, 0],
    [0, 599],
    [400, 599],
    [799, 599],
  ]) {
    // The patch covers only the frame's own rectangle, so canvas coordinates are shifted by its
    // offset. For a frame filling the canvas, (799, 599) gives (599 × 800 + 799) × 4 = 1919996,
    // the start of the last pixel.
    const at = ((y - dims.top) * dims.width + (x - dims.left)) * 4
    const [r, g, b] = patch.slice(at, at + 3)
    // The coordinates sit on both sides so that a failure names the corner. The thresholds leave
    // room for small colour shifts in the GIF's palette.
    expect({ x, y, red: r > 200 && g < 60 && b < 60 }).toEqual({ x, y, red: true })
  }
})

function video(name: string, width: number, height: number): string {
  const path = join(dir, name)
  // Two seconds at 10 frames a second. `yuv420p` halves the colour planes in both directions, so
  // width and height should be even, as all sizes used here are.
  ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=s=${width}x${height}:r=10`, '-t', '2'],
    ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart', path],
  ])
  return path
}

/** The free crop box starts as the top-left quarter of the drawn video. */
async function expectQuarterBox(page: Page) {
  const tool = pageOf(page, 'pages/creater/video-to-gif')
  // Cropping is left open on return; the caller has to cancel or save before going on.
  await tool.getByRole('button', { name: '裁剪画面' }).tap()
  const box = tool.locator('.de-video-cropper__box')
  await expect(box).toBeVisible()
  await settled(page)
  // The two boxes are measured one after the other, so a layout change in between could make them
  // disagree. The whole block is retried until both fit within half a pixel.
  await expect(async () => {
    const media = (await tool.locator('.de-video-cropper__media').boundingBox())!
    const drawn = (await box.boundingBox())!
    expect(drawn.x).toBeCloseTo(media.x, 0)
    expect(drawn.y).toBeCloseTo(media.y, 0)
    expect(drawn.width).toBeCloseTo(media.width / 2, 0)
    expect(drawn.height).toBeCloseTo(media.height / 2, 0)
  }).toPass({ timeout: 5000 })
}

test('every new video of another shape gets a crop box laid out in its own area', async ({
  page,
}) => {
  test.setTimeout(90_000)
  await openSignedIn(page, await signIn(page.request))
  await page.goto('/creater/video-to-gif')
  const tool = pageOf(page, 'pages/creater/video-to-gif')
  const size = tool.locator('.de-video-cropper__size')

  await tool.getByRole('button', { name: '上传视频' }).tap()
  await pickFiles(page, tool.getByRole('menuitem', { name: '从相册选取' }), [
    video('wide.mp4', 320, 180),
  ])
  await expect(size).toHaveText('320 x 180 （原尺寸：320 x 180)')
  await expectQuarterBox(page)
  await tool.getByRole('button', { name: '取消' }).tap()

  for (const [name, width, height] of [
    ['tall.mp4', 180, 320],
    ['strip.mp4', 100, 400],
  ] as const) {
    await tool.getByRole('button', { name: '重新上传' }).tap()
    await pickFiles(page, tool.getByRole('menuitem', { name: '从相册选取' }), [
      video(name, width, height),
    ])
    // No two videos share a size, so this text cannot match until the new one has replaced the
    // last.
    await expect(size).toHaveText(`${width} x ${height} （原尺寸：${width} x ${height})`)
    await expectQuarterBox(page)
    // The last video's crop stays open for the save below, which reports half of 100 × 400 each
    // way: 50 × 200.
    if (name === 'tall.mp4') await tool.getByRole('button', { name: '取消' }).tap()
  }
  // The quarter of the last video is what a save reports.
  await tool.getByRole('button', { name: '保存' }).tap()
  await expect(size).toHaveText('50 x 200 （原尺寸：100 x 400)')
})
