/*
 * Drives the creation tools in a browser to show that unfinished work outlives a reload. Each test
 * signs in, edits something, then polls IndexedDB until a record keyed by user and tool is there;
 * only then does it reload or leave, since an earlier reload could find nothing kept. What follows
 * is checked on the page: the offer to continue, the restored work, or no offer at all. The two
 * readers at the top look straight into the app's database, so the tests can tell a removed draft
 * from one that is merely not offered.
 */
import { expect, test, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { joinUrl } from '../app/src/platform/query'
import { openSignedIn, signIn, uploadGif } from './gif-jobs'
import { pickFiles, settled, slide, topPage } from './tool-steps'

/** The draft records the app keeps, read from its IndexedDB. */
function keptDrafts(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // The name and version must agree with the database the app opens: asking for a lower
        // version than the stored one ends in an error.
        const open = indexedDB.open('quoxel', 1)
        // Runs when the database does not exist yet. Without the store, the transaction below
        // would throw for a poll that comes before the first save.
        open.onupgradeneeded = () => open.result.createObjectStore('records')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const keys = open.result.transaction('records').objectStore('records').getAllKeys()
          keys.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database.
            open.result.close()
            // Keys of the whole store are returned, so comparing with a one-element list also
            // proves that no other record is there.
            resolve(keys.result.map(String))
          }
        }
      }),
  )
}

/** The height-to-width of the canvas the kept editor draft holds; null without one. */
function keptEditorShape(page: Page, key: string): Promise<number | null> {
  // The callback runs in the browser and cannot see this function's variables, so the key is
  // handed over as an argument.
  return page.evaluate(
    (key) =>
      new Promise<number | null>((resolve, reject) => {
        const open = indexedDB.open('quoxel', 1)
        open.onupgradeneeded = () => open.result.createObjectStore('records')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const read = open.result.transaction('records').objectStore('records').get(key)
          read.onsuccess = () => {
            open.result.close()
            // A missing record, or one without a canvas, falls through to null instead of
            // throwing.
            const global = (
              read.result as { data?: { global?: { width: number; height: number } } }
            )?.data?.global
            // Height over width: a 4:3 canvas 400 wide and 300 high gives 0.75.
            resolve(global ? global.height / global.width : null)
          }
        }
      }),
    key,
  )
}

test('an editor composition survives a reload, is offered back, and discarding it removes it', async ({
  page,
}) => {
  test.setTimeout(60_000)
  const session = await signIn(page.request)
  const key = `draft:u${session.userid}/gif-editor`
  await openSignedIn(page, session)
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
  // A tap lands in the middle by default; this one is moved near the mask's corner to hit beside
  // the sheet and close it.
  await page
    .locator('.de-popup__mask:visible')
    .last()
    .tap({ position: { x: 20, y: 20 } })
  // One key after two changes: the text and the ratio go into the same record.
  await expect.poll(() => keptDrafts(page)).toEqual([key])
  // The text was kept first; the ratio is kept a moment after its own change.
  await expect.poll(() => keptEditorShape(page, key)).toBeCloseTo(0.75, 1)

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
  // Wait for the removal before reloading, or the next page could still find the draft.
  await expect.poll(() => keptDrafts(page)).toEqual([])
  await page.reload()
  // A count of zero passes at once on a page still loading, so the stage must be up and the page
  // settled before the missing dialog means anything.
  await expect(topPage(page).locator('.drag-stage')).toBeVisible()
  await settled(page)
  await expect(page.getByRole('dialog')).toHaveCount(0)
})

/** Reloads and answers the offer of the kept work. */
async function reloadAndContinue(page: Page) {
  // Callers must first have seen the draft in the store; nothing here waits for a save.
  await page.reload()
  const offer = page.getByRole('dialog').filter({ hasText: '上次的编辑还没有完成' })
  await offer.getByRole('button', { name: '继续上次的编辑' }).tap()
}

