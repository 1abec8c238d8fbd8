/*
 * Checks the arithmetic and state rules behind the draggable layers, the overlay canvas and the
 * GIF page, without mounting a component. Inputs are plain objects, and results are fed back in
 * where a rule spans several steps: layer actions are folded through `performLayers`, and the
 * items returned by one `touchStart` go into the next because the selection lives on the items.
 * The page rules cover the whole way of a canvas, from fitting it into an area through scaling it
 * for export to recovering its layers for another edit.
 */
import { describe, expect, it } from 'vitest'
import {
  newGifElement,
  newTextElement,
  performLayers,
  scaled,
  withTextChange,
  type FrameRecord,
  type GifElement,
  type LayerAction,
  type Layers,
} from '@/components/drag-stage/model'
import {
  dragged,
  newOverlayItem,
  touchStart,
  type Measure,
  type OverlayItem,
} from '@/components/canvas-drag/geometry'
import {
  canvasSize,
  exportSize,
  isPictureName,
  playedFrames,
  RATIO_OPTIONS,
  ratioIndexFor,
  recoveredLayers,
  savedTextColour,
  scaledLayers,
} from '@/pages/creater/gif-editor-rules'

// Ten pixels per character at 32 px: boxes are easy to reason about.
const measure: Measure = (text, fontSize) => (text.length * fontSize) / 3.2

describe('editor elements', () => {
  // The longer side becomes half the stage, 150 of 300, and the other follows the picture. The
  // position is (50, 50) in both rows, not centred, and `ratio` is height over width: 0.5 for the
  // first row, 2 for the second.
  it.each([
    [400, 200, 150, 75],
    [200, 400, 75, 150],
  ])('a %i×%i GIF on a 300×300 stage is %i×%i at (50, 50)', (nw, nh, w, h) => {
    const gif = newGifElement({ src: 'a.gif', natureWidth: nw, natureHeight: nh }, size(300, 300))
    expect(gif).toMatchObject({ width: w, height: h, x: 50, y: 50, ratio: nh / nw })
    // The id is random, so only its form is checked: the prefix and 36 hex digits or dashes.
    expect(gif.id).toMatch(/^gif-[0-9a-f-]{36}$/)
  })

  it('keeps a given size', () => {
    const gif = newGifElement({ src: 'a.gif', width: 90, height: 30 }, size(300, 300))
    expect(gif).toMatchObject({ width: 90, height: 30 })
  })

  // The first row grows by 15, a tenth of 100 + 50. At that rate the second would end at 32 - 40 =
  // -8, so 10 is the floor.
  it.each([
    [100, 50, 47],
    [-400, 0, 10],
  ])('scaling a 32 px text by (%i, %i) gives %i', (dx, dy, fontSize) => {
    expect(scaled(newTextElement({ fontSize: 32 }), dx, dy).fontSize).toBe(fontSize)
  })

  it('scales a GIF by a third of the drag, keeping its ratio, floored at 20', () => {
    // No natural size is passed, so the ratio is set explicitly to match 75 / 150.
    const gif: GifElement = {
      ...newGifElement({ src: 'a.gif', width: 150, height: 75 }, size(300, 300)),
      ratio: 0.5,
    }
    // (30 + 30) / 3 adds 20 to the width, and the height is then 170 × 0.5.
    expect(scaled(gif, 30, 30)).toMatchObject({ width: 170, height: 85 })
    // The floor applies to the width; the height still follows the ratio and may drop below 20.
    expect(scaled(gif, -1000, 0)).toMatchObject({ width: 20, height: 10 })
  })

  // An empty text means "leave the words alone", so a change of style cannot blank a layer.
  it('changeText with an empty text keeps it but takes colour and effect', () => {
    const text = newTextElement({ text: '你好', color: '#010101' })
    expect(
      withTextChange(text, { text: '', color: '#FF2020', animation: 'flexible' }),
    ).toMatchObject({ text: '你好', color: '#FF2020', animation: 'flexible' })
  })
})

