import type { EditorElement, TextElement } from '@/components/drag-stage/model'
import { refitLayers, type Box } from '@/components/drag-stage/placement'
import { historySteps, keptHistory, recorded, redone, undone, type History } from '@/utils/history'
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

/** What an undo goes back to: the canvas, its ratio and its layers. */
export interface EditorDoc {
  ratio: number
  canvas: Canvas
  layers: EditorElement[]
}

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
  /** Every change of the composition; null until the canvas is measured. */
  history: History<EditorDoc> | null
}

type Area = { width: number; height: number } | null

export type EditorAction =
  | { type: 'fit'; area: Area }
  /** `boxes`: the layers' drawn sizes, so each lands inside the new canvas. */
  | { type: 'ratio'; index: number; area: Area; boxes?: Record<string, Box> }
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
  /** The composition as it stands becomes the present step; `kept` are steps kept in a draft. */
  | { type: 'history-start'; kept?: unknown }
  | { type: 'undo'; area: Area }
  | { type: 'redo'; area: Area }

const freshText = (): TextDraft => ({
  text: '',
  colour: TEXT_COLOR_OPTIONS[0],
  effect: 'none',
  colourLocked: false,
  editingId: null,
})

export function initialEditor(): EditorState {
  return {
    canvas: null,
    ratio: 0,
    panel: null,
    text: freshText(),
    pickFor: null,
    layers: [],
    history: null,
  }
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

function docOf(state: EditorState): EditorDoc | null {
  const { ratio, canvas, layers } = state
  return canvas ? { ratio, canvas, layers } : null
}

function isDoc(value: unknown): value is EditorDoc {
  const doc = value as Partial<EditorDoc> | null
  return (
    typeof doc?.ratio === 'number' &&
    typeof doc.canvas?.width === 'number' &&
    typeof doc.canvas.height === 'number' &&
    Array.isArray(doc.layers)
  )
}

/** The state with its composition as the newest step. */
function stepped(state: EditorState): EditorState {
  const doc = docOf(state)
  if (!state.history || !doc) return state
  return { ...state, history: recorded(state.history, doc) }
}

/** A step back on the canvas: its ratio fitted into the area, its layers onto that canvas. */
function showing(state: EditorState, history: History<EditorDoc>, area: Area): EditorState {
  const doc = history.present
  const placed = fitted({ ...state, ratio: doc.ratio, canvas: { ...doc.canvas } }, area)
  const canvas = placed.canvas!
  const same = canvas.width === doc.canvas.width && canvas.height === doc.canvas.height
  const layers = same ? doc.layers : refitLayers(doc.layers, {}, doc.canvas, canvas)
  return { ...placed, layers, history }
}

export function canUndo(state: EditorState): boolean {
  return !!state.history?.past.length
}

export function canRedo(state: EditorState): boolean {
  return !!state.history?.future.length
}

export function perform(state: EditorState, action: EditorAction): EditorState {
  switch (action.type) {
    case 'fit':
      return fitted(state, action.area)
    case 'ratio': {
      const before = state.canvas
      const next = fitted({ ...state, ratio: action.index }, action.area)
      if (!before || !next.canvas) return next
      const layers = refitLayers(next.layers, action.boxes ?? {}, before, next.canvas)
      return stepped({ ...next, layers })
    }
    case 'colour-background':
      return stepped(withBackground(state, 'color', action.colour))
    case 'image-background':
      return stepped(withBackground(state, 'image', action.address))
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
      return stepped({ ...state, layers: action.list })
    case 'history-start': {
      const doc = docOf(state)
      return doc ? { ...state, history: keptHistory(action.kept, doc, isDoc) } : state
    }
    case 'undo':
      if (!canUndo(state)) return state
      return showing(state, undone(state.history!), action.area)
    case 'redo':
      if (!canRedo(state)) return state
      return showing(state, redone(state.history!), action.area)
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
  const { canvas, layers, ratio, history } = state
  if (!canvas) return null
  const untouched =
    !layers.length && canvas.bgType === 'color' && canvas.background === INITIAL_BACKGROUND
  const steps = history ? historySteps(history) : { past: [], future: [] }
  if (untouched && ratio === 0 && !steps.past.length && !steps.future.length) return null
  return { ratio, global: { ...canvas }, graph: layers, history: steps }
}
