/** The tip above the slider's thumb. */
export interface SliderTip {
  text: string
  /** Pixels from the slider's left edge. */
  left: number
}

export interface TipInput {
  /** The thumb's travel in pixels. */
  width: number
  min: number
  max: number
  options: readonly (string | number)[]
  current: number
  blockSize: number
  prefix: string
  unit: string
}

/** Over options the slider moves over their indexes; otherwise over min..max. */
export function sliderTip(input: TipInput): SliderTip {
  const { width, min, current, blockSize, options } = input
  const top = options.length ? options.length - 1 : input.max
  const span = top - min
  const left = (span > 0 ? (width / span) * (current - min) : 0) + blockSize / 2 + 2
  const shown = options.length ? (options[current] ?? '') : current
  return { text: `${input.prefix}${shown}${input.unit}`, left }
}
