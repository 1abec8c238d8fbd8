/*
 * Mounts whole pages (meme detail, favourites, search and user centre) on a fake host and checks
 * what a user would see or set off. Tests prepare the service's replies first, mount the page, and
 * flush promises so that the replies land. They then read the rendered text together with the
 * toasts, dialogs, navigation and HTTP calls that the fake recorded. The fake and the store are
 * built anew before each test, so history, login and recorded calls do not carry over.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import StickerDetail from '@/pages/hot/sticker-detail.vue'
import SearchPage from '@/pages/search/index.vue'
import CollectionPage from '@/pages/ucenter/collection.vue'
import UcenterPage from '@/pages/ucenter/index.vue'
import type { HttpRequest } from '@/platform'
import { mountPage, setupApp } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

let fake: FakePlatform
let store: ReturnType<typeof setupApp>['store']

beforeEach(() => {
  ;({ fake, store } = setupApp())
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A plain meme: no template and not a favourite. Since extra is spread last, a test can override
 * any field.
 */
const meme = (extra: Record<string, unknown> = {}) => ({
  doc_id: 7,
  file_url: 'http://app.test/objects/catalogue/7.gif',
  file_url_thumb: 'http://app.test/objects/catalogue/7.gif',
  template_id: 0,
  template_pro_type: '',
  is_collection: 0,
  ...extra,
})
/**
 * The closing (&|$) ends the action name, so a longer action that merely begins with the same
 * letters is not counted.
 */
const calls = (action: string) =>
  fake.httpCalls.filter((c) => new RegExp(`a=${action}(&|$)`).test(c.url))
const bodyOf = (call: HttpRequest) => call.data as Record<string, unknown>
const signIn = () => store.commit('login', { userid: 1, sessionid: 's', uid: 12345678 })

