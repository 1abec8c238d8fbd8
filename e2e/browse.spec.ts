/*
 * Goes through the browsing side of the app: home sections, lists, favourites, hot words, search,
 * templates, the user centre and customer service. The tests use the catalogue the service draws
 * for itself, so each one first waits until that is large enough. What a page shows is then
 * checked against a second source where there is one: the service's answers, local storage, or the
 * database file. Pages are found by their `data-page`, because earlier ones can stay in the
 * document below the current one.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import Sqlite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { join } from 'node:path'
import type { Database } from '../server/src/db/schema'
import { openSignedIn, signIn } from './gif-jobs'

/**
 * The fields of a listed meme that these tests read.
 */
interface Meme {
  doc_id: number
  title: string
  template_id: number
  template_pro_type: string
}

const screen = (page: Page, path: string) => page.locator(`.qx-page[data-page="${path}"]`)

/** The service draws its starter catalogue in the background: wait until the sections are full. */
async function catalogueReady(request: APIRequestContext) {
  // A page of one meme is enough, since `total` counts the whole catalogue. It is asked for every
  // half second, for up to three minutes, until it reaches 200.
  await expect
    .poll(
      async () => {
        const reply = await request.get('/caller?c=search&a=doclist&perpage=1')
        return ((await reply.json()) as { data: { total: number } }).data.total
      },
      { timeout: 180_000, intervals: [500] },
    )
    .toBeGreaterThanOrEqual(200)
}

test.beforeEach(async ({ request }) => {
  // The wait for the catalogue runs on the test's own time. Its limit of 180 seconds has to fit
  // inside this one, which leaves a minute for the test itself.
  test.setTimeout(240_000)
  await catalogueReady(request)
})

test('a home section opens its list and a meme, which becomes a favourite and is removed there', async ({
  page,
  request,
}) => {
  await openSignedIn(page, await signIn(request))
  await page.goto('/')
  const home = screen(page, 'pages/index/index')
  const section = home.locator('[data-test=section]').first()
  await expect(section).toContainText('今日推荐')
  await expect(section.locator('[data-test=section-meme]')).toHaveCount(8)
  // Any meme of the section leads to the section's full list; the test picks one from that list
  // afterwards.
  await section.locator('[data-test=section-meme]').nth(2).tap()

  const list = screen(page, 'pages/hot/list')
  await expect(list.locator('.sticker-list__title')).toHaveText('今日推荐')
  // Two pages of 20 fill the first screen.
  await expect(list.locator('[data-test=meme]')).toHaveCount(40)
  const first = list.locator('[data-test=meme]').first()
  // Remembered so that the same meme can be found among the favourites and opened again by
  // address.
  const docId = await first.getAttribute('data-doc-id')
  await first.tap()

  const detail = screen(page, 'pages/hot/sticker-detail')
  // The class marks the picture as shown, so the favourite button is tried on a loaded page.
  await expect(detail.locator('[data-test=detail-image]')).toHaveClass(/is-shown/)
  await expect(detail.locator('[data-test=favourite]')).toHaveText(/收藏/)
  await detail.locator('[data-test=favourite]').tap()
  await expect(page.getByRole('status')).toHaveText('收藏成功')
  await expect(detail.locator('[data-test=favourite]')).toContainText('已收藏')
  // Loaded again, the service marks it a favourite of this user.
  await page.reload()
  await expect(detail.locator('.sticker-detail__label').first()).toHaveText('已收藏')

  await page.goto('/collection')
  const favourites = screen(page, 'pages/ucenter/collection')
  const tile = favourites.locator(`[data-doc-id="${docId}"]`)
  await expect(tile).toBeVisible()
  // A right click stands in for the long press that opens the tile's menu.
  await tile.click({ button: 'right' })
  await page.getByRole('menu').getByText('取消收藏').tap()
  await expect(page.getByRole('status')).toHaveText('取消收藏')
  // The tile stays in place, marked as removed, until the list is loaded again.
  await expect(tile).toHaveClass(/is-removed/)

  // Opened again, the removed meme is gone and the detail shows it unstarred.
  await page.reload()
  // This meme was the one favourite added in the test, so the list must now be empty.
  await expect(favourites.locator('[data-test=favourite-tile]')).toHaveCount(0)
  await page.goto(`/sticker-detail?id=${docId}`)
  await expect(detail.locator('.sticker-detail__label').first()).toHaveText('收藏')
})

