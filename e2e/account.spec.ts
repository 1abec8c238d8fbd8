/*
 * Walks through signing in by SMS, signing out, removing the account and the agreement dialog, as
 * a person would by tapping. Pages lie over one another, so the tests tell them apart by
 * `data-page` and by which one is on top. The session is checked on two sides: in the browser's
 * local storage, and at the service, which must refuse the old token once the user has left.
 * `signInBySms` leaves the browser signed in on the settings page, where the tests of signing out
 * and removal begin.
 */
import { expect, test, type Page } from '@playwright/test'

/**
 * The last visible page is the one on top. The locator is looked up again at each use, so a
 * constant holding it follows the top page after a navigation instead of staying with the old one.
 */
const topPage = (page: Page) => page.locator('.qx-page:visible').last()
const toast = (page: Page) => page.locator('.qx-toast')

/** A mobile number of its own for each test, so the service's send limits never meet. */
function freshMobile(): string {
  // The last eight digits of the clock in milliseconds, padded with zeros: 1700000012345 leaves
  // 12345, which becomes 00012345 and the number 13800012345, eleven digits in all.
  return `138${String(Date.now() % 1e8).padStart(8, '0')}`.slice(0, 11)
}

/**
 * The signed-in user as the app keeps it in local storage. A missing state and a state without a
 * user both give null, which is what the sign-out checks expect.
 */
async function storedSession(page: Page) {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('qx:__STATE') ?? 'null')?.userInfo ?? null,
  )
}

