/*
 * Mounts the small shared widgets one by one and compares their text, inline styles, classes and
 * emitted events with expected values. The popup is tested on its own first, then through the
 * action sheet, which passes the popup's closing on. Sheets are opened through exposed methods,
 * followed by a tick where the DOM is used next. The navbar group depends on the host, so a new
 * FakePlatform is installed before each of its tests.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { setPlatform } from '@/platform'
import DeActionSheet from '@/components/de-action-sheet/de-action-sheet.vue'
import DeIcon from '@/components/de-icon/de-icon.vue'
import { ICONS } from '@/components/de-icon/icons'
import DeLoading from '@/components/de-loading/de-loading.vue'
import DePopup from '@/components/de-popup/de-popup.vue'
import Navbar from '@/components/navbar/navbar.vue'
import { FakePlatform, IPHONE, makeSystemInfo } from '../fake-platform'

describe('de-loading', () => {
  // All four combinations of the two flags: with both set, loading wins over loadone, and with
  // neither the text is empty.
  const cases = [
    { loading: false, loadone: false, text: '' },
    { loading: true, loadone: false, text: '正在加载' },
    { loading: false, loadone: true, text: '(⊙﹏⊙)被你看光了~' },
    { loading: true, loadone: true, text: '正在加载' },
  ]
  for (const c of cases) {
    it(`loading ${c.loading}, loadone ${c.loadone} shows "${c.text}"`, () => {
      const wrapper = mount(DeLoading, { props: { loading: c.loading, loadone: c.loadone } })
      expect(wrapper.text()).toBe(c.text)
    })
  }

  it('the loading row is dot, dot, label, dot, dot with the given label', () => {
    const wrapper = mount(DeLoading, { props: { loading: true, label: '加载中' } })
    const parts = wrapper.findAll('.de-loading > span').map((s) => s.classes().join(' '))
    expect(parts).toEqual([
      'de-loading__dot is-small',
      'de-loading__dot',
      'de-loading__label',
      'de-loading__dot',
      'de-loading__dot is-small',
    ])
    expect(wrapper.text()).toBe('加载中')
  })
})

describe('de-icon', () => {
  it('draws the glyph of its name at its code point, sized in rpx', () => {
    const wrapper = mount(DeIcon, { props: { name: 'share', color: '#FF0000', size: 48 } })
    expect(wrapper.text()).toBe('\uE718')
    const style = wrapper.attributes('style')
    expect(style).toContain('color: #FF0000')
    // All four lengths must agree, so that the glyph sits centred in a square box of 48 rpx.
    for (const prop of ['font-size', 'width', 'height', 'line-height'])
      expect(style).toContain(`${prop}: calc(var(--rpx) * 48)`)
  })

  // Every plain object inherits toString, so that name catches a lookup that does not keep to the
  // table's own keys. The box keeps its size even when the glyph is empty, here with the size
  // given as a string.
  for (const name of ['refresh', 'no-such-icon', 'toString']) {
    it(`"${name}" is not in the table: an empty glyph of the given size`, () => {
      const wrapper = mount(DeIcon, { props: { name, size: '40' } })
      expect(wrapper.text()).toBe('')
      expect(wrapper.attributes('style')).toContain('width: calc(var(--rpx) * 40)')
    })
  }

  it('the table has the 65 names at distinct code points in U+E600..U+ED22', () => {
    const codes = Object.values(ICONS)
    expect(codes).toHaveLength(65)
    // A Set drops duplicates, so 65 left means that no two names share a code point. Adding or
    // removing an icon means changing the counts here as well.
    expect(new Set(codes).size).toBe(65)
    expect(Math.min(...codes)).toBe(0xe600)
    expect(Math.max(...codes)).toBe(0xed22)
  })
})

describe('de-popup', () => {
  // Props given by a test come last and override the defaults. The cast gives the exposed methods
  // a type.
  function mountPopup(props: Record<string, unknown> = {}) {
    const wrapper = mount(DePopup, {
      props: { type: 'buttom', isRadius: true, ...props },
      slots: { default: '<p class="inside">内容</p>' },
    })
    const sut = wrapper.vm as unknown as { open(): void; close(): void; maskEvent(): void }
    return { wrapper, sut }
  }

  it('emits open and close for every opening and closing, whichever way it closes', async () => {
    const { wrapper, sut } = mountPopup()
    sut.open()
    // Three ways of closing follow: close, a tap on the mask, and maskEvent. Each new opening
    // comes after a close, because a second open in a row is not reported.
    sut.close()
    sut.open()
    await nextTick()
    await wrapper.find('.de-popup__mask').trigger('click')
    sut.open()
    sut.maskEvent()
    expect(wrapper.emitted('open')).toHaveLength(3)
    expect(wrapper.emitted('close')).toHaveLength(3)
  })

  it('does not report a second open or a close of a closed sheet', () => {
    const { wrapper, sut } = mountPopup()
    sut.close()
    sut.open()
    sut.open()
    expect(wrapper.emitted('open')).toHaveLength(1)
    // emitted gives undefined, not an empty array, for an event that was never raised.
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  it('a mask tap does nothing when isMaskClick is false', async () => {
    const { wrapper, sut } = mountPopup({ isMaskClick: false, maskBg: 'rgba(0,0,0, 0.7)' })
    sut.open()
    await nextTick()
    const mask = wrapper.find('.de-popup__mask')
    // The prop was written without spaces after its first two commas; the style is read back in
    // the DOM's normalised form.
    expect(mask.attributes('style')).toContain('rgba(0, 0, 0, 0.7)')
    await mask.trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(wrapper.find('.de-popup__sheet').classes()).toContain('is-radius')
    expect(wrapper.find('.inside').text()).toBe('内容')
  })
})

describe('de-action-sheet', () => {
  // The last row has neither title nor event, to show what a tap on such a row hands out.
  const list = [
    { title: '从相册选取', icon: '/static/album.png', event: 'album' },
    { title: '使用相机拍摄', icon: '/static/camera.png', event: 'camera' },
    { icon: '/static/x.png' },
  ]

  it('a row tap emits its title and event and leaves the sheet open', async () => {
    const wrapper = mount(DeActionSheet, { props: { list } })
    ;(wrapper.vm as unknown as { open(): void }).open()
    await nextTick()
    const rows = wrapper.findAll('[role="menuitem"]')
    expect(rows.map((r) => r.text())).toEqual(['从相册选取', '使用相机拍摄', ''])
    await rows[1].trigger('click')
    await rows[2].trigger('click')
    // The row without a title gives an empty string. toEqual treats an undefined property and an
    // absent one as equal, so event may be either.
    expect(wrapper.emitted('bindTap')).toEqual([
      [{ title: '使用相机拍摄', event: 'camera' }],
      [{ title: '', event: undefined }],
    ])
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  it('passes the sheet closing on as close', async () => {
    const wrapper = mount(DeActionSheet, { props: { list } })
    const sut = wrapper.vm as unknown as { open(): void; close(): void }
    sut.open()
    await nextTick()
    await wrapper.find('.de-popup__mask').trigger('click')
    sut.open()
    sut.close()
    expect(wrapper.emitted('close')).toHaveLength(2)
  })

  it('draws no rows for an empty list', () => {
    const wrapper = mount(DeActionSheet)
    expect(wrapper.find('[role="menu"]').exists()).toBe(false)
  })
})

describe('navbar', () => {
  let fake: FakePlatform
  // Runs before each navbar test, so system information set in one does not reach the next.
  beforeEach(() => {
    fake = new FakePlatform()
    setPlatform(fake)
  })

  // Expected total heights in px: 24 + 46 = 70 on Android and 47 + 44 = 91 on iOS.
  const cases = [
    { name: 'Android', info: makeSystemInfo({ statusBarHeight: 24 }), bar: 46 },
    { name: 'iOS', info: { ...IPHONE, statusBarHeight: 47 }, bar: 44 },
  ]
  for (const c of cases) {
    it(`${c.name}: status bar ${c.info.statusBarHeight} px plus a ${c.bar} px title bar`, () => {
      // Set inside the test because beforeEach creates the fake only after the table is built, and
      // before mount because the heights are checked on the first render.
      fake.systemInfo = c.info
      const wrapper = mount(Navbar, {
        props: { title: '我的', background: 'transparent', hasBorder: true },
      })
      expect(wrapper.attributes('style')).toContain(`height: ${c.info.statusBarHeight + c.bar}px`)
      const title = wrapper.find('.navbar__title')
      expect(title.text()).toBe('我的')
      expect(title.attributes('style')).toContain(`height: ${c.bar}px`)
      expect(wrapper.find('.navbar__fixed').classes()).toContain('has-border')
    })
  }

  it('shows "标题" on white without a border by default, and no buttons', () => {
    const wrapper = mount(Navbar)
    expect(wrapper.text()).toBe('标题')
    expect(wrapper.find('.navbar__fixed').attributes('style')).toContain('background: #FFFFFF')
    expect(wrapper.find('.navbar__fixed').classes()).not.toContain('has-border')
    expect(wrapper.find('button').exists()).toBe(false)
  })
})