describe('stage layers', () => {
  // Fixed ids let the actions name their layer and let the expected lists reuse these same
  // objects.
  const a = { ...newTextElement({ text: 'a', color: '#010101' }), id: 'a' }
  const b = {
    ...newGifElement({ src: 'b.gif', width: 60, height: 30 }, size(300, 300)),
    id: 'b',
    ratio: 0.5,
  }
  const add = (element: typeof a | typeof b): LayerAction => ({ type: 'add', element })
  // Drag offsets count from `copy`, the layer as the touch found it. In the two-step drag, a
  // starts at (50, 50) and the last offset (30, -5) gives (80, 45); adding to the first move would
  // give (90, 50). The scale case grows b from 60 to 60 + (30 + 30) / 3 = 80, with height 80 × 0.5
  // = 40, and the selection stays on a although b is the layer being dragged.
  const cases: { name: string; actions: LayerAction[]; layers: Partial<Layers> }[] = [
    {
      name: 'each added layer goes on top and is selected',
      actions: [add(a), add(b)],
      layers: { list: [a, b], selected: 'b' },
    },
    {
      name: 'removing the selected layer selects none',
      actions: [add(a), add(b), { type: 'remove', id: 'b' }],
      layers: { list: [a], selected: null },
    },
    {
      name: 'removing another layer keeps the selection',
      actions: [add(a), add(b), { type: 'remove', id: 'a' }],
      layers: { list: [b], selected: 'b' },
    },
    {
      name: 'a changed text is selected; a GIF of that id is no text to change',
      actions: [
        add(a),
        add(b),
        { type: 'change-text', id: 'a', change: { text: 'A', color: '#FF2020' } },
        { type: 'change-text', id: 'b', change: { text: 'B' } },
      ],
      layers: { list: [{ ...a, text: 'A', color: '#FF2020' }, b], selected: 'b' },
    },
    {
      name: 'a drag moves from where the finger found the layer, not from its last move',
      actions: [
        add(a),
        { type: 'drag', copy: a, target: 'element', dx: 10, dy: 5 },
        { type: 'drag', copy: a, target: 'element', dx: 30, dy: -5 },
      ],
      layers: { list: [{ ...a, x: 80, y: 45 }], selected: 'a' },
    },
    {
      name: 'the scale control grows a GIF at its ratio and leaves the others',
      actions: [
        add(a),
        add(b),
        { type: 'select', id: 'a' },
        { type: 'drag', copy: b, target: 'scale', dx: 30, dy: 30 },
      ],
      layers: { list: [a, { ...b, width: 80, height: 40 }], selected: 'a' },
    },
    {
      name: 'a tap beside the layers selects none',
      actions: [add(a), { type: 'blur' }],
      layers: { list: [a], selected: null },
    },
  ]
  // `toEqual` compares the complete result, so although the type allows a partial one, a case has
  // to give both the list and the selection.
  it.each(cases)('$name', ({ actions, layers }) => {
    expect(actions.reduce(performLayers, { list: [], selected: null })).toEqual(layers)
  })
})

/**
 * With `measure`, four characters at 32 px are 40 wide and eight are 80. The `selected` flag is
 * set after the spread so that it overrides the new item's own.
 */
function item(x: number, y: number, text = 'abcd', selected = false): OverlayItem {
  return { ...newOverlayItem({ x, y, text, fontSize: 32 }, measure), selected }
}

