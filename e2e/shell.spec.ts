/*
 * Drives the app's shell: the tab bar, the stack of pages, deep links, the back button and the
 * network notice. Pages are told apart by their `data-page` attribute, and the tests look both at
 * which page is on top and at how many are mounted, because a tab that was left stays in the
 * document while a page gone back from is removed. The last test cuts off the service's calls and
 * then restores them, to see the failure shown and cleared.
 */
import { expect, test } from '@playwright/test'

const tabBar = (page: import('@playwright/test').Page) => page.locator('.qx-tabbar')
/**
 * Tabs left behind remain in the document but hidden, so the visible filter is needed before
 * taking the last page.
 */
const topPage = (page: import('@playwright/test').Page) => page.locator('.qx-page:visible').last()

test('a cold start hands over to the home tab with the three tabs', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator('.qx-page[data-page="pages/index/index"]')).toBeVisible()
  const tabs = tabBar(page).getByRole('tab')
  await expect(tabs).toHaveText(['GIF制作', '热门表情包', '我的'])
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true')
  // The `src` property is already absolute, so `URL` can parse it without a base, and taking the
  // path leaves out the host and port. A natural width of 0 would mean that an icon had not
  // loaded.
  const icons = await tabs.locator('img').evaluateAll((imgs) =>
    imgs.map((img) => ({
      src: new URL((img as HTMLImageElement).src).pathname,
      loaded: (img as HTMLImageElement).naturalWidth > 0,
    })),
  )
  expect(icons).toEqual([
    { src: '/static/tabbar/creater-active.png', loaded: true },
    { src: '/static/tabbar/hot.png', loaded: true },
    { src: '/static/tabbar/ucenter.png', loaded: true },
  ])
})

test('the tabs switch and keep the tab page they left alive', async ({ page }) => {
  await page.goto('/')
  await tabBar(page).getByRole('tab', { name: '热门表情包' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/hot/index')
  await expect(topPage(page).locator('.qx-titlebar')).toHaveText('热门表情包')
  await expect(page).toHaveURL(/\/hot$/)
  await tabBar(page).getByRole('tab', { name: '我的' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/ucenter/index')
  await tabBar(page).getByRole('tab', { name: 'GIF制作' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  // Visited tabs stay mounted (hidden) under the shell.
  await expect(page.locator('.qx-page[data-page="pages/hot/index"]')).toHaveCount(1)
})

test('a deep link opens its page alone, and a back press there asks before leaving', async ({
  page,
}) => {
  await page.goto('/setting')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/setting/index')
  await expect(topPage(page).locator('.qx-titlebar__title')).toHaveText('设置')
  // No home page is mounted beneath a deep link, so there is nothing to go back to: the title bar
  // offers "首页" in place of "返回".
  await expect(page.locator('.qx-page')).toHaveCount(1)
  await expect(topPage(page).getByRole('button', { name: '返回' })).toHaveCount(0)
  await expect(topPage(page).getByRole('button', { name: '首页' })).toBeVisible()
  // The first back press is answered with a notice and leaves the page where it is.
  await page.goBack()
  await expect(page.getByRole('status')).toHaveText('再按一次退出应用')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/setting/index')
})

test("the browser's back button goes back one page", async ({ page }) => {
  await page.goto('/')
  await page.getByRole('button', { name: 'GIF压缩' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/gif-compress')
  await expect(page).toHaveURL(/\/creater\/gif-compress$/)
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  // Unlike a tab, a page that was gone back from is unmounted, not hidden.
  await expect(page.locator('.qx-page[data-page="pages/creater/gif-compress"]')).toHaveCount(0)
  await page.getByRole('button', { name: '文字表情' }).tap()
  // The title bar's own back button must end in the same place as the browser's, with the address
  // back at the root.
  await topPage(page).locator('.qx-titlebar__back').tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  await expect(page).toHaveURL(/\/$/)
})

test('a service out of reach shows the network notice and the failed sections; an answer clears both', async ({
  page,
}) => {
  const notice = page.getByRole('status').filter({ hasText: '网络不可用' })
  // Set before the navigation, so that the home page's very first calls fail as well.
  await page.route('**/caller?**', (route) => route.abort('connectionrefused'))
  await page.goto('/')
  const home = page.locator('.qx-page[data-page="pages/index/index"]')
  await expect(home.locator('[data-test="sections-failed"]')).toContainText('没有加载出来')
  await expect(notice).toBeVisible()

  // The retry button sends its calls the same way, so they would be aborted too if the route were
  // still in place.
  await page.unroute('**/caller?**')
  await home.getByRole('button', { name: '重新加载' }).tap()
  await expect(home.locator('[data-test="section"]').first()).toBeVisible()
  await expect(home.locator('[data-test="sections-failed"]')).toHaveCount(0)
  await expect(notice).toHaveCount(0)
})
