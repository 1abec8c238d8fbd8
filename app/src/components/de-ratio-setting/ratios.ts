/** One ratio row: `value` is height / width, 0 = free or the media's own. */
export interface RatioOption {
  title: string
  value: number
}

/** The fixed ratios every canvas and crop chooser offers, after its own first row. */
export const STANDARD_RATIOS: readonly RatioOption[] = [
  { title: '1:1', value: 1 },
  { title: '4:3', value: 0.75 },
  { title: '3:4', value: 1.333 },
  { title: '16:9', value: 0.5625 },
  { title: '9:16', value: 1.777 },
]

/** The row of a ratio; 0 (the free or own-shape row) when none has it. */
export function ratioRow(options: readonly RatioOption[], value: number): number {
  return Math.max(
    0,
    options.findIndex((option) => option.value === value),
  )
}