describe('overlay canvas touches', () => {
  it('a touch in an overlap selects the later item only', () => {
    // The boxes span x 0 to 120 and 40 to 120, so (70, 31) lies in both and is at least 30 px from
    // any corner in x. That keeps the corner controls out of this test.
    const { items, target } = touchStart(
      [item(0, 0, 'abcdefghijkl'), item(40, 10, 'abcdefgh')],
      [70, 31],
    )
    expect(target).toBe(1)
    expect(items.map((i) => i.selected)).toEqual([false, true])
  })

  // The second touch must receive `first.items`. Passing the original list again would only select
  // the item once more, because the selection is kept in the returned copy.
  it('the delete corner first selects, then removes', () => {
    const first = touchStart([item(100, 100)], [100, 100])
    expect(first.items).toHaveLength(1)
    expect(first.items[0].selected).toBe(true)
    expect(touchStart(first.items, [100, 100]).items).toHaveLength(0)
  })

  it('a corner answers a finger up to 22 px off it, beyond the 24 px icon', () => {
    const plain = item(100, 100)
    // The point is 20 px off on both axes, about 28 px in a straight line, and still counts: the
    // reach is taken per axis, not as a radius.
    expect(touchStart([plain], [100 - 20, 100 + 20]).items[0].action).toBe('del')
    // At 24 px to the left the finger is past the reach and also outside the box, so no action
    // starts.
    expect(touchStart([plain], [100 - 24, 100]).items[0].action).toBe(false)
  })

  it('the edit corner signals only on the item already selected', () => {
    // Taking the corner from the item's own outline keeps the test independent of the box size.
    const topRight = (i: OverlayItem) => i.square[1]
    const plain = item(0, 0)
    expect(touchStart([plain], topRight(plain)).edit).toBe(false)
    expect(touchStart([{ ...plain, selected: true }], topRight(plain)).edit).toBe(true)
  })

  it('hits a turned item by its turned outline', () => {
    // An 80 × 42 box turned 90° about (40, 21) spans x 19..61 and y -19..61.
    const turned = { ...item(0, 0, 'abcdefgh'), rotate: 90 }
    // Setting `rotate` alone leaves `square` as the unturned outline. A move with no distance
    // makes `dragged` compute it anew for the angle.
    const square = dragged({ ...turned, action: 'move' }, [0, 0], [0, 0], measure).square
    expect(touchStart([{ ...turned, square }], [40, 21]).target).toBe(0)
    // Inside the box as it was before the turn, outside it now.
    expect(touchStart([{ ...turned, square }], [5, 21]).target).toBe(-1)
    // 14 px right of the turned outline, but 29 px below its upper corner, so neither the box nor
    // a corner control answers.
    expect(touchStart([{ ...turned, square }], [75, 10]).target).toBe(-1)
  })

  // Both points are 60 px from the centre, so the size factor is 1. With y pointing down, going
  // from the right of the centre to below it is a positive quarter turn.
  it('the transform corner dragged from (60, 0) to (0, 60) about (0, 0) turns +90° at the same size', () => {
    const copy: OverlayItem = {
      ...item(0, 0),
      centerX: 0,
      centerY: 0,
      action: 'transform',
    }
    const next = dragged(copy, [60, 0], [0, 60], measure)
    expect(next.rotate).toBeCloseTo(90)
    expect(next.fontSize).toBeCloseTo(32)
    expect([next.centerX, next.centerY]).toEqual([0, 0])
  })
})

