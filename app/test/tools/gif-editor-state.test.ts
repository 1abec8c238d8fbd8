/*
 * Replays short lists of editor actions through `perform` and compares the resulting state with
 * the part each case cares about. Every case folds its actions from left to right, so their order
 * is part of the case: a background colour only takes effect once a `fit` has produced a canvas.
 * The remaining blocks check what is derived from a finished state, namely the sheet title, the
 * text that gets saved and the draft that is kept.
 */
import { describe, expect, it } from 'vitest'
import { newTextElement } from '@/components/drag-stage/model'
import {
  draftOf,
  initialEditor,
  panelTitle,
  perform,
  textChange,
  type EditorAction,
  type EditorState,
} from '@/pages/creater/gif-editor/editor-state'
import { ANIMATE_OPTIONS, RATIO_OPTIONS } from '@/pages/creater/gif-editor-rules'

/**
 * At 1:1 this area yields a canvas 295 wide, 80 less than the area, which is where the numbers in
 * the cases come from.
 */
const AREA = { width: 375, height: 600 }
const run = (actions: EditorAction[], from: EditorState = initialEditor()) =>
  actions.reduce(perform, from)
/**
 * The `!` only quiets the type checker: a value missing from the options would reach the action as
 * undefined.
 */
const effect = (value: string) => ANIMATE_OPTIONS.find((o) => o.value === value)!
/**
 * An unknown title gives -1 here, not an error, so a renamed ratio shows up as a failed
 * comparison.
 */
const ratio = (title: string) => RATIO_OPTIONS.findIndex((o) => o.title === title)
/**
 * The fixed id comes after the spread so that it replaces the one `newTextElement` assigned. A
 * gradient effect paints the letters itself, hence the transparent colour stored with it.
 */
const colourful = {
  ...newTextElement({ text: '炫', color: 'transparent', animation: 'gradient001' }),
  id: 'text-1',
}

