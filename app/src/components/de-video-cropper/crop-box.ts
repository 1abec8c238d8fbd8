import {
  cropLayout,
  drawnInsets,
  moveCrop,
  type CropTarget,
  type Insets,
  type Size,
} from './geometry'

export type CropEvent = 'start' | 'save' | 'cancel' | 'reset' | 'video'

/** What the component tells the crop box. */
export type CropBoxMessage =
  | { type: 'size'; width: number; height: number }
  | { type: 'ratio'; ratio: number }
  | { type: 'event'; event: CropEvent }

export interface CropBoxState {
  insets: Insets
  /** Height / width of the box; 0 = free. */
  ratio: number
  area: Size
  saved: { insets: Insets; ratio: number }
  /** Touches move the box only while editing. */
  enabled: boolean
  laidOut: boolean
  /** The finger on the box: what it holds and where it was at the previous event. */
  finger: { target: CropTarget; x: number; y: number } | null
}

const ZERO: Insets = { left: 0, top: 0, right: 0, bottom: 0 }

export function initialCropBox(): CropBoxState {
  return {
    insets: { ...ZERO },
    ratio: 0,
    area: { width: 0, height: 0 },
    saved: { insets: { ...ZERO }, ratio: 0 },
    enabled: false,
    laidOut: false,
    finger: null,
  }
}

const laidOut = (state: CropBoxState): CropBoxState => ({
  ...state,
  insets: cropLayout(state.ratio, state.area),
})

/** The box laid out anew, nothing held or saved from before. */
function fresh(state: CropBoxState): CropBoxState {
  const next = laidOut(state)
  return {
    ...next,
    laidOut: true,
    saved: { insets: { ...next.insets }, ratio: next.ratio },
    finger: null,
  }
}

/** The crop box's answer to one message from the component. */
export function perform(state: CropBoxState, message: CropBoxMessage): CropBoxState {
  switch (message.type) {
    case 'size': {
      const area = { width: message.width, height: message.height }
      const same = area.width === state.area.width && area.height === state.area.height
      if (state.laidOut && same) return state
      // Insets of another area would cut a strip or overrun it: start again in the new one.
      return fresh({ ...state, area })
    }
    case 'ratio':
      return message.ratio === state.ratio ? state : laidOut({ ...state, ratio: message.ratio })
    case 'event':
      switch (message.event) {
        case 'start':
          return {
            ...state,
            saved: { insets: { ...state.insets }, ratio: state.ratio },
            enabled: true,
          }
        case 'cancel':
          return {
            ...state,
            insets: { ...state.saved.insets },
            ratio: state.saved.ratio,
            enabled: false,
            finger: null,
          }
        case 'reset':
          return laidOut(state)
        case 'video':
          return fresh(state)
        case 'save':
          return state
      }
  }
}

export function touchStart(
  state: CropBoxState,
  target: CropTarget,
  x: number,
  y: number,
): CropBoxState {
  return state.enabled ? { ...state, finger: { target, x, y } } : state
}

export function touchMove(state: CropBoxState, x: number, y: number): CropBoxState {
  const finger = state.finger
  if (!state.enabled || !finger) return state
  const insets = moveCrop(
    state.insets,
    finger.target,
    x - finger.x,
    y - finger.y,
    state.ratio,
    state.area,
  )
  return { ...state, insets, finger: { ...finger, x, y } }
}

export function touchEnd(state: CropBoxState): CropBoxState {
  return state.finger ? { ...state, finger: null } : state
}

const TARGETS: readonly string[] = ['crop-box', 'lt', 'rt', 'lb', 'rb']

/**
 * The display side of the crop box: owns the box element and its touches, follows the finger on
 * every move without telling the component, and takes the component's messages.
 */
export class CropBox {
  private state = initialCropBox()
  private readonly stops: (() => void)[] = []

  constructor(private readonly element: HTMLElement) {
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      listener: (event: HTMLElementEventMap[K]) => void,
    ) => {
      element.addEventListener(type, listener)
      this.stops.push(() => element.removeEventListener(type, listener))
    }
    on('pointerdown', (event) => {
      const target = (event.target as HTMLElement | null)?.closest?.('[data-target]')
      const name = target?.getAttribute('data-target') ?? ''
      if (!TARGETS.includes(name)) return
      this.state = touchStart(this.state, name as CropTarget, event.clientX, event.clientY)
      if (this.state.finger) {
        event.preventDefault()
        element.setPointerCapture?.(event.pointerId)
      }
    })
    on('pointermove', (event) => {
      if (!this.state.finger) return
      this.state = touchMove(this.state, event.clientX, event.clientY)
      this.draw()
    })
    const end = () => (this.state = touchEnd(this.state))
    on('pointerup', end)
    on('pointercancel', end)
    this.draw()
  }

  post(message: CropBoxMessage): void {
    this.state = perform(this.state, message)
    this.draw()
  }

  /** The state as it is now, for tests and debugging; the component measures the drawn box. */
  snapshot(): CropBoxState {
    return this.state
  }

  private draw(): void {
    const d = drawnInsets(this.state.insets)
    const style = this.element.style
    style.left = `${d.left}px`
    style.top = `${d.top}px`
    style.right = `${d.right}px`
    style.bottom = `${d.bottom}px`
  }

  destroy(): void {
    for (const stop of this.stops.splice(0)) stop()
  }
}
