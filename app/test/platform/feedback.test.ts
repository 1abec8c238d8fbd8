/*
 * Drives the shell's feedback state from both ends. Calls on the service fill a state object that
 * holds the toast, loading notice, modals, sheet and preview, and the tests play the user by
 * calling the callbacks kept in that state, which settle the promises the service returned. The
 * last test mounts the real layer over the same state, so its taps have to clear it too. Each test
 * makes its own state, so nothing carries over between them.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createFeedback } from '@/platform/shell/feedback-state'
import FeedbackLayer from '@/platform/shell/FeedbackLayer.vue'

describe('shell feedback', () => {
  it('a toast and the loading indicator share one slot; a toast goes after its duration', () => {
    vi.useFakeTimers()
    const { state, service } = createFeedback()
    service.showLoading({ title: '正在加载', mask: true })
    service.showToast({ title: '好了', icon: 'none', duration: 1000 })
    // No call hides the loading notice here: showing the toast is what empties it.
    expect(state.loading).toBeNull()
    expect(state.toast?.title).toBe('好了')
    vi.advanceTimersByTime(1000)
    expect(state.toast).toBeNull()
  })

  it('a modal answers with the button pressed', async () => {
    const { state, service } = createFeedback()
    const answer = service.showModal({ content: '确定吗', cancelText: '不要' })
    expect(state.modals[0]).toMatchObject({
      content: '确定吗',
      cancelText: '不要',
      confirmText: '确定',
      showCancel: true,
    })
    // One callback does two jobs: it settles the caller's promise and takes the modal off the
    // list.
    state.modals[0].answer(false)
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    expect(state.modals).toEqual([])
  })

  it('an action sheet yields the tapped row and fails when dismissed', async () => {
    const { state, service } = createFeedback()
    const first = service.showActionSheet({ itemList: ['a', 'b'] })
    state.sheet!.choose(1)
    await expect(first).resolves.toEqual({ tapIndex: 1 })
    const second = service.showActionSheet({ itemList: ['a'] })
    // Null stands for dismissal and turns into a rejection, so callers must be ready to catch it.
    state.sheet!.choose(null)
    await expect(second).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    expect(state.sheet).toBeNull()
  })

  // A number is used as the index itself, a text is looked up in urls ("u/b" sits at 1), and a
  // text not found falls back to 0.
  it.each([
    ['an index', 2, 2],
    ['an address', 'u/b', 1],
    ['an unknown address', 'u/zz', 0],
  ])('the image preview starts at %s', (_name, current, index) => {
    const { state, previewImage } = createFeedback()
    previewImage({ urls: ['u/a', 'u/b', 'u/c'], current })
    expect(state.preview).toMatchObject({ urls: ['u/a', 'u/b', 'u/c'], index })
  })

  it('the image preview, loaded with the first one asked for, shows the picture and closes on a tap', async () => {
    const { state, previewImage } = createFeedback()
    const layer = mount(FeedbackLayer, { props: { state } })
    previewImage({ urls: ['u/a', 'u/b'], current: 'u/b' })
    await flushPromises()
    // The preview arrives through a dynamic import. The first flush lets the layer start it, this
    // line waits for the module, and the next flush lets the preview render.
    await vi.dynamicImportSettled()
    await flushPromises()
    const dialog = layer.find('[role=dialog][aria-label=图片预览]')
    expect(dialog.find('img').attributes('src')).toBe('u/b')
    expect(dialog.text()).toContain('2 / 2')
    await dialog.trigger('click')
    expect(state.preview).toBeNull()
    expect(layer.find('[aria-label=图片预览]').exists()).toBe(false)
    layer.unmount()
  })
})
