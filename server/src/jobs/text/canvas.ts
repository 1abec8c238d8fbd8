import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas'
import { fontFileOf } from './fonts'
import { layoutText, type LayoutOptions, type TextBlock } from './layout'

const registered = new Map<string, string>()

/**
 * The canvas family name that draws a font key, registering its whole font file once per
 * thread; null when the key is unknown or no CJK font is installed.
 */
export function fontFamilyOf(key: string): string | null {
  const file = fontFileOf(key)
  if (!file) return null
  let family = registered.get(file)
  if (!family) {
    family = `quoxel-${registered.size + 1}`
    if (!GlobalFonts.registerFromPath(file, family)) return null
    registered.set(file, family)
  }
  return family
}

export function fontOf(family: string, size: number): string {
  return `${size}px "${family}"`
}

/** Lays a text out in a font, measuring each character with the canvas. */
export function measureText(text: string, family: string, options: LayoutOptions): TextBlock {
  const ctx = createCanvas(1, 1).getContext('2d')
  ctx.font = fontOf(family, options.fontSize)
  const cache = new Map<string, number>()
  const measure = (char: string) => {
    let width = cache.get(char)
    if (width === undefined) {
      width = ctx.measureText(char).width
      cache.set(char, width)
    }
    return width
  }
  return layoutText(text, measure, options)
}

/** Context settings every text drawing shares: characters placed by their centre line. */
export function prepareText(ctx: SKRSContext2D, family: string, size: number): void {
  ctx.font = fontOf(family, size)
  ctx.textBaseline = 'middle'
  ctx.textAlign = 'left'
  ctx.lineJoin = 'round'
  ctx.miterLimit = 2
}
