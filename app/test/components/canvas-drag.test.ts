/*
 * Drives the display side of the text overlay canvas with stamped messages and reads its item
 * list, its canvas element and the messages it sends back. In each display test an init with the
 * size goes first, and later messages add, restyle, export or restore texts. The last block checks
 * apart from any canvas how a waiting export is judged by its id and the time.
 */
import { describe, expect, it } from 'vitest'
import { CanvasDragDisplay } from '@/components/canvas-drag/display'
import {
  pollVerdict,
  stamp,
  surfaceSize,
  type DisplayMessage,
} from '@/components/canvas-drag/messages'

describe('text overlay canvas', () => {
  it('a 300 × 200 canvas at pixel ratio 3 keeps 900 × 600 pixels, drawn in screen pixels', () => {
    expect(surfaceSize(300, 200, 3)).toEqual({ width: 900, height: 600 })
    const element = document.createElement('canvas')
    const display = new CanvasDragDisplay(element, 3, '/static/', () => {})
    display.receive(stamp({ action: 'init', params: { width: 300, height: 200 } }))
    // The pixel store grows with the ratio, 300 × 3 by 200 × 3, while the style keeps the layout
    // size, so the drawing is sharp without taking more room.
    expect([element.width, element.height]).toEqual([900, 600])
    expect([element.style.width, element.style.height]).toEqual(['300px', '200px'])
    display.destroy()
  })

  it('adds items on top and selected, ignores an empty record, exports with none selected', () => {
    const sent: DisplayMessage[] = []
    const display = new CanvasDragDisplay(document.createElement('canvas'), 1, '/s/', (m) =>
      sent.push(m),
    )
    display.receive(stamp({ action: 'init', params: { width: 100, height: 100 } }))
    // A record without content must add nothing, which is why the list below has two items.
    display.receive(stamp({ action: 'graphChange', params: {} }))
    display.receive(stamp({ action: 'graphChange', params: { text: 'a' } }))
    display.receive(stamp({ action: 'graphChange', params: { text: 'b', x: 5, y: 6 } }))
    // The first text was given no position and lands at 30, 30. Adding the second took the
    // selection away from it.
    expect(display.list.map((i) => [i.text, i.selected, i.x, i.y])).toEqual([
      ['a', false, 30, 30],
      ['b', true, 5, 6],
    ])
    // No item is named in the message: the style goes to the selected one, here the text added
    // last.
    display.receive(stamp({ action: 'changeStyle', params: { text: 'c', color: '#FF2020' } }))
    expect(display.list[1]).toMatchObject({ text: 'c', color: '#FF2020' })
    display.receive(stamp({ action: 'export', params: null }))
    expect(display.list.every((i) => !i.selected)).toBe(true)
    expect(sent.at(-1)).toMatchObject({ type: 'export' })
    display.destroy()
  })

  it('reports the texts on every change, and lays kept ones back onto a canvas of another size', () => {
    const sent: DisplayMessage[] = []
    const display = new CanvasDragDisplay(document.createElement('canvas'), 1, '/s/', (m) =>
      sent.push(m),
    )
    display.receive(stamp({ action: 'init', params: { width: 100, height: 80 } }))
    display.receive(stamp({ action: 'graphChange', params: { text: 'a', x: 10, y: 20 } }))
    display.receive(stamp({ action: 'changeStyle', params: { text: 'ab', color: '#FF2020' } }))
    // The added text and the new style make one change each; init reports none.
    const changes = sent.filter((m) => m.type === 'change')
    expect(changes).toHaveLength(2)
    // Narrows the message type so that layout can be read. Another type gives null, which fails
    // the next check.
    const layout = changes[1].type === 'change' ? changes[1].layout : null
    expect(layout).toMatchObject({ width: 100, height: 80 })
    // The text is still selected on the canvas but is reported as unselected, so a restore does
    // not bring a selection back.
    expect(layout!.items).toEqual([
      expect.objectContaining({ text: 'ab', color: '#FF2020', x: 10, y: 20, selected: false }),
    ])
    display.destroy()

    const wider = new CanvasDragDisplay(document.createElement('canvas'), 1, '/s/', () => {})
    wider.receive(stamp({ action: 'init', params: { width: 200, height: 160 } }))
    // The canvas doubles from 100 × 80 to 200 × 160, so the position 10, 20 becomes 20, 40. Font
    // size, width and the stored corner points must double too, or the text would no longer fit
    // its own outline.
    wider.receive(stamp({ action: 'restore', params: layout! }))
    const [item] = wider.list
    const [kept] = layout!.items
    expect([item.x, item.y, item.fontSize, item.w]).toEqual([20, 40, kept.fontSize * 2, kept.w * 2])
    expect(item.square[2]).toEqual([kept.square[2][0] * 2, kept.square[2][1] * 2])
    wider.destroy()
  })

  // The id is also the start time in milliseconds. At 31,999 the wait is 30,999 ms, still 30 whole
  // seconds; at 32,000 it is 31 and the export has failed. A pending record with another id fails
  // even though it holds data.
  it.each([
    ['data present', { id: 1000, data: '/tmp/a.png' }, 1000, 1500, 'done'],
    ['still waiting', { id: 1000, data: null }, 1000, 31_999, 'wait'],
    ['past 30 whole seconds', { id: 1000, data: null }, 1000, 32_000, 'failed'],
    ['replaced by a newer export', { id: 2000, data: '/tmp/b.png' }, 1000, 2500, 'failed'],
    ['gone', null, 1000, 1500, 'failed'],
  ] as const)('an export poll with %s', (_name, pending, id, now, verdict) => {
    // The rows are readonly because of the const assertion, so the record is copied into a plain
    // object.
    expect(pollVerdict(pending ? { ...pending } : null, id, now)).toBe(verdict)
  })
})
