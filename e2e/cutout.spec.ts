// The cut-out sticker tool against the real service: the person found on the device, the
// source and mask atlas uploaded, the GIF made by the service and decoded here.
//
// The person is the drawn figure of figure.ts (shaded head, hair, face, neck and shoulders on
// a backdrop). It is a fair stand-in for a photo: the selfie model has to find it on its own,
// and each test first checks that the mask the page made covers the figure's own silhouette
// and leaves the backdrop, before the GIF is held to that mask.
import { expect, test, type Page, type Request } from '@playwright/test'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSignedIn, signIn } from './gif-jobs'
import { clipOffset, figureClip, figurePng, figureSilhouette } from './figure'
import {
  decodedResult,
  followToResult,
  pageOf,
  pickFiles,
  sheetChoose,
  slide,
  topPage,
} from './tool-steps'

const TOOL = 'pages/creater/cutout'
const SHOTS = process.env.E2E_SHOTS

let dir: string
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quoxel-cutout-'))
})
test.afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Every upload the page signs, in order, with the address the object lands at, and every post
 * of bytes to the service's storage.
 */
function watchUploads(page: Page) {
  const signed: { url: string; key: string }[] = []
  const posts: string[] = []
  page.on('response', async (response) => {
    const url = new URL(response.url())
    if (url.searchParams.get('a') !== 'getbcesign') return
    const body = (await response.json()) as { data?: { url?: string } }
    const key = url.searchParams.get('key') ?? ''
    signed.push({ key, url: `${body.data?.url ?? ''}${key}` })
  })
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.startsWith('/objects/')) {
      posts.push(request.url())
    }
  })
  return { signed, posts }
}

/** A grey PNG's red channel. */
async function greyOf(bytes: Buffer) {
  const image = await loadImage(bytes)
  const canvas = createCanvas(image.width, image.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(image, 0, 0)
  const rgba = ctx.getImageData(0, 0, image.width, image.height).data
  const grey = new Uint8Array(image.width * image.height)
  for (let i = 0; i < grey.length; i++) grey[i] = rgba[i * 4]
  return { grey, width: image.width, height: image.height }
}

/** Cell k of an atlas, looked up at (x, y) of a picture of size w × h (nearest). */
function maskAt(
  atlas: { grey: Uint8Array; width: number },
  params: Record<string, number>,
  k: number,
  x: number,
  y: number,
  w: number,
  h: number,
): number {
  const cw = params.mask_width
  const ch = params.mask_height
  const mx = Math.min(cw - 1, Math.floor(((x + 0.5) * cw) / w))
  const my = Math.min(ch - 1, Math.floor(((y + 0.5) * ch) / h))
  const x0 = (k % params.mask_cols) * cw
  const y0 = Math.floor(k / params.mask_cols) * ch
  return atlas.grey[(y0 + my) * atlas.width + x0 + mx]
}

/** How well a kept/not-kept picture agrees with a 0/1 truth, inside the figure and outside. */
function agreement(
  kept: (x: number, y: number) => boolean,
  truth: (x: number, y: number) => boolean,
  w: number,
  h: number,
) {
  let inside = 0
  let insideKept = 0
  let outside = 0
  let outsideKept = 0
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (truth(x, y)) {
        inside++
        if (kept(x, y)) insideKept++
      } else {
        outside++
        if (kept(x, y)) outsideKept++
      }
    }
  }
  return { covered: insideKept / inside, spilled: outsideKept / outside }
}

/**
 * The source frame the GIF's frame k shows, and so the one its mask is made from: the last that
 * begins before the midpoint between GIF frames k and k + 1.
 */
function sourceFrameOf(k: number, step: number, fps: number): number {
  return Math.ceil((k + 0.5) * step * fps - 1e-9) - 1
}

async function openTool(page: Page) {
  const session = await signIn(page.request)
  await openSignedIn(page, session)
  await page.goto('/')
  await page.locator('[data-test="tool-cutout"]').tap()
  await expect(topPage(page)).toHaveAttribute('data-page', TOOL)
  return { session, tool: pageOf(page, TOOL) }
}

