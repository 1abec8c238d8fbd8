/*
 * Follows a sticker from the library into the GIF editor and holds what the pages list against the
 * service's own answers. doclist asks the service directly and shownIds reads the ids in the order
 * they are drawn, so a comparison covers content and order alike. The test leaves the library once
 * with back, then goes through paging, a category and a search before it picks a sticker, counting
 * the editor's stickers along the way. All of this needs stockReady to have finished first.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { pageOf, topPage } from './tool-steps'

/**
 * list holds one page of rows while total counts beyond it: stockReady asks for a single row and
 * still expects a total of 120 or more.
 */
interface StickerPage {
  list: { doc_id: number }[]
  total: number
}

async function doclist(request: APIRequestContext, query: string): Promise<StickerPage> {
  const reply = await request.get(`/caller?c=material&a=doclist&${query}`)
  return ((await reply.json()) as { data: StickerPage }).data
}

/** The service draws its sticker stock in the background: wait until all of it is there. */
async function stockReady(request: APIRequestContext) {
  await expect
    .poll(async () => (await doclist(request, 'perpage=1')).total, {
      timeout: 180_000,
      intervals: [500],
    })
    .toBeGreaterThanOrEqual(120)
}

/**
 * evaluateAll does not wait and gives an empty list when nothing is drawn yet, so callers poll it.
 * The attribute is turned into a number to match doc_id.
 */
const shownIds = (page: Page, route: string) =>
  pageOf(page, route)
    .locator('[data-test=material]')
    .evaluateAll((items) => items.map((i) => Number(i.getAttribute('data-doc-id'))))

test('the editor takes one sticker from the library search, and nothing when left with back', async ({
  page,
  request,
}) => {
  // stockReady alone may take 180 seconds, which leaves at least 60 for the steps in the pages.
  test.setTimeout(240_000)
  await stockReady(request)
  await page.goto('/creater/gif-editor')
  const editor = pageOf(page, 'pages/creater/gif-editor')
  await expect(editor.locator('.drag-stage')).toBeVisible()
  const gifs = editor.locator('.drag-stage__item[data-type="gif"]')

  // Left with the browser's back button: the editor gets nothing.
  await editor.getByRole('button', { name: '贴图', exact: true }).tap()
  const library = pageOf(page, 'pages/gif-assets/index')
  await expect(library.locator('[data-test=material]').first()).toBeVisible()
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/gif-editor')
  // A count of 0 passes at once, so the pause gives a late sticker time to turn up before the
  // check.
  await page.waitForTimeout(300)
  await expect(gifs).toHaveCount(0)

  await editor.getByRole('button', { name: '贴图', exact: true }).tap()
  await expect(library.locator('[data-test=hot-word]')).toHaveText(['笑', '爱心', '加油'])
  const pills = library.locator('[data-test=category]')
  await expect(pills.first()).toHaveText('全部')
  await expect(pills.first()).toHaveClass(/is-active/)
  // The first screen is filled to 40 from two pages; the bottom brings the third.
  await expect(library.locator('[data-test=material]')).toHaveCount(40)
  // A scrollTop of the full height is clamped to the bottom, and reaching it loads the next 20: 40
  // become 60.
  await library.locator('.category-browser__grid').evaluate((grid) => {
    grid.scrollTop = grid.scrollHeight
  })
  await expect(library.locator('[data-test=material]')).toHaveCount(60)

  const hearts = pills.filter({ hasText: '爱心' })
  await hearts.tap()
  await expect(hearts).toHaveClass(/is-active/)
  // The poll compares the whole list, so the category's stickers must replace the 60 shown before
  // and not join them.
  const expected = (await doclist(request, 'tag_id=2&perpage=20')).list.map((s) => s.doc_id)
  await expect.poll(() => shownIds(page, 'pages/gif-assets/index')).toEqual(expected)
  await expect(library).toContainText('(⊙﹏⊙)被你看光了~')
  // The grid was at its bottom before the category changed; the new list has to start at the top.
  expect(await library.locator('.category-browser__grid').evaluate((g) => g.scrollTop)).toBe(0)

  await library.locator('[data-test=search-box]').tap()
  const search = pageOf(page, 'pages/gif-assets/search')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/gif-assets/search')
  // The spaces are typed on purpose: the heading and the stored history must both hold the bare
  // word.
  await search.locator('[data-test=search-input]').fill('  笑 ')
  await search.locator('[data-test=search-input]').press('Enter')
  await expect(search).toContainText('"笑"的搜索结果')
  const found = await doclist(request, `title=${encodeURIComponent('笑')}&perpage=40`)
  expect(found.list.length).toBeGreaterThan(0)
  // Just the leading ids are compared, since the page may list more after the matches: with 3
  // found, the first 3 tiles must be those.
  await expect
    .poll(async () => (await shownIds(page, 'pages/gif-assets/search')).slice(0, found.list.length))
    .toEqual(found.list.map((s) => s.doc_id))
  expect(await page.evaluate(() => localStorage.getItem('qx:assets_search_history'))).toContain(
    '"笑"',
  )

  await search.locator('[data-test=material]').first().tap()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/creater/gif-editor')
  await expect(pageOf(page, 'pages/gif-assets/search')).toHaveCount(0)
  await expect(pageOf(page, 'pages/gif-assets/index')).toHaveCount(0)
  await expect(gifs).toHaveCount(1)
  await expect(gifs.first().locator('img').first()).toBeVisible()
  // The count is taken again after a pause, to catch the same sticker being added a second time.
  await page.waitForTimeout(500)
  await expect(gifs).toHaveCount(1)
})