/** Signs a new user in by SMS through the login page, agreeing in the dialog. */
async function signInBySms(page: Page, mobile: string, fromUrl = '/pages/setting/index') {
  // `fromUrl` is where the app goes after sign-in. The check near the end expects the settings
  // page, so another value would fail there.
  await page.goto(`/account/login?fromUrl=${encodeURIComponent(fromUrl)}`)
  const login = topPage(page)
  await login.getByRole('button', { name: '手机号登录' }).tap()
  // The two fields are one height.
  const heights = await Promise.all(
    ['手机号', '验证码'].map(
      async (label) => (await login.getByLabel(label).boundingBox())?.height,
    ),
  )
  // A field without a box gives undefined, which fails here; without this line two missing fields
  // would count as equal in height.
  expect(heights[0]).toBeGreaterThan(30)
  expect(heights[0]).toBe(heights[1])
  await login.getByLabel('手机号').fill(mobile)
  await login.getByRole('button', { name: '获取验证码' }).tap()
  await expect(toast(page)).toHaveText('验证码发送成功')
  // The countdown shows that the send was accepted and the button now waits.
  await expect(login.locator('.login__send')).toHaveText(/\d+s后重发/)
  // A code one digit too long is kept as typed and refused, not cut to six digits.
  await login.getByLabel('验证码').fill('2468101')
  await expect(login.getByLabel('验证码')).toHaveValue('2468101')
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(toast(page)).toHaveText('验证码长度不正确')
  await login.getByLabel('验证码').fill('246810')
  // The agreement box was never ticked, so this tap brings up the dialog; agreeing there carries
  // on with the sign-in, with no second tap on the login button.
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  const dialog = page.locator('.qx-page[data-page="pages/modal/index"]')
  await expect(dialog).toContainText(
    '我们非常重视用户隐私和保护，请阅读并同意《服务协议》和《隐私政策》',
  )
  await dialog.getByRole('button', { name: '同意并登录' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/setting/index')
  await expect(toast(page)).toHaveText('登录成功')
}

test('a new user signs in by SMS after the agreement dialog, stays signed in across a reload, and signs out', async ({
  page,
}) => {
  await signInBySms(page, freshMobile())
  // Kept to compare with the state after the reload, which must be the same session and not a new
  // one.
  const session = await storedSession(page)
  expect(session).toMatchObject({ userid: expect.anything(), sessionid: expect.any(String) })

  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/setting/index')
  expect(await storedSession(page)).toEqual(session)

  await topPage(page).getByRole('button', { name: '退出登陆' }).tap()
  await expect(toast(page)).toHaveText('已退出登录')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  expect(await storedSession(page)).toBeNull()
  // The service ended the session too: a copy of the token is worth nothing.
  const { userid, sessionid } = session as { userid: number; sessionid: string }
  // The token is sent by hand in the query, since the app has already dropped its own copy. The
  // refusal comes as `result` in the JSON body, so the body is read and not the HTTP status.
  const answer = await page.request.get(
    `/caller?c=user&a=getinfo&userid=${userid}&sessionid=${sessionid}`,
  )
  expect(await answer.json()).toMatchObject({ result: -401 })
})

test('a user removes the account, and the old session no longer works', async ({
  page,
  request,
}) => {
  await signInBySms(page, freshMobile())
  // Read before the removal, which clears it from storage; the last request needs both values.
  const session = (await storedSession(page)) as { userid: number; sessionid: string }

  await topPage(page).getByRole('button', { name: '注销账号' }).tap()
  const pop = page.locator('.qx-page[data-page="pages/setting/remove-account-pop"]')
  await expect(pop).toBeVisible()
  // The confirmation is laid over the settings page, which stays visible beneath it.
  await expect(page.locator('.qx-page[data-page="pages/setting/index"]')).toBeVisible()
  // Confirming without the tick must only warn. The same button works once the checkbox is tapped.
  await pop.getByRole('button', { name: '确认注销' }).tap()
  await expect(toast(page)).toHaveText('请先确认并勾选')
  await pop.getByRole('checkbox').tap()
  await pop.getByRole('button', { name: '确认注销' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  await expect(toast(page)).toHaveText('注销成功')
  expect(await storedSession(page)).toBeNull()

  const answer = await request.get(
    `/caller?c=user&a=getinfo&userid=${session.userid}&sessionid=${session.sessionid}`,
  )
  expect(await answer.json()).toMatchObject({ result: -401 })
})

test('a link in the agreement dialog opens the web page, and back returns to the dialog', async ({
  page,
}) => {
  await page.goto('/account/login')
  // With the agreement box left unticked, the sign-in button opens the dialog that this test is
  // about.
  await topPage(page).getByRole('button', { name: '微信一键登录' }).tap()
  const dialog = page.locator('.qx-page[data-page="pages/modal/index"]')
  await dialog.getByRole('link', { name: '《服务协议》' }).tap()
  const web = topPage(page)
  await expect(web).toHaveAttribute('data-page', 'pages/webview/index')
  await expect(web.locator('iframe')).toHaveAttribute('src', /\/static\/agreement\/user\.html$/)
  await expect(web.frameLocator('iframe').locator('h1')).toContainText('用户协议')
  // Going back closes the web page alone. The dialog is still there with the login page under it,
  // as the cancel button then shows.
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/modal/index')
  await dialog.getByRole('button', { name: '取消' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/account/login')
})

test('without WeChat the WeChat sign-in says so', async ({ page }) => {
  await page.goto('/account/login')
  const login = topPage(page)
  // Ticking the agreement first keeps the dialog away, so the tap reaches the WeChat step itself.
  await login.locator('.login__box').tap()
  await login.getByRole('button', { name: '微信一键登录' }).tap()
  await expect(toast(page)).toHaveText('未找到微信，请确保已经已经安装微信应用')
})

test('from the user centre a person signs in, sees the name and ID, and signs out in settings', async ({
  page,
}) => {
  await page.goto('/')
  await page.locator('.qx-tabbar').getByRole('tab', { name: '我的' }).tap()
  // Found by its own name and not as the top page, so the same locator serves again after the
  // login and settings pages have come and gone.
  const centre = page.locator('.qx-page[data-page="pages/ucenter/index"]')
  await expect(centre).toContainText('未登录用户')
  await expect(centre).toContainText('ID: --')
  await centre.getByText('未登录用户').tap()

  const login = topPage(page)
  await expect(login).toHaveAttribute('data-page', 'pages/account/login')
  await login.locator('.login__box').tap()
  await login.getByRole('button', { name: '手机号登录' }).tap()
  // The phone form is given its own tick after the switch from the first view. With it the login
  // button signs in directly, without the dialog.
  await login.locator('.login__box').tap()
  await login.getByLabel('手机号').fill(freshMobile())
  await login.getByRole('button', { name: '获取验证码' }).tap()
  await login.getByLabel('验证码').fill('246810')
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  // Here the login page was opened from the user centre, and sign-in leads back there.
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/ucenter/index')
  // The ID on screen is `uid`, a different field from the `userid` that requests are made with.
  const user = (await storedSession(page)) as { nickname: string; uid: number }
  await expect(centre).toContainText(user.nickname)
  await expect(centre).toContainText(`ID: ${user.uid}`)

  await centre.getByRole('button', { name: '设置' }).tap()
  await topPage(page).getByRole('button', { name: '退出登陆' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  await page.locator('.qx-tabbar').getByRole('tab', { name: '我的' }).tap()
  await expect(centre).toContainText('未登录用户')
})

test('signed out, a tool asks for sign-in before it picks anything to upload', async ({ page }) => {
  await page.goto('/creater/video-to-gif')
  const tool = topPage(page)
  await expect(tool).toHaveAttribute('data-page', 'pages/creater/video-to-gif')
  await tool.getByRole('button', { name: '上传视频' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/account/login')
  // The sign-in page comes in place of the picker: its menu must not have opened underneath.
  await expect(page.getByRole('menuitem', { name: '从相册选取' })).toHaveCount(0)
})
