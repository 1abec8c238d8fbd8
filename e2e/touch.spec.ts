// Real fingers through Chromium's touch input: a tap that opens something must leave it open,
// and a held finger opens the picture menus.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  createCompressJob,
  madeJob,
  openSignedIn,
  signIn,
  uploadGif,
  type Session,
} from './gif-jobs'
import { pageOf, pickFiles, settled, topPage } from './tool-steps'

/**
 * One folder serves the whole file: it is made before the first test, filled by `photo` and
 * deleted with its contents at the end.
 */
let dir: string
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quoxel-touch-'))
})
test.afterAll(() => rmSync(dir, { recursive: true, force: true }))

function photo(name: string, colour: string): string {
  const path = join(dir, name)
  // The call blocks until ffmpeg has finished and throws if it fails, so the path returned below
  // names a finished picture of one frame, 300 by 200 pixels.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `color=c=${colour}:s=300x200`, '-frames:v', '1', path],
  ])
  return path
}

/** One finger held at a point for `ms`, moving by `drift` px halfway through, then lifted. */
async function hold(page: Page, at: { x: number; y: number }, ms: number, drift = 0) {
  // `touchscreen.tap` lifts the finger at once, so a held one has to be sent as separate events
  // over the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  // The id stays the same in the start and the moves, so the browser takes them for one finger.
  const touch = (x: number, y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(at.x, at.y) })
  if (drift) {
    await page.waitForTimeout(ms / 4)
    // With 700 ms and a drift of 40, it waits 175 ms, moves to 10, 20, 30 and 40 px right of the
    // start, then waits the remaining 525 ms, so the hold still lasts about 700 ms.
    for (let i = 1; i <= 4; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: touch(at.x + (drift * i) / 4, at.y),
      })
    }
  }
  await page.waitForTimeout(drift ? (ms * 3) / 4 : ms)
  // An empty list of points means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function centre(page: Page, selector: ReturnType<Page['locator']>) {
  await settled(page)
  // A picture still loading has not taken its size yet: its centre would move under the finger.
  await expect
    .poll(() =>
      selector.evaluate(
        (el) => !(el instanceof HTMLImageElement) || (el.complete && el.naturalWidth > 0),
      ),
    )
    .toBe(true)
  // The box is in viewport pixels, as the touch calls expect: one at (20, 100) of 300 by 200 gives
  // (170, 200). Nothing here scrolls, so the element has to be on screen already, and the `!`
  // relies on its being visible.
  const box = (await selector.boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** Whatever a tap opened is still there once the tap's own click has long come and gone. */
async function staysOpen(page: Page, overlay: ReturnType<Page['locator']>) {
  await expect(overlay).toBeVisible()
  // An overlay that opened and closed straight away could pass the first check; the pause and the
  // second check catch it.
  await page.waitForTimeout(400)
  await expect(overlay).toBeVisible()
}

async function madeGif(request: APIRequestContext, session: Session) {
  const id = await createCompressJob(request, session, await uploadGif(request, session), 120)
  return { id, gif: (await madeJob(request, session, id)).result_files[0].file_path }
}

test('a touch on the edit corner of a text opens "编辑文字", which stays open and edits the text', async ({
  page,
  request,
}) => {
  const session = await signIn(request)
  await openSignedIn(page, session)
  const { gif } = await madeGif(request, session)

  await page.goto(`/creater/gif-add-text?url=${encodeURIComponent(gif)}`)
  const tool = pageOf(page, 'pages/creater/gif-add-text')
  const canvas = tool.locator('canvas')
  await expect(canvas).toBeVisible()
  await tool.getByRole('button', { name: '添加文字' }).tap()
  await tool.getByPlaceholder('请输入文字').fill('早上好')
  await tool.getByRole('button', { name: '保存' }).tap()
  // The mask has to be gone before the canvas is touched, or the touch would land on the mask.
  await expect(page.locator('.de-popup__mask:visible')).toHaveCount(0)

  // The new text stands at (30, 30), selected: its edit corner is its top-right one.
  const width = await page.evaluate(() => {
    const ctx = document.createElement('canvas').getContext('2d')!
    // The font is set before measuring, because a new canvas context starts with a smaller one.
    // Measuring in the page uses the fonts the browser really has, so no width needs to be written
    // down here.
    ctx.font = '32px Sans-serif'
    return ctx.measureText('早上好').width
  })
  await settled(page)
  const box = (await canvas.boundingBox())!
  // For a measured width of 96, the touch lands 126 px right of the canvas's left edge and 30 px
  // below its top. This counts on the text being drawn in the font measured above, with one canvas
  // pixel to one page pixel.
  await page.touchscreen.tap(box.x + 30 + width, box.y + 30)
  const sheet = tool.locator('.de-popup__sheet', { hasText: '编辑文字' })
  await staysOpen(page, sheet)
  // The old words in the field show that the sheet is editing the touched text and not adding
  // another.
  await expect(tool.getByPlaceholder('请输入文字')).toHaveValue('早上好')
  await tool.getByPlaceholder('请输入文字').fill('晚安')
  await tool.getByRole('button', { name: '保存' }).tap()
  await expect(page.locator('.de-popup__mask:visible')).toHaveCount(0)
})

test('a touch on a photo thumbnail opens its preview, which stays until a tap of its own', async ({
  page,
}) => {
  // Photos are uploaded as they are picked, which needs a user.
  await openSignedIn(page, await signIn(page.request))
  await page.goto('/creater/image-to-gif')
  const images = pageOf(page, 'pages/creater/image-to-gif')
  await images.getByRole('button', { name: '上传图片' }).tap()
  await pickFiles(page, images.getByRole('menuitem', { name: '从相册选取' }), [
    photo('red.png', 'red'),
    photo('blue.png', 'blue'),
  ])
  const cells = images.locator('.drag-upload__cell')
  // Both cells must be there before the second is measured, as a cell added later could shift the
  // layout.
  await expect(cells).toHaveCount(2)
  const thumb = await centre(page, cells.nth(1).locator('img'))
  await page.touchscreen.tap(thumb.x, thumb.y)
  const preview = page.getByRole('dialog', { name: '图片预览' })
  await staysOpen(page, preview)
  await expect(preview.locator('img')).toHaveAttribute('src', /.+/)
  // A tap of its own still closes it.
  await page.touchscreen.tap(30, 300)
  await expect(preview).toHaveCount(0)
})

/**
 * Counting these menus, and not just looking for one, is what shows that a hold opened a single
 * menu. The first test has a local `sheet` of its own, which hides this one there.
 */
const sheet = (page: Page) => page.getByRole('menu')

test('a held finger opens the picture menu once on the GIF detail, the landing page, a meme and a favourite', async ({
  page,
  request,
}) => {
  // Four pages are visited in turn, and the wait for the first meme alone may take 60 s.
  test.setTimeout(120_000)
  const session = await signIn(request)
  await openSignedIn(page, session)
  const { id, gif } = await madeGif(request, session)

  await page.goto(`/gif-detail?process_id=${id}`)
  const detail = pageOf(page, 'pages/ucenter/gif-detail')
  await expect(detail).toContainText('GIF生成完成')
  const picture = await centre(page, detail.locator('[data-test="gif"]'))
  // 700 ms is long enough to open the menu and the 250 ms further down is not, so the time the app
  // requires lies between the two.
  await hold(page, picture, 700)
  await expect(sheet(page)).toHaveCount(1)
  await expect(sheet(page).getByRole('menuitem')).toHaveText(['发送给朋友', '保存到相册'])
  await sheet(page).getByRole('button', { name: '取消' }).tap()
  await expect(sheet(page)).toHaveCount(0)
  // Lifted early, or moved away: no menu.
  await hold(page, picture, 250)
  await hold(page, picture, 700, 40)
  // A count of 0 passes at once when nothing is there, so a menu that comes late is given time to
  // appear first.
  await page.waitForTimeout(300)
  await expect(sheet(page)).toHaveCount(0)

  await page.goto(`/share?gif_url=${encodeURIComponent(gif)}`)
  const landing = pageOf(page, 'pages/share/index')
  await expect(landing.locator('[data-test="gif"]')).toBeVisible()
  await hold(page, await centre(page, landing.locator('[data-test="gif"]')), 700)
  await expect(sheet(page)).toHaveCount(1)
  await expect(sheet(page).getByRole('menuitem').first()).toHaveText('发送给朋友')
  // The wait for the download starts before the tap, or a quick download could be over before
  // anyone listens.
  const saved = page.waitForEvent('download')
  await sheet(page).getByRole('menuitem', { name: '保存到相册' }).tap()
  await saved

  // The detail page needs a real meme, and the service may have none to list yet. The poll yields
  // just the length, so the list is asked for once more below to get the id.
  await expect
    .poll(
      async () => {
        const reply = await request.get('/caller?c=search&a=doclist&perpage=1')
        return ((await reply.json()) as { data: { list: unknown[] } }).data.list.length
      },
      { timeout: 60_000, intervals: [500] },
    )
    .toBeGreaterThan(0)
  const list = await request.get('/caller?c=search&a=doclist&perpage=1')
  const docId = ((await list.json()) as { data: { list: { doc_id: number }[] } }).data.list[0]
    .doc_id
  await page.goto(`/sticker-detail?id=${docId}`)
  const meme = pageOf(page, 'pages/hot/sticker-detail')
  // The hold waits until the picture is marked as shown, so that the finger does not land on it
  // too early.
  await expect(meme.locator('[data-test=detail-image]')).toHaveClass(/is-shown/)
  await hold(page, await centre(page, meme.locator('[data-test=detail-image]')), 700)
  await expect(sheet(page)).toHaveCount(1)
  await expect(sheet(page).getByRole('menuitem').first()).toHaveText('发送给朋友')
  await sheet(page).getByRole('button', { name: '取消' }).tap()

  // The favourite is added by calling the service directly, for the same user the page is signed
  // in as, so the collection page has a tile to hold. The result is checked before that page is
  // opened.
  const starred = await request.post(
    `/caller?c=search&a=collection&userid=${session.userid}&sessionid=${session.sessionid}`,
    { data: { doc_ids: [docId], type: 1 } },
  )
  expect((await starred.json()).result).toBe(0)
  await page.goto('/collection')
  const tile = pageOf(page, 'pages/ucenter/collection').locator(`[data-doc-id="${docId}"]`)
  // `centre` waits for loading when it is handed an image, but the tile is the element around one,
  // so its picture is checked here first.
  await expect(tile.locator('img')).toBeVisible()
  await hold(page, await centre(page, tile), 700)
  await expect(sheet(page)).toHaveCount(1)
  await expect(sheet(page).getByRole('menuitem')).toHaveText(['取消收藏', '分享好友/保存到相册'])
  await sheet(page).getByRole('menuitem', { name: '取消收藏' }).tap()
  await expect(page.getByRole('status')).toHaveText('取消收藏')
  // The finger's lifting opened no preview of the tile.
  await expect(page.getByRole('dialog', { name: '图片预览' })).toHaveCount(0)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/ucenter/collection')
})
