import type { EditorElement, FrameRecord } from '@/components/drag-stage/model'
import { COLOR_OPTIONS } from './text-anima-rules'

export interface RatioOption {
  title: string
  value: number
}

export const RATIO_OPTIONS: RatioOption[] = [
  { title: '1:1', value: 1 },
  { title: '4:3', value: 0.75 },
  { title: '3:4', value: 1.333 },
  { title: '16:9', value: 0.5625 },
  { title: '9:16', value: 1.777 },
  { title: '3:1', value: 0.333 },
  { title: '4:1', value: 0.25 },
  { title: '5:1', value: 0.2 },
]

export const BG_COLOR_OPTIONS = [
  '#EDEDED',
  '#FFFFFF',
  '#FF104E',
  '#5269FF',
  '#121212',
  '#FFC640',
  '#8C4642',
  '#F7BB74',
  '#F27D68',
  '#BB6A32',
  '#A17F85',
  '#E1654E',
  '#D38FD8',
  '#008AA2',
  '#A4EAF0',
  '#21C1CE',
  '#7A685E',
  '#FCEBD1',
  '#F5B1A2',
  '#CAE3C2',
  '#5BA572',
  '#9897C9',
  '#605EA9',
]

/** The text tool's colours, with white second. */
export const TEXT_COLOR_OPTIONS: string[] = [COLOR_OPTIONS[0], '#FFFFFF', ...COLOR_OPTIONS.slice(1)]

export interface AnimateOption {
  name: string
  value: string
  disabledColor: boolean
}

export const ANIMATE_OPTIONS: AnimateOption[] = [
  { name: '默认静态', value: 'none', disabledColor: false },
  { name: '左右摇摆', value: 'left-right-swing', disabledColor: false },
  { name: '上下摇摆', value: 'top-bottom-swing', disabledColor: false },
  { name: '左右倾斜', value: 'left-right-skew', disabledColor: false },
  { name: '上下倾斜', value: 'top-bottom-skew', disabledColor: false },
  { name: '文字伸缩', value: 'flexible', disabledColor: false },
  { name: '炫彩渐变', value: 'gradient001', disabledColor: true },
  { name: '白色闪光', value: 'gradient002', disabledColor: true },
  { name: '炫彩闪光', value: 'gradient003', disabledColor: true },
]

export const INITIAL_BACKGROUND = '#EDEDED'

/** The effect paints the text in colours of its own ("炫彩渐变" and the flashes). */
export function paintsOwnColours(animation: string): boolean {
  return ANIMATE_OPTIONS.find((option) => option.value === animation)?.disabledColor ?? false
}

/** A text's own colour, or the first text colour where it has none (a colourful effect's). */
export function usableTextColour(colour: string | undefined): string {
  return colour && colour !== 'transparent' ? colour : TEXT_COLOR_OPTIONS[0]
}

/** The colour a text is saved with: "transparent" while its effect paints its own colours. */
export function savedTextColour(effectPaints: boolean, chosen: string | undefined): string {
  return effectPaints ? 'transparent' : usableTextColour(chosen)
}

/** Canvas size in an editing area: 80 px narrower, 60 % as high, at height / width `v`. */
export function canvasSize(area: { width: number; height: number }, v: number) {
  const W = area.width - 80
  const H = 0.6 * area.height
  return v > H / W ? { width: H / v, height: H } : { width: W, height: W * v }
}

/** Frames a stage plays: long fast GIFs keep every n-th frame. A missing delay counts as 100. */
export function playedFrames(list: FrameRecord[]): { frames: FrameRecord[]; delay: number } {
  const first = Math.trunc(Number(list[0]?.duration))
  const d = Number.isFinite(first) && first > 0 ? first : 100
  if (d <= 80 && list.length >= 160) {
    const n = Math.ceil(160 / d)
    return { frames: list.filter((_, i) => i % n === 0), delay: d * n }
  }
  return { frames: list, delay: d }
}

/** The output of an export of a canvas: at 500 on the longer side. */
export function exportSize(canvas: { width: number; height: number }) {
  const { width: w, height: h } = canvas
  const wide = w > h
  const outWidth = wide ? 500 : (500 * w) / h
  const outHeight = wide ? (500 * h) / w : 500
  return {
    outWidth,
    outHeight,
    factor: wide ? 500 / w : 500 / h,
    // The sheet names the size the job gets (rounded down), which is the size made.
    shown: `${Math.floor(outWidth)}x${Math.floor(outHeight)}`,
  }
}

/** A copy of the layers scaled from the canvas to the output size. */
export function scaledLayers(
  list: EditorElement[],
  canvas: { width: number; height: number },
): EditorElement[] {
  const { outWidth, outHeight, factor } = exportSize(canvas)
  return list.map((element) => {
    const copy = JSON.parse(JSON.stringify(element)) as EditorElement
    copy.x = (outWidth * element.x) / canvas.width
    copy.y = (outHeight * element.y) / canvas.height
    if (copy.type === 'text') copy.fontSize *= factor
    else {
      copy.width *= factor
      copy.height *= factor
    }
    return copy
  })
}

/** The ratio option of a stored output size; 0 ("1:1") when none matches. */
export function ratioIndexFor(global: { width: number; height: number }): number {
  const q = Math.round((global.height / global.width) * 10000) / 10000
  const index = RATIO_OPTIONS.findIndex((o) => o.value.toFixed(2) === q.toFixed(2))
  return index < 0 ? 0 : index
}

/** Stored layers scaled back from their output size onto a canvas. */
export function recoveredLayers(
  global: { width: number; height: number },
  graph: EditorElement[],
  canvas: { width: number; height: number },
): EditorElement[] {
  const f = canvas.width / global.width
  return graph.map((element) => {
    const copy = JSON.parse(JSON.stringify(element)) as EditorElement
    copy.x = (canvas.width * element.x) / global.width
    copy.y = (canvas.height * element.y) / global.height
    if (copy.type === 'text') {
      copy.fontSize *= f
      // A template saved with an invisible motion text shows it in the default colour.
      copy.color = savedTextColour(paintsOwnColours(copy.animation), copy.color)
    } else {
      copy.width *= f
      copy.height *= f
    }
    return copy
  })
}

/** Background pictures the service can draw. */
export function isPictureName(name: string): boolean {
  const dot = name.lastIndexOf('.')
  return dot >= 0 && ['jpg', 'jpeg', 'png'].includes(name.slice(dot + 1).toLowerCase())
}
