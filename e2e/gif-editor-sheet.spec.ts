// The GIF editor's text sheet: its effect previews, the colour a text keeps, and the stickers
// standing still behind it.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSignedIn, signIn } from './gif-jobs'
import { pickFiles, topPage } from './tool-steps'

/**
 * Made once per worker before its tests and removed after them; the sticker file is written here.
 */
let dir: string
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quoxel-editor-sheet-'))
})
test.afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The session is set up before the page loads, and the stage must be visible before a caller taps
 * anything. The returned locator keeps later lookups inside the page on top.
 */
async function openEditor(page: Page) {
  await openSignedIn(page, await signIn(page.request))
  await page.goto('/creater/gif-editor')
  const editor = topPage(page)
  await expect(editor).toHaveAttribute('data-page', 'pages/creater/gif-editor')
  await expect(editor.locator('.drag-stage')).toBeVisible()
  return editor
}

const effectName = (editor: Locator, name: string) =>
  editor.locator('.gif-editor__effect-name', { hasText: name })

/** The colours an element is painted with, its motion set aside. */
const stillPaint = (el: Locator) =>
  el.evaluate((node: HTMLElement) => {
    // A running animation could change the computed style from one read to the next. The inline
    // override stays on the element afterwards.
    node.style.animation = 'none'
    return getComputedStyle(node).backgroundImage
  })

test('each colourful effect previews its own colours', async ({ page }) => {
  const editor = await openEditor(page)
  await editor.getByRole('button', { name: '文字', exact: true }).tap()
  // Computed colours come back as rgb(), so the expected pieces are written that way. Each is a
  // part of the gradient, which fixes the order of its colours and, for the second, the stops at
  // 40% and 50%.
  const cases = [
    ['炫彩渐变', 'rgb(255, 66, 191)'],
    ['白色闪光', 'rgb(254, 77, 77) 40%, rgb(255, 255, 255) 50%'],
    ['炫彩闪光', 'rgb(255, 95, 109), rgb(255, 195, 113)'],
  ]
  for (const [name, colours] of cases) {
    expect(await stillPaint(effectName(editor, name))).toContain(colours)
  }
})

test('a text moved from a colourful effect to a motion one without a colour shows in the default colour', async ({
  page,
}) => {
  const editor = await openEditor(page)
  await editor.getByRole('button', { name: '文字', exact: true }).tap()
  await editor.getByPlaceholder('请输入文字').fill('炫彩')
  await editor.getByRole('button', { name: '炫彩渐变' }).tap()
  await editor.getByRole('button', { name: '保存' }).tap()
  const text = editor.locator('.drag-stage__text', { hasText: '炫彩' })
  await expect(text).toBeVisible()

  await editor.locator('.drag-stage__control.is-edit').tap()
  await expect(editor.locator('.de-popup__sheet', { hasText: '编辑文字' })).toBeVisible()
  await editor.getByRole('button', { name: '左右摇摆' }).tap()
  await editor.getByRole('button', { name: '保存' }).tap()
  await expect(text).toHaveClass(/effect-left-right-swing/)
  // The class alone would only show that the effect was switched, not which colour the text is
  // left with.
  await expect(text).toHaveCSS('color', 'rgb(1, 1, 1)')
})

test('taps inside the open sheet leave the stickers standing still', async ({ page }) => {
  test.setTimeout(60_000)
  const editor = await openEditor(page)
  const gif = join(dir, 'sticker.gif')
  // 5 frames a second for 0.8 s gives 4 frames, the number counted on the stage below.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'testsrc=size=80x60:rate=5:duration=0.8', gif],
  ])
  await editor.getByRole('button', { name: '上传', exact: true }).tap()
  await pickFiles(page, editor.getByRole('menuitem', { name: '从相册选取' }), [gif])
  const frames = editor.locator('.drag-stage__item[data-type="gif"] .anima-gif__frame')
  await expect(frames).toHaveCount(4)
  // Index of the first frame marked active, or -1 when none is.
  const shown = () =>
    frames.evaluateAll((els) => els.findIndex((el) => el.classList.contains('is-active')))
  // Playing: the frames take turns.
  const seen = new Set<number>()
  // The set keeps distinct indexes, so its size passes 1 once a second frame has been seen.
  // Looking every 50 ms is well inside the 200 ms a frame lasts in the file.
  await expect
    .poll(async () => seen.add(await shown()).size, { intervals: [50], timeout: 5000 })
    .toBeGreaterThan(1)

  await editor.getByRole('button', { name: '文字', exact: true }).tap()
  await editor.getByPlaceholder('请输入文字').tap()
  // The baseline is taken with the sheet already open; any frame will do, as long as it stays the
  // same.
  const still = await shown()
  for (const effect of ['左右摇摆', '文字伸缩', '默认静态']) {
    await editor.getByRole('button', { name: effect }).tap()
    // Six looks 100 ms apart cover 600 ms per effect, three frame times of 200 ms, so a sticker
    // still playing would show another index.
    for (let i = 0; i < 6; i++) {
      await page.waitForTimeout(100)
      expect(await shown()).toBe(still)
    }
  }
  // Closed by its mask, the sheet lets them play again.
  await page
    .locator('.de-popup__mask:visible')
    .last()
    .tap({ position: { x: 20, y: 20 } })
  // Left full, the set would already hold more than one index and the poll would pass at once.
  seen.clear()
  await expect
    .poll(async () => seen.add(await shown()).size, { intervals: [50], timeout: 5000 })
    .toBeGreaterThan(1)
})