describe('meme detail', () => {
  async function open(
    record: Record<string, unknown> | null,
    query: Record<string, unknown> = { id: 7 },
  ) {
    // A null record turns into a successful reply with an empty list, which is how a meme that is
    // gone looks, as opposed to a failed request.
    fake.answer(reply(0, { list: record ? [record] : [], totalpage: 1 }))
    const page = mountPage(StickerDetail, query)
    await flushPromises()
    return page.wrapper
  }

  it.each([
    ['without an id', null, {}, '未获取到表情包'],
    ['for a meme the service no longer has', null, { id: 7 }, '表情包不存在或已下架'],
  ])('%s shows a dialog, then goes back', async (_case, record, query, content) => {
    // A second entry on the page stack gives navigateBack somewhere to return to. The next test
    // leaves a single entry and gets the home tab instead.
    fake.pages = [...fake.pages, { id: 2, route: 'pages/hot/sticker-detail', query: {} }]
    await open(record, query)
    expect(fake.modals).toEqual([{ content, showCancel: false, confirmText: '我知道了' }])
    expect(fake.navCalls.at(-1)).toMatchObject({ op: 'navigateBack' })
  })

  it('opened on its own (a link), the dialog leads to the home tab', async () => {
    fake.pages = [{ id: 1, route: 'pages/hot/sticker-detail', query: {} }]
    await open(null, {})
    expect(fake.modals).toHaveLength(1)
    expect(fake.navCalls.at(-1)).toEqual({ op: 'switchTab', url: '/pages/index/index' })
  })

  it('a reply that comes after the page was left shows no dialog over the next page', async () => {
    fake.answer(reply(0, { list: [], totalpage: 1 }))
    const { ctx } = mountPage(StickerDetail, { id: 7 })
    // The unload comes before promises are flushed, so the empty reply arrives at a page that has
    // already gone.
    ctx.dispatch('unload')
    await flushPromises()
    expect(fake.modals).toEqual([])
    expect(fake.navCalls).toEqual([])
  })

  it('offers 去编辑 without a template and 制同款 with one', async () => {
    expect((await open(meme())).find('[data-test=edit]').exists()).toBe(true)
    const withTemplate = await open(meme({ template_id: 3 }))
    expect(withTemplate.find('[data-test=edit]').exists()).toBe(false)
    expect(withTemplate.find('[data-test=same] .sticker-detail__label').text()).toBe('制同款')
  })

  // The waits add up: 0, then 500, then 500 + 800 = 1300 ms. The last tap is refused although it
  // comes 800 ms after the one before it and 1300 ms after the accepted one.
  it('throttles favourite taps: 0, 500 and 1300 ms send one call', async () => {
    // Started before the page is mounted, so that its timers and clock readings are under the
    // test's control from the beginning.
    vi.useFakeTimers()
    signIn()
    const wrapper = await open(meme())
    // Set only after open(), whose own reply has by then answered the detail request.
    fake.answer(reply(0, { status: 1 }))
    for (const wait of [0, 500, 800]) {
      vi.advanceTimersByTime(wait)
      await wrapper.find('[data-test=favourite]').trigger('click')
      await flushPromises()
    }
    expect(calls('collection')).toHaveLength(1)
    // Type 1 adds a favourite; the removals further down send type 2.
    expect(bodyOf(calls('collection')[0])).toMatchObject({ doc_ids: [7], type: 1 })
    expect(fake.toasts.map((t) => t.title)).toEqual(['收藏成功', '操作太频繁了', '操作太频繁了'])
    expect(wrapper.find('[data-test=favourite] .sticker-detail__label').text()).toBe('已收藏')
  })

  it('rolls the star back when the favourite call fails', async () => {
    signIn()
    // The meme starts as a favourite, so the tap is a removal. When the service refuses it, star
    // and label must stand as they did before the tap.
    const wrapper = await open(meme({ is_collection: 1 }))
    fake.answer(reply(1, null, '失败'))
    await wrapper.find('[data-test=favourite]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test=star]').attributes('data-active')).toBe('true')
    expect(bodyOf(calls('collection')[0])).toMatchObject({ doc_ids: [7], type: 2 })
    expect(wrapper.find('[data-test=favourite] .sticker-detail__label').text()).toBe('已收藏')
  })

  it('keeps waiting when the detail fails, and the save button says so', async () => {
    signIn()
    // A failed request is not the same as an empty list: the page goes on showing its loading
    // state and opens no dialog, since the meme may well exist.
    fake.answer(reply(1, null, '失败'))
    const { wrapper } = mountPage(StickerDetail, { id: 7 })
    await flushPromises()
    expect(wrapper.find('.de-anima-loading').exists()).toBe(true)
    await wrapper.find('[data-test=save]').trigger('click')
    // toContain leaves room for other toasts, such as one about the failed request.
    expect(fake.toasts.map((t) => t.title)).toContain('等待图片加载完成')
    expect(fake.modals).toEqual([])
  })

  it('opens the login page for a favourite tap while signed out', async () => {
    const wrapper = await open(meme())
    await wrapper.find('[data-test=favourite]').trigger('click')
    expect(fake.navCalls.at(-1)?.url).toBe('/pages/account/login')
    // The tap must stop at the login page; nothing may be sent without a session.
    expect(calls('collection')).toHaveLength(0)
  })

  // The reply's pro_type picks the editor. Two types share the text animation page, and
  // movie_to_gif has no page, so its params are stored but nothing opens.
  it.each([
    ['gifmaker', '/pages/creater/gif-editor'],
    ['htmltogif', '/pages/creater/text-anima'],
    ['make_ttf_image', '/pages/creater/text-anima'],
    ['movie_to_gif', null],
  ])('制同款 of a %s template stores its params and opens %s', async (proType, page) => {
    const wrapper = await open(meme({ template_id: 3, template_pro_type: proType }))
    const params = { text: '早安', font: 'ali_ph' }
    fake.answer(reply(0, { pro_type: proType, params }))
    // Remembering the count leaves only the navigation caused by the tap to be compared.
    const before = fake.navCalls.length
    await wrapper.find('[data-test=same]').trigger('click')
    await flushPromises()
    expect(calls('getTemplateInfo').map((c) => bodyOf(c).template_id)).toEqual([3])
    // The params travel through storage, and the address carries just the key: the page opened
    // gets hasRecovery=recoveryData and can look them up under that name.
    expect(fake.storage.get('recoveryData')).toEqual(params)
    const opened = fake.navCalls.slice(before)
    if (page === null) expect(opened).toEqual([])
    else expect(opened[0].url).toBe(`${page}?hasRecovery=recoveryData`)
  })
})

