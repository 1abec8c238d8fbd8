import { expect, test, type Page } from '@playwright/test'
import { decompressFrames, parseGIF, type ParsedFrame } from 'gifuct-js'
import { createCompressJob, madeJob, openSignedIn, signIn, uploadGif } from './gif-jobs'
import { decodedResult, followToResult, pageOf, settled, topPage } from './tool-steps'

/** A pointer drag through the points given, as a finger on the canvas would make it. */
async function drag(page: Page, points: [number, number][]) {
  await page.mouse.move(...points[0])
  await page.mouse.down()
  for (const point of points.slice(1)) await page.mouse.move(...point, { steps: 4 })
  await page.mouse.up()
}

async function addText(page: Page, text: string, colour: string) {
  const tool = topPage(page)
  await tool.getByRole('button', { name: '添加文字' }).tap()
  await tool.getByPlaceholder('请输入文字').fill(text)
  await tool.getByRole('button', { name: colour }).tap()
  await tool.getByRole('button', { name: '保存' }).tap()
  await expect(page.locator('.de-popup__mask:visible')).toHaveCount(0)
}

type Frames = ParsedFrame[]

/** Frame 0 laid on a transparent canvas of the GIF's size: RGBA, row by row. */
function firstFrame(frames: Frames, width: number, height: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height * 4)
  const { dims, patch } = frames[0]
  for (let y = 0; y < dims.height; y++) {
    const row = patch.subarray(y * dims.width * 4, (y + 1) * dims.width * 4)
    out.set(row, ((dims.top + y) * width + dims.left) * 4)
  }
  return out
}

/** How many pixels inside the box differ clearly between two pictures of `width`. */
function changedPixels(
  a: Uint8ClampedArray,
  b: Uint8ClampedArray,
  width: number,
  box: { x: number; y: number; w: number; h: number },
) {
  let changed = 0
  for (let y = Math.floor(box.y); y < box.y + box.h; y++) {
    for (let x = Math.floor(box.x); x < box.x + box.w; x++) {
      const i = (y * width + x) * 4
      const seen = (p: Uint8ClampedArray) =>
        p[i + 3] < 128 ? [255, 255, 255] : [p[i], p[i + 1], p[i + 2]]
      const [ca, cb] = [seen(a), seen(b)]
      if (Math.abs(ca[0] - cb[0]) + Math.abs(ca[1] - cb[1]) + Math.abs(ca[2] - cb[2]) > 96)
        changed++
    }
  }
  return changed
}

test('texts laid over a made GIF: two added, one moved and turned, exported as a new GIF', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000)
  const session = await signIn(request)
  await openSignedIn(page, session)
  const id = await createCompressJob(request, session, await uploadGif(request, session), 240)
  const source = (await madeJob(request, session, id)).result_files[0]

  await page.goto('/gif-list')
  await pageOf(page, 'pages/ucenter/gif-list').locator(`#item-${id} img`).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/result')
  await topPage(page).locator('[data-op="edit"]').tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/gif-add-text')
  const tool = topPage(page)
  const canvas = tool.locator('canvas')
  await expect(canvas).toBeVisible()
  // Once the page has slid in, the GIF stands centred with 20 px on either side.
  await settled(page)
  await expect.poll(async () => (await canvas.boundingBox())!.x).toBeCloseTo(20, 0)
  const gifBox = (await tool.locator('.gif-add-text__gif').boundingBox())!
  const canvasBox = (await canvas.boundingBox())!
  expect(canvasBox).toEqual(gifBox)
  // The 240 × 240 GIF fills the width of the preview less 40 px.
  expect(canvasBox.width).toBeCloseTo(335, 0)
  expect(canvasBox.height).toBeCloseTo(335, 0)

  await addText(page, '早上好', '#FF2020')
  await addText(page, '晚安', '#068AE4')

  // The second text lies on the first at (30, 30), selected: move it down, then turn it by its
  // bottom-right corner a quarter about its centre.
  const width = await page.evaluate(() => {
    const ctx = document.createElement('canvas').getContext('2d')!
    ctx.font = '32px Sans-serif'
    return ctx.measureText('晚安').width
  })
  const at = (x: number, y: number): [number, number] => [canvasBox.x + x, canvasBox.y + y]
  await drag(page, [at(30 + width / 2, 51), at(30 + width / 2 + 100, 51 + 160)])
  const centre = { x: 130 + width / 2, y: 211 }
  const corner = { x: width / 2, y: 21 }
  const turned = (deg: number) => {
    const r = (deg * Math.PI) / 180
    return at(
      centre.x + corner.x * Math.cos(r) - corner.y * Math.sin(r),
      centre.y + corner.x * Math.sin(r) + corner.y * Math.cos(r),
    )
  }
  await drag(page, [0, 30, 60, 90].map(turned))

  const uploads: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/objects/')) uploads.push(r.url())
  })
  await tool.getByRole('button', { name: '生成文字表情' }).tap()
  // Once the text layer is uploaded, the sheet says how large the GIF will be.
  const row = page.locator('.qx-sheet__item', { hasText: '原尺寸导出(240x240)' })
  await expect(row).toContainText(/约 \d+(\.\d)? (KB|MB)/, { timeout: 15_000 })
  await expect(page.locator('.qx-sheet__item', { hasText: '限制大小' })).toBeVisible()
  await row.tap()
  const made = await followToResult(page)
  expect(uploads).toHaveLength(1)
  const result = await decodedResult(page, session, made)
  const params = result.job.params as Record<string, unknown[]>
  expect(params.image_path[0]).toMatch(/\/objects\/uploads\/textImages\/[0-9a-f-]{36}\.png$/)
  expect(params).toMatchObject({ image_height: [240], image_position: ['0,0'] })

  const original = parseGIF(
    new Uint8Array(await (await request.get(source.file_path)).body()).buffer,
  )
  const originalFrames = decompressFrames(original, true)
  const before = firstFrame(originalFrames, 240, 240)
  const after = firstFrame(result.frames, 240, 240)
  expect([result.parsed.lsd.width, result.parsed.lsd.height]).toEqual([240, 240])
  expect(result.frames).toHaveLength(originalFrames.length)

  // In GIF pixels: the first text stays at (30, 30); the second now stands upright around its
  // centre; the bottom-right corner holds no text.
  const scale = 240 / canvasBox.width
  const box = (x: number, y: number, w: number, h: number) => ({
    x: x * scale,
    y: y * scale,
    w: w * scale,
    h: h * scale,
  })
  const first = box(30, 30, 90, 42)
  // Turned upright, the second text reaches above and below its centre beyond its own height,
  // and no longer to its sides.
  const reach = width / 2 - 22
  const upright = [
    box(centre.x - 16, centre.y - width / 2, 32, reach),
    box(centre.x - 16, centre.y + 22, 32, reach),
  ]
  const sideways = [
    box(centre.x - width / 2, centre.y - 10, reach, 20),
    box(centre.x + 22, centre.y - 10, reach, 20),
  ]
  const empty = box(270, 270, 50, 50)
  expect(changedPixels(before, after, 240, first)).toBeGreaterThan(100)
  const sum = (boxes: typeof upright) =>
    boxes.reduce((n, b) => n + changedPixels(before, after, 240, b), 0)
  expect(sum(upright)).toBeGreaterThan(20)
  expect(sum(sideways)).toBe(0)
  expect(changedPixels(before, after, 240, empty)).toBe(0)
})
