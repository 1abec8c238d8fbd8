import type { SliderEvent } from '../de-slider/de-slider.vue'

/** One button of a tool's menu: its icon, its label and what a tap does. */
export interface ToolMenuItem {
  icon: string
  title: string
  tap: () => unknown
}

/** A tool's one slider (speed, frame time, quality) under its title. */
export interface ToolSlider {
  title: string
  value: number
  change: (event: SliderEvent) => void
  /** The slider moves over these entries' indexes; otherwise from `min` to `max`. */
  options?: (string | number)[]
  min?: number
  max?: number
  step?: number
  unit?: string
  prefix?: string
}
