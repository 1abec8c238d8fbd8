/*
 * These tests cover how the app starts: with a network, without one, with a newer version
 * published, and with a stored session. Each sets its conditions before the load it studies, by
 * listeners, routes, init scripts or localStorage, because the launch acts on them early. They
 * then check which page ends on top and what the launch requested or stored.
 */
import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'

const pageOf = (page: Page, path: string) => page.locator(`.qx-page[data-page="${path}"]`)
const topPage = (page: Page) => page.locator('.qx-page:visible').last()
/**
 * Read from the working directory's package.json, to be compared with the version the build
 * publishes.
 */
const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }

test('a cold start with a network opens the home tab at once, with one configuration call', async ({
  page,
}) => {
  // Collected from before the first navigation, so a call made early in the launch is counted too.
  const configCalls: string[] = []
  page.on('request', (request) => {
    if (request.url().includes('a=getappaudit')) configCalls.push(request.url())
  })
  // The wait starts before the navigation; the answer could otherwise arrive while home is still
  // being checked, and be missed.
  const answered = page.waitForResponse(/a=getappaudit/)
  await page.goto('/')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  await answered
  // The start page had nothing to wait for: it was never put up, so home was not relaunched.
  await expect(pageOf(page, 'pages/index/init')).toHaveCount(0)
  await expect(page.locator('.qx-page')).toHaveCount(1)
  expect(await page.evaluate(() => localStorage.getItem('qx:APP_INITED'))).toBe('true')
  // Leaves time for a second call to show up; counting at once could pass too early.
  await page.waitForTimeout(300)
  expect(configCalls).toHaveLength(1)
})

test('a first start without a network shows the turning ring on a white page, then home', async ({
  page,
}) => {
  // Only the reported state changes: the network still works, so the page itself can load while
  // the app believes it is offline.
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
  )
  await page.goto('/')
  const start = pageOf(page, 'pages/index/init')
  const ring = start.getByRole('progressbar')
  await expect(ring).toBeVisible()
  await expect(start.locator('.qx-titlebar')).toHaveCount(0)
  expect(
    await ring.evaluate((el) => {
      const style = getComputedStyle(el)
      return [style.animationDuration, style.animationIterationCount, style.animationTimingFunction]
    }),
  ).toEqual(['0.5s', 'infinite', 'linear'])
  expect(await start.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    'rgb(255, 255, 255)',
  )
  await page.screenshot({ path: 'test-results/start-page.png' })
  // At most 3000 ms for the network, then on to home.
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index', { timeout: 8000 })
  await expect(page.locator('.qx-page')).toHaveCount(1)
  expect(await page.evaluate(() => localStorage.getItem('qx:APP_INITED'))).toBe('true')
})

test('the build publishes its version file, and a newer one offers the update', async ({
  page,
  request,
}) => {
  const published = await (await request.get('/version.json')).json()
  expect(published).toMatchObject({ version, build: expect.any(String) })
  // Page routes do not touch the request fixture, so the real file is read above while the page is
  // told of 99.0.0, which is newer.
  await page.route('**/version.json', (route) =>
    route.fulfill({ json: { version: '99.0.0', build: 'next' } }),
  )
  await page.goto('/')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  // The check runs 3000 ms after launch; the prompt opens over the home tab.
  const prompt = pageOf(page, 'pages/upgrade-popup/index')
  await expect(prompt.getByRole('dialog')).toContainText('新版本 v99.0.0 已发布', {
    timeout: 8000,
  })
  await expect(pageOf(page, 'pages/index/index')).toBeVisible()
  await page.screenshot({ path: 'test-results/upgrade-popup.png' })
  await prompt.getByRole('button', { name: '稍后再说' }).tap()
  await expect(prompt).toHaveCount(0)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
})

test('taking the update starts the app afresh from the root', async ({ page }) => {
  await page.route('**/version.json', (route) =>
    route.fulfill({ json: { version: '99.0.0', build: 'next' } }),
  )
  // Starting away from the root makes the wait for "/" below meaningful; from home it would pass
  // at once.
  await page.goto('/hot')
  const prompt = pageOf(page, 'pages/upgrade-popup/index')
  // The tap's 8 seconds cover the 3000 ms before the version check as well as the prompt's
  // opening.
  await prompt.getByRole('button', { name: '立即更新' }).tap({ timeout: 8000 })
  await page.waitForURL((url) => url.pathname === '/')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  await expect(prompt).toHaveCount(0)
})

test('a reload keeps the persisted session', async ({ page, request }) => {
  const mobile = '13900001111'
  const send = await request.post('/caller?c=user&a=sendMobileCode', { form: { mobile } })
  expect((await send.json()).result).toBe(0)
  const signIn = await request.post('/caller?c=user&a=applogin', {
    form: { mobile, code: '246810' },
  })
  const session = (await signIn.json()) as { result: number; data: Record<string, unknown> }
  expect(session.result).toBe(0)

  await page.goto('/')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  // This changes storage only; the running app still has its signed-out state. The reload below is
  // what makes it take up the session.
  await page.evaluate(
    (userInfo) => localStorage.setItem('qx:__STATE', JSON.stringify({ userInfo })),
    session.data,
  )

  // The launch handler's own configuration call goes out with the restored session.
  const configCall = page.waitForRequest(/c=pay&a=getappaudit/)
  await page.reload()
  const url = new URL((await configCall).url())
  // Query values are text while the service gives userid as a number, so both sides are compared
  // as strings.
  expect(url.searchParams.get('userid')).toBe(String(session.data.userid))
  expect(url.searchParams.get('sessionid')).toBe(String(session.data.sessionid))

  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  await page.locator('.qx-tabbar').getByRole('tab', { name: '我的' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/ucenter/index')
  // Read after the launch and a tab change, this shows that neither wrote a signed-out state over
  // the session. The "{}" fallback lets a missing entry fail at the expectation instead of on
  // reading a property of null.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qx:__STATE') ?? '{}'))
  expect(stored.userInfo).toMatchObject({ sessionid: session.data.sessionid })
})
