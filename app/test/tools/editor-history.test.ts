/*
 * Checks the GIF editor's undo history and the geometry of its layers without mounting any
 * component. The history helpers are tested first on plain numbers, then through the editor's
 * reducer, where each state is built by folding actions over an earlier one. A canvas has to be
 * fitted and the history started before edits count as steps, and restoring a draft follows the
 * same order. The last group covers where new layers go, how layers follow a change of canvas, and
 * how a two-finger pinch changes them.
 */
import { describe, expect, it } from 'vitest'
import { newGifElement, newTextElement, type EditorElement } from '@/components/drag-stage/model'
import {
  boxOf,
  nextPlace,
  pinched,
  refitLayers,
  type Point,
} from '@/components/drag-stage/placement'
import {
  canRedo,
  canUndo,
  draftOf,
  initialEditor,
  perform,
  type EditorAction,
  type EditorState,
} from '@/pages/creater/gif-editor/editor-state'
import { RATIO_OPTIONS } from '@/pages/creater/gif-editor-rules'
import { keptHistory, recorded, redone, startHistory, undone } from '@/utils/history'

const AREA = { width: 375, height: 600 }
/**
 * Folds the actions from left to right. The default is evaluated on each call, so every run
 * without a `from` begins at its own initial state.
 */
const run = (actions: EditorAction[], from: EditorState = initialEditor()) =>
  actions.reduce(perform, from)
/**
 * Looks the ratio up by title, so the tests do not depend on the order of the options.
 */
const ratio = (title: string) => RATIO_OPTIONS.findIndex((o) => o.title === title)
/**
 * The fixed id is spread last to replace the one the factory may have set, which lets layers be
 * compared and looked up by name.
 */
const text = (id: string, words: string, x = 50, y = 50) => ({
  ...newTextElement({ text: words, color: '#010101', x, y }),
  id,
})
const gif = (id: string, x: number, y: number, width: number, height: number) => ({
  ...newGifElement({ src: `${id}.gif`, width, height, x, y }, { width: 300, height: 300 }),
  id,
})

describe('history of states', () => {
  it('undoes and redoes step by step; a new step drops what could be redone', () => {
    let h = startHistory(0)
    for (const n of [1, 2, 3]) h = recorded(h, n)
    // Before this the past is [0, 1, 2] and the present 3. Each undo moves the present to the
    // front of the future, so the next redo is the first entry there.
    h = undone(undone(h))
    expect(h).toEqual({ past: [0], present: 1, future: [2, 3] })
    h = redone(h)
    expect(h.present).toBe(2)
    // The redo left [3] still to be redone, and recording 9 has to drop it.
    h = recorded(h, 9)
    expect(h).toEqual({ past: [0, 1, 2], present: 9, future: [] })
    expect(undone(startHistory(5))).toEqual(startHistory(5))
    // With nothing to redo the very same object comes back, not a copy.
    expect(redone(h)).toBe(h)
  })

  it('records no step for a state equal to the present one', () => {
    // The two objects are distinct but equal in content, so the comparison can't be by reference.
    const h = recorded(startHistory({ a: [1] }), { a: [1] })
    expect(h.past).toEqual([])
  })

  it('keeps the newest steps past its limit, at least 50 of them', () => {
    let h = startHistory(0)
    // The present ends at 130 with 129 newest in the past. Fifty undos then reach 80, which works
    // only if the limit drops steps from the oldest end.
    for (let n = 1; n <= 130; n++) h = recorded(h, n)
    expect(h.past.length).toBeGreaterThanOrEqual(50)
    expect(h.past.at(-1)).toBe(129)
    let back = h
    for (let n = 0; n < 50; n++) back = undone(back)
    expect(back.present).toBe(80)
  })

  it.each([
    { name: 'no history', kept: null },
    { name: 'steps of another shape', kept: { past: ['x'], future: [] } },
    { name: 'a broken record', kept: { past: 3 } },
  ])('a kept value with $name starts afresh', ({ kept }) => {
    // The kept value is checked both for its shape and, through the predicate, step by step: 'x'
    // is in a proper array but is no number. Either failure costs only the steps; the present
    // value 7 stays.
    expect(keptHistory(kept, 7, (s): s is number => typeof s === 'number')).toEqual(startHistory(7))
  })
})