test('a photo of a person becomes a GIF transparent on the backdrop and kept on the person, which the result page edits and captions', async ({
  page,
}) => {
  test.setTimeout(180_000)
  const uploads = watchUploads(page)
  const { session, tool } = await openTool(page)
  const W = 360
  const H = 480
  const photo = join(dir, 'person.png')
  writeFileSync(photo, figurePng(W, H))
  await pickFiles(page, tool.locator('[data-test="pick-photo"]'), [photo])
  const preview = tool.locator('[data-test="cutout-preview"]')
  await expect(preview).toBeVisible({ timeout: 60_000 })
  await expect(tool.locator('[data-test="finding"]')).toHaveCount(0)

  // The preview: clear on the backdrop, the person drawn; 保留背景 draws the backdrop too.
  const alphaAt = (fx: number, fy: number) =>
    preview.evaluate(
      (canvas: HTMLCanvasElement, [x, y]) =>
        canvas
          .getContext('2d')!
          .getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data[3],
      [fx, fy],
    )
  expect(await alphaAt(0.5, 0.9)).toBe(255)
  expect(await alphaAt(0.05, 0.3)).toBe(0)
  await tool.locator('[data-test="keep-background"]').check()
  await expect.poll(() => alphaAt(0.05, 0.3)).toBe(255)
  await tool.locator('[data-test="keep-background"]').uncheck()
  await expect.poll(() => alphaAt(0.05, 0.3)).toBe(0)
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/cutout-photo.png` })
  // 边缘 +3 keeps mask values from 98 up, here and in the GIF.
  await slide(tool.locator('input[type=range]'), 13)
  await expect(tool.locator('.de-slider__tip')).toHaveText('3')

  await tool.getByRole('button', { name: '导出GIF' }).tap()
  // The service estimates the cut-out's size for the sheet.
  await expect(page.locator('.qx-sheet__item', { hasText: /默认导出/ })).toContainText(/约 \d/, {
    timeout: 60_000,
  })
  await sheetChoose(page, /默认导出/)
  const id = await followToResult(page)
  const { job, parsed, frames } = await decodedResult(page, session, id)
  const params = job.params as Record<string, number>
  expect(params).toMatchObject({ mask_frames: 1, edge: 3, keep_background: 0 })
  expect(params).not.toHaveProperty('t_start')

  // The mask the page made covers the drawn person and leaves the backdrop.
  expect(uploads.signed).toHaveLength(2)
  expect(uploads.posts).toHaveLength(2)
  const atlas = await greyOf(await (await page.request.get(uploads.signed[1].url)).body())
  const silhouette = figureSilhouette(W, H)
  const model = agreement(
    (x, y) => maskAt(atlas, params, 0, x, y, W, H) >= 128,
    (x, y) => silhouette[y * W + x] === 1,
    W,
    H,
  )
  expect(model.covered).toBeGreaterThan(0.9)
  expect(model.spilled).toBeLessThan(0.05)

  // The GIF: transparent where that mask drops the picture, opaque where it keeps it.
  const w = parsed.lsd.width
  const h = parsed.lsd.height
  expect(Math.abs(w / h - W / H)).toBeLessThan(0.02)
  const frame = frames[0]
  const opaque = (x: number, y: number) => {
    const fx = x - frame.dims.left
    const fy = y - frame.dims.top
    if (fx < 0 || fy < 0 || fx >= frame.dims.width || fy >= frame.dims.height) return false
    return frame.patch[(fy * frame.dims.width + fx) * 4 + 3] > 0
  }
  const made = agreement(opaque, (x, y) => maskAt(atlas, params, 0, x, y, w, h) >= 98, w, h)
  expect(made.covered).toBeGreaterThan(0.97)
  expect(made.spilled).toBeLessThan(0.03)

  // The result page's "编辑" takes the GIF into the editor, "加文字" into the text tool.
  const result = topPage(page)
  await result.getByRole('button', { name: '编辑' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/gif-editor')
  await expect(topPage(page).locator('img[src*="/objects/"]').first()).toBeVisible({
    timeout: 30_000,
  })
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/result')
  await topPage(page).getByRole('button', { name: '加文字' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/gif-add-text')
})

test('a clip of a person swaying becomes an animated transparent GIF with the frames asked for', async ({
  page,
}) => {
  test.setTimeout(180_000)
  const uploads = watchUploads(page)
  const { session, tool } = await openTool(page)
  const size = { width: 320, height: 240 }
  const seconds = 3
  const clip = figureClip(dir, 'sway', size, seconds, 15)
  await pickFiles(page, tool.locator('[data-test="pick-video"]'), [clip])
  await expect(tool.locator('[data-test="cutout-preview"]')).toBeVisible({ timeout: 90_000 })
  // The video tool's clip page chooses the part; saving finds the person in it again.
  await tool.getByRole('button', { name: '选取片段' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/video/cut')
  await expect(topPage(page).locator('[data-test="time"]')).toHaveText('00:00:0 / 00:03:0')
  await topPage(page).getByRole('button', { name: '保存' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', TOOL)
  await expect(tool.locator('[data-test="cutout-preview"]')).toBeVisible({ timeout: 90_000 })
  await expect(tool.locator('[data-test="finding"]')).toHaveCount(0)
  await tool.getByRole('button', { name: '导出GIF' }).tap()
  await sheetChoose(page, '微信表情尺寸(300P)')
  const id = await followToResult(page)
  const { job, parsed, frames } = await decodedResult(page, session, id)
  const params = job.params as Record<string, number | string>
  expect(params).toMatchObject({
    t_start: '00:00',
    t_end: '00:03',
    // One mask per GIF frame: a 15 fps source plays at 12.5 frames a second.
    mask_fps: 12.5,
    mask_frames: Math.ceil((seconds * 1000) / 80),
    max_size: 300,
  })
  const atlas = await greyOf(await (await page.request.get(uploads.signed[1].url)).body())
  const numeric = params as Record<string, number>
  // Each mask follows the figure where the clip had it.
  for (const k of [0, 11, 33]) {
    const j = sourceFrameOf(k, 0.08, 15)
    const truth = figureSilhouette(size.width, size.height, clipOffset(j, seconds * 15))
    const fit = agreement(
      (x, y) => maskAt(atlas, numeric, k, x, y, size.width, size.height) >= 128,
      (x, y) => truth[y * size.width + x] === 1,
      size.width,
      size.height,
    )
    expect(fit.covered, `mask ${k}`).toBeGreaterThan(0.85)
    expect(fit.spilled, `mask ${k}`).toBeLessThan(0.08)
  }

  // As many frames as the clip asks for, each clear on the backdrop beside the figure.
  // A 15 fps source plays at 12.5 GIF frames a second (8/100 s each), as movie_to_gif plays it.
  expect(frames[0].delay).toBe(80)
  expect(frames).toHaveLength(Math.ceil((seconds * 1000) / 80))
  const w = parsed.lsd.width
  const h = parsed.lsd.height
  expect(Math.max(w, h)).toBeLessThanOrEqual(300)
  const centres: number[] = []
  for (const frame of frames) {
    // Disposal clears each frame before the next: no old pixel shows through.
    expect(frame.disposalType).toBe(2)
    let kept = 0
    let sumX = 0
    for (let y = 0; y < frame.dims.height; y++) {
      for (let x = 0; x < frame.dims.width; x++) {
        if (frame.patch[(y * frame.dims.width + x) * 4 + 3] > 0) {
          kept++
          sumX += frame.dims.left + x
        }
      }
    }
    const share = kept / (w * h)
    expect(share).toBeGreaterThan(0.1)
    expect(share).toBeLessThan(0.8)
    centres.push(sumX / kept / w)
  }
  // The figure sways: its kept pixels move from one side to the other.
  expect(Math.max(...centres) - Math.min(...centres)).toBeGreaterThan(0.15)
})

test('a clip filmed upright on a phone, stored turned, is masked the way it plays', async ({
  page,
}) => {
  test.setTimeout(180_000)
  const uploads = watchUploads(page)
  const { session, tool } = await openTool(page)
  // Stored landscape, turned back to portrait on playback, as a phone keeps an upright clip:
  // a frame drawn the wrong way round would show the model a person lying down or upside down.
  const size = { width: 240, height: 320 }
  const frames = 30
  const upright = figureClip(dir, 'upright', size, 2, 15)
  const stored = join(dir, 'stored.mp4')
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-i', upright, '-vf', 'transpose=1'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', stored],
  ])
  const turned = join(dir, 'turned.mp4')
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-i', stored, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', turned],
  ])
  await pickFiles(page, tool.locator('[data-test="pick-video"]'), [turned])
  await expect(tool.locator('[data-test="cutout-preview"]')).toBeVisible({ timeout: 90_000 })
  await tool.getByRole('button', { name: '导出GIF' }).tap()
  await sheetChoose(page, '微信表情尺寸(300P)')
  const id = await followToResult(page)
  const { job } = await decodedResult(page, session, id)
  const params = job.params as Record<string, number>
  // One mask per GIF frame of 8/100 s.
  expect(params.mask_frames).toBe(25)
  expect(params.mask_height).toBeGreaterThan(params.mask_width)
  const atlas = await greyOf(await (await page.request.get(uploads.signed[1].url)).body())
  for (const k of [0, 7, 22]) {
    const truth = figureSilhouette(
      size.width,
      size.height,
      clipOffset(sourceFrameOf(k, 0.08, 15), frames),
    )
    const fit = agreement(
      (x, y) => maskAt(atlas, params, k, x, y, size.width, size.height) >= 128,
      (x, y) => truth[y * size.width + x] === 1,
      size.width,
      size.height,
    )
    expect(fit.covered, `mask ${k}`).toBeGreaterThan(0.85)
    expect(fit.spilled, `mask ${k}`).toBeLessThan(0.08)
  }
})

test('cancelling while the person is being found stops it, shows nothing and uploads nothing', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const uploads = watchUploads(page)
  const { tool } = await openTool(page)
  const clip = figureClip(dir, 'long', { width: 320, height: 240 }, 10, 15)
  await pickFiles(page, tool.locator('[data-test="pick-video"]'), [clip])
  const finding = tool.locator('[data-test="finding"]')
  await expect(finding).toContainText(/正在识别人物 ([1-9]\d?)%/, { timeout: 60_000 })
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/cutout-finding.png` })
  await tool.locator('[data-test="cancel-finding"]').tap()
  await expect(finding).toHaveCount(0)
  await expect(tool.locator('[data-test="cutout-preview"]')).toHaveCount(0)
  // With nothing found, exporting offers no sheet and sends nothing.
  await tool.getByRole('button', { name: '导出GIF' }).tap()
  await expect(page.locator('.qx-sheet__item')).toHaveCount(0)
  expect(uploads.signed).toEqual([])
  expect(uploads.posts).toEqual([])
})

