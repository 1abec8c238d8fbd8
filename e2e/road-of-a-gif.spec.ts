/*
 * Two long tests follow a GIF from the album to the finished file: one compresses a GIF twice, the
 * other builds one from three photos. Sources are made with ffmpeg so that their sizes, colours
 * and frame counts are known beforehand. Each export goes through the size sheet and then
 * `followToResult`, whose id `decodedResult` turns into the job and the decoded GIF. The checks
 * thus cover the parameters the service received as well as the picture it made.
 */
import { expect, test } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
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
  slide,
  topPage,
} from './tool-steps'
const SHOTS = process.env.E2E_SHOTS

let dir: string
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quoxel-road-'))
})
test.afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** An 800×600 GIF of noise in twelve frames: large enough that its result still offers "压缩". */
function noiseGif(): string {
  const path = join(dir, 'noise.gif')
  // Random pixels leave GIF compression little to work with, which keeps the file large.
  const noise = "format=rgb24,geq=r='random(1)*255':g='random(2)*255':b='random(3)*255'"
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'nullsrc=s=800x600:r=2',
    '-vf',
    noise,
    '-frames:v',
    '12',
    path,
  ])
  return path
}

/** A one-colour photo made by ffmpeg. */
function photo(name: string, colour: string, width: number, height: number): string {
  const path = join(dir, name)
  execFileSync('ffmpeg', [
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
  return path
}

test('one GIF compressed from the album, then compressed again from its result page without an upload', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const session = await signIn(page.request)
  await openSignedIn(page, session)
  const uploads: string[] = []
  // A signing request precedes an upload, so the length of this list counts uploads. It has to
  // listen before the page opens and stays on to the end of the test.
  page.on('request', (r) => r.url().includes('a=getbcesign') && uploads.push(r.url()))
  // Where the app's upload put the file, as the storage answered it.
  const stored: Promise<string>[] = []
  // The body arrives asynchronously, so promises are collected here and awaited together later.
  page.on('response', (r) => {
    // The method is checked because the stored files are also read from addresses under /objects/,
    // by GET.
    if (r.request().method() === 'POST' && r.url().includes('/objects/')) {
      stored.push(r.json().then((body: { url: string }) => body.url))
    }
  })

  await page.goto('/creater/gif-compress')
  const tool = pageOf(page, 'pages/creater/gif-compress')
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/compress-empty.png` })
  const source = noiseGif()
  await pickFiles(page, tool.getByRole('button', { name: '上传GIF' }), [source])
  await expect(tool).toContainText('800 x 600')
  expect(uploads).toHaveLength(1)
  const addresses = await Promise.all(stored)
  // The 36 characters are a UUID: 32 hexadecimal digits and four hyphens.
  expect(addresses).toEqual([expect.stringMatching(/\/objects\/uploads\/gif\/[0-9a-f-]{36}\.gif$/)])
  const served = await page.request.get(addresses[0])
  // Zero means the bytes are equal, so the app uploaded the picked file as it was, without
  // encoding it again.
  expect(Buffer.compare(await served.body(), readFileSync(source))).toBe(0)
  await slide(tool.locator('input[type=range]'), 80)
  await expect(tool.locator('.de-slider__tip')).toHaveText('80%')
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/compress-gif.png` })

  await tool.getByRole('button', { name: '导出GIF' }).tap()
  await sheetChoose(page, '原图尺寸(800x600)')
  const first = await followToResult(page)
  const made = await decodedResult(page, session, first)
  // The quality comes from the slider and the size from the sheet's "original size" entry.
  expect(made.job).toMatchObject({ status: 2, params: { quality: 80, width: 800, height: 600 } })
  // The size is read from the made GIF too, since the parameters only show what was asked for.
  expect([made.parsed.lsd.width, made.parsed.lsd.height]).toEqual([800, 600])
  expect(made.frames).toHaveLength(12)
  // Compressing never grows a file.
  expect(made.job.result_files[0].file_size).toBeLessThanOrEqual(statSync(source).size)

  const result = topPage(page)
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/compress-result.png` })
  await result.locator('[data-op="compress"]').tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/gif-compress')
  const again = topPage(page)
  await expect(again).toContainText('800 x 600')
  await again.getByRole('button', { name: '导出GIF' }).tap()
  await sheetChoose(page, '微信表情(300P)')
  const second = await followToResult(page)
  // Still one signing request after two exports: the second job worked from a file the service
  // already had.
  expect(uploads).toHaveLength(1)
  const smaller = await decodedResult(page, session, second)
  // The longer side becomes 300 and the other follows: 600 × 300 / 800 = 225. The quality is 100
  // again, so the earlier 80 did not carry over.
  expect(smaller.job).toMatchObject({
    status: 2,
    params: { quality: 100, width: 300, height: 225 },
  })
  expect([smaller.parsed.lsd.width, smaller.parsed.lsd.height]).toEqual([300, 225])
  expect(smaller.job.result_files[0].file_size).toBeLessThan(made.job.result_files[0].file_size)
})

test('three photos reordered, made square and timed, become a GIF of three frames in that order', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const session = await signIn(page.request)
  await openSignedIn(page, session)
  // The colours are pure so that each frame can be recognised later. "lime" is full green (255),
  // while ffmpeg's "green" is only 128 and would not pass the `> 128` test below.
  const photos = [
    photo('red.jpg', 'red', 300, 200),
    photo('green.png', 'lime', 200, 300),
    photo('blue.png', 'blue', 240, 240),
  ]

  await page.goto('/creater/image-to-gif')
  const tool = pageOf(page, 'pages/creater/image-to-gif')
  await tool.getByRole('button', { name: '上传图片' }).tap()
  await pickFiles(page, tool.getByRole('menuitem', { name: '从相册选取' }), photos)
  const cells = tool.locator('.drag-upload__cell')
  await expect(cells).toHaveCount(3)
  // The canvas starts at the size of the first photo, which is the red one.
  await expect(tool.locator('.de-cropper__size')).toHaveText('300 x 200')

  // The image addresses serve as identities, so the order can be compared before and after the
  // drag.
  const order = async () =>
    cells.evaluateAll((els) => els.map((el) => el.querySelector('img')!.getAttribute('src')))
  const before = await order()
  // Drag the third photo onto the first place.
  await settled(page)
  // Both places are measured before the mouse goes down, because the cells may shift during the
  // drag.
  const from = (await cells.nth(2).boundingBox())!
  const to = (await cells.nth(0).boundingBox())!
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
  await page.mouse.down()
  // The pointer moves in eight equal steps, so the page sees positions along the way and not one
  // jump; at the last step `t` is 1 and the whole distance is covered.
  for (let step = 1; step <= 8; step++) {
    const t = step / 8
    await page.mouse.move(
      from.x + from.width / 2 + (to.x - from.x) * t,
      from.y + from.height / 2 + (to.y - from.y) * t,
    )
  }
  await page.mouse.up()
  // The dragged photo is inserted and the others move along: a, b, c becomes c, a, b and not c, b,
  // a.
  await expect.poll(order).toEqual([before[2], before[0], before[1]])

  await tool.getByRole('button', { name: '画布尺寸' }).tap()
  await expect(cells.first()).toBeHidden()
  await tool.getByRole('radio', { name: '16:9' }).tap()
  await tool.getByRole('button', { name: '取消' }).tap()
  // The cancelled 16:9 must leave no trace: the size is that of the blue photo, which now comes
  // first.
  await expect(tool.locator('.de-cropper__size')).toHaveText('240 x 240')
  await tool.getByRole('button', { name: '画布尺寸' }).tap()
  await tool.getByRole('radio', { name: '1:1' }).tap()
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/image-ratio.png` })
  await tool.getByRole('button', { name: '保存' }).tap()
  await slide(tool.locator('input[type=range]'), 4)
  // Position 4 on the slider stands for 1.2 seconds, the value the job later carries as its
  // duration.
  await expect(tool.locator('.de-slider__tip')).toHaveText('1.2s')
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/image-photos.png` })

  await tool.getByRole('button', { name: '导出GIF' }).tap()
  await sheetChoose(page, '默认导出')
  const id = await followToResult(page)
  const { job, parsed, frames } = await decodedResult(page, session, id)
  // This comparison is exact, so any additional parameter in the job would fail it.
  expect(job.params).toEqual({ width: 240, height: 240, duration: 1.2 })
  expect([parsed.lsd.width, parsed.lsd.height]).toEqual([240, 240])
  // The duration applies to each photo and not to the whole GIF: 1.2 seconds are 1200 ms for every
  // frame.
  expect(frames.map((f) => f.delay)).toEqual([1200, 1200, 1200])
  const centre = (f: (typeof frames)[number]) => {
    // A frame may cover only part of the canvas, so its offsets are taken off before the pixel at
    // 120, 120 is located. For a full 240 wide frame that is (120 × 240 + 120) × 4 = 115680, with
    // four bytes to a pixel.
    const at = ((120 - f.dims.top) * f.dims.width + (120 - f.dims.left)) * 4
    // Rounding to 0 or 1 absorbs small shifts from JPEG and the GIF palette: 254, 0, 0 still reads
    // as 1, 0, 0.
    return Array.from(f.patch.slice(at, at + 3)).map((v) => (v > 128 ? 1 : 0))
  }
  // Blue was dragged first; red and green follow in their picked order.
  expect(frames.map(centre)).toEqual([
    [0, 0, 1],
    [1, 0, 0],
    [0, 1, 0],
  ])
})
