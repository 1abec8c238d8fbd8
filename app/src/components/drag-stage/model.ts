import { uuid4 } from '@/utils/utils'

/** One frame of a split GIF as the service answers it. */
export interface FrameRecord {
  file_url: string
  duration: number | string
}

export interface TextElement {
  id: string
  type: 'text'
  x: number
  y: number
  rotate: number
  text: string
  fontSize: number
  animation: string
  color: string
}

export interface GifElement {
  id: string
  type: 'gif'
  x: number
  y: number
  rotate: number
  ratio: number
  width: number
  height: number
  src: string
  frames: FrameRecord[]
  compressFrames: FrameRecord[]
  fps: number
}

export type EditorElement = TextElement | GifElement

export interface TextSpec {
  text?: string
  color?: string
  fontSize?: number
  animation?: string
  x?: number
  y?: number
  rotate?: number
}

export interface GifSpec {
  src?: string
  frames?: FrameRecord[]
  compressFrames?: FrameRecord[]
  fps?: number
  natureWidth?: number
  natureHeight?: number
  width?: number
  height?: number
  x?: number
  y?: number
  rotate?: number
}

export interface StageSize {
  width: number
  height: number
}

export const TEXT_SCALE_DIVISOR = 10
export const MIN_FONT_SIZE = 10
export const GIF_SCALE_DIVISOR = 3
export const MIN_GIF_WIDTH = 20

export function newTextElement(spec: TextSpec): TextElement {
  return {
    id: `text-${uuid4()}`,
    type: 'text',
    x: spec.x ?? 50,
    y: spec.y ?? 50,
    rotate: spec.rotate ?? 0,
    text: spec.text ?? '',
    fontSize: spec.fontSize ?? 32,
    animation: spec.animation ?? 'none',
    color: spec.color ?? 'transparent',
  }
}

/** A GIF element; without a given size it takes half the stage along its tighter side. */
export function newGifElement(spec: GifSpec & { src: string }, stage: StageSize): GifElement {
  const ratio =
    spec.natureWidth && spec.natureHeight
      ? spec.natureHeight / spec.natureWidth
      : (spec.height ?? 0) / (spec.width ?? 1) || 1
  let width = spec.width
  let height = spec.height
  if (!width || !height) {
    if (ratio < stage.height / stage.width) {
      width = stage.width / 2
      height = (stage.width * ratio) / 2
    } else {
      height = stage.height / 2
      width = stage.height / ratio / 2
    }
  }
  return {
    id: `gif-${uuid4()}`,
    type: 'gif',
    x: spec.x ?? 50,
    y: spec.y ?? 50,
    rotate: spec.rotate ?? 0,
    ratio,
    width,
    height,
    src: spec.src,
    frames: spec.frames ?? [],
    compressFrames: spec.compressFrames ?? spec.frames ?? [],
    fps: spec.fps ?? 100,
  }
}

/** The element dragged by (dx, dy) from its copy at touch start. */
export function moved<T extends EditorElement>(copy: T, dx: number, dy: number): T {
  return { ...copy, x: copy.x + dx, y: copy.y + dy }
}

/** The element with its scale control dragged by (dx, dy) from its copy at touch start. */
export function scaled<T extends EditorElement>(copy: T, dx: number, dy: number): T {
  if (copy.type === 'text') {
    const fontSize = Math.max(MIN_FONT_SIZE, copy.fontSize + (dx + dy) / TEXT_SCALE_DIVISOR)
    return { ...copy, fontSize }
  }
  const width = Math.max(MIN_GIF_WIDTH, copy.width + (dx + dy) / GIF_SCALE_DIVISOR)
  return { ...copy, width, height: width * copy.ratio }
}

/** `changeText`: an empty text keeps the old one; colour and effect apply when given. */
export function withTextChange(
  element: TextElement,
  change: { text?: string; color?: string; animation?: string },
): TextElement {
  return {
    ...element,
    text: change.text ? change.text : element.text,
    color: change.color ?? element.color,
    animation: change.animation ?? element.animation,
  }
}

