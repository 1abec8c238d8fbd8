/*
 * Walks one composition through the GIF editor, from an empty stage to an exported file and back
 * into the editor. Texts, an uploaded GIF, a background and a ratio are set through the page by
 * touch, then the result is checked both in the job's parameters and in the decoded GIF. Going
 * back from the result must rebuild the same items. The steps build on each other: the order in
 * which items are added is the order expected in the job's graph.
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
  pickFiles,
  settled,
  sheetChoose,
  topPage,
} from './tool-steps'

/**
 * Folder for screenshots; when unset or empty, none are taken.
 */
const SHOTS = process.env.E2E_SHOTS

let dir: string
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quoxel-editor-'))
})
test.afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A small moving GIF of four frames made by ffmpeg. */
function stickerGif(): string {
  const path = join(dir, 'sticker.gif')
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'testsrc=size=80x60:rate=5:duration=0.8', path],
  ])
  return path
}

/** A real one-finger drag through Chromium's touch input, from a point by an offset. */
async function touchDrag(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  const cdp = await page.context().newCDPSession(page)
  // The same id in the start and move events makes them one finger's path.
  const point = (x: number, y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(from.x, from.y),
  })
  // Five equal steps: a drag by 40 passes 8, 16, 24 and 32, and the last move lands on the full
  // offset.
  for (let i = 1; i <= 5; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.x + (dx * i) / 5, from.y + (dy * i) / 5),
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function centreOf(locator: Locator) {
  // The point feeds raw touch events, which do not wait for an element as locator actions do, so
  // motion must be over before it is measured.
  await settled(locator.page())
  const box = (await locator.boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

async function addText(editor: Locator, text: string, effect: string) {
  await editor.getByRole('button', { name: '文字', exact: true }).tap()
  await editor.getByPlaceholder('请输入文字').fill(text)
  await editor.getByRole('button', { name: effect }).tap()
  if (SHOTS) await editor.page().screenshot({ path: `${SHOTS}/gif-editor-text-${effect}.png` })
  await editor.getByRole('button', { name: '保存' }).tap()
  // Returning only once the text is on the stage keeps the items in the order of the calls.
  await expect(editor.locator('.drag-stage__text', { hasText: text })).toBeVisible()
}

test('compose two texts and an own GIF on a coloured 4:3 canvas, export, and re-edit it', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const session = await signIn(page.request)
  await openSignedIn(page, session)
  const uploads: string[] = []
  // Registered before the editor opens, so the count covers every upload made from it.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/objects/')) uploads.push(r.url())
  })

  await page.goto('/creater/gif-editor')
  const editor = topPage(page)
  await expect(editor).toHaveAttribute('data-page', 'pages/creater/gif-editor')
  const stage = editor.locator('.drag-stage')
  await expect(stage).toBeVisible()

  await addText(editor, '你好世界', '左右摇摆')
  await addText(editor, '炫彩', '炫彩渐变')

  // An own GIF: uploaded and split once; the second time its digest is enough.
  const sticker = stickerGif()
  const gifs = editor.locator('.drag-stage__item[data-type="gif"]')
  for (const round of [1, 2]) {
    await editor.getByRole('button', { name: '上传', exact: true }).tap()
    await pickFiles(page, editor.getByRole('menuitem', { name: '从相册选取' }), [sticker])
    await expect(gifs).toHaveCount(round)
    await expect(
      gifs
        .nth(round - 1)
        .locator('img')
        .first(),
    ).toBeVisible()
  }
  expect(uploads).toHaveLength(1)

  await editor.getByRole('button', { name: '背景', exact: true }).tap()
  await editor.getByRole('button', { name: '#5269FF' }).tap()
  await page
    .locator('.de-popup__mask:visible')
    .last()
    .tap({ position: { x: 20, y: 20 } })
  await editor.getByRole('button', { name: '比例', exact: true }).tap()
  await editor.getByRole('button', { name: '4:3' }).tap()
  await page
    .locator('.de-popup__mask:visible')
    .last()
    .tap({ position: { x: 20, y: 20 } })
  await settled(page)
  const stageBox = (await stage.boundingBox())!
  expect(stageBox.height / stageBox.width).toBeCloseTo(0.75, 1)

  // Move the second GIF by touch, then scale it by its corner control.
  const moved = gifs.nth(1)
  // Measured after the ratio change, so the baseline belongs to the final stage. It serves both
  // the move and the scaling.
  const before = (await moved.boundingBox())!
  await touchDrag(page, await centreOf(moved), 40, 30)
  await expect.poll(async () => (await moved.boundingBox())!.x - before.x).toBeCloseTo(40, 0)
  await touchDrag(page, await centreOf(moved.locator('.is-scale')), 30, 30)
  // With zero digits of precision the width may be off by less than half a pixel. The 30 by 30
  // drag has to widen the item by 20, not 30.
  await expect
    .poll(async () => (await moved.boundingBox())!.width)
    .toBeCloseTo(before.width + 20, 0)
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/gif-editor.png` })

  // Chromium drops a tap that comes on the heels of a drag gesture; a finger is never that quick.
  await expect(async () => {
    await editor.getByRole('button', { name: '生成GIF' }).tap()
    // The short timeout gives up on a missed tap after a second, so that toPass can tap again.
    await expect(page.locator('.qx-sheet__item').first()).toBeVisible({ timeout: 1000 })
  }).toPass()
  // At 4:3 a width of 500 gives 500 x 0.75 = 375 in height, the size checked again in the job and
  // in the file.
  await sheetChoose(page, '默认导出(500x375)')
  const id = await followToResult(page)
  const made = await decodedResult(page, session, id)
  expect(made.job).toMatchObject({
    status: 2,
    params: { global: { width: 500, height: 375, bgType: 'color', background: '#5269FF' } },
  })
  const graph = (made.job.params as { graph: { type: string }[] }).graph
  // Two texts, then two GIFs, as they were added; moving and scaling the last one must not change
  // the order.
  expect(graph.map((g) => g.type)).toEqual(['text', 'text', 'gif', 'gif'])
  // These sizes come from the GIF's own logical screen descriptor, so the file is checked apart
  // from the parameters it was ordered with.
  expect([made.parsed.lsd.width, made.parsed.lsd.height]).toEqual([500, 375])
  expect(made.frames.length).toBeGreaterThan(1)

  await topPage(page).locator('[data-op="reEdit"]').tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/gif-editor')
  const again = topPage(page)
  await expect(again.locator('.drag-stage__item')).toHaveCount(4)
  // Given an array, toHaveText demands exactly these elements in this order.
  await expect(again.locator('.drag-stage__text')).toHaveText(['你好世界', '炫彩'])
  await settled(page)
  const box = (await again.locator('.drag-stage').boundingBox())!
  expect(box.height / box.width).toBeCloseTo(0.75, 1)
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/gif-editor-again.png` })
})
