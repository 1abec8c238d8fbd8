/*
 * Drives the GIF editor page from its buttons to the job it submits, on a fake platform. Text,
 * picked GIFs, shared GIFs and library stickers all become elements of the stage's `graphList`,
 * which the tests read directly; export scales those elements to the chosen size. Requests are
 * answered from `routes` first, then from `verdict` or a default job reply, and both can be
 * changed in the middle of a test. A draft of the composition is stored shortly after a change, so
 * the draft tests wait before they leave the page.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import GifEditor from '@/pages/creater/gif-editor.vue'
import type { HttpRequest } from '@/platform'
import { EventBus } from '@/router'
import { mountPage, setupApp } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

// The editing area is 375 × 600, as on a phone: a 1:1 canvas is 295 × 295.
beforeEach(() => {
  // The spy sits on the prototype, so all HTML elements report this same box, whatever their place
  // in the page.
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
// Puts the real `getBoundingClientRect` back, along with any other spy a test has made.
afterEach(() => vi.restoreAllMocks())

/**
 * Covers only the fields these tests read, both from the stage and from the exported `graph`.
 * Elements also carry others, such as `src` and `fps`, which are checked through `toMatchObject`.
 */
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
  /** Answers by action name, before the audit and job answers. */
  let routes: Record<string, () => unknown>

  // Compares by the text `a=` plus the name, so an action whose name merely starts with `action`
  // would be counted too.
  const calls = (action: string) =>
    fake.httpCalls.filter((c: HttpRequest) => c.url.includes(`a=${action}`))

  beforeEach(() => {
    ;({ fake, store } = setupApp())
    store.commit('login', { userid: 1, sessionid: 's' })
    verdict = reply(0, [{ result: 0, message: '' }])
    routes = {}
    // Hands over twenty copies of one function. Each reads `routes` and `verdict` when its request
    // comes in, so a test may change them after the page is open.
    fake.answer(
      ...Array.from({ length: 20 }, () => (req: HttpRequest) => {
        // A route wins over the defaults. Without one, the text check gets `verdict`, and the
        // rest, estimates included, gets a reply holding only `process_id` 9.
        const action = Object.keys(routes).find((a) => req.url.includes(`a=${a}`))
        if (action) return routes[action]() as ReturnType<typeof reply>
        return (
          req.url.includes('a=bosAuditFiles') ? verdict : reply(0, { process_id: 9 })
        ) as ReturnType<typeof reply>
      }),
    )
  })

  async function open(query: Record<string, unknown> = {}) {
    const { wrapper } = mountPage(GifEditor, query)
    await flushPromises()
    return wrapper
  }

  const button = (wrapper: VueWrapper, label: string) =>
    wrapper.findAll('button').find((b) => b.text().trim().endsWith(label))!

  // Reaches into the stage component for its current list, in stage coordinates and before any
  // export scaling. The cast is needed because the component found by name carries no type for
  // `graphList`.
  const stageList = (wrapper: VueWrapper) =>
    (
      wrapper.findComponent({ name: 'drag-stage' }).vm as unknown as {
        graphList: StageElement[]
      }
    ).graphList

  // Goes through the whole text panel: open, type, optionally choose an effect, save. The final
  // flush lets the text check answer, since the element is added only after it.
  async function saveText(wrapper: VueWrapper, text: string, effect?: string) {
    await button(wrapper, '文字').trigger('click')
    await wrapper.find('input[placeholder="请输入文字"]').setValue(text)
    if (effect) await button(wrapper, effect).trigger('click')
    await button(wrapper, '保存').trigger('click')
    await flushPromises()
  }

  it('an empty stage says where to start, until it holds a layer', async () => {
    const wrapper = await open()
    expect(wrapper.find('[data-test="start-hint"]').text()).toContain('贴图')
    await saveText(wrapper, '你好')
    expect(wrapper.find('[data-test="start-hint"]').exists()).toBe(false)
  })

  it('locks the colours under a colourful effect and opens "文字" fresh afterwards', async () => {
    const wrapper = await open()
    await button(wrapper, '文字').trigger('click')
    await button(wrapper, '炫彩渐变').trigger('click')
    // The effect is already active, so this click must only raise the toast. The saved element
    // below has the colour `transparent`, not #FF2020.
    await wrapper.find('[aria-label="#FF2020"]').trigger('click')
    expect(fake.toasts.at(-1)?.title).toBe('动效不支持自定义颜色')
    await wrapper.find('input[placeholder="请输入文字"]').setValue('好耶')
    await button(wrapper, '保存').trigger('click')
    await flushPromises()
    expect(stageList(wrapper)).toMatchObject([
      { type: 'text', text: '好耶', color: 'transparent', animation: 'gradient001' },
    ])
    // Opening the panel again must show the static effect and unlocked colours, although the
    // element just saved used a colourful one.
    await button(wrapper, '文字').trigger('click')
    expect(wrapper.find('.gif-editor__colours.is-disabled').exists()).toBe(false)
    expect(wrapper.find('.gif-editor__effect.is-active').text()).toBe('默认静态')
  })

  it('refuses an empty text without asking, and keeps the panel on a refused one', async () => {
    const wrapper = await open()
    await saveText(wrapper, '')
    expect(fake.toasts.at(-1)?.title).toBe('文本内容不能为空')
    // The empty text is turned down on the page itself, so no text check is sent.
    expect(calls('bosAuditFiles')).toHaveLength(0)
    // The reply code stays 0; the refusal is the `result` of 1 in the list, with the message meant
    // for the user.
    verdict = reply(0, [{ result: 1, message: '内容涉嫌违规信息，请修改后重试' }])
    await saveText(wrapper, '坏词')
    expect(fake.toasts.at(-1)?.title).toBe('内容涉嫌违规信息，请修改后重试')
    expect(stageList(wrapper)).toHaveLength(0)
    expect(fake.loadingOpen).toBe(false)
  })

  it('exports the scaled layers at the chosen size, the same twice', async () => {
    const wrapper = await open()
    await saveText(wrapper, '你好')
    // Index 1 is the default 500 × 500 export.
    fake.feedback.showActionSheet = vi.fn(async () => ({ tapIndex: 1 }))
    for (let i = 0; i < 2; i++) {
      await button(wrapper, '生成GIF').trigger('click')
      await flushPromises()
    }
    expect(fake.feedback.showActionSheet).toHaveBeenCalledWith({
      itemList: ['🔥微信表情专属尺寸🔥', '默认导出(500x500)', '限制大小'],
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
    // The stage is 295 wide and the output 500, so positions and font sizes grow by 500 / 295 ≈
    // 1.695: x goes from 50 to about 84.7, and the font size from 32 to about 54.2.
    expect(params.graph[0].x).toBeCloseTo(84.7, 1)
    expect(params.graph[0].fontSize).toBeCloseTo((32 * 500) / 295)
    expect(bodies[1].params).toEqual(bodies[0].params)
    expect(bodies[0].pro_type).toBe('gifmaker')
    // The stage keeps x at 50 after two exports. If scaling were written back to the stage, the
    // second export would start from 84.7 and its parameters would differ from the first.
    expect(stageList(wrapper)[0].x).toBe(50)
  })

  describe('its draft', () => {
    // Waits 450 ms of real time so that the delayed storing of the draft has run. Unmounting or
    // checking earlier could miss it.
    const settle = async () => {
      await new Promise((resolve) => setTimeout(resolve, 450))
      await flushPromises()
    }

    it('is kept as the composition changes, offered back on the next visit, and gone once the GIF is made', async () => {
      const first = await open()
      // Nothing has been kept yet, so the first visit must not ask about a former composition.
      expect(fake.modals).toHaveLength(0)
      await saveText(first, '留着')
      await settle()
      // The key contains the user id 1 from the login above as well as the page, so a draft
      // belongs to one user.
      const kept = fake.kept.get('draft:u1/gif-editor') as { data: { graph: StageElement[] } }
      expect(kept.data.graph.map((e) => e.text)).toEqual(['留着'])
      first.unmount()

      // Set before the page opens, because the question comes up during opening. `true` confirms
      // and continues the former work.
      fake.modalAnswers = [true]
      const second = await open()
      await flushPromises()
      expect(fake.modals.at(-1)).toMatchObject({
        confirmText: '继续上次的编辑',
        cancelText: '重新开始',
      })
      // Restoring goes on after `open` has returned, so the stage is polled instead of read once.
      await vi.waitFor(() => expect(stageList(second).map((e) => e.text)).toEqual(['留着']))

      fake.feedback.showActionSheet = vi.fn(async () => ({ tapIndex: 1 }))
      await button(second, '生成GIF').trigger('click')
      await flushPromises()
      expect(calls('usercreatev2')).toHaveLength(1)
      // A submitted job ends the draft; the next visit has nothing to offer.
      expect(fake.kept.has('draft:u1/gif-editor')).toBe(false)
    })

    it('a fresh start removes it; a host that cannot keep it leaves the editor working', async () => {
      const first = await open()
      await saveText(first, '丢掉')
      await settle()
      first.unmount()
      // `false` chooses the fresh start, which must both leave the stage empty and delete the
      // record.
      fake.modalAnswers = [false]
      const second = await open()
      await flushPromises()
      expect(stageList(second)).toEqual([])
      expect(fake.kept.has('draft:u1/gif-editor')).toBe(false)
      second.unmount()

      // From here on storing a record fails, as with a full quota. The third visit finds no draft,
      // so the failure meets only the new text.
      fake.recordFailure = { errMsg: 'records.put:fail QuotaExceededError' }
      const third = await open()
      await saveText(third, '照常')
      // Gives the failing write time to happen; otherwise the checks below would pass without it
      // having been tried.
      await settle()
      expect(stageList(third).map((e) => e.text)).toEqual(['照常'])
      expect(fake.kept.size).toBe(0)
    })
  })

  // The first sheet answers index 2, "限制大小", and the second index 0, the 500 KB limit. Two limits
  // then travel together: `max_size` 500 is the side length, `max_bytes` 500 × 1024 = 512000 the
  // file size.
  it('"限制大小" exports the default size under the chosen limit, estimating both rows first', async () => {
    const wrapper = await open()
    await saveText(wrapper, '你好')
    fake.feedback.showActionSheet = vi
      .fn()
      .mockResolvedValueOnce({ tapIndex: 2 })
      .mockResolvedValueOnce({ tapIndex: 0 })
    await button(wrapper, '生成GIF').trigger('click')
    await flushPromises()
    const asked = calls('estimate').map(
      (c) => (c.data as { params: { global: { max_size: number } } }).params.global.max_size,
    )
    // One estimate for each size row, in the order of the sheet: 300 for the sticker size, then
    // 500 for the default.
    expect(asked).toEqual([300, 500])
    const [body] = calls('usercreatev2').map((c) => c.data as { params: Record<string, unknown> })
    expect(body.params).toMatchObject({ global: { max_size: 500 }, max_bytes: 500 * 1024 })
  })

  // A split GIF with two frames. The first has a duration of 0, which the editor has to replace
  // before it can play the frames.
  const SPLIT = {
    url: 'http://svc/objects/uploads/image/a.gif',
    list: [
      { file_url: 'http://svc/objects/splits/h/0.png', duration: 0 },
      { file_url: 'http://svc/objects/splits/h/1.png', duration: 100 },
    ],
  }

  // Replaces the whole table, so routes set earlier in the same test no longer apply.
  function answerSplits(answers: Record<string, () => unknown>) {
    routes = answers
  }

  // Picks a file through the upload menu. The image query answers 80 × 40 whatever path it is
  // asked about, and the 350 ms of real time let any delay between the menu choice and the picker
  // pass.
  async function pickOwnGif(wrapper: VueWrapper, name: string) {
    vi.mocked(fake.media.chooseImage).mockResolvedValue({
      tempFilePaths: [`blob:${name}`],
      tempFiles: [{ path: `blob:${name}`, size: 2048, name }],
    })
    vi.mocked(fake.media.getImageInfo).mockResolvedValue({
      width: 80,
      height: 40,
      path: 'x',
      type: 'png',
    })
    await button(wrapper, '上传').trigger('click')
    await wrapper.find('[role="menuitem"]').trigger('click')
    await new Promise((resolve) => setTimeout(resolve, 350))
    await flushPromises()
  }

  it('signed out, "上传" opens the login page before any picker', async () => {
    store.commit('logout')
    const wrapper = await open()
    await button(wrapper, '上传').trigger('click')
    expect(fake.navCalls.at(-1)).toMatchObject({
      url: '/pages/account/login',
      animationType: 'slide-in-bottom',
    })
    // No popup may be shown either, so the sign-in check comes before the upload menu opens.
    expect(wrapper.findAll('.de-popup.is-shown')).toHaveLength(0)
  })

  it('adds an own GIF known by its digest without uploading it, a 0 ms delay read as 100', async () => {
    answerSplits({ usergifsplit: () => reply(0, SPLIT) })
    // A digest of 32 hexadecimal characters. It is sent as `hash` and is enough for the service to
    // find a GIF it has split before.
    vi.mocked(fake.media.getFileInfo).mockResolvedValue({ size: 2048, digest: 'ab'.repeat(16) })
    const wrapper = await open()
    await pickOwnGif(wrapper, 'mine.gif')
    expect(calls('usergifsplit')).toHaveLength(1)
    expect(calls('usergifsplit')[0].data).toMatchObject({ hash: 'ab'.repeat(16) })
    // No `file_path` and no signing request together show that the known GIF was never uploaded.
    expect(calls('usergifsplit')[0].data).not.toHaveProperty('file_path')
    expect(calls('getbcesign')).toHaveLength(0)
    // `fps` is 100 although the first frame's duration is 0, so a zero delay does not reach the
    // stage.
    expect(stageList(wrapper)).toMatchObject([{ type: 'gif', src: SPLIT.url, fps: 100 }])
    expect(fake.loadingOpen).toBe(false)
  })

  it('puts a GIF shared in from another app on the stage, as if picked here', async () => {
    answerSplits({ usergifsplit: () => reply(0, SPLIT) })
    vi.mocked(fake.media.getFileInfo).mockResolvedValue({ size: 2048, digest: 'ef'.repeat(16) })
    vi.mocked(fake.media.getImageInfo).mockResolvedValue({
      width: 80,
      height: 40,
      path: 'x',
      type: 'png',
    })
    // The file comes in through the page's query, so no picker is involved; from there it takes
    // the same digest and split steps as a picked one.
    const wrapper = await open({
      shared: { path: 'blob:shared', name: 'shared.gif', size: 2048, type: 'image/gif' },
    })
    await vi.waitFor(() =>
      expect(stageList(wrapper)).toMatchObject([{ type: 'gif', src: SPLIT.url }]),
    )
    expect(calls('usergifsplit')[0].data).toMatchObject({ hash: 'ef'.repeat(16) })
    expect(fake.loadingOpen).toBe(false)
  })

  it('signed out, a GIF shared in waits for the sign-in the page asks for, then goes on the stage', async () => {
    // The page must hold on to the shared file through the sign-in. Nothing is opened again below:
    // the login commit alone has to start the split.
    store.commit('logout')
    answerSplits({ usergifsplit: () => reply(0, SPLIT) })
    vi.mocked(fake.media.getFileInfo).mockResolvedValue({ size: 2048, digest: 'ef'.repeat(16) })
    vi.mocked(fake.media.getImageInfo).mockResolvedValue({
      width: 80,
      height: 40,
      path: 'x',
      type: 'png',
    })
    const wrapper = await open({
      shared: { path: 'blob:shared', name: 'shared.gif', size: 2048, type: 'image/gif' },
    })
    await flushPromises()
    expect(fake.navCalls.at(-1)).toMatchObject({ url: '/pages/account/login' })
    // Without a session no split request may go out, which shows that the work is really waiting.
    expect(calls('usergifsplit')).toHaveLength(0)
    store.commit('login', { userid: 1, sessionid: 's' })
    await vi.waitFor(() =>
      expect(stageList(wrapper)).toMatchObject([{ type: 'gif', src: SPLIT.url }]),
    )
  })

  it('uploads and splits an own GIF the service does not know, and reports a failed split', async () => {
    let second = () => reply(0, SPLIT)
    let first = true
    answerSplits({
      // The first request of a pick gets "not found", the following one gets whatever `second`
      // returns at that moment. This order forces the upload between the two.
      usergifsplit: () => {
        const answer = first ? reply(1, null, '未找到该GIF') : second()
        first = false
        return answer
      },
      getbcesign: () =>
        reply(0, { accessKey: 'k', policy: 'p', signature: 's', url: 'http://svc/objects/' }),
    })
    vi.mocked(fake.media.getFileInfo).mockResolvedValue({ size: 2048, digest: 'cd'.repeat(16) })
    const wrapper = await open()
    await pickOwnGif(wrapper, 'new.gif')
    const parses = calls('usergifsplit').map((c) => c.data as Record<string, string>)
    // The second request repeats the hash and adds the address of the uploaded object: the signed
    // base plus a key under uploads/image/.
    expect(parses[1]).toMatchObject({
      hash: 'cd'.repeat(16),
      file_path: expect.stringMatching(
        /^http:\/\/svc\/objects\/uploads\/image\/[0-9a-f-]{36}\.gif$/,
      ),
    })
    expect(stageList(wrapper)).toHaveLength(1)

    // Resets the flag so that the next pick again starts with "not found" and then meets the
    // failing split.
    first = true
    second = () => reply(1, null, 'GIF解析失败，请换一张GIF')
    await pickOwnGif(wrapper, 'bad.gif')
    expect(fake.toasts.at(-1)?.title).toBe('GIF解析失败，请换一张GIF')
    // Still the one element from the first pick; a failed split adds nothing.
    expect(stageList(wrapper)).toHaveLength(1)
    expect(fake.loadingOpen).toBe(false)
  })

  it('answers a sticker chosen in the library once, however often the page was shown', async () => {
    answerSplits({ getgifsplit: () => reply(0, SPLIT) })
    vi.mocked(fake.media.getImageInfo).mockResolvedValue({
      width: 80,
      height: 40,
      path: 'x',
      type: 'png',
    })
    // Pages of earlier tests are still mounted and listening.
    EventBus.clear()
    const { wrapper, ctx } = mountPage(GifEditor, {})
    await flushPromises()
    // Leaves and shows the page again, which would leave two listeners behind if showing it
    // registered one each time.
    ctx.dispatch('hide')
    ctx.dispatch('show')
    // Two stickers are announced but only the first, 12, may be fetched, so the listener answers a
    // single event and ignores 13.
    EventBus.emit('changeSticker', { type: 'warehouse', value: 12 })
    EventBus.emit('changeSticker', { type: 'warehouse', value: 13 })
    await flushPromises()
    expect(calls('getgifsplit')).toHaveLength(1)
    expect(calls('getgifsplit')[0].data).toMatchObject({ type: 'warehouse', value: 12 })
    expect(stageList(wrapper)).toHaveLength(1)
  })

  it('refuses a background picture that is no JPG or PNG', async () => {
    // The file name ends in .webp, and the refusal has to come before signing, so nothing is
    // uploaded.
    vi.mocked(fake.media.chooseImage).mockResolvedValue({
      tempFilePaths: ['blob:a'],
      tempFiles: [{ path: 'blob:a', size: 10, name: 'a.webp' }],
    })
    const wrapper = await open()
    await button(wrapper, '背景').trigger('click')
    await button(wrapper, '添加背景图').trigger('click')
    await wrapper.find('[role="menuitem"]').trigger('click')
    await new Promise((resolve) => setTimeout(resolve, 350))
    await flushPromises()
    expect(fake.toasts.at(-1)?.title).toBe('图片格式不支持，请重新上传')
    expect(calls('getbcesign')).toHaveLength(0)
  })

  it('sends a signed-out user to the login page before any sheet', async () => {
    store.commit('logout')
    const wrapper = await open()
    // The stage is empty here as well, and the login page still comes first, so the sign-in check
    // does not depend on there being a layer.
    await button(wrapper, '生成GIF').trigger('click')
    await flushPromises()
    expect(fake.feedback.showActionSheet).not.toHaveBeenCalled()
    expect(fake.navCalls.at(-1)).toMatchObject({
      url: '/pages/account/login',
      animationType: 'slide-in-bottom',
    })
  })
})