describe('favourites page', () => {
  it('greys a removed meme and keeps it in the grid', async () => {
    signIn()
    // Favourites come as a bare array, without the list and totalpage wrapper that the detail
    // reply has.
    fake.answer(reply(0, [meme({ is_collection: 1 }), meme({ doc_id: 8, is_collection: 1 })]))
    const { wrapper } = mountPage(CollectionPage)
    await flushPromises()
    // Prepared before the long press, as the menu is answered as soon as it opens. Index 0 is
    // 取消收藏, which the item list checked below confirms.
    vi.mocked(fake.feedback.showActionSheet).mockResolvedValueOnce({ tapIndex: 0 })
    fake.answer(reply(0, { status: 0 }))
    await wrapper.find('[data-doc-id="8"]').trigger('contextmenu')
    await flushPromises()
    expect(vi.mocked(fake.feedback.showActionSheet).mock.calls[0][0].itemList).toEqual([
      '取消收藏',
      '分享好友/保存到相册',
    ])
    expect(bodyOf(calls('collection')[0])).toMatchObject({ doc_ids: [8], type: 2 })
    const tiles = wrapper.findAll('[data-test=favourite-tile]')
    // Both tiles are still there and only the second is marked, so a removal does not shift the
    // grid under the user's finger.
    expect(tiles.map((t) => t.classes('is-removed'))).toEqual([false, true])
    expect(fake.toasts.at(-1)?.title).toBe('取消收藏')
  })
})

describe('favourites page, empty or failed', () => {
  it('an empty list says so and leads to the hot memes', async () => {
    signIn()
    fake.answer(reply(0, []))
    const { wrapper } = mountPage(CollectionPage)
    await flushPromises()
    expect(wrapper.find('[data-test="empty"]').text()).toContain('还没有收藏的表情包')
    await wrapper.find('[data-test="empty"] button').trigger('click')
    expect(fake.navCalls.at(-1)).toEqual({ op: 'switchTab', url: '/pages/hot/index' })
  })

  it('a failed load says so and loads again on "重新加载"', async () => {
    signIn()
    // The replies are used in order: the first load gets a transport error, the retry gets one
    // meme.
    fake.answer({ errMsg: 'request:fail offline' }, reply(0, [meme({ is_collection: 1 })]))
    const { wrapper } = mountPage(CollectionPage)
    await flushPromises()
    // A failed load must not claim that the user has no favourites, so the two states have
    // separate blocks.
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(false)
    await wrapper.find('[data-test="failed"] button').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="failed"]').exists()).toBe(false)
    expect(wrapper.findAll('[data-test=favourite-tile]')).toHaveLength(1)
  })
})

