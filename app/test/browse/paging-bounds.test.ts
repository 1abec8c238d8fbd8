/*
 * Checks that paging stays bounded whatever total the service claims, and that a failed listing
 * can be loaded again. Replies are chosen by the action in the request address, and the tests
 * count the recorded calls per action. Most of them mount real pages; one drives a pager directly
 * to reach the page cap. The retry tests flip a local flag that the reply functions read on each
 * request, which lets the same page fail first and succeed later.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import HotPage from '@/pages/hot/index.vue'
import HotListPage from '@/pages/hot/list.vue'
import SearchPage from '@/pages/search/index.vue'
import GifListPage from '@/pages/ucenter/gif-list.vue'
import { FIRST_FILL_PAGES, MAX_PAGES, createMemePager } from '@/pages/hot/meme-rules'
import type { HttpRequest, HttpResponse } from '@/platform'
import type { MemePage } from '@/utils/api'
import { mountPage, setupApp } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

let fake: FakePlatform
let store: ReturnType<typeof setupApp>['store']
beforeEach(() => {
  ;({ fake, store } = setupApp())
})

/**
 * Builds memes with consecutive ids: memes(100, 2) has the ids 100 and 101. Callers choose distant
 * starts so that pages do not repeat an id.
 */
const memes = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ doc_id: from + i, file_url: `u${from + i}` }))
const action = (req: HttpRequest) => /a=(\w+)/.exec(req.url)?.[1]
const calls = (name: string) => fake.httpCalls.filter((c) => action(c) === name)

/**
 * Sets one answer function per action. An action without one gets a successful empty list, so side
 * requests of a page neither fail nor need listing.
 */
function serve(answers: Record<string, (req: HttpRequest) => HttpResponse>) {
  fake.defaultAnswer = (req) => answers[action(req) ?? '']?.(req) ?? reply(0, [])
}

const categories = [{ title: '日常问候', params: { cat_scene_id: 1 } }]

/** Pages that claim thousands more, as the attack run saw, holding `size` memes each. */
const claimingPages = (size: number) => (req: HttpRequest) =>
  reply(0, { list: memes(Number(req.data?.pagenum ?? 1) * 100, size), totalpage: 6576 })

describe('paging never storms', () => {
  const grids: {
    name: string
    mount: () => void
    pages: string
    bottom?: () => void
  }[] = [
    {
      name: 'the hot tab',
      mount: () => void mountPage(HotPage),
      pages: 'doclist',
    },
    {
      name: 'a section list',
      mount: () => void mountPage(HotListPage, { title: '推荐', params: { tag_id: 3 } }),
      pages: 'doclist',
    },
    {
      name: 'the search results',
      mount: () => void mountPage(SearchPage, { searchKey: '猫' }),
      pages: 'doclist',
    },
  ]
  for (const grid of grids) {
    // The empty list has to outweigh the claimed total. Trusting the total would keep the first
    // fill asking, since empty pages add nothing to the screen.
    it(`${grid.name}: an empty page claiming 6,576 pages is the last one asked`, async () => {
      serve({ nav: () => reply(0, categories), doclist: claimingPages(0) })
      grid.mount()
      await flushPromises()
      expect(calls(grid.pages)).toHaveLength(1)
    })
  }

  it('the hot tab: pages of one meme fill the first screen with a bounded number of calls', async () => {
    // One meme per page is not empty, so the rule for empty pages does not stop the fill. The call
    // count must then end at FIRST_FILL_PAGES.
    serve({ nav: () => reply(0, categories), doclist: claimingPages(1) })
    mountPage(HotPage)
    await flushPromises()
    expect(calls('doclist')).toHaveLength(FIRST_FILL_PAGES)
  })

  it('my GIFs: an empty page claiming more ends the list; bottom reaches ask nothing', async () => {
    store.commit('login', { userid: 1, sessionid: 's' })
    fake.answer(reply(0, { list: [], totalpage: 6576 }))
    const { wrapper, ctx } = mountPage(GifListPage)
    await flushPromises()
    // Five bottom reaches are sent without a pause. The list has already ended by then, so the
    // count stays at the single call made on opening.
    for (let i = 0; i < 5; i++) ctx.dispatch('reachBottom')
    await flushPromises()
    expect(calls('listsv2')).toHaveLength(1)
    expect(wrapper.text()).toContain('(⊙﹏⊙)被你看光了~')
  })

  // The pages are full and the total is huge, so neither an empty page nor the last page can end
  // the list before the cap does.
  it(`a pager goes no further than page ${MAX_PAGES}, whatever the total`, async () => {
    let asked = 0
    const pager = createMemePager({
      fetch: async (query) => {
        asked++
        return { list: memes(Number(query.pagenum) * 20, 20), totalpage: 1e9 } as MemePage
      },
      firstFill: 0,
    })
    await pager.load(true, {})
    // Together with the first load this is 51 loads more than the cap allows. Awaiting each one
    // matters, because a load made while a page is out is ignored and would not test the limit.
    for (let i = 0; i < MAX_PAGES + 50; i++) await pager.load(false)
    expect(asked).toBe(MAX_PAGES)
    expect(pager.state.loadone).toBe(true)
  })
})

describe('a category listing that fails offers to try again', () => {
  it('categories that fail: a message and "重新加载", which loads them', async () => {
    let navFails = true
    serve({
      nav: () => (navFails ? reply(-500, null, '服务器开小差了') : reply(0, categories)),
      doclist: () => reply(0, { list: memes(1, 3), totalpage: 1 }),
    })
    const { wrapper } = mountPage(HotPage)
    await flushPromises()
    expect(wrapper.find('[data-test=list-failed]').text()).toContain(
      '分类加载失败，请检查网络后重试',
    )
    // The retry has to go the whole way: fetch the categories, then the first page of memes. That
    // is why both the category and the three memes are checked.
    navFails = false
    await wrapper.find('[data-test=retry]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test=list-failed]').exists()).toBe(false)
    expect(wrapper.findAll('[data-test=category]')).toHaveLength(1)
    expect(wrapper.findAll('[data-test=meme]')).toHaveLength(3)
  })

  // The failure here is an errMsg from the transport, not a reply with an error code as in the
  // test above. It lacks the other response fields, hence the cast on the table.
  it('a first page that fails: a message instead of an empty grid, and a retry', async () => {
    let pageFails = true
    serve({
      nav: () => reply(0, categories),
      doclist: () =>
        pageFails
          ? { errMsg: 'request:fail timeout' }
          : reply(0, { list: memes(1, 5), totalpage: 1 }),
    } as Record<string, (req: HttpRequest) => HttpResponse>)
    const { wrapper } = mountPage(HotPage)
    await flushPromises()
    expect(wrapper.find('[data-test=list-failed]').text()).toContain(
      '表情包加载失败，请检查网络后重试',
    )
    pageFails = false
    await wrapper.find('[data-test=retry]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test=list-failed]').exists()).toBe(false)
    expect(wrapper.findAll('[data-test=meme]')).toHaveLength(5)
    // The retry asks for page 1 again; the failed attempt must not have moved the page number on.
    expect(calls('doclist').map((c) => c.data?.pagenum)).toEqual([1, 1])
  })
})