/** The stage's layers, in drawing order, and the one with its controls shown. */
export interface Layers {
  list: EditorElement[]
  selected: string | null
}

export type LayerAction =
  | { type: 'add'; element: EditorElement }
  | {
      type: 'change-text'
      id: string
      change: { text?: string; color?: string; animation?: string }
    }
  | { type: 'select'; id: string }
  | { type: 'remove'; id: string }
  | { type: 'blur' }
  /** The element in its place, changed as a gesture left it. */
  | { type: 'put'; element: EditorElement }
  /** A whole list put back, as an undo or a kept draft had it. */
  | { type: 'set'; list: EditorElement[] }
  /** `copy` is the element as the finger found it; (dx, dy) how far the finger has gone since. */
  | { type: 'drag'; copy: EditorElement; target: 'element' | 'scale'; dx: number; dy: number }

/** The layers after one change; an added or changed layer is the selected one. */
export function performLayers(layers: Layers, action: LayerAction): Layers {
  const { list, selected } = layers
  switch (action.type) {
    case 'add':
      return { list: [...list, action.element], selected: action.element.id }
    case 'change-text':
      return {
        list: list.map((e) =>
          e.id === action.id && e.type === 'text' ? withTextChange(e, action.change) : e,
        ),
        selected: action.id,
      }
    case 'select':
      return { list, selected: action.id }
    case 'remove':
      return {
        list: list.filter((e) => e.id !== action.id),
        selected: selected === action.id ? null : selected,
      }
    case 'blur':
      return { list, selected: null }
    case 'put': {
      const { element } = action
      return { list: list.map((e) => (e.id === element.id ? element : e)), selected }
    }
    case 'set':
      return {
        list: action.list,
        selected: action.list.some((e) => e.id === selected) ? selected : null,
      }
    case 'drag': {
      const { copy, dx, dy } = action
      const next = action.target === 'scale' ? scaled(copy, dx, dy) : moved(copy, dx, dy)
      return { list: list.map((e) => (e.id === next.id ? next : e)), selected }
    }
  }
}

export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/** Milliseconds after which element i of a recovery is added. */
export function recoveryDelay(index: number): number {
  return (index + 1) * 100
}

/** How a text effect is previewed: a CSS animation name, timing and iteration. */
export interface EffectLook {
  key: string
  /** CSS `animation` value; empty for a still text. */
  animation: string
  /** The effect paints its own colours. */
  ownColours: boolean
}

export const TEXT_EFFECTS: Record<string, EffectLook> = {
  none: { key: 'none', animation: '', ownColours: false },
  'left-right-swing': {
    key: 'left-right-swing',
    animation: 'qx-lr-swing 0.2s steps(10) infinite alternate',
    ownColours: false,
  },
  'top-bottom-swing': {
    key: 'top-bottom-swing',
    animation: 'qx-tb-swing 0.2s steps(10) infinite alternate',
    ownColours: false,
  },
  'left-right-skew': {
    key: 'left-right-skew',
    animation: 'qx-lr-skew 0.2s steps(10) infinite alternate',
    ownColours: false,
  },
  'top-bottom-skew': {
    key: 'top-bottom-skew',
    animation: 'qx-tb-skew 0.2s steps(10) infinite alternate',
    ownColours: false,
  },
  flexible: {
    key: 'flexible',
    animation: 'qx-flexible 0.2s steps(10) infinite alternate',
    ownColours: false,
  },
  gradient001: {
    key: 'gradient001',
    animation: 'qx-gradient001 1s steps(10) infinite alternate',
    ownColours: true,
  },
  gradient002: {
    key: 'gradient002',
    animation: 'qx-gradient002 1s steps(10) infinite',
    ownColours: true,
  },
  gradient003: {
    key: 'gradient003',
    animation: 'qx-gradient003 1s steps(6) infinite',
    ownColours: true,
  },
}

export function effectOf(key: string): EffectLook {
  return TEXT_EFFECTS[key] ?? TEXT_EFFECTS.none
}