describe('search page', () => {
  // Builds a search reply; hot memes default to none and the page count to one, so by default no
  // further page exists.
  const page = (list: unknown[], hot: unknown[] = [], totalpage = 1) =>
    reply(0, { list, hot_list: hot, totalpage })

  it('searches an encoded searchKey at once and stores it', async () => {
    // The stored value is a JSON string. 猫 sits in the middle on purpose: searching it again must
    // move it to the front, giving 猫, 狗, 兔, and not add it twice.
    fake.store.set('search_history', JSON.stringify(['狗', '猫', '兔']))
    fake.defaultAnswer = page([meme()], [meme({ doc_id: 9 })])
    // The query holds the percent-encoded form of 猫, so the request and the heading show that the
    // page decodes it.
    const { wrapper } = mountPage(SearchPage, { searchKey: '%E7%8C%AB' })
    await flushPromises()
    expect(bodyOf(calls('doclist')[0])).toMatchObject({ title: '猫', pagenum: 1, perpage: 40 })
    expect(fake.storage.get('search_history')).toEqual(['猫', '狗', '兔'])
    expect(wrapper.text()).toContain('"猫"的搜索结果')
    expect(wrapper.text()).toContain('更多热门表情包')
  })

  it('"取消" after a look at the panel brings the results back where they were scrolled to; a new search starts at the top', async () => {
    fake.defaultAnswer = page([meme()], [], 3)
    const { wrapper } = mountPage(SearchPage, { searchKey: '猫' })
    await flushPromises()
    // Sets the position and fires the scroll event by hand, so the page has both a value and a
    // signal to record it by.
    const scrollTo = async (top: number) => {
      const results = wrapper.find('[data-test=results]')
      ;(results.element as HTMLElement).scrollTop = top
      await results.trigger('scroll')
    }
    // Looks the element up on each call, because opening the panel takes the results out of the
    // document and a kept reference could be stale.
    const scrolled = () => (wrapper.find('[data-test=results]').element as HTMLElement).scrollTop
    await scrollTo(300)
    await wrapper.find('[data-test=search-input]').trigger('click')
    // The results are really gone here, not just covered, so the position of 300 has to be
    // remembered by the page and put back.
    expect(wrapper.find('[data-test=results]').exists()).toBe(false)
    // A tap on the cancel button takes the focus from the input first, so the blur comes before
    // the click.
    await wrapper.find('[data-test=search-input]').trigger('blur')
    await wrapper.find('[data-test=search-cancel]').trigger('click')
    await flushPromises()
    expect(scrolled()).toBe(300)

    await wrapper.find('[data-test=search-input]').trigger('click')
    await wrapper.find('[data-test=search-input]').setValue('狗')
    await wrapper.find('[data-test=search-go]').trigger('click')
    await flushPromises()
    // The remembered 300 belongs to the old word and must not leak into the new search.
    expect(scrolled()).toBe(0)
  })

  it('a word longer than the service takes is searched by its first 50 characters', async () => {
    fake.defaultAnswer = page([meme()])
    const { wrapper } = mountPage(SearchPage)
    await flushPromises()
    // Each repeat is three characters but four UTF-16 units, as the emoji takes two. Twenty
    // repeats make 60 characters, ten over the limit.
    const long = '😀表情'.repeat(20)
    await wrapper.find('[data-test=search-input]').setValue(long)
    await wrapper.find('[data-test=search-input]').trigger('keyup.enter')
    await flushPromises()
    const sent = bodyOf(calls('doclist')[0]).title as string
    // Array.from counts whole characters. The 50 kept hold 17 emoji, so the string's length would
    // be 67; a cut by length would keep too few.
    expect(Array.from(sent)).toHaveLength(50)
    expect(long.startsWith(sent)).toBe(true)
    expect(wrapper.text()).toContain(`"${sent}"的搜索结果`)
    // History keeps the shortened word, so a search from history sends the same text again.
    expect(fake.storage.get('search_history')).toEqual([sent])
  })

  it('refuses a blank word, sending and storing nothing', async () => {
    const { wrapper } = mountPage(SearchPage)
    await flushPromises()
    await wrapper.find('[data-test=search-input]').setValue('   ')
    await wrapper.find('[data-test=search-input]').trigger('keyup.enter')
    expect(fake.toasts.map((t) => t.title)).toEqual(['请输入关键词'])
    // Zero calls also shows that opening the page without a searchKey starts no search of its own.
    expect(calls('doclist')).toHaveLength(0)
    expect(fake.storage.get('search_history')).toBeUndefined()
  })

  it('trims a word, and the delete icon empties the history', async () => {
    fake.defaultAnswer = page([])
    const { wrapper } = mountPage(SearchPage)
    await flushPromises()
    await wrapper.find('[data-test=search-input]').setValue(' 猫 ')
    await wrapper.find('[data-test=search-input]').trigger('keyup.enter')
    await flushPromises()
    expect(bodyOf(calls('doclist')[0]).title).toBe('猫')
    expect(wrapper.text()).toContain('(⊙﹏⊙)找不到更多结果了~')
    // Tapping the input brings the panel back, where the word just searched is listed in its
    // trimmed form.
    await wrapper.find('[data-test=search-input]').trigger('click')
    expect(wrapper.findAll('[data-test=history-word]').map((w) => w.text())).toEqual(['猫'])
    await wrapper.find('[data-test=clear-history]').trigger('click')
    expect(wrapper.find('[data-test=history-word]').exists()).toBe(false)
    // The key itself is gone, leaving storage as it was before the first search, not holding an
    // empty list.
    expect(fake.storage.get('search_history')).toBeUndefined()
  })
})

describe('user centre', () => {
  // The ID shown is the uid, not the userid: the last row has userid 1 and shows 7. It also shows
  // that a missing nickname falls back to the signed-out name while the ID stays.
  it.each([
    ['signed out', null, '未登录用户', 'ID: --'],
    [
      'signed in',
      { userid: 1, sessionid: 's', uid: 12345678, nickname: '小黄' },
      '小黄',
      'ID: 12345678',
    ],
    ['signed in without a nickname', { userid: 1, sessionid: 's', uid: 7 }, '未登录用户', 'ID: 7'],
  ])('%s shows the name and id', async (_case, user, name, id) => {
    if (user) store.commit('login', user)
    // Every request fails, so the name and ID can only come from the store.
    fake.defaultAnswer = reply(1, null, '失败')
    const { wrapper } = mountPage(UcenterPage)
    await flushPromises()
    expect(wrapper.text()).toContain(name)
    expect(wrapper.text()).toContain(id)
  })

  it('answers the page share card of the app', () => {
    const { ctx } = mountPage(UcenterPage)
    // With no share handler on the page the optional call gives undefined, and the match fails.
    expect(ctx.shareCard?.()).toMatchObject({
      title: '一个超赞GIF制作神器',
      path: '/pages/index/index',
    })
  })
})
