/*
 * Two browser tests follow a GIF compression job from the service into the app. The first meets
 * the job while it is still waiting and takes it through the list, the result page, saving,
 * sharing and deleting; the second opens a finished job and then an id that leads nowhere. Both
 * sign in over the request API and use that one session for the page and for the job, so the list
 * shows the job to its owner. The page is driven by taps, while the service is asked directly to
 * confirm the outcome.
 */
import { expect, test, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createCompressJob, getJob, madeJob, openSignedIn, signIn, uploadGif } from './gif-jobs'

/**
 * Pages can be stacked, with the one below still visible, so the last visible one in document
 * order counts as the top.
 */
const topPage = (page: Page) => page.locator('.qx-page:visible').last()
const toast = (page: Page) => page.locator('.qx-toast')

/** 75 frames of a busy test picture, made by ffmpeg. */
function heavyGif(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-heavy-'))
  try {
    const path = join(dir, 'heavy.gif')
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi'],
      ...['-i', 'testsrc2=size=320x320:rate=25:duration=3', path],
    ])
    return readFileSync(path)
  } finally {
    // Runs after the bytes have been read, and also when ffmpeg fails, so the directory goes
    // either way.
    rmSync(dir, { recursive: true, force: true })
  }
}

test('a job made on the service is followed in my GIFs, opened, saved, shared and deleted', async ({
  page,
  request,
}) => {
  const session = await signIn(request)
  await openSignedIn(page, session)
  // A source that takes the service seconds to scale up, so the list meets the job unmade.
  const source = await uploadGif(request, session, heavyGif())
  // The default size asks for 800 x 800 from a 320 x 320 source: 6.25 times the pixels in each of
  // 75 frames.
  const id = await createCompressJob(request, session, source)

  await page.goto('/gif-list')
  const list = page.locator('.qx-page[data-page="pages/ucenter/gif-list"]')
  const item = list.locator(`#item-${id}`)
  await expect(item).toContainText('GIF生成中...')
  await expect(item).toContainText('等待生成')

  // No action: the follower turns the card into the GIF once the service has made it.
  await expect(item.locator('img')).toBeVisible({ timeout: 60_000 })
  const job = (await getJob(request, session, id))!
  const made = job.result_files[0]
  // Named by its tool and the time it was made ("GIF压缩 12-24 10:31"), not by its storage key.
  const title = `GIF压缩 ${job.created_time.slice(5, 16)}`
  await expect(item.locator('.gif-list__name')).toHaveText(title)

  await item.tap()
  const result = page.locator('.qx-page[data-page="pages/creater/result"]')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/result')
  await expect(result).toContainText('GIF生成完成')
  await expect(result.locator('.result__name')).toHaveText(title)
  // The size is in kilobytes: 500 must read "500K", while 501 must be a number ending in "M",
  // whose value is not checked.
  const kb = made.file_size
  await expect(result.locator('.result__size')).toHaveText(kb > 500 ? /^\d+(\.\d+)?M$/ : `${kb}K`)
  await expect(result.locator('[data-test="gif"]')).toBeVisible()
  await expect(result.locator('[data-test="placeholder"]')).toHaveCount(0)

  // Listen before the tap, or a download that starts at once would be missed.
  const downloaded = page.waitForEvent('download')
  await result.getByRole('button', { name: '保存到本地' }).tap()
  const download = await downloaded
  // Saved under its title, the time's colon being no file name's character.
  expect(download.suggestedFilename()).toBe(`${title.replace(':', ' ')}.gif`)
  const served = await request.get(made.file_path)
  expect(readFileSync((await download.path())!).equals(await served.body())).toBe(true)
  await expect(toast(page)).toHaveText('已保存到您的相册')

  await result.locator('[data-op="share"]').tap()
  const menu = page.locator('.qx-page[data-page="pages/modal/share"]')
  await expect(menu).toBeVisible()
  await expect(menu.locator('.share-menu__title')).toHaveText(['微信朋友', '朋友圈', '更多'])
  await expect(result).toBeVisible()
  // A click near the mask's corner, not at its centre, which is Playwright's default point.
  await menu.locator('[data-test="mask"]').click({ position: { x: 20, y: 20 } })
  await expect(menu).toHaveCount(0)

  await result.locator('[data-op="delete"]').tap()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('确认删除GIF？删除将无法找回')
  await dialog.locator('.qx-modal__button').last().tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/ucenter/gif-list')
  await expect(toast(page)).toHaveText('删除成功')
  await expect(item).toHaveCount(0)
  // getJob answers undefined for an empty list, so this shows that the service dropped the job,
  // not just that the card left the page.
  expect(await getJob(request, session, id)).toBeUndefined()
})

test('a job that is already made opens on the result page with its GIF; a wrong one says it is gone', async ({
  page,
  request,
}) => {
  const session = await signIn(request)
  await openSignedIn(page, session)
  const id = await createCompressJob(request, session, await uploadGif(request, session), 120)
  // Waiting for status 2 here means the card's tap meets a finished GIF, not the waiting state the
  // first test covers.
  await madeJob(request, session, id)

  await page.goto('/gif-list')
  await page.locator(`#item-${id}`).tap()
  const result = page.locator('.qx-page[data-page="pages/creater/result"]')
  await expect(result.locator('[data-test="gif"]')).toBeVisible()

  // This is a full page load; the session survives it in localStorage.
  await page.goto('/creater/result?process_id=999999')
  await expect(page.getByRole('dialog')).toContainText('GIF不存在或已被删除')
  await page.getByRole('dialog').getByRole('button', { name: '我知道了' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
})
