import { expect, test, type Page } from '@playwright/test'

test.use({ serviceWorkers: 'allow' })

const topPage = (page: Page) => page.locator('.qx-page:visible').last()

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

async function workerReady(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    return registration.active?.state
  })
}

test('the manifest is linked and describes an installable app with its icons', async ({
  page,
  request,
}) => {
  await page.goto('/')
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBeTruthy()
  const reply = await request.get(href!)
  expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/)
  const manifest = await reply.json()
  expect(manifest).toMatchObject({
    name: 'Quoxel表情包GIF制作',
    short_name: 'GIF制作',
    display: 'standalone',
    start_url: '/',
    scope: '/',
    theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    share_target: {
      action: '/share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: 'media', accept: ['video/*', 'image/gif', 'image/*'] }] },
    },
  })
  const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[]
  const drawn: string[] = []
  for (const icon of icons) {
    const file = await request.get(icon.src)
    expect(file.status(), icon.src).toBe(200)
    const [width, height] = pngSize(await file.body())
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes)
    drawn.push(`${icon.sizes} ${icon.purpose ?? 'any'}`)
  }
  expect(drawn).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
})

test('the service worker installs, and offline a reload opens the tabs with the offline notice', async ({
  page,
  context,
}) => {
  await page.goto('/')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  await expect.poll(() => workerReady(page)).toBe('activated')
  await expect(page.getByRole('status').filter({ hasText: '网络不可用' })).toHaveCount(0)

  await context.setOffline(true)
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  await expect(page.locator('.qx-tabbar')).toBeVisible()
  await expect(page.locator('.home__title')).toBeVisible()
  await expect(page.getByRole('status').filter({ hasText: '网络不可用' })).toBeVisible()
  // Another tab opens from the cache too.
  await page.locator('.qx-tabbar__item').nth(1).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/hot/index')
  await page.screenshot({ path: 'test-results/offline-home.png' })

  await context.setOffline(false)
  await expect(page.getByRole('status').filter({ hasText: '网络不可用' })).toHaveCount(0)
})
