/*
 * Tests the paging, throttle, category and search history rules without mounting a page. The
 * simple rules are checked with tables of inputs and results. The pager tests use a fetch whose
 * replies are held back, so that a test decides when and in which order they arrive. After
 * releasing a reply they wait one tick before looking at the pager's state or at further requests.
 */
import { describe, expect, it } from 'vitest'
import { catIdOf, createMemePager, createTapThrottle, isTextMeme } from '@/pages/hot/meme-rules'
import { addToHistory, decodeSearchKey, resultTitleOf } from '@/pages/search/search-rules'
import type { MemePage } from '@/utils/api'

const memes = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ doc_id: from + i, file_url: `u${from + i}` }))

/** A fetch whose replies the test releases by hand. */
function controlledFetch() {
  // Requests are listed in the order they were made, so calls[1] is the second one whatever was
  // answered first. Settling them out of order is how the tests produce a late reply.
  const calls: {
    query: Record<string, unknown>
    resolve: (page: MemePage) => void
    reject: () => void
  }[] = []
  const fetch = (query: Record<string, unknown>) =>
    new Promise<MemePage>((resolve, reject) =>
      calls.push({ query, resolve, reject: () => reject(new Error('x')) }),
    )
  return { fetch, calls }
}
/**
 * A zero timeout runs after the pending promise callbacks, so by then the pager has handled the
 * reply and sent a follow-up request if it wants one.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('category keys', () => {
  // The scene id wins over the tag id unless it is empty, 0 or the text '0'. The value keeps its
  // type: 3 stays a number and '3' stays a text.
  it.each([
    [{ cat_scene_id: 3, tag_id: 9 }, 3],
    [{ cat_scene_id: '3', tag_id: 9 }, '3'],
    [{ cat_scene_id: '', tag_id: 9 }, 9],
    [{ cat_scene_id: 0, tag_id: 9 }, 9],
    [{ cat_scene_id: '0', tag_id: 9 }, 9],
    [{ tag_id: 9 }, 9],
  ])('%o is keyed %o', (params, key) => {
    expect(catIdOf(params)).toBe(key)
  })

  it('fits text memes whole', () => {
    expect(
      ['htmltogif', 'make_ttf_image', 'gifmaker', ''].map((t) =>
        isTextMeme({ doc_id: 1, file_url: '', template_pro_type: t }),
      ),
    ).toEqual([true, true, false, false])
  })
})

// The gap is measured from the latest tap, refused or not. With 0, 500 and 1300 the last gap is
// 800 ms, so that tap fails; with 0, 999 and 2000 it is 1001 ms and the tap passes. A gap of
// exactly 1000 ms is enough.
describe('favourite throttle', () => {
  it.each([
    [
      [0, 500, 1300],
      [true, false, false],
    ],
    [
      [0, 1000, 2000],
      [true, true, true],
    ],
    [
      [0, 999, 2000],
      [true, false, true],
    ],
  ])('taps at %o ms go ahead %o', (times, allowed) => {
    let now = 0
    const throttle = createTapThrottle(1000, () => now)
    // The clock starts well after 0, as a phone's does.
    expect(
      times.map((t) => {
        now = 10_000 + t
        return throttle.tap()
      }),
    ).toEqual(allowed)
  })
})

describe('search history', () => {
  // A repeated word moves to the front and is not listed twice. Words are compared exactly, so a
  // different letter case or full-width letters make a separate entry.
  it.each([
    [['狗', '猫', '兔'], '猫', ['猫', '狗', '兔']],
    [[], '猫', ['猫']],
    [['cat'], 'Cat', ['Cat', 'cat']],
    [['猫'], '猫', ['猫']],
    [['ａｂ'], 'ab', ['ab', 'ａｂ']],
  ])('%o after searching %s is %o', (history, word, after) => {
    expect(addToHistory(history, word)).toEqual(after)
  })

  // Text that is not encoded passes unchanged. '100%' is not a valid escape sequence and
  // decodeURIComponent would throw on it, so the raw text has to be kept; a missing key becomes an
  // empty word.
  it.each([
    ['%E7%8C%AB', '猫'],
    ['猫', '猫'],
    ['100%', '100%'],
    [undefined, ''],
  ])('searchKey %s is searched as %s', (raw, word) => {
    expect(decodeSearchKey(raw)).toBe(word)
  })

  it('titles the results with the word in quotation marks', () => {
    expect(resultTitleOf('猫')).toBe('"猫"的搜索结果')
  })
})

describe('grid paging', () => {
  it('fills the first screen with two pages, then waits for the bottom', async () => {
    const { fetch, calls } = controlledFetch()
    const pager = createMemePager({ fetch })
    // The promise is not awaited, because the load cannot finish before the test releases the
    // reply on the next line.
    void pager.load(true, { cat_scene_id: 2, pagenum: 99 })
    calls[0].resolve({ list: memes(1, 20), totalpage: 5 })
    await tick()
    expect(calls).toHaveLength(2)
    // The category's fields win over paging fields of the same name.
    expect(calls.map((c) => c.query)).toEqual([
      { pagenum: 99, perpage: 20, cat_scene_id: 2 },
      { pagenum: 99, perpage: 20, cat_scene_id: 2 },
    ])
    // The second request went out without a bottom reach. With 40 memes there the pager stops by
    // itself, although three of the five pages are left.
    calls[1].resolve({ list: memes(21, 20), totalpage: 5 })
    await tick()
    expect(calls).toHaveLength(2)
    expect(pager.state.list).toHaveLength(40)
    expect(pager.state.loading).toBe(false)
  })

  it('pages by number and stops at the last page', async () => {
    const { fetch, calls } = controlledFetch()
    // With firstFill at 0 the pager does not ask for a second page by itself, so the requests
    // below come from the test's own loads.
    const pager = createMemePager({ fetch, firstFill: 0 })
    void pager.load(true, {})
    calls[0].resolve({ list: memes(1, 20), totalpage: 2 })
    await tick()
    void pager.load(false)
    // A bottom reach while a page is out asks nothing.
    void pager.load(false)
    expect(calls.map((c) => c.query.pagenum)).toEqual([1, 2])
    // Page 2 of 2 ends the list because of the total, not because it holds just 3 memes. The load
    // after it must not send a request.
    calls[1].resolve({ list: memes(21, 3), totalpage: 2 })
    await tick()
    expect(pager.state).toMatchObject({ loadone: true, loading: false })
    void pager.load(false)
    expect(calls).toHaveLength(2)
  })

  it('shows a short single page with the end footer and asks no more', async () => {
    const { fetch, calls } = controlledFetch()
    const pager = createMemePager({ fetch })
    void pager.load(true, {})
    // Seven memes are fewer than a first fill would want, but the total of 1 says there is nothing
    // more to ask for.
    calls[0].resolve({ list: memes(1, 7), totalpage: 1 })
    await tick()
    expect(calls).toHaveLength(1)
    expect(pager.state).toMatchObject({ loadone: true })
    expect(pager.state.list).toHaveLength(7)
  })

  it('keeps the grid and the page after a failure, asking the same page next', async () => {
    const { fetch, calls } = controlledFetch()
    const pager = createMemePager({ fetch, firstFill: 0 })
    void pager.load(true, {})
    calls[0].resolve({ list: memes(1, 20), totalpage: 3 })
    await tick()
    void pager.load(false)
    // A failure must clear the loading flag, or the next load would be ignored as a repeat. The
    // page number moves on after a success and not before, so page 2 is asked for twice.
    calls[1].reject()
    await tick()
    expect(pager.state.list).toHaveLength(20)
    expect(pager.state.loading).toBe(false)
    void pager.load(false)
    expect(calls.map((c) => c.query.pagenum)).toEqual([1, 2, 2])
  })

  it('drops a reply of an earlier category', async () => {
    const { fetch, calls } = controlledFetch()
    const pager = createMemePager({ fetch, firstFill: 0 })
    void pager.load(true, { cat_scene_id: 1 })
    // A new category starts while the first one's page is still out.
    void pager.load(true, { cat_scene_id: 2 })
    expect(pager.state.loading).toBe(true)
    // The newer category answers first and the older one afterwards, so the stale reply must not
    // replace a grid that is already filled.
    calls[1].resolve({ list: memes(100, 20), totalpage: 4 })
    await tick()
    calls[0].resolve({ list: memes(1, 20), totalpage: 9 })
    await tick()
    expect(pager.state.list.map((m) => m.doc_id)).toEqual(memes(100, 20).map((m) => m.doc_id))
    // The query holds the next page to ask for: one accepted reply moves it from 1 to 2, and the
    // dropped one does not count.
    expect(pager.state.query.pagenum).toBe(2)
    expect(pager.state.loading).toBe(false)
  })

  it('drops a reply of an earlier word, its hot list too', async () => {
    const { fetch, calls } = controlledFetch()
    const pager = createMemePager({ fetch, perpage: 40, firstFill: 0 })
    void pager.load(true, { title: '猫' })
    void pager.load(true, { title: '狗' })
    // Here the stale reply comes first, while the new word's page is still out. It must leave both
    // lists empty, must not end the list through its total of 1, and must not clear the loading
    // flag, which belongs to the newer request.
    calls[0].resolve({ list: memes(1, 3), hot_list: memes(50, 2), totalpage: 1 })
    await tick()
    expect(pager.state).toMatchObject({ list: [], hotList: [], loadone: false, loading: true })
    calls[1].resolve({ list: memes(9, 1), hot_list: memes(60, 1), totalpage: 1 })
    await tick()
    expect(pager.state.list.map((m) => m.doc_id)).toEqual([9])
    expect(pager.state.hotList.map((m) => m.doc_id)).toEqual([60])
    expect(calls[1].query).toEqual({ pagenum: 1, perpage: 40, title: '狗' })
  })
})