test('a hot word searches, the results page on to the end and more hot memes follow', async ({
  page,
}) => {
  await page.goto('/hot')
  const hot = screen(page, 'pages/hot/index')
  await expect(hot.locator('[data-test=hot-word]')).toHaveText(['可爱', '笑死', '爱你'])
  await expect(hot.locator('[data-test=meme]')).toHaveCount(24)
  // The first meme of the first category, kept to tell when the second category's list has
  // replaced it.
  const firstOfFirst = await hot.locator('[data-test=meme]').first().getAttribute('data-doc-id')
  await hot.locator('[data-test=category]').nth(1).tap()
  await expect(hot.locator('[data-test=category]').nth(1)).toHaveClass(/is-active/)
  // Both lists hold 24 memes, so the count alone could be met by the old one. A different first
  // meme shows that the new list is in.
  await expect(hot.locator('[data-test=meme]').first()).not.toHaveAttribute(
    'data-doc-id',
    firstOfFirst!,
  )
  await expect(hot.locator('[data-test=meme]')).toHaveCount(24)
  await hot.locator('[data-test=hot-word]').first().tap()

  const search = screen(page, 'pages/search/index')
  await expect(search.getByText('"可爱"的搜索结果')).toBeVisible()
  await expect(search.locator('[data-test=meme]')).toHaveCount(40)
  await expect(search.getByText('更多热门表情包')).toHaveCount(0)
  // The results scroll inside their own element and not with the window, so its `scrollTop` is set
  // to load the rest.
  await search.locator('[data-test=results]').evaluate((el) => (el.scrollTop = el.scrollHeight))
  await expect(search.getByText('(⊙﹏⊙)找不到更多结果了~')).toBeVisible()
  await expect(search.getByText('更多热门表情包')).toBeVisible()
  // The count takes in the further results and the hot memes below them, all marked as memes.
  expect(await search.locator('[data-test=meme]').count()).toBeGreaterThan(40)

  // The word is in the history of the panel.
  await search.locator('[data-test=search-input]').tap()
  // The list is compared whole: the searched word is the one entry in this fresh browser's
  // history.
  await expect(search.locator('[data-test=history-word]')).toHaveText(['可爱'])
})

test('the hot tab shows memes made from the animated artwork, sized for the grid', async ({
  page,
}) => {
  await page.goto('/hot')
  const hot = screen(page, 'pages/hot/index')
  await expect(hot.locator('[data-test=meme]')).toHaveCount(24)
  const images = hot.locator('[data-test=meme] img')
  // The first row is on screen: decoded, as animated WebPs of many frames, and no bigger than a
  // thumbnail needs to be.
  for (let i = 0; i < 4; i++) {
    const image = images.nth(i)
    // Waits until the image has finished loading, so `currentSrc` and the natural size read below
    // are final.
    await expect(image).toHaveJSProperty('complete', true)
    const seen = await image.evaluate(async (img: HTMLImageElement) => {
      // The file is fetched again for its raw bytes, because an `img` element gives no access to
      // its single frames.
      const bytes = await (await fetch(img.currentSrc)).arrayBuffer()
      const decoder = new ImageDecoder({ data: bytes, type: 'image/webp' })
      // The frame count is known only once the decoder has read the track list.
      await decoder.tracks.ready
      const frames = decoder.tracks.selectedTrack!.frameCount
      // Two frames apart differ: it moves.
      const pixels = async (index: number) => {
        const { image: frame } = await decoder.decode({ frameIndex: index })
        const canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight)
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(frame, 0, 0)
        // A decoded frame holds memory outside the garbage collector's reach until it is closed;
        // its pixels are on the canvas by now.
        frame.close()
        return Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data)
      }
      // The first frame against the middle one: of 12 frames, number 0 and number 6. A single
      // differing byte counts as movement.
      const [a, b] = [await pixels(0), await pixels(Math.floor(frames / 2))]
      return {
        natural: img.naturalWidth,
        shown: img.getBoundingClientRect().width,
        frames,
        moves: a.some((value, k) => value !== b[k]),
        thumb: img.currentSrc.endsWith('-thumb.webp'),
      }
    })
    expect(seen.natural).toBeGreaterThan(0)
    expect(seen.frames).toBeGreaterThan(5)
    expect(seen.moves).toBe(true)
    expect(seen.thumb).toBe(true)
    // Up to two image pixels for each CSS pixel: a tile shown 80 wide may have a file 160 wide,
    // not more.
    expect(seen.natural).toBeLessThanOrEqual(seen.shown * 2)
  }
})

