// The cut-out's edges with the real model: the drawn person of figure.ts on a flat green ground,
// as a photo and as a clip of the person swaying. The masks must be soft, the 边缘 slider must
// move the preview's edge, and every made GIF frame must keep the person, clear the ground and
// leave no green rim.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSignedIn, signIn } from './gif-jobs'
import { clipOffset, figureClip, figurePng, figureSilhouette, GREEN_GROUND } from './figure'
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

let dir: string
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quoxel-cutout-edges-'))
})
test.afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function openTool(page: Page) {
  const session = await signIn(page.request)
  await openSignedIn(page, session)
  await page.goto('/')
  await page.locator('[data-test="tool-cutout"]').tap()
  await expect(topPage(page)).toHaveAttribute('data-page', TOOL)
  return { session, tool: pageOf(page, TOOL) }
}

/** The address of the mask atlas the export uploaded (the second signed upload). */
function watchAtlas(page: Page) {
  const urls: string[] = []
  page.on('response', async (response) => {
    const url = new URL(response.url())
    if (url.searchParams.get('a') !== 'getbcesign') return
    const body = (await response.json()) as { data?: { url?: string } }
    urls.push(`${body.data?.url ?? ''}${url.searchParams.get('key') ?? ''}`)
  })
  return () => urls[1]
}

/** How many different values the atlas's red channel holds. */
async function atlasValues(page: Page, url: string): Promise<number> {
  const image = await loadImage(await (await page.request.get(url)).body())
  const canvas = createCanvas(image.width, image.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(image, 0, 0)
  const rgba = ctx.getImageData(0, 0, image.width, image.height).data
  const seen = new Set<number>()
  for (let i = 0; i < rgba.length; i += 4) seen.add(rgba[i])
  return seen.size
}

/** Pixels of the preview drawn (alpha at least half), and its surface against its box. */
function previewFacts(preview: Locator) {
  return preview.evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
    let drawn = 0
    for (let i = 3; i < data.length; i += 4) if (data[i] >= 128) drawn++
    return {
      drawn,
      width: canvas.width,
      height: canvas.height,
      shown: canvas.getBoundingClientRect().width * devicePixelRatio,
    }
  })
}

/** Chebyshev distance of each pixel to the nearest pixel on the other side of `inside`. */
function distances(inside: Uint8Array, w: number, h: number): Uint16Array {
  const far = 0xffff
  const d = new Uint16Array(w * h).fill(far)
  let queue: number[] = []
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      const across = [
        [x - 1, y],
        [x + 1, y],
        [x, y - 1],
        [x, y + 1],
      ].some(
        ([nx, ny]) => nx >= 0 && ny >= 0 && nx < w && ny < h && inside[ny * w + nx] !== inside[i],
      )
      if (across) {
        d[i] = 1
        queue.push(i)
      }
    }
  }
  while (queue.length) {
    const next: number[] = []
    for (const i of queue) {
      const x = i % w
      const y = Math.floor(i / w)
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx
          const ny = y + dy
          if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue
          const n = ny * w + nx
          if (d[n] !== far || inside[n] !== inside[i]) continue
          d[n] = d[i] + 1
          next.push(n)
        }
      }
    }
    queue = next
  }
  return d
}

/** The ground's green in a pixel: green well above both other channels. */
const greenish = (r: number, g: number, b: number) => g - Math.max(r, b) > 40

/** Pixels this far (GIF pixels) from the figure's outline count as its core or as the ground. */
const MARGIN = 4

interface Frame {
  dims: { left: number; top: number; width: number; height: number }
  patch: Uint8ClampedArray
}

/**
 * One made frame against where the figure was: the share of its core kept, of the ground
 * cleared, and of its rim (kept pixels beside a clear one) in the ground's green.
 */
function judge(frame: Frame, w: number, h: number, silhouette: Uint8Array, W: number, H: number) {
  const rgba = new Uint8ClampedArray(w * h * 4)
  for (let y = 0; y < frame.dims.height; y++) {
    for (let x = 0; x < frame.dims.width; x++) {
      const from = (y * frame.dims.width + x) * 4
      const to = ((frame.dims.top + y) * w + frame.dims.left + x) * 4
      rgba.set(frame.patch.subarray(from, from + 4), to)
    }
  }
  const inside = new Uint8Array(w * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const sx = Math.min(W - 1, Math.floor(((x + 0.5) * W) / w))
      const sy = Math.min(H - 1, Math.floor(((y + 0.5) * H) / h))
      inside[y * w + x] = silhouette[sy * W + sx]
    }
  }
  const d = distances(inside, w, h)
  const kept = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < w && y < h && rgba[(y * w + x) * 4 + 3] > 0
  let core = 0
  let coreKept = 0
  let ground = 0
  let groundClear = 0
  let rim = 0
  let rimGreen = 0
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      const on = kept(x, y)
      if (inside[i] && d[i] > MARGIN) {
        core++
        if (on) coreKept++
      } else if (!inside[i] && d[i] > MARGIN) {
        ground++
        if (!on) groundClear++
      }
      if (on && (!kept(x - 1, y) || !kept(x + 1, y) || !kept(x, y - 1) || !kept(x, y + 1))) {
        rim++
        if (greenish(rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2])) rimGreen++
      }
    }
  }
  return { core: coreKept / core, ground: groundClear / ground, green: rimGreen / Math.max(1, rim) }
}

