/*
 * Checks, in a real browser, that pictures hold an address near the visible part of their
 * scrolling box and go without one farther away. Before a test starts, the service is polled until
 * its catalogue reports at least 200 entries, so that the pages have enough to scroll. The tests
 * then turn picture positions into distances counted in box heights and compare those with whether
 * the `src` attribute is present.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'

const screen = (page: Page, path: string) => page.locator(`.qx-page[data-page="${path}"]`)

async function catalogueReady(request: APIRequestContext) {
  await expect
    .poll(
      async () => {
        // One entry per page keeps the reply small; `total` counts the whole catalogue, not the
        // entries returned.
        const reply = await request.get('/caller?c=search&a=doclist&perpage=1')
        return ((await reply.json()) as { data: { total: number } }).data.total
      },
      { timeout: 180_000, intervals: [500] },
    )
    .toBeGreaterThanOrEqual(200)
}

test.beforeEach(async ({ request }) => {
  // Time spent in this hook counts towards the test's own limit, so the limit has to exceed the
  // 180 s the poll may take; about a minute is then left for the test.
  test.setTimeout(240_000)
  await catalogueReady(request)
})

/** Each picture's distance below the visible part of its scrolling box, in screens (<0 above). */
function screensAway(images: Locator) {
  return images.evaluateAll((list: HTMLImageElement[]) =>
    list.map((img) => {
      // Climbs to the nearest ancestor that scrolls vertically. The `box!` below relies on there
      // being one.
      let box = img.parentElement
      while (box && !['auto', 'scroll'].includes(getComputedStyle(box).overflowY))
        box = box.parentElement
      const view = box!.getBoundingClientRect()
      const at = img.getBoundingClientRect()
      // For a box from 50 to 450, a picture whose top is at 650 gives (650 - 450) / 400 = 0.5, one
      // whose bottom is at -350 gives -1, and one that overlaps the box gives 0.
      const away =
        at.top >= view.bottom
          ? (at.top - view.bottom) / view.height
          : at.bottom <= view.top
            ? -(view.top - at.bottom) / view.height
            : 0
      return { away, src: img.getAttribute('src') }
    }),
  )
}

test('the home tab loads the thumbnails on screen and one screen ahead, no further', async ({
  page,
}) => {
  // A short screen, so that the sections reach well beyond one screen ahead.
  await page.setViewportSize({ width: 375, height: 420 })
  // Listening starts before the navigation, or the earliest thumbnail requests would be missed.
  const requested = new Set<string>()
  page.on('request', (request) => {
    if (/-thumb\.(webp|gif)$/.test(request.url())) requested.add(new URL(request.url()).pathname)
  })
  await page.goto('/')
  const home = screen(page, 'pages/index/index')
  const images = home.locator('[data-test=section-meme] img')
  await expect(images.first()).toBeAttached()
  await page.waitForTimeout(1000)
  const seen = await screensAway(images)
  // Within one screen below the visible part they load; beyond it they wait.
  const far = seen.filter((s) => s.away > 1.05)
  // Pictures from 0.95 to 1.05 screens away fall in neither list, so a few pixels at the boundary
  // cannot decide the result.
  const near = seen.filter((s) => s.away < 0.95)
  const where = JSON.stringify(seen.map((s) => [s.away.toFixed(2), s.src?.slice(-12)]))
  // `every` is true of an empty list, so the counts are checked before the two checks on `src`.
  expect(far.length, where).toBeGreaterThan(4)
  expect(near.length, where).toBeGreaterThan(0)
  expect(
    far.every((s) => s.src === null),
    where,
  ).toBe(true)
  expect(
    near.every((s) => s.src?.endsWith('-thumb.webp')),
    where,
  ).toBe(true)
  const loaded = seen.filter((s) => s.src !== null).map((s) => new URL(s.src!).pathname)
  expect([...requested].sort()).toEqual([...new Set(loaded)].sort())
})

test('the hot grid gives back the pictures two screens away, and takes them again', async ({
  page,
}) => {
  await page.goto('/hot')
  // One meme to a row, so that a category's memes reach many screens down.
  await page.addStyleTag({ content: '.meme-grid { grid-template-columns: 1fr !important }' })
  const hot = screen(page, 'pages/hot/index')
  const grid = hot.locator('.category-browser__grid')
  const images = hot.locator('[data-test=meme] img')
  await expect(images).toHaveCount(24)
  // An instant jump leaves no scroll animation running while the positions are measured.
  await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }))
  await page.waitForTimeout(800)
  const down = await screensAway(images)
  expect(down.filter((s) => s.away < -2).length).toBeGreaterThan(4)
  expect(down.filter((s) => s.away < -2).every((s) => s.src === null)).toBe(true)
  expect(down.filter((s) => s.away === 0).every((s) => s.src !== null)).toBe(true)

  await grid.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }))
  await page.waitForTimeout(500)
  const back = await screensAway(images)
  expect(back.filter((s) => s.away > 2).length).toBeGreaterThan(4)
  expect(back.filter((s) => s.away > 2).every((s) => s.src === null)).toBe(true)
  expect(back.filter((s) => s.away === 0).every((s) => s.src !== null)).toBe(true)

  // A tab left behind gives back every picture it held.
  await page.locator('.qx-tabbar').getByRole('tab', { name: 'GIF制作' }).tap()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await expect
    .poll(() => images.evaluateAll((list) => list.filter((img) => img.hasAttribute('src')).length))
    .toBe(0)
})