test("a cut-out started from the GIF editor's own-GIF sheet comes back to that editor as a layer, its other layers kept", async ({
  page,
}) => {
  test.setTimeout(180_000)
  const session = await signIn(page.request)
  await openSignedIn(page, session)
  await page.goto('/creater/gif-editor')
  const editor = pageOf(page, 'pages/creater/gif-editor')
  await editor.getByRole('button', { name: '文字', exact: true }).tap()
  await editor.getByPlaceholder('请输入文字').fill('抠好了')
  await editor.getByRole('button', { name: '保存' }).tap()
  await expect(editor.locator('.drag-stage__text', { hasText: '抠好了' })).toBeVisible()

  await editor.getByRole('button', { name: '上传', exact: true }).tap()
  await page.getByRole('menuitem', { name: '抠图表情' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', TOOL)
  const tool = pageOf(page, TOOL)
  const photo = join(dir, 'for-editor.png')
  writeFileSync(photo, figurePng(240, 320))
  await pickFiles(page, tool.locator('[data-test="pick-photo"]'), [photo])
  await expect(tool.locator('[data-test="cutout-preview"]')).toBeVisible({ timeout: 60_000 })
  await expect(tool.locator('[data-test="finding"]')).toHaveCount(0)
  await tool.getByRole('button', { name: '导出GIF' }).tap()
  await sheetChoose(page, '微信表情尺寸(300P)')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/pre-result')

  // Once made, the same editor is back on top with its text and the cut-out as a GIF layer.
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/gif-editor', {
    timeout: 60_000,
  })
  expect(await page.locator('[data-page="pages/creater/gif-editor"]').count()).toBe(1)
  const back = topPage(page)
  await expect(back.locator('.drag-stage__text')).toHaveText(['抠好了'])
  const gifs = back.locator('.drag-stage__item[data-type="gif"]')
  await expect(gifs).toHaveCount(1, { timeout: 30_000 })
  await expect(gifs.first().locator('img').first()).toBeVisible()
  // Nothing of the cut-out's way is left above it.
  expect(await page.locator(`[data-page="${TOOL}"]`).count()).toBe(0)
})

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' })

  test('the model files are not precached, are kept once used, and find the person offline', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000)
    await page.goto('/')
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
      .toBe('activated')
    await page.goto('/creater/cutout')
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    const tool = pageOf(page, TOOL)
    const photo = join(dir, 'worker.png')
    writeFileSync(photo, figurePng(240, 320))
    await pickFiles(page, tool.locator('[data-test="pick-photo"]'), [photo])
    await expect(tool.locator('[data-test="cutout-preview"]')).toBeVisible({ timeout: 60_000 })

    const cached = () =>
      page.evaluate(async () => {
        const names = await caches.keys()
        const listed: Record<string, string[]> = {}
        for (const name of names) {
          listed[name] = (await (await caches.open(name)).keys()).map(
            (r) => new URL(r.url).pathname,
          )
        }
        return listed
      })
    const kept = await cached()
    const vendor = kept['quoxel-vendor'] ?? []
    for (const file of ['selfie_segmentation.js', '.tflite', '.wasm', '.binarypb']) {
      expect(
        vendor.some((path) => path.includes(file)),
        file,
      ).toBe(true)
    }
    for (const [name, paths] of Object.entries(kept)) {
      if (name !== 'quoxel-vendor')
        expect(paths.filter((p) => p.startsWith('/vendor/'))).toEqual([])
    }

    // Offline, a fresh page finds the person with the kept files.
    await context.setOffline(true)
    await page.reload()
    await pickFiles(page, pageOf(page, TOOL).locator('[data-test="pick-photo"]'), [photo])
    await expect(pageOf(page, TOOL).locator('[data-test="cutout-preview"]')).toBeVisible({
      timeout: 60_000,
    })
  })
})
