/*
 * Mounts the two picker sheets with Vue Test Utils and checks what they render and which events
 * they raise. A test that needs an open sheet calls its exposed open method, waits a tick for the
 * DOM, then taps circles or the mask and reads the emitted events. Paging is tested twice: once
 * through pointer events on the mounted viewport, and once as plain arithmetic on pageAfterSwipe.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import DeColorPicker from '@/components/de-color-picker/de-color-picker.vue'
import { pageAfterSwipe } from '@/components/de-color-picker/pages'
import DePicker from '@/components/de-picker/de-picker.vue'

/**
 * Sixteen distinct colours, #000010 to #00001F. Starting at 16 keeps the hex part at two digits:
 * index 13 gives 29, which is 1D, so #00001D.
 */
const SIXTEEN = Array.from({ length: 16 }, (_, i) => `#0000${(i + 16).toString(16)}`.toUpperCase())

/**
 * Carries clientX, which the swipe is measured by, and bubbles so that a listener on an ancestor
 * of the target hears it too.
 */
function pointer(type: string, clientX: number): PointerEvent {
  return new PointerEvent(type, { clientX, bubbles: true })
}

describe('de-color-picker', () => {
  it('puts twelve colours to a page with a dot per page, and checks the selected one', async () => {
    const sut = mount(DeColorPicker, { props: { options: SIXTEEN, selected: SIXTEEN[13] } })
    sut.vm.open()
    await nextTick()
    expect(sut.text()).toContain('文字颜色')
    const pages = sut.findAll('.de-color-picker__page')
    expect(pages.map((p) => p.findAll('.de-color-picker__circle').length)).toEqual([12, 4])
    expect(sut.findAll('.de-color-picker__dot')).toHaveLength(2)
    const checked = sut
      .findAll('.de-color-picker__circle')
      .filter((c) => c.find('.de-icon').exists())
    // Index 13 lies on the second page, so the check mark is looked for across both pages.
    expect(checked.map((c) => c.attributes('aria-label'))).toEqual([SIXTEEN[13]])
  })

  it('has no dots with one page, and shows its five default colours', async () => {
    const sut = mount(DeColorPicker)
    // Read without calling open: the circles are in the DOM while the sheet is still closed.
    expect(sut.findAll('.de-color-picker__circle').map((c) => c.attributes('aria-label'))).toEqual([
      '#000000',
      '#068AE4',
      '#FF2020',
      '#7F43FF',
      '#FFC300',
    ])
    expect(sut.find('.de-color-picker__dots').exists()).toBe(false)
  })

  it('raises select on a tap and stays open; the mask closes it; open and close are raised', async () => {
    const sut = mount(DeColorPicker, { props: { options: SIXTEEN } })
    sut.vm.open()
    await nextTick()
    await sut.findAll('.de-color-picker__circle')[3].trigger('click')
    // One inner array per event raised, holding its arguments: a single select with #000013.
    expect(sut.emitted('select')).toEqual([[SIXTEEN[3]]])
    expect(sut.find('.de-popup').classes()).toContain('is-shown')
    await sut.find('.de-popup__mask').trigger('click')
    expect(sut.emitted('open')).toHaveLength(1)
    expect(sut.emitted('close')).toHaveLength(1)
    expect(sut.find('.de-popup').classes()).not.toContain('is-shown')
  })

  it('a sideways swipe turns the page; the track and the active dot follow', async () => {
    const sut = mount(DeColorPicker, { props: { options: SIXTEEN } })
    const viewport = sut.find('.de-color-picker__viewport').element
    // From 300 to 150 is a move of -150, leftwards, which turns to the next page. dispatchEvent,
    // unlike trigger, does not wait for Vue, hence the nextTick before the DOM is read.
    viewport.dispatchEvent(pointer('pointerdown', 300))
    viewport.dispatchEvent(pointer('pointerup', 150))
    await nextTick()
    expect(sut.vm.page).toBe(1)
    expect(sut.find('.de-color-picker__track').attributes('style')).toContain('translateX(-100%)')
    expect(sut.findAll('.de-color-picker__dot')[1].classes()).toContain('is-active')
  })

  // A negative dx goes forward. On page 1 of 2, -100 is held at the last page, on page 0 a dx of
  // 100 is held at the first, and 20 px is too short to turn.
  const swipes = [
    { page: 0, count: 2, dx: -100, to: 1 },
    { page: 1, count: 2, dx: -100, to: 1 },
    { page: 1, count: 2, dx: 100, to: 0 },
    { page: 0, count: 2, dx: 100, to: 0 },
    { page: 0, count: 2, dx: -20, to: 0 },
    { page: 0, count: 1, dx: -100, to: 0 },
  ]
  for (const c of swipes) {
    it(`a swipe of ${c.dx}px on page ${c.page} of ${c.count} lands on page ${c.to}`, () => {
      expect(pageAfterSwipe(c.page, c.count, c.dx)).toBe(c.to)
    })
  }
})

describe('de-picker', () => {
  it('shows its title and the page content over a mask of the default colour', async () => {
    const sut = mount(DePicker, { props: { title: '文字炫彩' }, slots: { default: '<p>内容</p>' } })
    sut.vm.open()
    await nextTick()
    expect(sut.find('.de-picker__title').text()).toBe('文字炫彩')
    expect(sut.find('.de-picker p').text()).toBe('内容')
    expect(sut.find('.de-popup__mask').attributes('style')).toContain('rgba(0, 0, 0, 0.7)')
  })

  it('leaves the header out without a title; the mask closes it and raises close', async () => {
    const sut = mount(DePicker, { props: { maskBg: 'rgb(1, 2, 3)' } })
    sut.vm.open()
    await nextTick()
    expect(sut.find('.de-picker__title').exists()).toBe(false)
    expect(sut.find('.de-popup__mask').attributes('style')).toContain('rgb(1, 2, 3)')
    await sut.find('.de-popup__mask').trigger('click')
    expect(sut.emitted('open')).toHaveLength(1)
    expect(sut.emitted('close')).toHaveLength(1)
  })
})
