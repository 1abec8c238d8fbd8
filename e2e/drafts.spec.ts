import { expect, test, type Page } from '@playwright/test'
import { openSignedIn, signIn } from './gif-jobs'
import { settled, topPage } from './tool-steps'

/** The draft records the app keeps, read from its IndexedDB. */
function keptDrafts(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('quoxel', 1)
        open.onupgradeneeded = () => open.result.createObjectStore('records')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const keys = open.result.transaction('records').objectStore('records').getAllKeys()
          keys.onsuccess = () => {
            open.result.close()
            resolve(keys.result.map(String))
          }
        }
      }),
  )
}

test('an editor composition survives a reload, is offered back, and discarding it removes it', async ({
  page,
}) => {
  test.setTimeout(60_000)
  await openSignedIn(page, await signIn(page.request))
  await page.goto('/creater/gif-editor')
  const editor = topPage(page)
  await expect(editor).toHaveAttribute('data-page', 'pages/creater/gif-editor')
  const stage = editor.locator('.drag-stage')
  await expect(stage).toBeVisible()

  await editor.getByRole('button', { name: '文字', exact: true }).tap()
  await editor.getByPlaceholder('请输入文字').fill('别走开')
  await editor.getByRole('button', { name: '保存' }).tap()
  await expect(editor.locator('.drag-stage__text', { hasText: '别走开' })).toBeVisible()
  await editor.getByRole('button', { name: '比例', exact: true }).tap()
  await editor.getByRole('button', { name: '4:3' }).tap()
  await page
    .locator('.de-popup__mask:visible')
    .last()
    .tap({ position: { x: 20, y: 20 } })
  await expect.poll(() => keptDrafts(page)).toEqual(['draft:gif-editor'])

  // A reload stands in for a killed tab: the work is offered back and comes back whole.
  await page.reload()
  const offer = page.getByRole('dialog').filter({ hasText: '上次的编辑还没有完成' })
  await expect(offer).toBeVisible()
  await offer.getByRole('button', { name: '继续上次的编辑' }).tap()
  const again = topPage(page)
  await expect(again.locator('.drag-stage__text', { hasText: '别走开' })).toBeVisible()
  await settled(page)
  const box = (await again.locator('.drag-stage').boundingBox())!
  expect(box.height / box.width).toBeCloseTo(0.75, 1)

  // A fresh start drops the draft: the next reload offers nothing.
  await page.reload()
  await page.getByRole('dialog').getByRole('button', { name: '重新开始' }).tap()
  await expect(topPage(page).locator('.drag-stage__text')).toHaveCount(0)
  await expect.poll(() => keptDrafts(page)).toEqual([])
  await page.reload()
  await expect(topPage(page).locator('.drag-stage')).toBeVisible()
  await settled(page)
  await expect(page.getByRole('dialog')).toHaveCount(0)
})
