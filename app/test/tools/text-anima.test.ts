/*
 * Covers the text animation tool, first its rules as plain functions and then the page on a fake
 * platform. The rules turn the user's choice into a job, read a stored job back for re-editing,
 * and fit the preview into its frame. The page tests follow one path: the style list is fetched on
 * opening, a text is typed and generated, and the result counts as shown once its picture has
 * loaded. Style list and generation answers sit in two variables that a test replaces before the
 * request is made.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import TextAnima from '@/pages/creater/text-anima.vue'
import {
  fitPreview,
  recoveryOf,
  textJobOf,
  type Choice,
  type TextStyle,
} from '@/pages/creater/text-anima-rules'
import type { HttpRequest } from '@/platform'
import { mountPage, setupApp } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

/**
 * The order counts: the page starts on the first style, and the re-edit test expects `rainbow` at
 * index 2.
 */
const STYLES: TextStyle[] = ['gradient_sunset', 'glint', 'rainbow'].map((name) => ({
  style_name: name,
  default_gif: `http://svc/static/text-styles/${name}.gif`,
}))
const MADE = { file_path: 'http://svc/objects/results/7/a.gif', width: 600, height: 300 }

describe('text job records', () => {
  // Defaults to the animated tab with the first style, so a case names only what differs.
  const choice = (over: Partial<Choice>): Choice => ({
    styleTab: 1,
    text: '打工人\n冲鸭',
    font: 'ali_ph',
    color: '#010101',
    style: STYLES[0],
    ...over,
  })
  // The two tabs build different jobs. The plain one sends the font as `font` together with the
  // colour; the animated one sends it as `fontFamily` with a style name and no colour. Without a
  // style there is nothing to animate, so the result is null.
  const cases = [
    {
      name: 'tab "颜色" with the defaults',
      choice: choice({ styleTab: 0 }),
      job: {
        pro_type: 'make_ttf_image',
        params: { text: '打工人\n冲鸭', font: 'ali_ph', color: '#010101' },
      },
    },
    {
      name: 'tab "炫彩" with the first style',
      choice: choice({}),
      job: {
        pro_type: 'htmltogif',
        params: { text: '打工人\n冲鸭', fontFamily: 'ali_ph', style_name: 'gradient_sunset' },
      },
    },
    { name: 'tab "炫彩" without a style list', choice: choice({ style: null }), job: null },
  ]
  for (const c of cases) {
    it(`${c.name}`, () => {
      const job = textJobOf(c.choice)
      expect(job).toEqual(c.job)
      // The fields in the order the tool sends them.
      if (job) expect(Object.keys(job.params)).toEqual(Object.keys(c.job!.params))
    })
  }
})

describe('re-edit records', () => {
  // A colour points to tab 0 and a style name to tab 1. `fontFamily` wins when both font fields
  // are present, a font the tool does not know is dropped, and the old text is never taken over. A
  // record that is not an object yields an empty result instead of an error.
  const cases = [
    {
      record: { text: 'x', color: '#FF2020', font: 'cryy' },
      out: { styleTab: 0, color: '#FF2020', font: 'cryy' },
    },
    { record: { font: 'cryy', fontFamily: 'naikai' }, out: { font: 'naikai' } },
    {
      record: { fontFamily: 'cryy', style_name: 'rainbow' },
      out: { styleTab: 1, font: 'cryy', styleName: 'rainbow' },
    },
    { record: { font: 'comic_sans' }, out: {} },
    { record: 'not a record', out: {} },
  ]
  for (const c of cases) {
    it(`${JSON.stringify(c.record)} → ${JSON.stringify(c.out)}`, () => {
      expect(recoveryOf(c.record)).toEqual(c.out)
    })
  }
})

describe('preview fitting', () => {
  // The smaller of the two scales wins. For 600×300 that is 335 / 600, giving 335×167.5; for
  // 300×600 it is 400 / 600, giving 200×400. A picture of size 0 must give 0 and not a division by
  // zero.
  const cases = [
    { w: 600, h: 300, out: { width: 335, height: 167.5 } },
    { w: 300, h: 600, out: { width: 200, height: 400 } },
    { w: 400, h: 400, out: { width: 335, height: 335 } },
    { w: 0, h: 0, out: { width: 0, height: 0 } },
  ]
  for (const c of cases) {
    it(`${c.w}×${c.h} in 335×400 shows ${c.out.width}×${c.out.height}`, () => {
      expect(fitPreview({ width: c.w, height: c.h }, { width: 335, height: 400 })).toEqual(c.out)
    })
  }
})

