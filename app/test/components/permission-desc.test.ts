/*
 * Checks a popup with two flags: visible puts it in the page and show slides it in. The tests call
 * open and close on the mounted component and move fake time by hand, so the 300 ms between the
 * flags can be checked to the millisecond. A tick is awaited where the drawn page is read, while
 * the state can be read at once.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import PermissionDesc from '@/components/permission-desc/permission-desc.vue'
import type { PopupOpenOptions, PopupState } from '@/components/permission-desc/popup-state'

type Popup = { open(options?: PopupOpenOptions): void; close(): void; state: PopupState }

/**
 * Given properties replace the default pair as a whole, so a test that passes its own must name
 * both texts.
 */
function mountPopup(props: Record<string, string> = { title: '相册读写权限', content: '说明' }) {
  const wrapper = mount(PermissionDesc, { props })
  return { wrapper, sut: wrapper.vm as unknown as Popup }
}

describe('permission-desc', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('open puts it in the page at once and slides it in 300 ms later; close reverses', async () => {
    const { wrapper, sut } = mountPopup()
    sut.open()
    await nextTick()
    expect(wrapper.find('.permission-desc').exists()).toBe(true)
    expect(sut.state.show).toBe(false)
    // Stops 1 ms short of the delay, so the next step shows that the change comes exactly at 300.
    vi.advanceTimersByTime(299)
    expect(sut.state.show).toBe(false)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(wrapper.find('.permission-desc').classes()).toContain('is-show')
    sut.close()
    // show drops at once but visible stays, or the popup would leave the page before it could
    // slide out.
    expect(sut.state).toMatchObject({ show: false, visible: true })
    vi.advanceTimersByTime(300)
    await nextTick()
    expect(wrapper.find('.permission-desc').exists()).toBe(false)
  })

  it('open then close within 300 ms never shows; it leaves 300 ms after the close', () => {
    const { sut } = mountPopup()
    const shown: boolean[] = []
    sut.open()
    vi.advanceTimersByTime(200)
    sut.close()
    // Six steps of 50 ms cover the 300 ms after the close. The timer of open was due 100 ms into
    // them, so it would be seen here if close had not stopped it.
    for (let t = 0; t < 300; t += 50) {
      shown.push(sut.state.show)
      vi.advanceTimersByTime(50)
    }
    expect(shown.every((s) => !s)).toBe(true)
    expect(sut.state.visible).toBe(false)
  })

  it('close then open quickly stays up: the last call wins', () => {
    const { sut } = mountPopup()
    sut.open()
    vi.advanceTimersByTime(300)
    sut.close()
    vi.advanceTimersByTime(100)
    // The close at 300 would take the popup out at 600. It is opened again at 400 and then watched
    // until 1400, so a close timer left running would show.
    sut.open()
    vi.advanceTimersByTime(1000)
    expect(sut.state).toMatchObject({ visible: true, show: true })
  })

  it('open keeps texts on display for empty or missing options, and replaces the others', async () => {
    const { wrapper, sut } = mountPopup({ title: '相册读写权限', content: '原来的说明' })
    // The empty title counts as not given and keeps the one from the property.
    sut.open({ title: '', content: '新的说明' })
    await nextTick()
    expect(wrapper.find('.permission-desc__title').text()).toBe('相册读写权限')
    expect(wrapper.find('.permission-desc__content').text()).toBe('新的说明')
    expect(wrapper.find('img').exists()).toBe(false)
  })

  it('texts set by open stay for a later open without options, until a property changes', async () => {
    const { wrapper, sut } = mountPopup({ title: '相册读写/摄像头权限', content: '属性' })
    sut.open({ title: '摄像头权限', content: '按来源' })
    sut.close()
    sut.open()
    expect(sut.state.config).toMatchObject({ title: '摄像头权限', content: '按来源' })
    // Just the property that changed is written over the texts. The title from open stays,
    // although the title property still says something else.
    await wrapper.setProps({ content: '新属性' })
    expect(sut.state.config).toMatchObject({ title: '摄像头权限', content: '新属性' })
  })

  it('shows the icon only when there is one', async () => {
    const { wrapper, sut } = mountPopup({ title: 't', content: 'c', icon: '/static/a.png' })
    sut.open()
    await nextTick()
    expect(wrapper.find('img').attributes('src')).toBe('/static/a.png')
  })

  it('a pending timer is stopped when the popup goes away', () => {
    const { wrapper, sut } = mountPopup()
    sut.open()
    // The timer that slides the popup in is still waiting at this point, and would otherwise fire
    // for a component that is gone.
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
