import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { startDevApp } from './dev-app'

// No page saves to the album yet, so the saving module is driven from the running app itself.
let app: Awaited<ReturnType<typeof startDevApp>>

test.beforeAll(async ({ browserName: _browserName }, info) => {
  app = await startDevApp(info.project.use.baseURL!)
})
test.afterAll(async () => {
  await app?.close()
})

const GIF = readFileSync('app/public/static/loading.gif')

async function openApp(page: Page) {
  await page.goto(`${app.url}/`)
  await expect(page.locator('.qx-page[data-page="pages/index/index"]')).toBeVisible()
}

test('a saved GIF arrives as a downloaded file with its name and bytes', async ({ page }) => {
  await openApp(page)
  const downloaded = page.waitForEvent('download')
  const saved = await page.evaluate(async () => {
    const { saveLocal, SAVE_SITES } = await import('/src/utils/save-local.ts' as string)
    const local = { value: null as string | null }
    const ok = await saveLocal(SAVE_SITES.result, { remote: '/static/loading.gif', local })
    return { ok, local: local.value }
  })
  expect(saved.ok).toBe(true)
  expect(saved.local).toMatch(/^blob:/)
  const download = await downloaded
  expect(download.suggestedFilename()).toBe('loading.gif')
  const bytes = readFileSync((await download.path())!)
  expect(bytes.equals(GIF)).toBe(true)
  await expect(page.getByRole('status')).toHaveText('已保存到您的相册')
})

test('a missing GIF saves nothing and leaves no notice up', async ({ page }) => {
  await openApp(page)
  let downloads = 0
  page.on('download', () => downloads++)
  const saved = await page.evaluate(async () => {
    const { saveLocal, SAVE_SITES } = await import('/src/utils/save-local.ts' as string)
    return saveLocal(SAVE_SITES.gifDetail, { remote: '/static/no-such.gif' })
  })
  expect(saved).toBe(false)
  await expect(page.getByRole('status')).toHaveCount(0)
  expect(downloads).toBe(0)
})
