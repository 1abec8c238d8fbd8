/** The animated text styles of the "htmltogif" job type: our own designs. */
export interface TextStyle {
  /** The key the app sends as `style_name`. */
  style_name: string
  /** A short Chinese name. */
  title: string
}

export const TEXT_STYLES: readonly TextStyle[] = [
  { style_name: 'gradient_sunset', title: '落日渐变' },
  { style_name: 'gradient_ocean', title: '海洋渐变' },
  { style_name: 'glint', title: '流光闪过' },
  { style_name: 'rainbow', title: '彩虹跑马' },
  { style_name: 'outline_pulse', title: '描边脉动' },
  { style_name: 'neon_flicker', title: '霓虹闪烁' },
  { style_name: 'shake', title: '抖一抖' },
  { style_name: 'wave', title: '波浪跳动' },
]

export const STYLE_NAMES: readonly string[] = TEXT_STYLES.map((style) => style.style_name)

/** Where the sample GIF of a style is served, under the app's static assets. */
export const STYLE_SAMPLE_PATH = '/static/text-styles/'

export function styleSampleUrl(publicUrl: string, styleName: string): string {
  return `${publicUrl}${STYLE_SAMPLE_PATH}${styleName}.gif`
}
