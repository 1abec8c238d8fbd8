import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import DragStage from '@/components/drag-stage/drag-stage.vue'
import type { EditorElement, GifSpec, TextSpec } from '@/components/drag-stage/model'
import { setPlatform } from '@/platform'
import { FakePlatform } from '../fake-platform'

/** Counts every time a sticker's frame player is drawn. */
let playerRenders = 0
const CountingPlayer = defineComponent({
  // The player's props arrive as attributes: a change of any of them draws it again.
  inheritAttrs: false,
  // The count sits in the returned render function, so it rises on each redraw and not just when a
  // player is created.
  setup() {
    return () => {
      playerRenders++
      return h('i')
    }
  },
})

interface Stage {
  addText(spec: TextSpec): void
  addGif(spec: GifSpec): void
  graphList: EditorElement[]
}

/**
 * Every event carries pointer id 1, so down, moves and up read as one gesture, and they bubble so
 * that handlers on ancestors of the target hear them too.
 */
function fire(type: string, target: Element, x: number, y: number) {
  const event = new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true })
  // The stage reads page coordinates; this page never scrolls.
  Object.defineProperty(event, 'pageX', { value: x })
  Object.defineProperty(event, 'pageY', { value: y })
  target.dispatchEvent(event)
}

describe('dragging a layer among ten', () => {
  let wrapper: ReturnType<typeof mount>
  beforeEach(async () => {
    setPlatform(new FakePlatform())
    playerRenders = 0
    wrapper = mount(DragStage, {
      props: { width: 300, height: 300 },
      global: { stubs: { AnimaGif: CountingPlayer } },
      attachTo: document.body,
    })
    const stage = wrapper.vm as unknown as Stage
    // Texts and GIFs alternate: even indexes are texts, odd ones GIFs. Both layers of round i
    // start at x = 10 * i.
    for (let i = 0; i < 5; i++) {
      stage.addText({ text: `字${i}`, x: 10 * i, y: 20 })
      stage.addGif({
        src: `http://app.test/${i}.gif`,
        compressFrames: [{ file_url: `http://app.test/${i}-0.png`, duration: 100 }],
        fps: 100,
        width: 60,
        height: 60,
        x: 10 * i,
        y: 100,
      })
    }
    await nextTick()
  })
  afterEach(() => wrapper.unmount())

  for (const type of ['text', 'gif'] as const) {
    it(`a ${type} moves by its own transform, touching no other layer, and the list is written once at the end`, async () => {
      const stage = wrapper.vm as unknown as Stage
      const items = wrapper.findAll('.drag-stage__item').map((w) => w.element as HTMLElement)
      // Index 4 is the text and index 5 the GIF of the round i = 2, so both start at x 20 with
      // layers below and above them.
      const index = type === 'text' ? 4 : 5
      const box = items[index]
      const before = stage.graphList[index]
      fire('pointerdown', box, 100, 100)
      // Whatever the press itself redraws is finished before the observer starts, so it does not
      // count as work done by the moves.
      await nextTick()
      const mutated = new Set<Node>()
      const watcher = new MutationObserver((records) => {
        for (const record of records) mutated.add(record.target)
      })
      watcher.observe(wrapper.element, { subtree: true, attributes: true, childList: true })
      const rendersBefore = playerRenders
      // The last move lands on (130, 110), which is 30 and 10 away from the press at (100, 100).
      for (let step = 1; step <= 10; step++) fire('pointermove', box, 100 + step * 3, 100 + step)
      await nextTick()
      // Observer records arrive in a microtask and disconnect drops those still waiting, so the
      // test yields once more before disconnecting.
      await Promise.resolve()
      watcher.disconnect()
      expect(box.style.transform).toBe('translate(30px, 10px)')
      expect([...mutated]).toEqual([box])
      expect(playerRenders).toBe(rendersBefore)
      expect(stage.graphList[index]).toMatchObject({ x: before.x, y: before.y })
      // One change event per move, although the list keeps its old position until release.
      expect(wrapper.emitted('change') ?? []).toHaveLength(10)

      fire('pointerup', box, 130, 110)
      await nextTick()
      // This holds only if the list now gives a different object: an element changed in place
      // would move before.x along with it.
      expect(stage.graphList[index]).toMatchObject({ x: before.x + 30, y: before.y + 10 })
      // With left already holding the offset, a transform left behind would shift the layer a
      // second time.
      expect(box.style.transform).toBe('')
      expect(box.style.left).toBe(`${before.x + 30}px`)
      const changes = wrapper.emitted('change') as EditorElement[][][]
      expect(changes).toHaveLength(11)
      // The first index picks the event's first argument, which is the list.
      expect(changes.at(-1)![0][index]).toMatchObject({ x: before.x + 30, y: before.y + 10 })
    })
  }
})
