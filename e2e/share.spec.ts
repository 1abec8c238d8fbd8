/*
 * Follows a GIF out through the share controls and back in through the address they copy. Most of
 * the setup is one helper that signs in, has the service make a GIF and opens the list that shows
 * it; the tests then share it, read the clipboard and open what they find there. Other cases build
 * the landing address by hand, to try values that are not pictures and a GIF that has been
 * deleted.
 */
import { expect, test, type Page } from '@playwright/test'
import { createCompressJob, madeJob, openSignedIn, signIn, uploadGif } from './gif-jobs'

/**
 * Several pages can be mounted, and even visible, at once. With the share menu open, the last
 * visible one is the menu and not the list beneath it.
 */
const topPage = (page: Page) => page.locator('.qx-page:visible').last()
const toast = (page: Page) => page.locator('.qx-toast')
const menu = (page: Page) => page.locator('.qx-page[data-page="pages/modal/share"]')

test.beforeEach(async ({ context, baseURL }) => {
  // `readClipboard` runs inside the page, where reading the clipboard needs this permission for
  // the page's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })
})

/** A signed-in user with one made GIF, on the my-GIFs list. */
async function listWithGif(page: Page, request: Parameters<typeof signIn>[0]) {
  const session = await signIn(request)
  await openSignedIn(page, session)
  const id = await createCompressJob(request, session, await uploadGif(request, session), 120)
  // The list is opened after the job is made, so `result_files` has its first entry and the item
  // can show its picture.
  const job = await madeJob(request, session, id)
  await page.goto('/gif-list')
  const item = page.locator(`#item-${id}`)
  await expect(item.locator('img')).toBeVisible()
  return { id, gif: job.result_files[0].file_path, item }
}

const readClipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText())

async function expectPictureLoaded(page: Page, selector: string, src: string) {
  const image = page.locator(selector)
  await expect(image).toHaveAttribute('src', src)
  // An image that failed to load also reports `complete`, but its natural width is 0, so a
  // matching `src` alone is not enough to pass.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0)
}

test('"更多" without a system share sheet copies the landing address, which opens the shared GIF', async ({
  page,
  request,
}) => {
  const { gif, item } = await listWithGif(page, request)
  await item.locator('[data-test="share"]').tap()
  await expect(menu(page)).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/modal/share')
  await menu(page).locator('[data-id="more"]').tap()
  await expect(menu(page)).toHaveCount(0)
  await expect(toast(page)).toHaveText('链接已复制，快去粘贴给好友吧')

  // The toast checked above signals that the copy has been done, so the clipboard is read after
  // it.
  const landing = await readClipboard(page)
  expect(new URL(landing).pathname).toBe('/share/')
  // `searchParams.get` undoes the URL encoding, so the value can be compared with the plain file
  // path.
  expect(new URL(landing).searchParams.get('gif')).toBe(gif)
  await page.goto(landing)
  await expectPictureLoaded(page, 'img.gif', gif)
  await page.getByRole('link').tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
})

test('"微信朋友" and "朋友圈" in a browser close the menu and say that sharing to WeChat needs the app', async ({
  page,
  request,
}) => {
  const { item } = await listWithGif(page, request)
  for (const id of ['wechat', 'timeline']) {
    await item.locator('[data-test="share"]').tap()
    await menu(page).locator(`[data-id="${id}"]`).tap()
    await expect(menu(page)).toHaveCount(0)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/ucenter/gif-list')
    await expect(toast(page)).toHaveText('分享到微信需要在App中使用')
    // Both rounds expect the same words, so the first toast must be gone before the second round,
    // or it could satisfy that round's check.
    await expect(toast(page)).toHaveCount(0)
  }
})

test('the GIF detail shares its page card, whose address is the app landing page with the GIF', async ({
  page,
  request,
}) => {
  const { id, gif } = await listWithGif(page, request)
  await page.goto(`/gif-detail?process_id=${id}`)
  const detail = page.locator('.qx-page[data-page="pages/ucenter/gif-detail"]')
  await expect(detail).toContainText('GIF生成完成')
  // Named by its tool and time, not by its storage key.
  await expect(detail.locator('.gif-detail__name')).toHaveText(/^GIF压缩 \d{2}-\d{2} \d{2}:\d{2}$/)
  expect(gif).toMatch(/\.gif$/)
  await detail.getByRole('button', { name: '分享给好友' }).tap()
  await expect(toast(page)).toHaveText('链接已复制，快去粘贴给好友吧')

  const card = await readClipboard(page)
  // This address has no trailing slash and opens a page inside the app, marked `.qx-page`; the
  // menu's "更多" copies `/share/`, where the picture is `img.gif`.
  expect(new URL(card).pathname).toBe('/share')
  await page.goto(card)
  const landing = page.locator('.qx-page[data-page="pages/share/index"]')
  await expect(landing).toContainText('你的微信好友给你分享了一个有趣的GIF')
  await expectPictureLoaded(page, '.share-landing__image', gif)
  await landing.getByRole('button', { name: '我也要去制作GIF' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
})

test('a landing address whose GIF is markup or a script shows no picture and runs nothing', async ({
  page,
}) => {
  const dialogs: string[] = []
  // Registered before the first navigation, so that a dialog opened during loading is recorded
  // too.
  page.on('dialog', (d) => void dialogs.push(d.message()))
  await page.goto(`/share/?gif=${encodeURIComponent('javascript:alert(1)')}`)
  await expect(page.locator('img')).toHaveCount(0)
  // The leading `">` would close an attribute and its tag if the value were pasted into markup,
  // and the image after it would then run its error handler.
  await page.goto(`/share/?gif=${encodeURIComponent('"><img src=x onerror=alert(2)>')}`)
  await expect(page.locator('img')).toHaveCount(0)
  expect(dialogs).toEqual([])
})

test('the app landing page of a GIF deleted since says so, though the browser has seen it', async ({
  page,
  request,
}) => {
  // `listWithGif` does not return the session, which the deletion below needs, so the steps are
  // done here one by one.
  const session = await signIn(request)
  await openSignedIn(page, session)
  const id = await createCompressJob(request, session, await uploadGif(request, session), 120)
  const gif = (await madeJob(request, session, id)).result_files[0].file_path
  const landing = `/share?gif_url=${encodeURIComponent(gif)}`
  // This first visit loads the picture, so the browser may still hold a copy of it when the
  // address is opened again after the deletion.
  await page.goto(landing)
  await expectPictureLoaded(page, '[data-test="gif"]', gif)
  await expect(topPage(page)).toContainText('可以长按图片使用哦~')

  const removed = await request.get(
    `/caller?c=process&a=delprocess&process_id=${id}&userid=${session.userid}&sessionid=${session.sessionid}`,
  )
  // Without this check, a refused deletion would show up later as a puzzling failure of the
  // landing page.
  expect((await removed.json()).result).toBe(0)
  await page.goto(landing)
  await expect(topPage(page).locator('[data-test="gone"]')).toHaveText('GIF不存在或已被删除')
  await expect(topPage(page)).not.toContainText('可以长按图片使用哦~')
})
