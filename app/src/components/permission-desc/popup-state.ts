/** The texts on display in the explanation popup. */
export interface PopupTexts {
  title: string
  content: string
  /** Address of an image; none when empty. */
  icon: string
}

/** What `open` may replace; empty entries keep the text on display. */
export type PopupOpenOptions = Partial<PopupTexts>

/** The popup's slide time, ms. */
export const SLIDE_TIME = 300

export interface PopupState {
  visible: boolean
  show: boolean
  config: PopupTexts
}

interface Timers {
  set(run: () => void, ms: number): ReturnType<typeof setTimeout>
  clear(timer: ReturnType<typeof setTimeout>): void
}

const globalTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (timer) => clearTimeout(timer),
}

/**
 * The popup's state machine: `open` puts it in the page at once and slides it in 300 ms later;
 * `close` slides it out at once and takes it away 300 ms later. One pending timer at most, so
 * the last call wins.
 */
export function createPopupControl(state: PopupState, timers: Timers = globalTimers) {
  let timer: ReturnType<typeof setTimeout> | null = null
  const cancel = () => {
    if (timer !== null) timers.clear(timer)
    timer = null
  }
  const later = (run: () => void) => {
    timer = timers.set(() => {
      timer = null
      run()
    }, SLIDE_TIME)
  }
  return {
    open(options: PopupOpenOptions = {}) {
      for (const key of ['title', 'content', 'icon'] as const) {
        const value = options[key]
        if (typeof value === 'string' && value !== '') state.config[key] = value
      }
      cancel()
      state.visible = true
      later(() => (state.show = true))
    },
    close() {
      cancel()
      state.show = false
      later(() => (state.visible = false))
    },
    /** Stops the pending timer; the component calls it when it goes away. */
    dispose: cancel,
  }
}
