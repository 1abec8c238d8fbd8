import { expect, test, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getJob, openSignedIn, signIn, type Session } from './gif-jobs'
import { pageOf, pickFiles, sheetChoose, topPage } from './tool-steps'

/**
 * With this variable unset no screenshots are taken; otherwise it names the folder they go to.
 */
const SHOTS = process.env.E2E_SHOTS

let dir: string
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quoxel-progress-'))
})
test.afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A grainy 480×360 H.264 video: its grain takes the service seconds to make into a GIF. */
function grainyVideo(name: string, seconds: number): string {
  const path = join(dir, name)
  // The noise changes from frame to frame, so neighbouring frames share little; 12 seconds at 30 a
  // second give 360 of them.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=480x360:r=30'],
    ...['-t', String(seconds), '-vf', 'noise=alls=25:allf=t', '-crf', '30'],
    ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart', path],
  ])
  return path
}

/** Through the video tool to the progress page with the whole video at the default size. */
async function exportVideo(page: Page, video: string) {
  await page.goto('/creater/video-to-gif')
  const tool = pageOf(page, 'pages/creater/video-to-gif')
  await tool.getByRole('button', { name: '上传视频' }).tap()
  await pickFiles(page, tool.getByRole('menuitem', { name: '从相册选取' }), [video])
  await expect(tool.locator('.de-video-cropper__size')).toContainText('480 x 360')
  await tool.getByRole('button', { name: '导出GIF' }).tap()
  await sheetChoose(page, /默认/)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/pre-result')
  // The id is read from the address and a "~" is removed first, since Number would turn "~12" into
  // NaN. A missing parameter becomes NaN as well, and the check below fails on it.
  const id = Number(new URL(page.url()).searchParams.get('process_id')?.replace('~', ''))
  expect(id).toBeGreaterThan(0)
  return { progress: topPage(page), id }
}

const statusOf = async (page: Page, session: Session, id: number) =>
  (await getJob(page.request, session, id))?.status

test('the progress page shows the percent rising, then "GIF生成完成" only once the job is made', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const session = await signIn(page.request)
  await openSignedIn(page, session)
  const { progress, id } = await exportVideo(page, grainyVideo('slow.mp4', 12))

  const percents: number[] = []
  const download = progress.getByRole('button', { name: '立即下载' })
  // The loop has no timeout of its own, so this deadline ends it well inside the test's 120
  // seconds.
  const until = Date.now() + 60_000
  // Each look reads the page once, so a job made between two reads cannot race the check.
  for (;;) {
    expect(Date.now()).toBeLessThan(until)
    const shown = await progress.innerText()
    if (shown.includes('GIF生成完成')) break
    // `allTextContents` answers at once with an empty list when the percent is gone, where a
    // waiting read would stall; `text` is then undefined and skipped.
    const [text] = await progress.locator('[data-test="percent"]').allTextContents()
    if (text) percents.push(Number(text.replace('%', '')))
    if (SHOTS && percents.length === 12) await page.screenshot({ path: `${SHOTS}/progress.png` })
    await page.waitForTimeout(150)
  }
  // Made is said only of a made job.
  expect(await statusOf(page, session, id)).toBe(2)
  await expect(download).toBeVisible()
  await expect(progress.locator('[data-test="percent"]')).toHaveCount(0)
  // Repeats and the two ends do not count: 0, 0, 12, 12, 40, 100 leaves 12 and 40, which is just
  // enough.
  const between = [...new Set(percents.filter((p) => p > 0 && p < 100))]
  expect(between.length, `percents seen: ${percents.join(', ')}`).toBeGreaterThanOrEqual(2)
  // Equal neighbours are fine, as the page is read more often than the percent changes; a fall is
  // not.
  for (let i = 1; i < percents.length; i++)
    expect(percents[i]).toBeGreaterThanOrEqual(percents[i - 1])

  await download.tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/ucenter/gif-list')
  await expect(topPage(page).locator(`#item-${id} img`)).toBeVisible()
})

test('a job the service refuses shows its reason and leads back to the tool', async ({ page }) => {
  test.setTimeout(120_000)
  const session = await signIn(page.request)
  await openSignedIn(page, session)
  // 15 s at 480×360 and 20 frames a second is more than this service's jobs may decode.
  const { progress, id } = await exportVideo(page, grainyVideo('long.mp4', 15))
  await expect(progress).toContainText('GIF生成失败', { timeout: 60_000 })
  // Status 3 is the refused job, where a made one has 2.
  expect(await statusOf(page, session, id)).toBe(3)
  // The number of frames is left open, so the test holds the wording and not the service's
  // estimate.
  await expect(progress.locator('[data-test="reason"]')).toHaveText(
    /^视频过长（约\d+帧），请选取较短的片段或较小的尺寸$/,
  )
  await expect(progress.getByRole('button', { name: '立即下载' })).toHaveCount(0)
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/progress-failed.png` })
  await progress.getByRole('button', { name: '返回重新制作' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/video-to-gif')
})

test('offline, the progress page keeps asking, says it cannot read the job, and goes on once back', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000)
  const session = await signIn(page.request)
  await openSignedIn(page, session)
  // Long enough to be still in the making once the network is gone.
  const { progress } = await exportVideo(page, grainyVideo('offline.mp4', 10))
  await context.setOffline(true)
  // Two failed tries and their waits (2 s, 4 s) before the third says so.
  await expect(progress.locator('[data-test="trouble"]')).toContainText('读取不到', {
    timeout: 20_000,
  })
  await expect(page.getByRole('status').filter({ hasText: '网络不可用' })).toBeVisible()
  await expect(progress.getByRole('button', { name: '重试' })).toBeVisible()
  await expect(progress.getByRole('button', { name: '去我的GIF' })).toBeVisible()

  // Back online it asks at once, and follows the job to its end.
  await context.setOffline(false)
  await expect(progress.locator('[data-test="trouble"]')).toHaveCount(0, { timeout: 5_000 })
  await expect(progress).toContainText('GIF生成完成', { timeout: 60_000 })
})