test('a picked video, its speed and crop ratio come back after a reload, played from the kept bytes', async ({
  page,
}) => {
  test.setTimeout(60_000)
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-draft-'))
  const clip = join(dir, 'clip.mp4')
  // Makes a three-second test pattern of 320 by 240, so ffmpeg must be on the path. The yuv420p
  // format is one browsers can play, and faststart puts the index at the front of the file.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=25', '-t', '3'],
    ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip],
  ])
  try {
    const session = await signIn(page.request)
    await openSignedIn(page, session)
    await page.goto('/creater/video-to-gif')
    const tool = topPage(page)
    await tool.getByRole('button', { name: '上传视频' }).tap()
    await pickFiles(page, tool.getByRole('menuitem', { name: '从相册选取' }), [clip])
    await expect(tool.locator('.de-video-cropper__size')).toHaveText(/^320 x 240/)
    await tool.getByRole('button', { name: '裁剪画面' }).tap()
    await tool.getByRole('radio', { name: '1:1' }).tap()
    await tool.getByRole('button', { name: '保存' }).tap()
    // The largest square in a 320 by 240 frame has sides of 240; the pattern accepts 240 to 249.
    await expect(tool.locator('.de-video-cropper__size')).toHaveText(/^24\d x 24\d/)
    await slide(tool.locator('input[type=range]'), 5)
    await expect(tool.locator('.de-slider__tip')).toHaveText('x2.0')
    await expect.poll(() => keptDrafts(page)).toEqual([`draft:u${session.userid}/video-to-gif`])

    await reloadAndContinue(page)
    const again = topPage(page)
    await expect(again.locator('.de-video-cropper__size')).toHaveText(/^24\d x 24\d/)
    // A ready state of 2 means the frame at the current position is loaded, so the restored bytes
    // really decode.
    await expect
      .poll(() => again.locator('video').evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThanOrEqual(2)
    // Blob addresses end with the document that made them, so a playable one after the reload was
    // made anew from kept bytes.
    expect(await again.locator('video').evaluate((v: HTMLVideoElement) => v.src)).toMatch(/^blob:/)
    await expect(again.locator('.de-slider__tip')).toHaveText('x2.0')
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})

test('texts laid over a GIF in the add-text tool come back over the same GIF only', async ({
  page,
}) => {
  test.setTimeout(60_000)
  const session = await signIn(page.request)
  await openSignedIn(page, session)
  const gif = await uploadGif(page.request, session)
  await page.goto(joinUrl('/creater/gif-add-text', { url: gif.address, name: gif.name }))
  const tool = topPage(page)
  await expect(tool.locator('canvas')).toBeVisible()
  await tool.getByRole('button', { name: '添加文字' }).tap()
  await tool.getByPlaceholder('请输入文字').fill('留下')
  await tool.getByRole('button', { name: '保存' }).tap()
  // The key names the tool but not the GIF. The second GIF below therefore meets the same key, and
  // only the draft's content can tell them apart.
  await expect.poll(() => keptDrafts(page)).toEqual([`draft:u${session.userid}/gif-add-text`])

  await reloadAndContinue(page)
  const canvas = topPage(page).locator('canvas')
  await expect(canvas).toBeVisible()
  // The kept text is drawn again: the canvas is no longer blank.
  await expect
    .poll(() =>
      canvas.evaluate((c: HTMLCanvasElement) => {
        // Pixels are four bytes each with alpha last, so starting at 3 and stepping by 4 counts
        // those that are not fully transparent.
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
        let painted = 0
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++
        return painted
      }),
    )
    .toBeGreaterThan(50)

  // Another GIF is other work: nothing is offered over it.
  const other = await uploadGif(page.request, session)
  await page.goto(joinUrl('/creater/gif-add-text', { url: other.address, name: other.name }))
  await expect(topPage(page).locator('canvas')).toBeVisible()
  await settled(page)
  await expect(page.getByRole('dialog')).toHaveCount(0)
})

test('after "退出登陆" the next account is offered nothing of the last one’s work, which is gone', async ({
  page,
}) => {
  test.setTimeout(60_000)
  const first = await signIn(page.request)
  await openSignedIn(page, first)
  await page.goto('/creater/gif-editor')
  const editor = topPage(page)
  await editor.getByRole('button', { name: '文字', exact: true }).tap()
  await editor.getByPlaceholder('请输入文字').fill('我的草稿')
  await editor.getByRole('button', { name: '保存' }).tap()
  await expect(editor.locator('.drag-stage__text', { hasText: '我的草稿' })).toBeVisible()
  await expect.poll(() => keptDrafts(page)).toEqual([`draft:u${first.userid}/gif-editor`])

  await page.goto('/setting')
  await topPage(page).getByRole('button', { name: '退出登陆' }).tap()
  await expect(page.getByText('已退出登录')).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/index/index')
  // The record itself must go at sign-out; a draft hidden from the next account would still fail
  // here.
  await expect.poll(() => keptDrafts(page)).toEqual([])

  // Another person signs in on the same phone.
  const second = await signIn(page.request)
  // Replaces the stored sign-in directly; the full page load that follows starts the app as the
  // second user.
  await page.evaluate((userInfo) => {
    localStorage.setItem('qx:__STATE', JSON.stringify({ userInfo }))
  }, second)
  await page.goto('/creater/gif-editor')
  await expect(topPage(page).locator('.drag-stage')).toBeVisible()
  await settled(page)
  await expect(page.getByRole('dialog')).toHaveCount(0)
  // Also rules out work being put back without asking.
  await expect(topPage(page).locator('.drag-stage__text')).toHaveCount(0)
})
