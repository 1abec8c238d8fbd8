import { expect, test, type Page } from '@playwright/test'
import { startDevApp } from './dev-app'

// No page shows these widgets yet: they are put on screen in the running app by a harness module.
let app: Awaited<ReturnType<typeof startDevApp>>
const HARNESS = '/test/browser/widgets-harness.ts'

test.beforeAll(async ({ browserName: _browserName }, info) => {
  app = await startDevApp(info.project.use.baseURL!)
})
test.afterAll(async () => {
  await app?.close()
})

async function openApp(page: Page) {
  await page.goto(`${app.url}/`)
  await expect(page.locator('.qx-page[data-page="pages/index/index"]')).toBeVisible()
}

test('the csicon font loads and every glyph of the table paints', async ({ page }) => {
  await openApp(page)
  const { loaded, painted } = await page.evaluate(async (harness) => {
    const { showWidgets, paintedPixels } = await import(harness)
    await showWidgets()
    return paintedPixels() as Promise<{ loaded: boolean; painted: Record<string, number> }>
  }, HARNESS)
  expect(loaded).toBe(true)
  expect(Object.keys(painted)).toHaveLength(65)
  expect(Object.entries(painted).filter(([, pixels]) => pixels < 20)).toEqual([])
  // Fallback boxes would all look alike; real glyphs differ.
  expect(new Set(Object.values(painted)).size).toBeGreaterThan(50)
  // The glyph box is the given size, 48rpx of the 375 px column.
  const box = await page.locator('[data-name="share"]').boundingBox()
  expect(box?.width).toBeCloseTo(24, 0)
})

test('the waiting animation and the permission card are on screen', async ({ page }) => {
  await openApp(page)
  await page.evaluate(async (harness) => {
    const { showWidgets } = await import(harness)
    await showWidgets({ permission: true })
  }, HARNESS)
  const gif = page.locator('.de-anima-loading img')
  await expect(gif).toHaveJSProperty('naturalWidth', 240)
  expect((await gif.boundingBox())?.width).toBeCloseTo(160, 0)
  const card = page.getByRole('alert')
  await expect(card).toContainText('相册读写权限')
  // Slid in from above the top edge after 300 ms.
  await expect.poll(async () => (await card.boundingBox())?.y ?? -1).toBeGreaterThanOrEqual(0)
})
