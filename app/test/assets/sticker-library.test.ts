/*
 * Checks the sticker library's small rules on their own, then the library and search pages mounted
 * over a fake service. `serve` routes each request by its controller and action, and `fake.pages`
 * describes the page stack that decides how far a choice goes back. A chosen sticker is not
 * announced at the click: the page navigates first, and the `changeSticker` event is sent when the
 * page unloads. The tests therefore dispatch `unload` themselves and compare what `heard` holds
 * before and after.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  ASSETS_HISTORY_KEY,
  editorBackDelta,
  materialCatIdOf,
  wholeDocId,
} from '@/pages/gif-assets/assets-rules'
import LibraryPage from '@/pages/gif-assets/index.vue'
import SearchPage from '@/pages/gif-assets/search.vue'
import { centredScrollLeft } from '@/pages/hot/meme-rules'
import type { HttpRequest, HttpResponse } from '@/platform'
import { EventBus } from '@/router'
import { mountPage, setupApp } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

const EDITOR = { id: 2, route: 'pages/creater/gif-editor', query: {} }
const LIBRARY = { id: 3, route: 'pages/gif-assets/index', query: {} }
const SEARCH = { id: 4, route: 'pages/gif-assets/search', query: {} }

describe('sticker library rules', () => {
  // `cat_scene_id` wins whenever it holds a real value, and 0 is one. An empty text, null or a
  // missing field falls through to `tag_id`, so a plain truthiness test would break the second
  // row.
  it.each([
    [{ cat_scene_id: 5, tag_id: 9 }, 5],
    [{ cat_scene_id: 0, tag_id: 9 }, 0],
    [{ cat_scene_id: '', tag_id: 9 }, 9],
    [{ cat_scene_id: null, tag_id: 9 }, 9],
    [{ tag_id: 9 }, 9],
  ])('keys the category %j as %j', (params, key) => {
    expect(materialCatIdOf(params)).toBe(key)
  })

  // The scroll position is the pill's middle minus half the bar: 300 + 40 - 187.5 = 152.5. A left
  // edge of 0 is counted as 16, which is why the second and third rows agree: 16 + 40 - 187.5 =
  // -131.5. Negative results are returned as they are.
  it.each([
    // pill left, pill width, bar width → scroll position
    [300, 80, 375, 152.5],
    [0, 80, 375, -131.5],
    [16, 80, 375, -131.5],
    [40, 100, 300, -60],
  ])('centres a pill at %d, %d wide, in a bar %d wide at %d', (left, width, bar, scroll) => {
    expect(centredScrollLeft(left, width, bar)).toBe(scroll)
  })

  // The number is the distance from the top page down to the editor. With two editors in the stack
  // the lower one is chosen, so the third row gives 3 and not 1. Without an editor below the top
  // page the answer is null, even when the top page is the editor itself.
  it.each([
    [['pages/index/index', EDITOR.route, LIBRARY.route], 1],
    [['pages/index/index', EDITOR.route, LIBRARY.route, SEARCH.route], 2],
    [[EDITOR.route, LIBRARY.route, EDITOR.route, LIBRARY.route], 3],
    [['pages/index/index', LIBRARY.route], null],
    [[EDITOR.route], null],
  ])('from the stack %j goes back %j pages', (routes, delta) => {
    expect(editorBackDelta(routes)).toBe(delta)
  })

  // Numeric text becomes a number, and text that is no number is returned unchanged instead of
  // turning into NaN.
  it.each([
    ['12', 12],
    [12, 12],
    ['x', 'x'],
  ])('makes the doc id %j the whole number %j', (id, whole) => {
    expect(wholeDocId(id)).toBe(whole)
  })
})

describe('sticker library pages', () => {
  let fake: FakePlatform
  let heard: unknown[]
  let off: () => void
  // Makes `count` stickers with consecutive ids as text, as in `stickers(100, 20)` for "100" to
  // "119". Telling ids apart by range shows which page or block a sticker came from.
  const stickers = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({
      doc_id: String(from + i),
      file_url_thumb: `http://app.test/objects/stickers/${from + i}.gif`,
    }))
  // Reduces an address to `controller/action`, so `?c=site&a=nav` becomes `site/nav`. An address
  // without that pair gives undefined.
  const action = (req: HttpRequest) => /[?&]c=(\w+)&a=(\w+)/.exec(req.url)?.slice(1).join('/')
  const calls = (name: string) => fake.httpCalls.filter((c) => action(c) === name)
  const bodies = (name: string) => calls(name).map((c) => c.data as Record<string, unknown>)

  // Installs one handler per action. A request nobody prepared for is answered with a -404
  // failure, so it cannot pass for an empty success.
  function serve(answers: Record<string, (req: HttpRequest) => HttpResponse>) {
    fake.defaultAnswer = (req) =>
      answers[action(req) ?? '']?.(req) ?? reply(-404, null, '接口不存在')
  }

  beforeEach(() => {
    ;({ fake } = setupApp())
    heard = []
    off = EventBus.on('changeSticker', (detail) => heard.push(detail))
  })
  // The event bus is imported once and outlives a test, so the listener has to be removed or it
  // would keep filling the list of a finished test.
  afterEach(() => off())

  const categories = [
    { title: '可爱', params: { cat_scene_id: 1 } },
    { title: '文字', params: { cat_scene_id: '', tag_id: 7 } },
  ]

  async function openLibrary() {
    // The stack is set before mounting and mirrors a visit from the editor, with the library on
    // top.
    fake.pages = [{ id: 1, route: 'pages/index/index', query: {} }, EDITOR, LIBRARY]
    serve({
      'site/nav': () => reply(0, categories),
      'material/hotword': () =>
        reply(
          0,
          ['开心', '晚安', '加油', '哈哈'].map((title) => ({ title })),
        ),
      'material/doclist': (req) => {
        // Page 1 gives 20 stickers from id 100 and page 2 gives 5 from id 200, so together they
        // make the 25 the first test counts.
        const query = req.data as { pagenum: number }
        return reply(0, {
          list: stickers(query.pagenum * 100, query.pagenum === 1 ? 20 : 5),
          totalpage: 2,
        })
      },
    })
    const page = mountPage(LibraryPage, { needBack: true })
    await flushPromises()
    return page
  }

  it('loads the material categories and three hot words, filling 25 stickers from two pages', async () => {
    const { wrapper } = await openLibrary()
    expect(bodies('site/nav')).toMatchObject([{ list_type: 'material' }])
    expect(wrapper.findAll('[data-test=hot-word]').map((w) => w.text())).toEqual([
      '开心',
      '晚安',
      '加油',
    ])
    // Both pages are requested without any scrolling in the test. The second request keeps the
    // first category's `cat_scene_id`, and `totalpage` 2 is where it ends.
    expect(bodies('material/doclist')).toMatchObject([
      { pagenum: 1, perpage: 20, cat_scene_id: 1 },
      { pagenum: 2, perpage: 20, cat_scene_id: 1 },
    ])
    expect(wrapper.findAll('[data-test=material]')).toHaveLength(25)
    expect(wrapper.text()).toContain('(⊙﹏⊙)被你看光了~')
    // Everything goes without a signed-in user.
    expect(fake.navCalls).toEqual([])
  })

  it('opens its own search page from the box and from a hot word', async () => {
    const { wrapper } = await openLibrary()
    await wrapper.find('[data-test=hot-word]').trigger('click')
    expect(fake.navCalls.at(-1)?.url).toBe(
      `/pages/gif-assets/search?searchKey=${encodeURIComponent('开心')}`,
    )
  })

  it('a chosen sticker goes back to the editor, which hears it once as a whole number', async () => {
    const { wrapper, ctx } = await openLibrary()
    // Index 3 on the first page is id 100 + 3 = 103. The second click, on 104, must change
    // nothing: one step back and one event remain.
    await wrapper.findAll('[data-test=material]')[3].trigger('click')
    await wrapper.findAll('[data-test=material]')[4].trigger('click')
    expect(fake.navCalls.filter((c) => c.op === 'navigateBack')).toEqual([
      { op: 'navigateBack', delta: 1 },
    ])
    // Nothing has been announced yet although the page has already asked to go back; the event
    // waits for the unload below.
    expect(heard).toEqual([])
    ctx.dispatch('unload')
    // The list held the id as the text "103", and the editor receives the number 103.
    expect(heard).toEqual([{ type: 'material', value: 103 }])
  })

  it('leaving without a choice hands nothing over', async () => {
    const { ctx } = await openLibrary()
    ctx.dispatch('unload')
    expect(heard).toEqual([])
  })

  it('without an editor below, the editor is opened with the sticker instead', async () => {
    const { wrapper, ctx } = await openLibrary()
    // The stack is replaced after mounting, so this also requires the page to look at the stack
    // when a sticker is clicked and not remember it from opening.
    fake.pages = [{ id: 1, route: 'pages/index/index', query: {} }, LIBRARY]
    await wrapper.find('[data-test=material]').trigger('click')
    const call = fake.navCalls.at(-1)!
    expect(call.op).toBe('redirectTo')
    expect(call.url).toMatch(/^\/pages\/creater\/gif-editor\?sticker=/)
    ctx.dispatch('unload')
    // The choice travelled in the address of the new editor, so an event on top would deliver it
    // twice.
    expect(heard).toEqual([])
  })

  describe('search', () => {
    async function openSearch(query: Record<string, unknown> = {}) {
      // The search page sits on the library, which puts the editor two steps below the top.
      fake.pages = [{ id: 1, route: 'pages/index/index', query: {} }, EDITOR, LIBRARY, SEARCH]
      serve({
        'material/hotword': () => reply(0, [{ title: '开心' }]),
        'material/doclist': () =>
          reply(0, { list: stickers(1, 3), hot_list: stickers(50, 2), totalpage: 1 }),
      })
      const page = mountPage(SearchPage, query)
      await flushPromises()
      return page
    }

    it('keeps its own trimmed history, apart from the catalogue search', async () => {
      fake.store.set('search_history', JSON.stringify(['猫']))
      // The searched word is already second in this history, so the test can show it moving to the
      // front without being listed twice. `fake.store` takes the raw JSON text, while
      // `fake.storage` below reads it back decoded.
      fake.store.set(ASSETS_HISTORY_KEY, JSON.stringify(['晚安', '开心']))
      const { wrapper } = await openSearch()
      await wrapper.find('[data-test=search-input]').setValue('  开心 ')
      await wrapper.find('[data-test=search-input]').trigger('keyup.enter')
      await flushPromises()
      // The surrounding spaces are gone before the word is sent, and the search asks for 40 per
      // page where the library asks for 20.
      expect(bodies('material/doclist')).toMatchObject([{ pagenum: 1, perpage: 40, title: '开心' }])
      expect(fake.storage.get(ASSETS_HISTORY_KEY)).toEqual(['开心', '晚安'])
      expect(fake.storage.get('search_history')).toEqual(['猫'])
      expect(wrapper.text()).toContain('"开心"的搜索结果')
      expect(wrapper.text()).toContain('更多热门表情包')
    })

    it('a sticker of the hot block closes the search and the library, handing its id over once', async () => {
      // The key arrives percent-encoded and the search runs at once, with no typing or enter key.
      const { wrapper, ctx } = await openSearch({ searchKey: '%E5%BC%80%E5%BF%83' })
      // The three results come first and the two hot stickers after them, so index 4 is the second
      // hot one: id 50 + 1 = 51.
      const hot = wrapper.findAll('[data-test=material]')
      expect(hot).toHaveLength(5)
      await hot[4].trigger('click')
      expect(fake.navCalls.at(-1)).toEqual({ op: 'navigateBack', delta: 2 })
      ctx.dispatch('unload')
      // The search page hands the id over as the text it received, where the library page gives a
      // number.
      expect(heard).toEqual([{ type: 'material', value: '51' }])
    })
  })
})