describe('GIF editor page rules', () => {
  const area = size(375, 600)
  // The width is 295 unless the height that follows exceeds 360. At 9:16 it would be about 524, so
  // the height is held at 360 and the width is worked back to 202.6.
  it.each([
    ['1:1', 295, 295],
    ['9:16', 202.6, 360],
    ['5:1', 295, 59],
  ])('a 375×600 area at %s gives about %d×%d', (title, width, height) => {
    const ratio = RATIO_OPTIONS.find((o) => o.title === title)!.value
    const canvas = canvasSize(area, ratio)
    // A precision of 0 accepts differences below 0.5, enough for ratios stored with rounded
    // decimals.
    expect(canvas.width).toBeCloseTo(width, 0)
    expect(canvas.height).toBeCloseTo(height, 0)
  })

  // The longer side of the output is 500, so the factor is 500 / 295 and 50 becomes about 84.75.
  // The font size has to scale by the same factor, or text would shrink against its layer's
  // position.
  it('scales layers to the output and leaves the list as it was', () => {
    const text = { ...newTextElement({ fontSize: 30 }), x: 50, y: 50 }
    const layers = scaledLayers([text], size(295, 295))
    expect(layers[0].x).toBeCloseTo(84.7, 1)
    expect(layers[0].y).toBeCloseTo(84.7, 1)
    expect((layers[0] as typeof text).fontSize).toBeCloseTo((30 * 500) / 295)
    expect(text.x).toBe(50)
    expect(exportSize(size(295, 295)).shown).toBe('500x500')
  })

  // The longer side becomes 500, whichever it is. For 282.4×502 the width is 282.4 × 500 / 502 =
  // 281.27, shown as 281: fractions are cut off, not rounded.
  it.each([
    [300, 200, '500x333'],
    [282.4, 502, '281x500'],
  ])('a %s×%s canvas shows the size it sends: %s', (w, h, shown) => {
    const out = exportSize(size(w, h))
    expect(out.shown).toBe(shown)
    expect(`${Math.floor(out.outWidth)}x${Math.floor(out.outHeight)}`).toBe(shown)
  })

  // The index in the file name reveals which frames survive when some are skipped.
  const frames = (count: number, duration: number | string): FrameRecord[] =>
    Array.from({ length: count }, (_, i) => ({ file_url: `f${i}.png`, duration }))

  // Skipping frames lengthens the delay to match: 200 at 40 ms and 50 at 160 ms both last 8
  // seconds. The same 200 frames at 100 ms are all kept, so the count alone does not decide. A
  // duration of 0 or an empty string falls back to 100 ms.
  it.each([
    [200, 40, 50, 160],
    [100, 40, 100, 40],
    [200, 100, 200, 100],
    [3, 0, 3, 100],
    [3, '', 3, 100],
  ])('%i frames at %s ms play %i frames at %i ms', (count, duration, played, delay) => {
    const out = playedFrames(frames(count, duration))
    expect(out.frames).toHaveLength(played)
    expect(out.delay).toBe(delay)
  })

  it('plays every n-th frame from the first', () => {
    expect(
      playedFrames(frames(200, 40))
        .frames.slice(0, 2)
        .map((f) => f.file_url),
    ).toEqual(['f0.png', 'f4.png'])
  })

  // Compared as height over width: 889 / 500 is 1.778 and fits 9:16 despite the rounded pixels,
  // 375 / 500 is exactly 4:3, and 600 / 500 = 1.2 ends at 1:1.
  it.each([
    [500, 889, '9:16'],
    [500, 600, '1:1'],
    [500, 375, '4:3'],
  ])('a re-edit of %i×%i selects %s', (width, height, title) => {
    expect(RATIO_OPTIONS[ratioIndexFor({ width, height })].title).toBe(title)
  })

  it('recovers layers onto the canvas as the export scaled them', () => {
    // The 1×1 stage plays no part, because size and position are given. Recovery then halves all
    // four numbers, 250 / 500.
    const gif = newGifElement({ src: 'a.gif', width: 100, height: 50, x: 100, y: 40 }, size(1, 1))
    const [back] = recoveredLayers({ width: 500, height: 500 }, [gif], size(250, 250))
    expect(back).toMatchObject({ x: 50, y: 20, width: 50, height: 25 })
  })

  // Both sizes are 300, so nothing is scaled and only the colour can differ. Transparent letters
  // under a motion effect would be invisible, whereas a gradient paints its own.
  it('recovers a motion text saved without a colour in the default one; a colourful one stays', () => {
    const text = (animation: string) => ({
      ...newTextElement({ text: '好', color: 'transparent', animation }),
      x: 0,
      y: 0,
    })
    const back = recoveredLayers(
      { width: 300, height: 300 },
      [text('left-right-swing'), text('gradient002')],
      size(300, 300),
    )
    expect(back.map((e) => (e.type === 'text' ? e.color : null))).toEqual([
      '#010101',
      'transparent',
    ])
  })

  // The extension is matched regardless of case, and it needs its dot: a file called just "png" is
  // refused.
  it.each([
    ['a.JPG', true],
    ['b.jpeg', true],
    ['c.png', true],
    ['d.gif', false],
    ['png', false],
  ])('background picture %s accepted: %s', (name, ok) => {
    expect(isPictureName(name)).toBe(ok)
  })
})

function size(width: number, height: number) {
  return { width, height }
}

describe('saved text colour', () => {
  // An effect that paints wins over any pick. Otherwise transparent, an empty string and undefined
  // all count as no pick.
  it.each([
    { effectPaints: true, chosen: '#FF2020', out: 'transparent' },
    { effectPaints: false, chosen: '#FF2020', out: '#FF2020' },
    // Left a colourful effect for a motion one without picking: the default, never invisible.
    { effectPaints: false, chosen: 'transparent', out: '#010101' },
    { effectPaints: false, chosen: '', out: '#010101' },
    { effectPaints: false, chosen: undefined, out: '#010101' },
  ])('effect paints $effectPaints, chosen $chosen: $out', ({ effectPaints, chosen, out }) => {
    expect(savedTextColour(effectPaints, chosen)).toBe(out)
  })
})