test('制同款 on a text template opens the text tool with the template style', async ({
  page,
  request,
}) => {
  const reply = await request.get('/caller?c=search&a=doclist&perpage=100')
  const memes = ((await reply.json()) as { data: { list: Meme[] } }).data.list
  // A style other than the tool's first, so a restored choice is told from the default.
  let chosen: { meme: Meme; style: string } | null = null
  // Templates are asked for one at a time, and the loop stops at the first one with a suitable
  // style.
  for (const meme of memes.filter((m) => m.template_pro_type === 'htmltogif')) {
    const template = await request.get(
      `/caller?c=site&a=getTemplateInfo&template_id=${meme.template_id}`,
    )
    const style = ((await template.json()) as { data: { params: { style_name: string } } }).data
      .params.style_name
    if (style !== 'gradient_sunset') {
      chosen = { meme, style }
      break
    }
  }
  // Fails here with a clear reason when the first 100 memes hold no such template, before the
  // lines below use `chosen`.
  expect(chosen).not.toBeNull()
  await page.goto(`/sticker-detail?id=${chosen!.meme.doc_id}`)
  await screen(page, 'pages/hot/sticker-detail').locator('[data-test=same]').tap()
  const tool = screen(page, 'pages/creater/text-anima')
  // The tool's preview picture is named after the style, so its address tells which one was
  // restored.
  await expect(tool.locator('.text-anima__dazzle img')).toHaveAttribute(
    'src',
    new RegExp(`/static/text-styles/${chosen!.style}\\.gif$`),
  )
})

test('制同款 on a gifmaker template hands its layers to the GIF editor', async ({
  page,
  request,
}) => {
  const reply = await request.get('/caller?c=search&a=doclist&perpage=100')
  const memes = ((await reply.json()) as { data: { list: Meme[] } }).data.list
  const meme = memes.find((m) => m.template_pro_type === 'gifmaker')!
  await page.goto(`/sticker-detail?id=${meme.doc_id}`)
  await screen(page, 'pages/hot/sticker-detail').locator('[data-test=same]').tap()
  await expect(screen(page, 'pages/creater/gif-editor')).toBeVisible()
  // The address names the key under which the layers were stored; in local storage that key
  // carries the prefix `qx:`.
  expect(page.url()).toContain('hasRecovery=recoveryData')
  const stored = await page.evaluate(() => localStorage.getItem('qx:recoveryData'))
  const params = JSON.parse(stored!) as { global: { width: number }; graph: { text: string }[] }
  expect(params.global.width).toBeGreaterThan(0)
  // The first layer's text is the meme's own title, so the layers are known to come from this
  // template.
  expect(params.graph[0].text).toBe(meme.title)
})

test('the user centre shows the signed-in user and opens each row', async ({ page, request }) => {
  const session = await signIn(request)
  await openSignedIn(page, session)
  await page.goto('/ucenter')
  const centre = screen(page, 'pages/ucenter/index')
  await expect(centre).toContainText(String(session.nickname))
  await expect(centre).toContainText(`ID: ${String(session.uid)}`)
  for (const [row, path] of [
    ['我制作的GIF', 'pages/ucenter/gif-list'],
    ['我的收藏', 'pages/ucenter/collection'],
    ['设置', 'pages/setting/index'],
    ['联系客服', 'pages/kefu/index'],
  ]) {
    // Each row is opened from the centre and left by going back, so the next turn finds the centre
    // on screen again.
    await centre.getByText(row).tap()
    await expect(screen(page, path)).toBeVisible()
    await page.goBack()
    await expect(centre).toBeVisible()
  }
})

test('the customer-service page takes a message and the service keeps it with the user', async ({
  page,
  request,
}) => {
  const session = await signIn(request)
  await openSignedIn(page, session)
  await page.goto('/kefu')
  // The form is a web page inside an iframe, so its fields are reached through the frame; the
  // title bar belongs to the app around it.
  const frame = screen(page, 'pages/kefu/index').frameLocator('iframe')
  // The title bar names the page; the page inside does not name itself again.
  await expect(page.getByText('在线客服')).toHaveCount(1)
  await expect(frame.getByText('在线客服')).toHaveCount(0)
  // Sent empty first: the form must ask for a message before it takes one.
  await frame.getByRole('button', { name: '提交留言' }).tap()
  await expect(frame.getByRole('status')).toHaveText('请输入留言内容')
  // The data folder is shared by every test: the message names its sender to be found again.
  const content = `表情包保存不了（${session.userid}）`
  await frame.getByPlaceholder('请描述您遇到的问题').fill(content)
  await frame.getByPlaceholder('手机号或微信号').fill('13900000000')
  await frame.getByRole('button', { name: '提交留言' }).tap()
  await expect(frame.getByRole('status')).toHaveText('留言已提交，感谢您的反馈')
  // Opened read-only beside the running service, which goes on using the same file. `E2E_DATA_DIR`
  // must name that service's data folder.
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({
      database: new Sqlite(join(process.env.E2E_DATA_DIR!, 'quoxel.sqlite'), { readonly: true }),
    }),
  })
  const row = await db
    .selectFrom('kefu_messages')
    .select(['contact', 'user_id'])
    .where('content', '=', content)
    .executeTakeFirst()
  // Closed before the check, so a failed comparison leaves no open connection behind.
  await db.destroy()
  expect(row).toEqual({ contact: '13900000000', user_id: session.userid })
})
