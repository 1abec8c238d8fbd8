/*
 * Follows the save button of the result page through a broken connection and back. A route handler
 * counts the app's own fetches of the GIF and makes them fail while `failing` is true, so the
 * count tells a new download from a reused copy. The steps depend on their order, since each
 * expected count includes the fetches before it.
 */
import { expect, test } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { createCompressJob, madeJob, openSignedIn, signIn, uploadGif } from './gif-jobs'

test('saving on the result page: a failed download shows nothing, the next tap downloads and saves, later taps reuse the copy', async ({
  page,
  request,
}) => {
  const session = await signIn(request)
  await openSignedIn(page, session)
  // Picked as "landscape20.gif": the GIF is titled, and saved, by that name.
  const upload = { ...(await uploadGif(request, session)), name: 'landscape20.gif' }
  const id = await createCompressJob(request, session, upload, 120)
  const made = (await madeJob(request, session, id)).result_files[0]

  // The app's own downloads of the GIF fail for now; the picture on screen still loads.
  let fetches = 0
  let failing = true
  await page.route(made.file_path, (route) => {
    // The `img` element asks for the same address; it is let through and not counted.
    if (route.request().resourceType() !== 'fetch') return route.continue()
    fetches++
    return failing ? route.abort('connectionreset') : route.continue()
  })
  let downloads = 0
  page.on('download', () => downloads++)

  await page.goto(`/creater/result?process_id=${id}`)
  const result = page.locator('.qx-page[data-page="pages/creater/result"]')
  await expect(result.locator('[data-test="gif"]')).toBeVisible()
  // The page fetches the GIF once by itself, before any tap, and that attempt fails.
  await expect.poll(() => fetches).toBe(1)

  const save = result.getByRole('button', { name: '保存到本地' })
  await save.tap()
  await expect.poll(() => fetches).toBe(2)
  await expect(page.getByRole('status')).toHaveCount(0)
  expect(downloads).toBe(0)

  failing = false
  // Listening starts before the tap, or a quick download could be over before anyone waits for it.
  const downloaded = page.waitForEvent('download')
  await save.tap()
  const download = await downloaded
  await expect(result.getByText('landscape20', { exact: true })).toBeVisible()
  expect(download.suggestedFilename()).toBe('landscape20.gif')
  const served = await (await request.get(made.file_path)).body()
  expect(readFileSync((await download.path())!).equals(served)).toBe(true)
  await expect(page.getByRole('status')).toHaveText('已保存到您的相册')

  const again = page.waitForEvent('download')
  await save.tap()
  await again
  // One failed fetch on opening, one failed on the first tap, one that worked: the last save added
  // none.
  expect(fetches).toBe(3)
})