describe('GIF editor state', () => {
  // Expected states are partial, down to the nested `canvas` and `text`. A field left out of a
  // case is not checked, so add it here when a change should affect it.
  const cases: { name: string; actions: EditorAction[]; state: Record<string, unknown> }[] = [
    {
      name: 'an unmeasured area leaves no canvas, and a background waits for one',
      actions: [
        { type: 'fit', area: null },
        { type: 'colour-background', colour: '#5269FF' },
      ],
      state: { canvas: null },
    },
    {
      name: 'the first fit is a 1:1 canvas in the starting grey',
      actions: [{ type: 'fit', area: AREA }],
      state: { canvas: { width: 295, height: 295, bgType: 'color', background: '#EDEDED' } },
    },
    {
      name: 'a new ratio resizes the canvas and keeps its picture',
      actions: [
        { type: 'fit', area: AREA },
        { type: 'image-background', address: 'http://svc/bg.png' },
        { type: 'ratio', index: ratio('3:1'), area: AREA },
      ],
      state: {
        ratio: ratio('3:1'),
        canvas: {
          width: 295,
          height: 295 * 0.333,
          bgType: 'image',
          background: 'http://svc/bg.png',
        },
      },
    },
    {
      name: 'a colour replaces a picture',
      actions: [
        { type: 'fit', area: AREA },
        { type: 'image-background', address: 'http://svc/bg.png' },
        { type: 'colour-background', colour: '#121212' },
      ],
      state: { canvas: { bgType: 'color', background: '#121212' } },
    },
    {
      name: 'a restore takes its ratio and picture; an unknown ratio is 1:1',
      actions: [
        { type: 'restore', ratio: ratio('9:16'), bgType: 'image', background: 'b.jpg', area: AREA },
        { type: 'restore', ratio: 99, bgType: 'color', background: '#FFC640', area: AREA },
      ],
      state: {
        ratio: 0,
        canvas: { width: 295, height: 295, bgType: 'color', background: '#FFC640' },
      },
    },
    {
      name: 'editing a colourful text locks the colours and offers the default one',
      actions: [{ type: 'edit-text', element: colourful }],
      state: {
        panel: 'edit',
        text: {
          text: '炫',
          colour: '#010101',
          effect: 'gradient001',
          colourLocked: true,
          editingId: 'text-1',
        },
      },
    },
    {
      name: 'a locked colour is refused; a motion effect unlocks it',
      actions: [
        { type: 'edit-text', element: colourful },
        { type: 'text-colour', colour: '#FF2020' },
        { type: 'effect', option: effect('left-right-swing') },
        { type: 'text-colour', colour: '#068AE4' },
      ],
      state: { text: { colour: '#068AE4', effect: 'left-right-swing', colourLocked: false } },
    },
    {
      name: '"文字" after an edit opens a fresh panel',
      actions: [
        { type: 'edit-text', element: colourful },
        { type: 'type', text: '改过' },
        { type: 'open', panel: 'add' },
      ],
      state: {
        panel: 'add',
        text: { text: '', colour: '#010101', effect: 'none', colourLocked: false, editingId: null },
      },
    },
    {
      name: 'the background panel points the source sheet at the background; "上传" away from it',
      actions: [
        { type: 'pick-for', pickFor: 'own-gif' },
        { type: 'open', panel: 'background' },
      ],
      state: { panel: 'background', pickFor: 'background' },
    },
    {
      name: 'the ratio panel leaves the source sheet as it was',
      actions: [
        { type: 'pick-for', pickFor: 'own-gif' },
        { type: 'open', panel: 'ratio' },
        { type: 'type', text: '留' },
      ],
      state: { panel: 'ratio', pickFor: 'own-gif', text: { text: '留' } },
    },
  ]
  // `before` is compared with a second fresh state after the run, which fails if `perform` writes
  // into the state it was given instead of returning a new one.
  it.each(cases)('$name', ({ actions, state }) => {
    const before = initialEditor()
    const after = run(actions, before)
    expect(after).toMatchObject(state)
    expect(before).toEqual(initialEditor())
  })

  // `as const` keeps the panel names as literal types, since a plain string would not fit the
  // parameter of `panelTitle`.
  it.each([
    ['no sheet yet', null, '添加文字'],
    ['a text edit', 'edit', '编辑文字'],
    ['the ratios', 'ratio', '画布比例'],
  ] as const)('the sheet over %s is titled %s', (_, panel, title) => {
    expect(panelTitle(panel)).toBe(title)
  })

  // Both rows pick the same red, so only the effect decides what is saved: the gradient replaces
  // it with transparent, while the motion effect keeps it.
  it.each([
    { effect: 'gradient002', colour: '#FF2020', saved: 'transparent' },
    { effect: 'flexible', colour: '#FF2020', saved: '#FF2020' },
  ])('a text under $effect is saved in $saved', ({ effect: value, colour, saved }) => {
    // The colour is picked before the effect on purpose: once a colourful effect is on, the
    // colours are locked and a `text-colour` action is refused.
    const state = run([
      { type: 'open', panel: 'add' },
      { type: 'text-colour', colour },
      { type: 'effect', option: effect(value) },
      { type: 'type', text: '好' },
    ])
    expect(textChange(state.text)).toEqual({ text: '好', color: saved, animation: value })
  })

  describe('the draft it keeps', () => {
    const fit: EditorAction = { type: 'fit', area: AREA }
    // Computed once while the tests are being collected. Reusing it relies on `perform` leaving
    // its input unchanged.
    const fitted = run([fit])
    // The flag says whether a draft exists. The fit alone must not count as work, otherwise merely
    // opening the editor would leave a draft behind.
    it.each<[string, EditorAction[], boolean]>([
      ['nothing before the area is measured', [], false],
      ['nothing for an untouched canvas', [fit], false],
      ['a new ratio', [fit, { type: 'ratio', index: 1, area: AREA }], true],
      ['a new colour', [fit, { type: 'colour-background', colour: '#FFFFFF' }], true],
      ['a layer', [fit, { type: 'layers', list: [colourful] }], true],
    ])('%s', (_, actions, kept) => {
      expect(draftOf(run(actions)) !== null).toBe(kept)
    })

    it('is a copy of the canvas with the layers and the ratio', () => {
      const state = run([{ type: 'layers', list: [colourful] }], fitted)
      const out = draftOf(state)!
      expect(out).toEqual({
        ratio: 0,
        global: state.canvas,
        graph: [colourful],
        history: { past: [], future: [] },
      })
      // `toEqual` would also pass for the very same object, so identity is checked separately: a
      // later change to the draft's top-level canvas fields must not reach the editor state.
      expect(out.global).not.toBe(state.canvas)
    })
  })
})
