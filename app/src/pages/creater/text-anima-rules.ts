import { config } from '@/config'

/** The colours of tab "颜色"; the first five are on the page, all in the colour picker. */
export const COLOR_OPTIONS = [
  '#010101',
  '#068AE4',
  '#FF2020',
  '#7F43FF',
  '#FFC300',
  '#00FF72',
  '#005CFF',
  '#E900FF',
  '#FF0080',
  '#816703',
  '#8A8192',
  '#008DB2',
  '#22d1ee',
  '#9e579d',
  '#e7b3b3',
  '#feb062',
] as const

export const SHOWN_COLORS = COLOR_OPTIONS.slice(0, 5)

export interface FontOption {
  name: string
  value: string
  icon: string
}

const FONTS: [name: string, value: string][] = [
  ['阿里巴巴普惠体', 'ali_ph'],
  ['仓耳渔阳', 'cryy'],
  ['站酷酷黑', 'zc_kh'],
  ['阿里数黑', 'ali_sh'],
  ['思源宋黑', 'sy_sh'],
  ['内海字体', 'naikai'],
  ['演示佛系', 'ysfxt'],
  ['猫啃什锦', 'mk_sjt'],
]

export const FONT_OPTIONS: FontOption[] = FONTS.map(([name, value]) => ({
  name,
  value,
  icon: `${config.staticEndpoint}fonts-icon/${value}.svg${config.version}`,
}))

export const PLACEHOLDER = '输入你的肺腑之言'
/** How far the page moves up while the keyboard is open, in pixels. */
export const PAGE_SHIFT_PX = 220
/** The preview picture keeps this much room on each axis inside its area, in pixels. */
export const PREVIEW_INSET_PX = 40

/** A style of tab "炫彩", as the service lists it. */
export interface TextStyle {
  style_name: string
  default_gif: string
  [field: string]: unknown
}

/** 0: plain colour ("颜色"); 1: animated style ("炫彩"). */
export type StyleTab = 0 | 1

export function defaultPathOf(font: string): string {
  return `${config.staticEndpoint}default/${font}.gif`
}

/** The chosen colour is one of the five on the page (else the circle for more shows it). */
export function includeMoreColor(color: string): boolean {
  return SHOWN_COLORS.some((c) => c.toLowerCase() === color.toLowerCase())
}

export interface Choice {
  styleTab: StyleTab
  text: string
  font: string
  color: string
  /** The chosen style of tab "炫彩"; null while the style list is not loaded. */
  style: TextStyle | null
}

export type TextJob =
  | { pro_type: 'make_ttf_image'; params: { text: string; font: string; color: string } }
  | { pro_type: 'htmltogif'; params: { text: string; fontFamily: string; style_name: string } }

/** The job of the current choice; null on tab "炫彩" while no style is chosen. */
export function textJobOf(choice: Choice): TextJob | null {
  if (choice.styleTab === 0) {
    return {
      pro_type: 'make_ttf_image',
      params: { text: choice.text, font: choice.font, color: choice.color },
    }
  }
  if (!choice.style) return null
  return {
    pro_type: 'htmltogif',
    params: { text: choice.text, fontFamily: choice.font, style_name: choice.style.style_name },
  }
}

/** What a re-edit record changes; fields left out stay as they are. */
export interface Recovery {
  styleTab?: StyleTab
  color?: string
  font?: string
  /** The stored style, to be looked up in the style list. */
  styleName?: string
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

/** Reads a stored job's params; the text is not restored. */
export function recoveryOf(record: unknown): Recovery {
  if (!record || typeof record !== 'object') return {}
  const r = record as Record<string, unknown>
  const out: Recovery = {}
  const color = text(r.color)
  if (color) {
    out.styleTab = 0
    out.color = color
  }
  const font = text(r.fontFamily) ?? text(r.font)
  if (font && FONT_OPTIONS.some((f) => f.value === font)) out.font = font
  const styleName = text(r.style_name)
  if (styleName) {
    out.styleTab = 1
    out.styleName = styleName
  }
  return out
}

/** The index of a stored style in the list, or null when it is not there. */
export function styleIndexOf(styles: TextStyle[] | null, name: string): number | null {
  const at = styles?.findIndex((s) => s.style_name === name) ?? -1
  return at >= 0 ? at : null
}

/** The preview size: as wide as the canvas for a wide picture, as tall for a tall one. */
export function fitPreview(
  natural: { width: number; height: number },
  canvas: { width: number; height: number },
): { width: number; height: number } {
  const { width: w, height: h } = natural
  if (w <= 0 || h <= 0) return { width: 0, height: 0 }
  if (w >= h) return { width: canvas.width, height: (canvas.width * h) / w }
  return { width: (canvas.height * w) / h, height: canvas.height }
}