describe('text animation page', () => {
  let fake: FakePlatform
  let store: ReturnType<typeof setupApp>['store']
  // Held as variables and read only when a request comes in, so a test can swap an answer after
  // the setup has run.
  let styles: unknown
  let created: unknown

  // Matches by substring, so an action whose name merely begins with the given one would be
  // counted too.
  const calls = (action: string) =>
    fake.httpCalls.filter((c: HttpRequest) => c.url.includes(`a=${action}`))

  beforeEach(() => {
    ;({ fake, store } = setupApp())
    store.commit('login', { userid: 1, sessionid: 's' })
    styles = reply(0, STYLES)
    created = reply(0, { status: 2, result_files: [MADE] })
    fake.defaultAnswer = reply(0, null)
    // The answers are functions because the choice depends on the request: the style list for
    // `configurelist`, the generation result for anything else.
    fake.answer(
      ...Array.from(
        { length: 20 },
        () => (req: HttpRequest) =>
          (req.url.includes('a=configurelist') ? styles : created) as ReturnType<typeof reply>,
      ),
    )
  })

  async function open(query: Record<string, string> = {}) {
    const { wrapper } = mountPage(TextAnima, query)
    // Lets the style list requested on opening arrive, so a test starts with the styles in place.
    await flushPromises()
    return wrapper
  }

  async function type(wrapper: Awaited<ReturnType<typeof open>>, text: string) {
    await wrapper.find('textarea').setValue(text)
  }

  async function generate(wrapper: Awaited<ReturnType<typeof open>>) {
    await wrapper.find('.create-footer__main').trigger('click')
    await flushPromises()
  }

  // Plays the browser's part for the result picture by setting its natural size and firing `load`.
  // Call it after `generate`, when the result's address is on the element. The properties are
  // configurable so that the same element can be loaded again for a second result.
  function loadPicture(wrapper: Awaited<ReturnType<typeof open>>, width: number, height: number) {
    const img = wrapper.find('.text-anima__picture').element as HTMLImageElement
    Object.defineProperty(img, 'naturalWidth', { value: width, configurable: true })
    Object.defineProperty(img, 'naturalHeight', { value: height, configurable: true })
    img.dispatchEvent(new Event('load'))
  }

  it('starts on tab "炫彩" with the first style, the first font and its sample', async () => {
    const wrapper = await open()
    expect(calls('configurelist')[0].data).toMatchObject({ type: 'htmltogif' })
    expect(wrapper.find('.text-anima__tab.is-active').text()).toBe('炫彩')
    expect(wrapper.find('.text-anima__dazzle img').attributes('src')).toBe(STYLES[0].default_gif)
    // Before anything is generated, the picture is a sample named after the chosen font, so
    // choosing another font swaps it.
    expect(wrapper.find('.text-anima__picture').attributes('src')).toBe(
      '/static/default/ali_ph.gif',
    )
    await wrapper.findAll('.text-anima__font')[1].trigger('click')
    expect(wrapper.find('.text-anima__picture').attributes('src')).toBe('/static/default/cryy.gif')
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('输入你的肺腑之言')
  })

  it('generates synchronously, shows the result once loaded and then offers "保存"', async () => {
    const wrapper = await open()
    await type(wrapper, '打工人\n冲鸭')
    expect(wrapper.find('.text-anima__save').exists()).toBe(false)
    await generate(wrapper)
    // `async: 0` goes with the answer set up above, which already carries the finished file, so
    // the page has no need to ask for the result later.
    expect(calls('usercreate')[0].data).toMatchObject({
      pro_type: 'htmltogif',
      params: { text: '打工人\n冲鸭', fontFamily: 'ali_ph', style_name: 'gradient_sunset' },
      origin_files: null,
      async: 0,
    })
    expect(fake.loading.map((l) => l.title)).toEqual(['正在审核', '加载图片'])
    // The job is done, but the notice has to stay until the picture itself has loaded.
    expect(fake.loadingOpen).toBe(true)
    expect(wrapper.find('.text-anima__picture').attributes('src')).toBe(MADE.file_path)
    loadPicture(wrapper, 600, 300)
    await flushPromises()
    expect(fake.loadingOpen).toBe(false)
    expect(wrapper.find('.text-anima__picture').classes()).toContain('is-ready')
    expect(wrapper.find('.text-anima__save').exists()).toBe(true)

    await wrapper.find('.text-anima__picture').trigger('click')
    // `current` is the address here, not an index.
    expect(fake.media.previewImage).toHaveBeenCalledWith({
      urls: [MADE.file_path],
      current: MADE.file_path,
    })
  })

  it('the picture follows a drag a little, springs back, and a drag opens no preview', async () => {
    const wrapper = await open()
    await type(wrapper, '冲')
    await generate(wrapper)
    const img = wrapper.find('.text-anima__picture')
    const at = (type: string, x: number, y: number) =>
      img.element.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, bubbles: true }))
    // The drag goes 200 px right and 10 px up. The picture follows only as far as 24 px sideways,
    // while the 10 px are within the limit and are kept.
    at('pointerdown', 100, 100)
    at('pointermove', 300, 90)
    await flushPromises()
    expect(img.attributes('style')).toContain('translate(24px, -10px)')
    at('pointerup', 300, 90)
    // A browser sends a click after the pointer is released, so the page has to tell this one from
    // a real tap.
    await img.trigger('click')
    expect(img.attributes('style')).toContain('translate(0px, 0px)')
    expect(fake.media.previewImage).not.toHaveBeenCalled()
  })

  it('a result picture that fails to load closes "加载图片" and says so', async () => {
    const wrapper = await open()
    await type(wrapper, '冲')
    await generate(wrapper)
    wrapper.find('.text-anima__picture').element.dispatchEvent(new Event('error'))
    // Read without waiting, so the notice has to be closed within the error handler itself.
    expect(fake.loadingOpen).toBe(false)
    expect(fake.toasts.at(-1)?.title).toBe('图片加载失败')
  })

  it('tab "颜色" sends the plain job with the chosen colour', async () => {
    const wrapper = await open()
    await wrapper.findAll('.text-anima__tab')[0].trigger('click')
    // Colour circles are found by their label, which is the colour code.
    await wrapper.find('[aria-label="#FF2020"]').trigger('click')
    await type(wrapper, '早')
    await generate(wrapper)
    expect(calls('usercreate')[0].data).toMatchObject({
      pro_type: 'make_ttf_image',
      params: { text: '早', font: 'ali_ph', color: '#FF2020' },
    })
  })

  it('an empty text is refused on the page and marks the input', async () => {
    const wrapper = await open()
    await generate(wrapper)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '请先输入文字', icon: 'none' })
    expect(wrapper.find('.text-anima__input').classes()).toContain('notice')
    // The check runs before any request is made.
    expect(calls('usercreate')).toHaveLength(0)
  })

  it('a refused text says "输入内容涉嫌违规" and keeps the text and the sample', async () => {
    // The server's own message differs from the toast expected below: the page shows its fixed
    // wording for this code.
    created = reply(3, null, '内容涉嫌赌博信息，请修改后重试')
    const wrapper = await open()
    await type(wrapper, '网上赌场')
    await generate(wrapper)
    expect(fake.toasts.at(-1)?.title).toBe('输入内容涉嫌违规')
    expect(fake.loadingOpen).toBe(false)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('网上赌场')
    expect(wrapper.find('.text-anima__picture').attributes('src')).toBe(
      '/static/default/ali_ph.gif',
    )
  })

  for (const [name, answer] of [
    ['empty', () => reply(0, [])],
    ['failed', () => reply(1, null, '配置不存在')],
  ] as const) {
    it(`with the style list ${name}, "炫彩" shows no box and generating sends nothing`, async () => {
      // Has to be set before `open`, which sends the request for the list.
      styles = answer()
      const wrapper = await open()
      expect(wrapper.find('.text-anima__dazzle').exists()).toBe(false)
      await type(wrapper, '冲')
      await generate(wrapper)
      expect(fake.toasts.at(-1)?.title).toBe('炫彩样式加载中，请稍后再试')
      // Without a style no job can be built, so the page stops before sending one.
      expect(calls('usercreate')).toHaveLength(0)
      expect(fake.loadingOpen).toBe(false)
      // It asks again, so a later tap can go through.
      expect(calls('configurelist')).toHaveLength(2)
    })
  }

  it('re-edits an animated job: tab "炫彩", its font and third style, an empty input', async () => {
    fake.storage.set('recoveryData', { text: '旧', fontFamily: 'cryy', style_name: 'rainbow' })
    const wrapper = await open({ hasRecovery: 'recoveryData' })
    expect(wrapper.find('.text-anima__tab.is-active').text()).toBe('炫彩')
    expect(wrapper.find('.text-anima__font.is-active').attributes('aria-label')).toBe('仓耳渔阳')
    expect(wrapper.find('.text-anima__dazzle img').attributes('src')).toBe(STYLES[2].default_gif)
    // Font and style come back from the stored job, but its text does not.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    // Reading the record must not remove it from storage.
    expect(fake.storage.get('recoveryData')).toBeDefined()
  })

  it('re-edits a plain job; a colour from the picker shows on the circle for more', async () => {
    fake.storage.set('recoveryData', { text: '旧', color: '#FF2020', font: 'zc_kh' })
    const wrapper = await open({ hasRecovery: 'recoveryData' })
    expect(wrapper.find('.text-anima__tab.is-active').text()).toBe('颜色')
    // The chosen circle is the one with an icon inside. It is looked up at each call because the
    // choice changes during the test.
    const checked = () =>
      wrapper.findAll('.text-anima__color').filter((c) => c.find('.de-icon').exists())
    expect(checked().map((c) => c.attributes('aria-label'))).toEqual(['#FF2020'])

    await wrapper.find('.text-anima__color.is-more').trigger('click')
    expect(fake.feedback.hideKeyboard).toHaveBeenCalled()
    // The input is drawn as text while the sheet is up.
    expect(wrapper.find('textarea').exists()).toBe(false)
    // This colour has no circle of its own in the row, so the mark moves to the circle for more,
    // which takes on the colour.
    await wrapper.find('.de-color-picker [aria-label="#22d1ee"]').trigger('click')
    expect(wrapper.find('.de-color-picker').element.closest('.de-popup')!.className).not.toContain(
      'is-shown',
    )
    expect(checked().map((c) => c.attributes('aria-label'))).toEqual(['更多颜色'])
    expect(wrapper.find('.text-anima__color.is-more').attributes('style')).toContain('#22d1ee')
    expect(wrapper.find('textarea').exists()).toBe(true)
  })

  it('an unknown stored style leaves the first style chosen', async () => {
    // The stored font is still known and must be applied even though the style is not.
    fake.storage.set('recoveryData', { style_name: 'retired_style', fontFamily: 'naikai' })
    const wrapper = await open({ hasRecovery: 'recoveryData' })
    expect(wrapper.find('.text-anima__dazzle img').attributes('src')).toBe(STYLES[0].default_gif)
    expect(wrapper.find('.text-anima__font.is-active').attributes('aria-label')).toBe('内海字体')
  })

  it('focus moves the page up 220 px and empties the placeholder; blur undoes it', async () => {
    const wrapper = await open()
    // Read again after each event, since the style attribute changes with the focus.
    const page = () => wrapper.find('.text-anima').attributes('style')
    await wrapper.find('textarea').trigger('focus')
    expect(page()).toContain('translateY(-220px)')
    expect(wrapper.find('.text-anima__input').classes()).toContain('focus')
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('')
    await wrapper.find('textarea').trigger('blur')
    expect(page()).toContain('translateY(0px)')
    expect(wrapper.find('.text-anima__input').classes()).not.toContain('focus')
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('输入你的肺腑之言')
  })

  it('saving twice after one generation downloads once and saves twice', async () => {
    fake.systemInfo = { ...fake.systemInfo, platform: 'ios' }
    const wrapper = await open()
    await type(wrapper, '冲')
    await generate(wrapper)
    loadPicture(wrapper, 600, 300)
    await flushPromises()
    // The second round must save from the copy that the first one downloaded.
    for (let i = 0; i < 2; i++) {
      await wrapper.find('.text-anima__save').trigger('click')
      await flushPromises()
      expect(fake.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
    }
    expect(fake.http.downloadFile).toHaveBeenCalledTimes(1)
    expect(fake.album.saveImageToPhotosAlbum).toHaveBeenCalledTimes(2)
    expect(fake.loadingOpen).toBe(false)

    // A new result forgets the downloaded copy.
    await generate(wrapper)
    // The new result has the same address as the first, so the second download expected below
    // shows that the copy is dropped with each generation and not by comparing addresses.
    loadPicture(wrapper, 600, 300)
    await wrapper.find('.text-anima__save').trigger('click')
    await flushPromises()
    expect(fake.http.downloadFile).toHaveBeenCalledTimes(2)
  })
})
