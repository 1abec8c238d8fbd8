/*
 * Tests laying text over a GIF, first through plain calls to the rule functions and then through
 * the mounted page on a fake platform. The page tests share `fake`, `store` and `answers`, which
 * are rebuilt before each test; a request is routed to an answer by the action name in its
 * address. A typical run opens the page, fires the image's load event, adds text through the form
 * and exports. The export goes from signing to upload to job, so the tests read the recorded calls
 * of those steps. The load event has to come before text or export, because the page works from
 * the GIF's natural size.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import CanvasDragApp from '@/components/canvas-drag/canvas-drag-app.vue'
import { addTextJob, fitGif, TEXT_COLORS } from '@/pages/creater/gif-add-text-rules'
import GifAddText from '@/pages/creater/gif-add-text.vue'
import type { HttpRequest, HttpResponse } from '@/platform'
import { mountPage, setupApp } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

const GIF = 'http://app.test/objects/results/a.gif'

describe('add-text rules', () => {
  // The smaller of the two ratios wins and the proportions stay. For 400 × 300 the ratios are
  // 335/400 = 0.8375 and 400/300 = 1.33, so the result is 335 × 251.25. For 300 × 600 the height
  // decides: 400/600 gives 200 × 400. A zero width must give 0 × 0 rather than a division result.
  it.each([
    [
      { width: 400, height: 300 },
      { width: 335, height: 251.25 },
    ],
    [
      { width: 300, height: 600 },
      { width: 200, height: 400 },
    ],
    [
      { width: 335, height: 400 },
      { width: 335, height: 400 },
    ],
    [
      { width: 0, height: 300 },
      { width: 0, height: 0 },
    ],
  ])('fits a %j GIF into 335 × 400 as %j', (natural, shown) => {
    expect(fitGif(natural, { width: 335, height: 400 })).toEqual(shown)
  })

  it('offers six colours, black first', () => {
    expect(TEXT_COLORS).toEqual(['#010101', '#FFFFFF', '#068AE4', '#FF2020', '#7F43FF', '#FFC300'])
  })

  // The GIF appears in `sources` only, while `image_path` holds just the text layer.
  // `image_height` is the GIF's natural 300, not a displayed height.
  it('lays the uploaded layer over the GIF, which is its only source', () => {
    const job = addTextJob({ name: '', path: GIF, width: 400, height: 300 }, 'http://x/t.png')
    expect(job).toEqual({
      pro_type: 'movie_to_gif',
      params: { image_path: ['http://x/t.png'], image_height: [300], image_position: ['0,0'] },
      sources: [{ remotePath: GIF, name: '', size: null, width: 400, height: 300 }],
    })
  })
})

describe('add-text page', () => {
  let fake: FakePlatform
  let store: ReturnType<typeof setupApp>['store']
  let answers: Record<string, (req: HttpRequest) => HttpResponse>
  // Reads the `a` parameter from the address. A request without one gives an empty name, which
  // matches no entry in `answers` and so gets the -404 reply.
  const action = (req: HttpRequest) => /[?&]a=(\w+)/.exec(req.url)?.[1] ?? ''
  const calls = (name: string) => fake.httpCalls.filter((c) => action(c) === name)

  beforeEach(() => {
    // The preview area is 375 × 440: the GIF gets 335 × 400 of it.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width: 375,
      height: 440,
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      right: 375,
      bottom: 440,
      // Completes the DOMRect shape that the mocked return type asks for.
      toJSON: () => ({}),
    })
    // A fixed PNG data URL stands for the drawn layer, so these tests follow the upload and the
    // job and say nothing about pixels.
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,AA==')
    ;({ fake, store } = setupApp())
    store.commit('login', { userid: 1, sessionid: 's' })
    // A new object for each test, so a test can replace or add an entry without changing what the
    // next one gets.
    answers = {
      bosAuditFiles: () => reply(0, [{ result: 0, message: '' }]),
      // Echoes the requested key, so a test can take the key from this call and expect the job to
      // name the signed `url` followed by that key.
      getbcesign: (req) =>
        reply(0, {
          accessKey: 'k',
          policy: 'p',
          signature: 's',
          url: 'http://app.test/objects/',
          key: (req.data as { key: string }).key,
        }),
      usercreatev2: () => reply(0, { process_id: 42 }),
    }
    // The entry is looked up when the request arrives, so an answer replaced in the middle of a
    // test still counts. Actions without an entry, such as `estimate` in most tests, get -404, and
    // the export has to cope with that.
    fake.defaultAnswer = (req) => answers[action(req)]?.(req) ?? reply(-404, null, '接口不存在')
    // The layer picture reports 670 × 502, yet the export test expects `image_height` 300: the
    // height sent belongs to the GIF, not to this picture.
    vi.mocked(fake.media.getImageInfo).mockResolvedValue({
      width: 670,
      height: 502,
      path: 'tmp://x',
      type: 'png',
      orientation: 'up',
    })
  })
  // The spies sit on shared DOM prototypes and would otherwise stay in place for the tests that
  // follow.
  afterEach(() => vi.restoreAllMocks())

  // `naturalWidth` and `naturalHeight` are read-only on an image element, so they are defined on
  // the instance itself. They must be set before `load` is triggered, since that event is when the
  // page is expected to take the size.
  async function open(natural = { width: 400, height: 300 }) {
    const page = mountPage(GifAddText, { url: GIF, name: 'a.gif' })
    await flushPromises()
    const img = page.wrapper.find('img').element as HTMLImageElement
    Object.defineProperty(img, 'naturalWidth', { value: natural.width })
    Object.defineProperty(img, 'naturalHeight', { value: natural.height })
    await page.wrapper.find('img').trigger('load')
    return page.wrapper
  }

  // Matches the end of the label, which leaves room for other text in front of it. The `!` hides a
  // missing button from the type checker, so a wrong label fails at the following `trigger`.
  const button = (wrapper: VueWrapper, label: string) =>
    wrapper.findAll('button').find((b) => b.text().trim().endsWith(label))!

  // Leaving out `text` or `colour` keeps what the form already holds; the test that adds the same
  // text twice depends on this.
  async function save(wrapper: VueWrapper, text?: string, colour?: string) {
    if (text !== undefined) await wrapper.find('input').setValue(text)
    if (colour) await wrapper.find(`[aria-label="${colour}"]`).trigger('click')
    await button(wrapper, '保存').trigger('click')
    await flushPromises()
  }

  it('shows the GIF fitted, with the canvas of its displayed size once it has loaded', async () => {
    const page = mountPage(GifAddText, { url: GIF })
    await flushPromises()
    expect(fake.loadingOpen).toBe(true)
    expect(page.wrapper.findComponent(CanvasDragApp).exists()).toBe(false)
    // `open` mounts a second page instead of continuing the first, whose image never gets its load
    // event.
    const wrapper = await open()
    const canvas = wrapper.findComponent(CanvasDragApp)
    expect(canvas.props()).toMatchObject({ width: 335, height: 251.25 })
    expect(fake.loadingOpen).toBe(false)
  })

  it('closes the loading indicator when left before the GIF has loaded', async () => {
    const { ctx } = mountPage(GifAddText, { url: GIF })
    await flushPromises()
    expect(fake.loadingOpen).toBe(true)
    ctx.dispatch('unload')
    expect(fake.loadingOpen).toBe(false)
  })

  // The toasts are counted over the whole visit, not just the click. Without a GIF the same
  // message is expected twice, with a GIF still loading once.
  it.each([
    ['without a GIF', {}, ['未获取到GIF', '未获取到GIF']],
    ['before the GIF has loaded', { url: GIF }, ['GIF加载中，请稍后再试']],
  ])('the export %s says why and submits nothing', async (_case, query, toasts) => {
    const { wrapper } = mountPage(GifAddText, query)
    await flushPromises()
    await button(wrapper, '生成文字表情').trigger('click')
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
    expect(calls('getbcesign')).toHaveLength(0)
  })

  it('adds the same text twice as two items, each with a fresh id, after the text check', async () => {
    const wrapper = await open()
    await button(wrapper, '添加文字').trigger('click')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('说些什么呢')
    await save(wrapper, '早上好', '#FF2020')
    // Read before the second text is added, because the `graph` prop is replaced by the next item.
    const first = wrapper.findComponent(CanvasDragApp).props('graph')!
    await button(wrapper, '添加文字').trigger('click')
    // No arguments: the text and colour of the first round must still be in the form, as the
    // second item's expected values show.
    await save(wrapper)
    const second = wrapper.findComponent(CanvasDragApp).props('graph')!
    expect(second).toMatchObject({ type: 'text', text: '早上好', color: '#FF2020' })
    expect(second.id).not.toBe(first.id)
    expect(String(second.id)).toMatch(/^[0-9a-f-]{36}$/)
    expect(calls('bosAuditFiles').map((c) => c.data)).toMatchObject([
      { source: ['早上好'] },
      { source: ['早上好'] },
    ])
  })

  it('a refused text shows the verdict and adds nothing', async () => {
    // The request itself succeeds with code 0. The refusal is the `result` of 1 inside the list,
    // and its message is what the toast shows.
    answers.bosAuditFiles = () => reply(0, [{ result: 1, message: '输入内容涉嫌违规' }])
    const wrapper = await open()
    await button(wrapper, '添加文字').trigger('click')
    await save(wrapper, '坏话')
    expect(fake.toasts.map((t) => t.title)).toEqual(['输入内容涉嫌违规'])
    expect(wrapper.findComponent(CanvasDragApp).props('graph')).toEqual({})
  })

  // The fake clock is installed before the click so that a delay started by the export runs on it.
  // Advancing 600 ms asynchronously also lets promises between timers settle. Real timers return
  // afterwards, because later steps such as `vi.waitFor` need time to pass.
  async function exportNow(wrapper: VueWrapper) {
    vi.useFakeTimers()
    await button(wrapper, '生成文字表情').trigger('click')
    await vi.advanceTimersByTimeAsync(600)
    vi.useRealTimers()
    await flushPromises()
  }

  it('exports the layer, uploads it under uploads/textImages/ and submits the job', async () => {
    const wrapper = await open()
    await exportNow(wrapper)
    expect(fake.loading.at(-1)).toEqual({ title: '正在处理', mask: true })
    const key = (calls('getbcesign')[0].data as { key: string }).key
    expect(key).toMatch(/^uploads\/textImages\/[0-9a-f-]{36}\.png$/)
    expect(calls('usercreatev2')[0].data).toMatchObject({
      pro_type: 'movie_to_gif',
      params: {
        image_path: [`http://app.test/objects/${key}`],
        image_height: [300],
        image_position: ['0,0'],
      },
      origin_files: [GIF],
      origin_names: ['a.gif'],
      origin_sizes: [null],
      origin_widths: [400],
      origin_heights: [300],
    })
    expect(fake.navCalls.at(-1)?.url).toBe('/pages/creater/pre-result?process_id=~42')
    expect(fake.loadingOpen).toBe(false)
  })

  it('the sheet estimates the GIF over its own size, and "限制大小" submits the chosen limit', async () => {
    answers.estimate = () => reply(0, { file_size: 1.5 * 1024 * 1024, width: 400, height: 300 })
    const labels: string[][] = []
    // One function serves both sheets and picks index 1 each time. It records the labels first, so
    // `labels[0]` is the size sheet and `labels[1]` the limit sheet.
    fake.feedback.showActionSheet = vi.fn(async ({ itemList }: { itemList: string[] }) => {
      labels.push(itemList)
      await flushPromises()
      // "限制大小", then "1 MB".
      return { tapIndex: 1 }
    })
    const wrapper = await open()
    await exportNow(wrapper)
    await vi.waitFor(() => expect(labels).toHaveLength(2))
    expect(labels[0]).toEqual(['原尺寸导出(400x300) 约 1.5 MB', '限制大小'])
    expect(labels[1]).toEqual(['500 KB', '1 MB', '2 MB', '5 MB'])
    const key = (calls('getbcesign')[0].data as { key: string }).key
    expect(calls('estimate')[0].data).toMatchObject({
      pro_type: 'movie_to_gif',
      params: { image_path: [`http://app.test/objects/${key}`] },
    })
    await vi.waitFor(() => expect(calls('usercreatev2')).toHaveLength(1))
    // The chosen "1 MB" is sent in bytes: 1024 × 1024 = 1048576.
    expect(calls('usercreatev2')[0].data).toMatchObject({
      params: { image_path: [`http://app.test/objects/${key}`], max_bytes: 1024 * 1024 },
    })
  })

  // Both steps come before the job, so neither failure may leave a `usercreatev2` call. The upload
  // fails through a resolved response with status 500, not a rejection, so the page has to look at
  // the status code.
  it.each([
    [
      'the image query',
      () => vi.mocked(fake.media.getImageInfo).mockRejectedValue({ errMsg: 'x' }),
    ],
    [
      'the upload',
      () => vi.mocked(fake.http.uploadFile).mockResolvedValue({ statusCode: 500, data: '' }),
    ],
  ])('a failure of %s says 生成失败，请重试 and submits nothing', async (_step, breakIt) => {
    const wrapper = await open()
    breakIt()
    await exportNow(wrapper)
    expect(fake.toasts.map((t) => t.title)).toEqual(['生成失败，请重试'])
    expect(calls('usercreatev2')).toHaveLength(0)
    expect(fake.loadingOpen).toBe(false)
  })

  it('left during the export, it submits nothing and closes its indicator', async () => {
    // Mounted by hand because `open` returns only the wrapper, and this test needs `ctx` to send
    // `unload`.
    const page = mountPage(GifAddText, { url: GIF })
    await flushPromises()
    const img = page.wrapper.find('img').element as HTMLImageElement
    Object.defineProperty(img, 'naturalWidth', { value: 400 })
    Object.defineProperty(img, 'naturalHeight', { value: 300 })
    await page.wrapper.find('img').trigger('load')
    vi.useFakeTimers()
    await button(page.wrapper, '生成文字表情').trigger('click')
    // The page is left after the click but before the clock moves, so the export is still under
    // way when it ends.
    page.ctx.dispatch('unload')
    await vi.advanceTimersByTimeAsync(600)
    vi.useRealTimers()
    await flushPromises()
    expect(calls('usercreatev2')).toHaveLength(0)
    expect(fake.navCalls).toEqual([])
    expect(fake.loadingOpen).toBe(false)
  })

  it('a refused job says 未知错误 and the next export uploads a new layer', async () => {
    // The toast is built from the code, 5, and not from the message sent with it.
    answers.usercreatev2 = () => reply(5, null, '失败')
    const wrapper = await open()
    await exportNow(wrapper)
    expect(fake.toasts.map((t) => t.title)).toEqual(['未知错误[5]'])
    expect(fake.loadingOpen).toBe(false)
    await exportNow(wrapper)
    const keys = calls('getbcesign').map((c) => (c.data as { key: string }).key)
    expect(keys).toHaveLength(2)
    // Each export asks for its own key, so a retry does not reuse the object uploaded for the
    // refused job.
    expect(keys[0]).not.toBe(keys[1])
  })

  it('signed out, the export ends on the login page before the sheet, the indicator closed', async () => {
    // Undoes the login made before each test; the page still opens and loads the GIF, and only the
    // export asks for an account.
    store.commit('logout')
    const wrapper = await open()
    await exportNow(wrapper)
    expect(fake.feedback.showActionSheet).not.toHaveBeenCalled()
    expect(calls('usercreatev2')).toHaveLength(0)
    expect(fake.navCalls.at(-1)).toMatchObject({
      url: '/pages/account/login',
      animationType: 'slide-in-bottom',
    })
    expect(fake.loadingOpen).toBe(false)
  })
})
