import type { EditorElement, TextElement } from '@/components/drag-stage/model'
import {
  canvasSize,
  INITIAL_BACKGROUND,
  paintsOwnColours,
  RATIO_OPTIONS,
  savedTextColour,
  TEXT_COLOR_OPTIONS,
  usableTextColour,
  type AnimateOption,
} from '../gif-editor-rules'

export interface Canvas {
  width: number
  height: number
  background: string
  bgType: 'color' | 'image'
}

/** The sheet's content: a new or an edited text, the background, the ratio. */
export type Panel = 'add' | 'edit' | 'background' | 'ratio'

/** The text panel as it is being filled in. */
export interface TextDraft {
  text: string
  colour: string
  effect: string
  /** The effect paints its own colours: the colour circles are refused. */
  colourLocked: boolean
  /** The layer being edited; null for a new text. */
  editingId: string | null
}

/** What the source sheet's picture is for. */
export type PickFor = null | 'background' | 'own-gif'

export interface EditorState {
  /** Null until the editing area has been measured. */
  canvas: Canvas | null
  /** Index into RATIO_OPTIONS. */
  ratio: number
  /** Null before any sheet was opened. */
  panel: Panel | null
  text: TextDraft
  pickFor: PickFor
  /** The stage's layers as it last reported them. */
  layers: EditorElement[]
}

type Area = { width: number; height: number } | null

export type EditorAction =
  | { type: 'fit'; area: Area }
  | { type: 'ratio'; index: number; area: Area }
  | { type: 'colour-background'; colour: string }
  | { type: 'image-background'; address: string }
  | { type: 'restore'; ratio: number; bgType: string; background: string; area: Area }
  | { type: 'open'; panel: 'add' | 'background' | 'ratio' }
  | { type: 'edit-text'; element: TextElement }
  | { type: 'type'; text: string }
  | { type: 'effect'; option: AnimateOption }
  | { type: 'text-colour'; colour: string }
  | { type: 'pick-for'; pickFor: PickFor }
  | { type: 'layers'; list: EditorElement[] }

const freshText = (): TextDraft => ({
  text: '',
  colour: TEXT_COLOR_OPTIONS[0],
  effect: 'none',
  colourLocked: false,
  editingId: null,
})

export function initialEditor(): EditorState {
  return { canvas: null, ratio: 0, panel: null, text: freshText(), pickFor: null, layers: [] }
}

const PANEL_TITLES: Record<Panel, string> = {
  add: '添加文字',
  edit: '编辑文字',
  background: '画布背景',
  ratio: '画布比例',
}

export function panelTitle(panel: Panel | null): string {
  return PANEL_TITLES[panel ?? 'add']
}

/** The canvas fitted into the area at the state's ratio; unmeasured, it stays as it was. */
function fitted(state: EditorState, area: Area): EditorState {
  if (!area) return state
  const size = canvasSize(area, RATIO_OPTIONS[state.ratio].value)
  const canvas: Canvas = state.canvas
    ? { ...state.canvas, ...size }
    : { ...size, background: INITIAL_BACKGROUND, bgType: 'color' }
  return { ...state, canvas }
}

function withBackground(state: EditorState, bgType: Canvas['bgType'], background: string) {
  return state.canvas ? { ...state, canvas: { ...state.canvas, bgType, background } } : state
}

export function perform(state: EditorState, action: EditorAction): EditorState {
  switch (action.type) {
    case 'fit':
      return fitted(state, action.area)
    case 'ratio':
      return fitted({ ...state, ratio: action.index }, action.area)
    case 'colour-background':
      return withBackground(state, 'color', action.colour)
    case 'image-background':
      return withBackground(state, 'image', action.address)
    case 'restore': {
      const ratio = RATIO_OPTIONS[action.ratio] ? action.ratio : 0
      const placed = fitted({ ...state, ratio }, action.area)
      const bgType = action.bgType === 'image' ? 'image' : 'color'
      return withBackground(placed, bgType, action.background)
    }
    case 'open': {
      const next = { ...state, panel: action.panel }
      if (action.panel === 'add') return { ...next, text: freshText() }
      // The sheet's picture goes to the background while its panel is open.
      if (action.panel === 'background') return { ...next, pickFor: 'background' }
      return next
    }
    case 'edit-text': {
      const { element } = action
      return {
        ...state,
        panel: 'edit',
        text: {
          text: element.text,
          // A text saved with a colourful effect has none of its own: the panel offers the default.
          colour: usableTextColour(element.color),
          effect: element.animation,
          colourLocked: paintsOwnColours(element.animation),
          editingId: element.id,
        },
      }
    }
    case 'type':
      return { ...state, text: { ...state.text, text: action.text } }
    case 'effect': {
      const { value, disabledColor } = action.option
      return { ...state, text: { ...state.text, effect: value, colourLocked: disabledColor } }
    }
    case 'text-colour':
      if (state.text.colourLocked) return state
      return { ...state, text: { ...state.text, colour: action.colour } }
    case 'pick-for':
      return { ...state, pickFor: action.pickFor }
    case 'layers':
      return { ...state, layers: action.list }
  }
}

/** The text layer the panel makes: its colour "transparent" under a colourful effect. */
export function textChange(draft: TextDraft) {
  return {
    text: draft.text,
    color: savedTextColour(draft.colourLocked, draft.colour),
    animation: draft.effect,
  }
}

/** The composition worth keeping as a draft; null while it is still as a new editor starts. */
export function draftOf(state: EditorState) {
  const { canvas, layers, ratio } = state
  if (!canvas) return null
  const untouched =
    !layers.length && canvas.bgType === 'color' && canvas.background === INITIAL_BACKGROUND
  if (untouched && ratio === 0) return null
  return { ratio, global: { ...canvas }, graph: layers }
}
