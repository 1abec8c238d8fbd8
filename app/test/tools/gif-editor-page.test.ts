import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import GifEditor from '@/pages/creater/gif-editor.vue'
import type { HttpRequest } from '@/platform'
import { mountPage, setupApp } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

// The editing area is 375 × 600, as on a phone: a 1:1 canvas is 295 × 295.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width: 375,
    height: 600,
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: 375,
    bottom: 600,
    toJSON: () => ({}),
  })
})
afterEach(() => vi.restoreAllMocks())

interface StageElement {
  type: string
  text?: string
  color?: string
  animation?: string
  x: number
  fontSize?: number
}

describe('GIF editor page', () => {
  let fake: FakePlatform
  let store: ReturnType<typeof setupApp>['store']
  let verdict: unknown

  const calls = (action: string) =>
    fake.httpCalls.filter((c: HttpRequest) => c.url.includes(`a=${action}`))

  beforeEach(() => {
    ;({ fake, store } = setupApp())
    store.commit('login', { userid: 1, sessionid: 's' })
    verdict = reply(0, [{ result: 0, message: '' }])
    fake.answer(
      ...Array.from(
        { length: 20 },
        () => (req: HttpRequest) =>
          (req.url.includes('a=bosAuditFiles')
            ? verdict
            : reply(0, { process_id: 9 })) as ReturnType<typeof reply>,
      ),
    )
  })

  async function open(query: Record<string, unknown> = {}) {
    const { wrapper } = mountPage(GifEditor, query)
    await flushPromises()
    return wrapper
  }

  const button = (wrapper: VueWrapper, label: string) =>
    wrapper.findAll('button').find((b) => b.text().trim().endsWith(label))!

  const stageList = (wrapper: VueWrapper) =>
    (
      wrapper.findComponent({ name: 'drag-stage' }).vm as unknown as {
        graphList: StageElement[]
      }
    ).graphList

  async function saveText(wrapper: VueWrapper, text: string, effect?: string) {
    await button(wrapper, '文字').trigger('click')
    await wrapper.find('input[placeholder="请输入文字"]').setValue(text)
    if (effect) await button(wrapper, effect).trigger('click')
    await button(wrapper, '保存').trigger('click')
    await flushPromises()
  }

  it('locks the colours under a colourful effect and opens "文字" fresh afterwards', async () => {
    const wrapper = await open()
    await button(wrapper, '文字').trigger('click')
    await button(wrapper, '炫彩渐变').trigger('click')
    await wrapper.find('[aria-label="#FF2020"]').trigger('click')
    expect(fake.toasts.at(-1)?.title).toBe('动效不支持自定义颜色')
    await wrapper.find('input[placeholder="请输入文字"]').setValue('好耶')
    await button(wrapper, '保存').trigger('click')
    await flushPromises()
    expect(stageList(wrapper)).toMatchObject([
      { type: 'text', text: '好耶', color: 'transparent', animation: 'gradient001' },
    ])
    await button(wrapper, '文字').trigger('click')
    expect(wrapper.find('.gif-editor__colours.is-disabled').exists()).toBe(false)
    expect(wrapper.find('.gif-editor__effect.is-active').text()).toBe('默认静态')
  })

  it('refuses an empty text without asking, and keeps the panel on a refused one', async () => {
    const wrapper = await open()
    await saveText(wrapper, '')
    expect(fake.toasts.at(-1)?.title).toBe('文本内容不能为空')
    expect(calls('bosAuditFiles')).toHaveLength(0)
    verdict = reply(0, [{ result: 1, message: '内容涉嫌违规信息，请修改后重试' }])
    await saveText(wrapper, '坏词')
    expect(fake.toasts.at(-1)?.title).toBe('内容涉嫌违规信息，请修改后重试')
    expect(stageList(wrapper)).toHaveLength(0)
    expect(fake.loadingOpen).toBe(false)
  })

  it('exports the scaled layers at the chosen size, the same twice', async () => {
    const wrapper = await open()
    await saveText(wrapper, '你好')
    fake.feedback.showActionSheet = vi.fn(async () => ({ tapIndex: 1 }))
    for (let i = 0; i < 2; i++) {
      await button(wrapper, '生成GIF').trigger('click')
      await flushPromises()
    }
    expect(fake.feedback.showActionSheet).toHaveBeenCalledWith({
      itemList: ['🔥微信表情专属尺寸🔥', '默认导出(500x500)'],
    })
    const bodies = calls('usercreatev2').map((c) => c.data as Record<string, unknown>)
    expect(bodies).toHaveLength(2)
    const params = bodies[0].params as { global: unknown; graph: StageElement[] }
    expect(params.global).toEqual({
      width: 500,
      height: 500,
      bgType: 'color',
      background: '#EDEDED',
      max_size: 500,
    })
    expect(params.graph[0].x).toBeCloseTo(84.7, 1)
    expect(params.graph[0].fontSize).toBeCloseTo((32 * 500) / 295)
    expect(bodies[1].params).toEqual(bodies[0].params)
    expect(bodies[0].pro_type).toBe('gifmaker')
    expect(stageList(wrapper)[0].x).toBe(50)
  })

  it('sends a signed-out user to the login page before any sheet', async () => {
    store.commit('logout')
    const wrapper = await open()
    await button(wrapper, '生成GIF').trigger('click')
    await flushPromises()
    expect(fake.feedback.showActionSheet).not.toHaveBeenCalled()
    expect(fake.navCalls.at(-1)).toMatchObject({
      url: '/pages/account/login',
      animationType: 'slide-in-bottom',
    })
  })
})
