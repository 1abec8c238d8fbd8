/*
 * Checks the hot tab and the home page against a fake service that answers by the action named in
 * each request's address. A test states just the actions it wants answered; the others fail, which
 * is how partial outages are played through. After mounting, promises are flushed so that the
 * replies reach the page, except where the waiting state itself is under test. Results are read
 * from the rendered elements and from the HTTP and navigation calls recorded by the fake.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import HotPage from '@/pages/hot/index.vue'
import HomePage from '@/pages/index/index.vue'
import type { HttpRequest, HttpResponse } from '@/platform'
import { parseQuery } from '@/platform/query'
import { mountPage, setupApp } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

let fake: FakePlatform
beforeEach(() => {
  ;({ fake } = setupApp())
})

/**
 * Numbers the memes in a row: memes(1, 4) gives ids 1 to 4 with addresses u1 to u4.
 */
const memes = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ doc_id: from + i, file_url: `u${from + i}` }))
const action = (req: HttpRequest) => /a=(\w+)/.exec(req.url)?.[1]
const calls = (name: string) => fake.httpCalls.filter((c) => action(c) === name)

/** Answers by action; a missing action fails as the service would. */
function serve(answers: Record<string, (req: HttpRequest) => HttpResponse>) {
  // An address without an action looks up the empty key, which the tests do not define, so it also
  // ends in the -404 reply.
  fake.defaultAnswer = (req) => answers[action(req) ?? '']?.(req) ?? reply(-404, null, '接口不存在')
}

describe('hot tab', () => {
  // The second category has an empty scene id and can be told apart only by its tag.
  const categories = [
    { title: '日常问候', params: { cat_scene_id: 1 } },
    { title: '推荐', params: { cat_scene_id: '', tag_id: 101 } },
  ]
  const open = async () => {
    serve({
      nav: () => reply(0, categories),
      // Five words are served although three are expected, so the cut is made by the page.
      hotword: () =>
        reply(
          0,
          ['a', 'b', 'c', 'd', 'e'].map((title) => ({ title })),
        ),
      doclist: () =>
        reply(0, {
          list: [...memes(1, 4), { doc_id: 9, file_url: 'u9', template_id: 3 }],
          totalpage: 1,
        }),
    })
    const page = mountPage(HotPage)
    await flushPromises()
    return page.wrapper
  }

  it('shows three hot words and loads the first category', async () => {
    const wrapper = await open()
    expect(wrapper.findAll('[data-test=hot-word]').map((w) => w.text())).toEqual(['a', 'b', 'c'])
    expect(wrapper.text()).toContain('大家在搜')
    // Matching against an array also fixes its length, so exactly one list request went out.
    expect(calls('doclist').map((c) => c.data)).toMatchObject([{ cat_scene_id: 1, pagenum: 1 }])
    expect(wrapper.text()).toContain('(⊙﹏⊙)被你看光了~')
    const tiles = wrapper.findAll('[data-test=meme]')
    // Only the fifth meme has a template_id, so only its tile carries the mark.
    expect(tiles.map((t) => t.find('[data-test=zhi]').exists())).toEqual([
      false,
      false,
      false,
      false,
      true,
    ])
  })

  it('reloads on another category only, keyed by its tag when the scene id is empty', async () => {
    const wrapper = await open()
    const pills = wrapper.findAll('[data-test=category]')
    // The first pill is already active, so this tap must not send a second request.
    await pills[0].trigger('click')
    await flushPromises()
    expect(calls('doclist')).toHaveLength(1)
    await pills[1].trigger('click')
    await flushPromises()
    expect(calls('doclist')[1].data).toMatchObject({ cat_scene_id: '', tag_id: 101, pagenum: 1 })
    expect(pills[1].classes('is-active')).toBe(true)
    expect(pills[0].classes('is-active')).toBe(false)
  })

  it('shows no pills and no grid when the categories fail, and no hot-word row without words', async () => {
    // No answer for nav makes the categories fail. The page then has nothing to ask a list for,
    // and no list request may go out.
    serve({ hotword: () => reply(0, []) })
    const { wrapper } = mountPage(HotPage)
    await flushPromises()
    expect(wrapper.find('[data-test=category]').exists()).toBe(false)
    expect(calls('doclist')).toHaveLength(0)
    expect(wrapper.text()).not.toContain('大家在搜')
  })
})

describe('home sections', () => {
  it('opens the section list from a heading or a thumbnail, an empty section included', async () => {
    const sections = [
      { title: '今日推荐', params: { tag_id: 101 }, list: memes(1, 4) },
      { title: '空的', params: { tag_id: 102 }, list: [] },
    ]
    serve({ recommentList: () => reply(0, sections) })
    const { wrapper } = mountPage(HomePage)
    await flushPromises()
    const blocks = wrapper.findAll('[data-test=section]')
    // The empty section still gets its block, so its heading can be opened below.
    expect(blocks.map((b) => b.findAll('[data-test=section-meme]').length)).toEqual([4, 0])

    await blocks[0].findAll('[data-test=section-meme]')[3].trigger('click')
    await blocks[1].find('button').trigger('click')
    // Parsing the addresses back makes the check independent of encoding and parameter order, and
    // shows that params survives the trip as an object with a numeric tag_id.
    const opened = fake.navCalls.slice(-2).map((c) => {
      const [path, search] = c.url!.split('?')
      return { path, query: parseQuery(search) }
    })
    expect(opened).toEqual([
      { path: '/pages/hot/list', query: { title: '今日推荐', params: { tag_id: 101 } } },
      { path: '/pages/hot/list', query: { title: '空的', params: { tag_id: 102 } } },
    ])
  })

  // The two ways the wait can end. The failing row serves no answers at all, so every request gets
  // the -404 reply.
  const waits: {
    name: string
    answers: Record<string, (req: HttpRequest) => HttpResponse>
    sections: number
    failed: boolean
  }[] = [
    {
      name: 'come',
      answers: {
        recommentList: () => reply(0, [{ title: '今日推荐', params: {}, list: memes(1, 8) }]),
      },
      sections: 1,
      failed: false,
    },
    { name: 'fail', answers: {}, sections: 0, failed: true },
  ]
  for (const c of waits) {
    it(`shows a bare waiting block until the sections ${c.name}, then none`, async () => {
      serve(c.answers)
      const { wrapper } = mountPage(HomePage)
      // A function, so that the block is searched for again after the reply and not taken from the
      // first render.
      const block = () => wrapper.find('[data-test=sections-waiting]')
      // Checked with no await since mounting, while the reply is still pending.
      expect(block().exists()).toBe(true)
      expect(block().findAll('.home__thumb')).toHaveLength(8)
      // Nothing to read in it.
      expect(block().text()).toBe('')
      await flushPromises()
      expect(block().exists()).toBe(false)
      expect(wrapper.findAll('[data-test=section]')).toHaveLength(c.sections)
      // The failure notice is tied to the outcome: it shows for the failed row and stays away when
      // sections came.
      expect(wrapper.find('[data-test=sections-failed]').exists()).toBe(c.failed)
    })
  }

  it('keeps the tools working when the sections fail', async () => {
    // With every request failing, the tool buttons must still work, as they do not depend on the
    // service's sections.
    serve({})
    const { wrapper } = mountPage(HomePage)
    await flushPromises()
    expect(wrapper.find('[data-test=section]').exists()).toBe(false)
    await wrapper.find('[data-test=tool-gif-editor]').trigger('click')
    expect(fake.navCalls.at(-1)?.url).toBe('/pages/creater/gif-editor')
  })
})