describe('editor undo and redo', () => {
  // History starts after the fit, so fitting the canvas can't be undone. Several tests build on
  // this one state, so `perform` must return new states and leave its input alone.
  const started = run([{ type: 'fit', area: AREA }, { type: 'history-start' }])

  it('walks a sequence of edits back and forth to the exact layers, canvas and ratio', () => {
    const a = text('a', '你好')
    const b = gif('b', 100, 100, 80, 80)
    const edits: EditorAction[] = [
      { type: 'layers', list: [a] },
      { type: 'layers', list: [a, b] },
      { type: 'layers', list: [{ ...a, x: 120 }, b] },
      { type: 'colour-background', colour: '#5269FF' },
      { type: 'ratio', index: ratio('16:9'), area: AREA },
      { type: 'layers', list: [b] },
    ]
    const states = [started]
    // `states[i]` is the editor after i edits, the reference for both walks below.
    for (const edit of edits) states.push(perform(states.at(-1)!, edit))
    // Leaves the history out of the comparison, as an undone state has a future that the state
    // first reached did not.
    const doc = (s: EditorState) => ({ ratio: s.ratio, canvas: s.canvas, layers: s.layers })

    let now = states.at(-1)!
    for (let i = states.length - 2; i >= 0; i--) {
      // The ratio edit also refits canvas and layers, so its undo must bring back the stored
      // layers and not scale them back, which could leave rounding differences.
      now = perform(now, { type: 'undo', area: AREA })
      expect(doc(now)).toEqual(doc(states[i]))
    }
    // The walk ends at `started`, where the history began, so no earlier step is left.
    expect(canUndo(now)).toBe(false)
    for (let i = 1; i < states.length; i++) {
      now = perform(now, { type: 'redo', area: AREA })
      expect(doc(now)).toEqual(doc(states[i]))
    }
    expect(canRedo(now)).toBe(false)
  })

  it('a drag reported once at its end is one step; a report of the same layers is none', () => {
    const a = text('a', 'x')
    const after = run(
      [
        { type: 'layers', list: [a] },
        { type: 'layers', list: [{ ...a, x: 90, y: 70 }] },
        { type: 'layers', list: [{ ...a, x: 90, y: 70 }] },
      ],
      started,
    )
    // Three reports leave two steps: adding the layer and moving it. The third equals the present
    // and is not recorded.
    expect(after.history?.past).toHaveLength(2)
    expect(perform(after, { type: 'undo', area: AREA }).layers).toEqual([a])
  })

  it('the steps go with the draft and come back around the restored composition', () => {
    const a = text('a', 'x')
    const edited = run(
      [
        { type: 'layers', list: [a] },
        { type: 'colour-background', colour: '#121212' },
      ],
      started,
    )
    // Going through JSON leaves only what a stored draft can carry, so the steps must be plain
    // data.
    const kept = JSON.parse(JSON.stringify(draftOf(edited))) as NonNullable<
      ReturnType<typeof draftOf>
    >
    expect(kept.history.past).toHaveLength(2)
    // `history-start` comes last, so the kept steps are put around the finished composition and
    // the rebuilding itself adds none.
    const back = run(
      [
        { type: 'fit', area: AREA },
        { type: 'restore', ratio: kept.ratio, bgType: 'color', background: '#121212', area: AREA },
        { type: 'layers', list: kept.graph },
        { type: 'history-start', kept: kept.history },
      ],
      initialEditor(),
    )
    const undoneOnce = perform(back, { type: 'undo', area: AREA })
    // The first undo takes back the colour and shows the earlier background; the second takes back
    // the layer.
    expect(undoneOnce.canvas?.background).toBe('#EDEDED')
    expect(perform(undoneOnce, { type: 'undo', area: AREA }).layers).toEqual([])
  })

  it('a step made on a canvas of another size comes back scaled onto this one', () => {
    const a = gif('g', 100, 100, 50, 50)
    // A step as the history stores it, holding the canvas it was made on. That size is what lets
    // the layer be scaled later.
    const onSmall = { ratio: 0, canvas: started.canvas!, layers: [a] }
    // A larger screen: the same 1:1 canvas is 360 wide.
    const wider = { width: 475, height: 600 }
    const other = run(
      [
        { type: 'fit', area: wider },
        { type: 'history-start', kept: { past: [onSmall], future: [] } },
      ],
      initialEditor(),
    )
    const back = perform(other, { type: 'undo', area: wider })
    expect(back.canvas?.width).toBe(360)
    // The canvas grew from 295 to 360 wide, so a width of 50 becomes about 61; a precision of 0
    // digits allows for rounding of up to half a pixel.
    expect((back.layers[0] as typeof a).width).toBeCloseTo((50 * 360) / 295, 0)
  })
})

