import { expect, test, type Page } from '@playwright/test'

const home = (page: Page) => page.locator('.qx-page[data-page="pages/index/index"]')
const topPage = (page: Page) => page.locator('.qx-page:visible').last()
const drawing = (page: Page) => page.locator('.qx-boot')
const ENTRY_SCRIPT = /\/assets\/index-[^/]+\.js$/

/**
 * Holds the app's script back until the returned function lets it through (a page load then
 * waits on it: go to the page with `waitUntil: 'commit'`).
 */
async function holdApp(page: Page): Promise<() => void> {
  let release!: () => void
  const released = new Promise<void>((done) => (release = done))
  await page.route(ENTRY_SCRIPT, async (route) => {
    await released
    await route.continue()
  })
  return release
}

/** Waits for the page's stylesheets: the browser paints nothing before them, but a script measures. */
const styled = (page: Page) =>
  page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')).every(
      (link) => link.sheet,
    ),
  )

/**
 * Boxes and texts of home's top: title, the tool entries, the block waiting for the sections and
 * the tab bar's items.
 */
function top(page: Page) {
  return page.evaluate(() => {
    const parts = [
      '.home__title',
      '.home__wide',
      '.home__wide-art',
      '.home__entry',
      '.home__icon',
      '.home__section.is-waiting',
      '.home__bar',
      '.qx-tabbar__item',
    ]
    return parts.flatMap((selector) =>
      Array.from(document.querySelectorAll(selector)).map((el) => {
        const box = el.getBoundingClientRect()
        const at = [box.x, box.y, box.width, box.height].map((v) => Math.round(v * 10) / 10)
        return { selector, at, text: (el as HTMLElement).innerText.trim() }
      }),
    )
  })
}

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
for (const c of [
  { name: 'an iPhone', use: {} },
  // A taller title bar under the status bar.
  { name: 'an Android phone', use: { userAgent: ANDROID } },
  // The phone-width column in the middle of a wide window.
  { name: 'a desktop window', use: { viewport: { width: 1280, height: 800 } } },
]) {
  test.describe(c.name, () => {
    test.use(c.use)
    test(`on ${c.name}, home's top is drawn before the app runs, where and as the app then draws it`, async ({
      page,
    }) => {
      const release = await holdApp(page)
      // The sections stay out, so that the app too shows the block that waits for them.
      await page.route(/a=recommentList/, () => {})
      await page.goto('/', { waitUntil: 'commit' })
      await expect(drawing(page)).toBeVisible()
      await expect(drawing(page).getByRole('button', { name: '视频转GIF' })).toBeVisible()
      await styled(page)
      const drawn = await top(page)
      await page.screenshot({ path: `test-results/first-paint-${c.name.replace(/ /g, '-')}.png` })
      release()
      await expect(home(page).locator('.home__title')).toBeVisible()
      await expect(drawing(page)).toHaveCount(0)
      const app = await top(page)
      expect(drawn.length).toBe(18)
      expect(drawn).toEqual(app)
    })
  })
}

for (const held of [true, false]) {
  test(`from the first paint to the running app${held ? ' (its script held back)' : ''}, every frame shows home's top in one place`, async ({
    page,
  }) => {
    // Each frame records where the title stands and whose it is (the drawing's or the app's).
    await page.addInitScript(() => {
      const frames: { title: number | null; drawing: boolean }[] = []
      Object.assign(window, { frames_: frames })
      const look = () => {
        const title = document.querySelector('.home__title')
        frames.push({
          title: title ? Math.round(title.getBoundingClientRect().top) : null,
          drawing: !!document.querySelector('.qx-boot'),
        })
        if (frames.length < 2000) requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    const release = held ? await holdApp(page) : () => {}
    await page.goto('/', { waitUntil: 'commit' })
    if (held) {
      await expect(drawing(page)).toBeVisible()
      await page.waitForTimeout(200)
    }
    release()
    await expect(home(page).locator('.home__title')).toBeVisible()
    await page.waitForTimeout(300)
    const frames = (await page.evaluate('window.frames_')) as {
      title: number | null
      drawing: boolean
    }[]
    const shown = frames.slice(frames.findIndex((f) => f.title !== null))
    // The drawing reaches the screen even when the app's script is there at once.
    expect(shown[0].drawing).toBe(true)
    expect(shown.some((f) => !f.drawing)).toBe(true)
    // Never a frame without the title, and it never moves.
    expect(shown.filter((f) => f.title !== shown[0].title)).toEqual([])
  })
}

for (const c of [
  { tap: '视频转GIF', opens: 'pages/creater/video-to-gif' },
  { tap: '热门表情包', opens: 'pages/hot/index' },
]) {
  test(`a tap on "${c.tap}" before the app runs opens ${c.opens} once it does`, async ({
    page,
  }) => {
    const release = await holdApp(page)
    await page.goto('/', { waitUntil: 'commit' })
    await styled(page)
    await drawing(page).getByRole('button', { name: c.tap }).tap()
    release()
    await expect(topPage(page)).toHaveAttribute('data-page', c.opens)
    await page.waitForTimeout(300)
    await expect(page.locator(`.qx-page[data-page="${c.opens}"]`)).toHaveCount(1)
  })
}

test('no drawing of home where the app opens another page first', async ({ page }) => {
  await page.route(ENTRY_SCRIPT, (route) => route.abort())
  // A deep link opens its own page.
  await page.goto('/hot')
  await expect(page.locator('#app')).toBeAttached()
  await expect(drawing(page)).toBeHidden()
  // A first start without a network waits on the start page.
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
  )
  await page.goto('/')
  await expect(page.locator('#app')).toBeAttached()
  await expect(drawing(page)).toBeHidden()
  // Once the app has started before, home opens even offline, so it is drawn.
  await page.evaluate(() => localStorage.setItem('qx:APP_INITED', 'true'))
  await page.reload()
  await expect(drawing(page)).toBeVisible()
})

test('where the app cannot be loaded, the drawing says so and reloads on "重新加载"', async ({
  page,
}) => {
  await page.route(ENTRY_SCRIPT, (route) => route.abort())
  await page.goto('/')
  const notice = drawing(page).getByRole('alert')
  await expect(notice).toHaveText(/加载失败，请检查网络后重试/)
  await expect(drawing(page).locator('.is-waiting')).toBeHidden()
  await page.unroute(ENTRY_SCRIPT)
  await notice.getByRole('button', { name: '重新加载' }).tap()
  await expect(home(page).locator('.home__title')).toBeVisible()
  await expect(drawing(page)).toHaveCount(0)
})