function expectClean(facts: ReturnType<typeof judge>, what: string) {
  expect(facts.green, `${what}: rim in the ground's green`).toBeLessThanOrEqual(0.1)
  expect(facts.core, `${what}: core kept`).toBeGreaterThanOrEqual(0.98)
  expect(facts.ground, `${what}: ground cleared`).toBeGreaterThanOrEqual(0.97)
}

test('a photo on a green ground: soft masks, an edge that the 边缘 slider moves, a sharp preview and a GIF with no green rim', async ({
  page,
}) => {
  test.setTimeout(180_000)
  const atlasUrl = watchAtlas(page)
  const { session, tool } = await openTool(page)
  const W = 360
  const H = 480
  const photo = join(dir, 'green.png')
  writeFileSync(photo, figurePng(W, H, 0, GREEN_GROUND))
  await pickFiles(page, tool.locator('[data-test="pick-photo"]'), [photo])
  const preview = tool.locator('[data-test="cutout-preview"]')
  await expect(preview).toBeVisible({ timeout: 60_000 })
  await expect(tool.locator('[data-test="finding"]')).toHaveCount(0)

  // Drawn at the screen's own pixels, and the slider moves its edge.
  await expect.poll(async () => (await previewFacts(preview)).drawn).toBeGreaterThan(0)
  const atZero = await previewFacts(preview)
  expect(atZero.width).toBeGreaterThanOrEqual(Math.floor(atZero.shown) - 1)
  const slider = tool.locator('input[type=range]')
  await slide(slider, 0)
  await expect(tool.locator('.de-slider__tip')).toHaveText('-10')
  const tight = (await previewFacts(preview)).drawn
  await slide(slider, 20)
  await expect(tool.locator('.de-slider__tip')).toHaveText('10')
  const wide = (await previewFacts(preview)).drawn
  expect(tight).toBeLessThan(atZero.drawn)
  expect(wide).toBeGreaterThan(atZero.drawn)
  await slide(slider, 10)

  await tool.getByRole('button', { name: '导出GIF' }).tap()
  await sheetChoose(page, /默认导出/)
  const id = await followToResult(page)
  const { parsed, frames } = await decodedResult(page, session, id)
  expect(await atlasValues(page, atlasUrl())).toBeGreaterThan(2)
  expect(frames).toHaveLength(1)
  const facts = judge(frames[0], parsed.lsd.width, parsed.lsd.height, figureSilhouette(W, H), W, H)
  expectClean(facts, 'the photo')
})

test('a clip of a person swaying on a green ground: every GIF frame keeps the person and leaves no green rim', async ({
  page,
}) => {
  test.setTimeout(240_000)
  const atlasUrl = watchAtlas(page)
  const { session, tool } = await openTool(page)
  const size = { width: 320, height: 240 }
  const seconds = 3
  const fps = 30
  // Three sways: up to 10 px from one source frame to the next, so a mask of the frame before
  // or after would cut into the person.
  const cycles = 3
  const clip = figureClip(dir, 'green-sway', size, seconds, fps, { ground: GREEN_GROUND, cycles })
  await pickFiles(page, tool.locator('[data-test="pick-video"]'), [clip])
  const preview = tool.locator('[data-test="cutout-preview"]')
  await expect(preview).toBeVisible({ timeout: 120_000 })
  await expect(tool.locator('[data-test="finding"]')).toHaveCount(0)
  // The clip plays in the preview, the person drawn and the ground clear.
  await expect.poll(async () => (await previewFacts(preview)).drawn).toBeGreaterThan(0)
  const facts = await previewFacts(preview)
  expect(facts.drawn).toBeLessThan(0.8 * facts.width * facts.height)
  await tool.getByRole('button', { name: '导出GIF' }).tap()
  await sheetChoose(page, '微信表情尺寸(300P)')
  const id = await followToResult(page)
  const { job, parsed, frames } = await decodedResult(page, session, id)
  // 20 GIF frames a second from a 30 fps clip, one mask for each.
  expect(frames).toHaveLength(seconds * 20)
  expect(job.params).toMatchObject({ mask_fps: 20, mask_frames: seconds * 20 })
  expect(await atlasValues(page, atlasUrl())).toBeGreaterThan(2)
  const w = parsed.lsd.width
  const h = parsed.lsd.height
  const count = seconds * fps
  frames.forEach((frame, k) => {
    // GIF frame k shows the last source frame that begins before (k + ½) / 20 s.
    const j = Math.ceil(((k + 0.5) / 20) * fps - 1e-9) - 1
    const truth = figureSilhouette(size.width, size.height, clipOffset(j, count, cycles))
    expectClean(judge(frame, w, h, truth, size.width, size.height), `frame ${k}`)
  })
})