describe('layer placement', () => {
  const stage = { width: 295, height: 295 }
  it('puts each new layer a step below and right of the last, back at the start past the edge', () => {
    const box = { width: 60, height: 30 }
    const places: { x: number; y: number }[] = []
    const list: EditorElement[] = []
    // Each place is added to the list before the next is asked for, since the list is all that
    // tells where the last layer went. Steps are 24 px: the eighth place is 218, and a ninth at
    // 242 would end at 302, past the 295 edge.
    for (let i = 0; i < 12; i++) {
      const at = nextPlace(list, box, stage)
      places.push(at)
      list.push({ ...text(`t${i}`, 'ab'), ...at })
    }
    expect(places.slice(0, 3)).toEqual([
      { x: 50, y: 50 },
      { x: 74, y: 74 },
      { x: 98, y: 98 },
    ])
    expect(places.every((p) => p.x + 60 <= 295 && p.y + 30 <= 295)).toBe(true)
    expect(places).toContainEqual({ x: 50, y: 50 })
    expect(new Set(places.map((p) => p.x)).size).toBeGreaterThan(5)
  })

  it('puts a new layer inside a flat canvas', () => {
    // The usual y of 50 would push a 34 px box out of a 59 px canvas, so y is held to 59 − 34 =
    // 25.
    expect(nextPlace([], { width: 60, height: 34 }, { width: 295, height: 59 })).toEqual({
      x: 50,
      y: 25,
    })
  })

  const ratios = [
    { name: '1:1 to 9:16', to: { width: 202.6, height: 360 } },
    { name: '1:1 to 5:1', to: { width: 295, height: 59 } },
    { name: '1:1 to 16:9', to: { width: 295, height: 165.9 } },
  ]
  it.each(ratios)('$name keeps every layer inside the canvas, in its relative place', ({ to }) => {
    const from = { width: 295, height: 295 }
    const list: EditorElement[] = [
      { ...text('wide', '这是一段很长的文字啊', 20, 40), fontSize: 28 },
      gif('g', 150, 180, 140, 110),
      { ...text('small', 'ok', 10, 250), fontSize: 20 },
    ]
    // Boxes are measured before the refit and keyed by id, because a text has no width of its own
    // to scale.
    const boxes = Object.fromEntries(list.map((e) => [e.id, boxOf(e)]))
    const out = refitLayers(list, boxes, from, to)
    for (const element of out) {
      const before = list.find((e) => e.id === element.id)!
      // Recovers the scale each layer was given, from its font size or its width, and applies it
      // to the old box to get the new one.
      const f =
        element.type === 'text'
          ? element.fontSize / (before as typeof element).fontSize
          : element.width / (before as typeof element).width
      const box = { width: boxes[element.id].width * f, height: boxes[element.id].height * f }
      expect(element.x).toBeGreaterThanOrEqual(0)
      expect(element.y).toBeGreaterThanOrEqual(0)
      expect(element.x + box.width).toBeLessThanOrEqual(to.width + 0.01)
      expect(element.y + box.height).toBeLessThanOrEqual(to.height + 0.01)
    }
    // The sticker stays right of the text and below it, as it was.
    expect(out[1].x).toBeGreaterThan(out[0].x)
    expect(out[1].y).toBeGreaterThan(out[0].y)
  })

  // The layer starts at 50x50 with its centre at (120, 100). No row moves the fingers' midpoint,
  // so the centre must stay there in each. In the last row the distance falls from 200 to 20,
  // which would make the width 5, and the floor raises it to 20.
  const pinches: {
    name: string
    from: [Point, Point]
    to: [Point, Point]
    width: number
    rotate: number
  }[] = [
    {
      name: 'a spread to twice the distance doubles it',
      from: [
        [100, 100],
        [140, 100],
      ],
      to: [
        [80, 100],
        [160, 100],
      ],
      width: 100,
      rotate: 0,
    },
    {
      name: 'a quarter turn of the fingers turns it 90°',
      from: [
        [100, 100],
        [140, 100],
      ],
      to: [
        [120, 80],
        [120, 120],
      ],
      width: 50,
      rotate: 90,
    },
    {
      name: 'fingers closing to half halve it, floored at 20',
      from: [
        [0, 100],
        [200, 100],
      ],
      to: [
        [90, 100],
        [110, 100],
      ],
      width: 20,
      rotate: 0,
    },
  ]
  it.each(pinches)('$name', ({ from, to, width, rotate }) => {
    const copy = gif('g', 95, 75, 50, 50)
    const box = { width: 50, height: 50 }
    const out = pinched(copy, box, from, to) as typeof copy
    expect(out.width).toBeCloseTo(width)
    expect(out.height).toBeCloseTo(width)
    expect(out.rotate).toBeCloseTo(rotate)
    // Turned and scaled about its centre, which stays under the fingers' midpoint.
    const outBox = out.width / 50
    // Half the new width is added to the left edge to get the centre: doubled to 100 px, the layer
    // must start at x = 70.
    expect(out.x + (50 * outBox) / 2).toBeCloseTo(120)
    expect(out.y + (50 * outBox) / 2).toBeCloseTo(100)
  })

  it('a pinch scales a text by its font size', () => {
    const copy = { ...text('t', 'ab'), fontSize: 30 }
    const out = pinched(
      copy,
      boxOf(copy),
      [
        [0, 0],
        [50, 0],
      ],
      [
        [0, 0],
        [75, 0],
      ],
    )
    // The fingers go from 50 to 75 apart, a factor of 1.5, so 30 becomes 45. The type test narrows
    // the union, and a result that was no text would give false and fail.
    expect(out.type === 'text' && out.fontSize).toBeCloseTo(45)
  })
})
