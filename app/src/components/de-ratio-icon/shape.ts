/** The inner rectangle of a ratio icon, in percent of its square. */
export interface RatioShape {
  width: number
  height: number
  dashed: boolean
}

/** Free (ratio ≤ 0) is a dashed 95 × 75; a fixed ratio fills the square along its long side. */
export function ratioShape(ratio: number): RatioShape {
  if (!(ratio > 0)) return { width: 95, height: 75, dashed: true }
  if (ratio === 1) return { width: 85, height: 85, dashed: false }
  if (ratio > 1) return { width: 100 / ratio, height: 100, dashed: false }
  return { width: 100, height: 100 * ratio, dashed: false }
}
