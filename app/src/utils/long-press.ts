import type { Directive } from 'vue'

/** A finger held this long without moving is a long press. */
export const LONG_PRESS_MS = 500
/** A finger that wanders further than this is a drag or a scroll, not a press. */
export const LONG_PRESS_SLOP_PX = 8
/** After a press has opened its menu, the browser's own late answers to it are ignored. */
const SETTLE_MS = 800

export interface LongPressTimers {
  set(run: () => void, ms: number): unknown
  clear(id: unknown): void
  now(): number
}

const realTimers: LongPressTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
}

/**
 * Long press on an element: a touch held still for 500 ms, or the `contextmenu` of a mouse. One
 * press opens once: iOS sends no `contextmenu` on a long press, Android and desktop Chromium do,
 * and the click that may follow the lifting finger does not count as a tap.
 */
export function bindLongPress(
  el: HTMLElement,
  handler: () => void,
  timers: LongPressTimers = realTimers,
): () => void {
  let press: { id: number; x: number; y: number; timer: unknown } | null = null
  let firedAt = -Infinity

  // Only a finger's press has late answers (its contextmenu, its click) to ignore.
  const fire = (byFinger: boolean) => {
    if (byFinger) firedAt = timers.now()
    handler()
  }
  const release = () => {
    if (press) timers.clear(press.timer)
    press = null
  }
  const recent = () => timers.now() - firedAt < SETTLE_MS

  const down = (event: PointerEvent) => {
    release()
    // A mouse asks with its right button, as `contextmenu`.
    if (event.pointerType === 'mouse') return
    const at = { id: event.pointerId, x: event.clientX, y: event.clientY }
    press = {
      ...at,
      timer: timers.set(() => {
        press = null
        fire(true)
      }, LONG_PRESS_MS),
    }
  }
  const move = (event: PointerEvent) => {
    if (!press || event.pointerId !== press.id) return
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > LONG_PRESS_SLOP_PX) release()
  }
  const menu = (event: Event) => {
    event.preventDefault()
    // The browser's own long-press answer while (or just after) the finger's: one menu only.
    if (press) {
      release()
      fire(true)
      return
    }
    if (!recent()) fire(false)
  }
  const click = (event: Event) => {
    if (!recent()) return
    event.preventDefault()
    event.stopImmediatePropagation()
  }
  // No picture callout, selection or drag of the image under a held finger.
  const drag = (event: Event) => event.preventDefault()

  el.style.setProperty('-webkit-touch-callout', 'none')
  el.style.setProperty('-webkit-user-select', 'none')
  el.style.setProperty('user-select', 'none')
  const listeners: [string, EventListener, boolean][] = [
    ['pointerdown', down as EventListener, false],
    ['pointermove', move as EventListener, false],
    ['pointerup', release, false],
    ['pointercancel', release, false],
    ['contextmenu', menu, false],
    ['dragstart', drag, false],
    ['click', click, true],
  ]
  for (const [name, listener, capture] of listeners) el.addEventListener(name, listener, capture)
  return () => {
    release()
    for (const [name, listener, capture] of listeners)
      el.removeEventListener(name, listener, capture)
  }
}

const bound = new WeakMap<HTMLElement, { stop: () => void; handler: { current: () => void } }>()

/** `v-long-press="open"`: the handler runs once per long press (touch) or right click (mouse). */
export const vLongPress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const handler = { current: binding.value }
    bound.set(el, { stop: bindLongPress(el, () => handler.current?.()), handler })
  },
  updated(el, binding) {
    const entry = bound.get(el)
    if (entry) entry.handler.current = binding.value
  },
  unmounted(el) {
    bound.get(el)?.stop()
    bound.delete(el)
  },
}
