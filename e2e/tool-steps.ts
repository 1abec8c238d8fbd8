// Steps of the creation tools' browser tests: picking files, sliders, sheets, and the road from
// the progress page to the made GIF.
import { expect, type Locator, type Page } from '@playwright/test'
import { decompressFrames, parseGIF } from 'gifuct-js'
import { getJob, type JobRecord, type Session } from './gif-jobs'

export const topPage = (page: Page) => page.locator('.qx-page:visible').last()
export const pageOf = (page: Page, route: string) => page.locator(`.qx-page[data-page="${route}"]`)

/** Waits until no shown page is still sliding or fading in; measure positions only after it. */
export async function settled(page: Page) {
  await expect(page.locator('.qx-page:visible:not([data-settled])')).toHaveCount(0)
}

export async function pickFiles(page: Page, opener: Locator, files: string[]) {
  const chooser = page.waitForEvent('filechooser')
  await opener.tap()
  await (await chooser).setFiles(files)
}

/** Sets a range input as a finger letting go would: input, then change. */
export async function slide(slider: Locator, value: number) {
  await slider.evaluate((el, v) => {
    const input = el as HTMLInputElement
    input.value = String(v)
    input.dispatchEvent(new Event('input', { bubbles: true }))
    input.dispatchEvent(new Event('change', { bubbles: true }))
  }, value)
}

export async function sheetChoose(page: Page, label: string | RegExp) {
  await page.locator('.qx-sheet__item', { hasText: label }).tap()
}

/** From the progress page to the made GIF on the result page; answers the job id. */
export async function followToResult(page: Page): Promise<number> {
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/pre-result')
  const progress = topPage(page)
  const id = Number(new URL(page.url()).searchParams.get('process_id')?.replace('~', ''))
  expect(id).toBeGreaterThan(0)
  // The page follows the job: it says the GIF is made once the service has made it.
  await expect(progress).toContainText('GIF生成完成', { timeout: 60_000 })
  await progress.getByRole('button', { name: '立即下载' }).tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/ucenter/gif-list')
  const list = topPage(page)
  const item = list.locator(`#item-${id}`)
  await expect(item.locator('img')).toBeVisible({ timeout: 60_000 })
  await item.tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/result')
  const result = topPage(page)
  await expect(result).toContainText('GIF生成完成')
  await expect(result.locator('[data-test="gif"]')).toBeVisible()
  return id
}

export async function decodedResult(page: Page, session: Session, id: number) {
  const job = (await getJob(page.request, session, id)) as JobRecord & {
    params: Record<string, unknown>
  }
  const bytes = await (await page.request.get(job.result_files[0].file_path)).body()
  const parsed = parseGIF(new Uint8Array(bytes).buffer)
  return { job, parsed, frames: decompressFrames(parsed, true) }
}
