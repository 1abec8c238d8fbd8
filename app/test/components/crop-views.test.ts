/*
 * Checks a crop box dragged by a simulated finger, a cropper that reports the export size of a
 * video, and a footer with an edit mode. The crop box is bound to a hand-made element and
 * controlled by posted messages, while the other two are mounted as components. The box is
 * described by insets, the distance from each edge of the frame, so its width is the frame width
 * less the left and right insets.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import CreateFooter from '@/components/create-footer/create-footer.vue'
import { CropBox } from '@/components/de-video-cropper/crop-box'
import DeVideoCropper from '@/components/de-video-cropper/de-video-cropper.vue'
import { setPlatform } from '@/platform'
import { FakePlatform } from '../fake-platform'
import { Pointer } from '../pointer'

beforeEach(() => setPlatform(new FakePlatform()))

describe('crop box display side', () => {
  function makeBox() {
    const element = document.createElement('div')
    // The data-target under the finger decides what a drag does: the box itself is moved whole, a
    // corner resizes it.
    element.setAttribute('data-target', 'crop-box')
    for (const corner of ['lt', 'rt', 'lb', 'rb']) {
      const handle = document.createElement('i')
      handle.setAttribute('data-target', corner)
      element.appendChild(handle)
    }
    document.body.appendChild(element)
    const sut = new CropBox(element)
    // The insets are worked out from this size. At 300 × 200 the free layout starts at the top
    // left and takes half of each side, with 150 left on the right and 100 below.
    sut.post({ type: 'size', width: 300, height: 200 })
    return {
      element,
      sut,
      corner: (name: string) => element.querySelector(`[data-target="${name}"]`)!,
    }
  }

  it('draws the free layout, and follows a body drag only while editing', () => {
    const { element, sut } = makeBox()
    expect(element.style.cssText).toContain('right: 150px')
    // Editing has not been started yet, so this whole drag must leave the box where it is.
    const finger = new Pointer(element)
    finger.down(element, 50, 50)
    finger.move(20, 0)
    finger.up()
    expect(element.style.left).toBe('0px')

    sut.post({ type: 'event', event: 'start' })
    finger.down(element, 50, 50)
    finger.move(20, 10)
    // Moves add up: 20 + 5 across and 10 + 0 down. The right inset falls from 150 to 125, which
    // keeps the width at 150.
    finger.move(5, 0)
    finger.up()
    expect([element.style.left, element.style.top, element.style.right]).toEqual([
      '25px',
      '10px',
      '125px',
    ])
  })

  it('a corner drag with 1:1 keeps the box square; negative insets are drawn as 0', () => {
    const { element, sut, corner } = makeBox()
    // The largest square in 300 × 200 is 200 wide and centred, with insets of 50 left and right.
    sut.post({ type: 'ratio', ratio: 1 })
    sut.post({ type: 'event', event: 'start' })
    const finger = new Pointer(element)
    finger.down(corner('rb'), 250, 200)
    // Moving 30 to the left takes 30 from the height as well, although the finger did not move
    // down or up, and leaves 170 × 170.
    finger.move(-30, 0)
    finger.up()
    expect(sut.snapshot().insets).toEqual({ left: 50, top: 0, right: 80, bottom: 30 })
    sut.post({ type: 'ratio', ratio: 0 })
    finger.down(corner('lt'), 0, 0)
    finger.move(-10, -10)
    // The limit applies to the drawing alone; the snapshot below still holds -10.
    expect(element.style.left).toBe('0px')
    expect(sut.snapshot().insets.left).toBe(-10)
  })

  it('stops listening when destroyed', () => {
    const { element, sut } = makeBox()
    sut.post({ type: 'event', event: 'start' })
    sut.destroy()
    const finger = new Pointer(element)
    finger.down(element, 0, 0)
    finger.move(30, 30)
    // These are the insets of the untouched free layout, so the drag had no effect.
    expect(sut.snapshot().insets).toEqual({ left: 0, top: 0, right: 150, bottom: 100 })
  })
})

describe('de-video-cropper', () => {
  it('reports a new video whole with its export size and shows both sizes', async () => {
    const wrapper = mount(DeVideoCropper, {
      props: { video: { path: 'blob:v', name: 'a.mp4', width: 1920, height: 1080 } },
    })
    await nextTick()
    // The width is brought down to 800, and the height follows: 1080 × 800 / 1920 = 450. The 640 ×
    // 480 video below is already small enough and is not enlarged.
    expect(wrapper.emitted('getGifSize')?.[0][0]).toEqual({
      left: 0,
      top: 0,
      width: 1920,
      height: 1080,
      finalWidth: 800,
      finalHeight: 450,
    })
    expect(wrapper.text()).toBe('800 x 450 （原尺寸：1920 x 1080)')
    await wrapper.setProps({ video: { path: 'blob:w', name: 'b.mp4', width: 640, height: 480 } })
    await nextTick()
    expect(wrapper.emitted('getGifSize')).toHaveLength(2)
    expect(wrapper.text()).toBe('640 x 480 （原尺寸：640 x 480)')
  })
})

describe('create-footer', () => {
  it('"取消" leaves edit mode before it raises cancel; "保存" leaves it to the page', async () => {
    let editAtCancel: boolean | undefined
    // vm is declared after this mount, which works because the callback first runs on a later
    // click.
    const wrapper = mount(CreateFooter, {
      props: { hasAddText: true, onCancel: () => (editAtCancel = vm().editShow) },
    })
    const vm = () => wrapper.vm as unknown as { showEdit(): void; editShow: boolean }
    // Removes white space and the private-use characters that icon fonts draw their glyphs with,
    // so just the labels are compared.
    const text = () => wrapper.text().replace(/[\s\uE000-\uF8FF]+/g, '')
    expect(text()).toBe('添加文字导出GIF')
    vm().showEdit()
    await nextTick()
    await wrapper.find('.create-footer__save').trigger('click')
    expect(wrapper.emitted('save')).toHaveLength(1)
    // Saving has raised its event, yet the edit buttons are still there.
    expect(text()).toBe('取消保存')
    await wrapper.find('.create-footer__cancel').trigger('click')
    // The value was read inside the callback, so it shows the mode at the moment of the event and
    // not after it.
    expect(editAtCancel).toBe(false)
    expect(text()).toBe('添加文字导出GIF')
  })
})
