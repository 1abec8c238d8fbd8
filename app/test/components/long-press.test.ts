/*
 * Checks which sequences of pointer events, waiting and menu requests count as a long press. Each
 * case is a list of steps that run turns into DOM events or fake time, and the numbers of openings
 * and clicks are compared afterwards. Element, counters and binding are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bindLongPress, LONG_PRESS_MS } from '@/utils/long-press'

/**
 * The number of a move is its distance from the press point, not from the last move; a wait is in
 * milliseconds.
 */
type Step =
  | ['down', 'touch' | 'mouse']
  | ['move', number]
  | ['wait', number]
  | ['up']
  | ['cancel']
  | ['menu']
  | ['click']

describe('long press', () => {
  let el: HTMLElement
  let opened: number
  let clicks: number
  let stop: () => void

  beforeEach(() => {
    // Comes before the binding, so that the hold is measured by fake timers.
    vi.useFakeTimers()
    el = document.createElement('div')
    document.body.appendChild(el)
    opened = 0
    clicks = 0
    stop = bindLongPress(el, () => opened++)
    // Counts the clicks that get past the binding; one that ends a long press must not arrive
    // here.
    el.addEventListener('click', () => clicks++)
  })
  afterEach(() => {
    // The last test has already called stop itself, so a second call must do no harm.
    stop()
    el.remove()
    vi.useRealTimers()
  })

  // The id and the height stay the same, so the events belong to one finger that moves sideways.
  // Without a type the event is a touch.
  const pointer = (type: string, pointerType = 'touch', clientX = 10) =>
    el.dispatchEvent(
      new PointerEvent(type, { pointerId: 1, pointerType, clientX, clientY: 10, bubbles: true }),
    )
  function run(steps: Step[]) {
    for (const step of steps) {
      if (step[0] === 'down') pointer('pointerdown', step[1])
      else if (step[0] === 'move') pointer('pointermove', 'touch', 10 + step[1])
      else if (step[0] === 'wait') vi.advanceTimersByTime(step[1])
      else if (step[0] === 'up') pointer('pointerup')
      else if (step[0] === 'cancel') pointer('pointercancel')
      else if (step[0] === 'menu')
        el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))
      else el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    }
  }

  // Waits after a lift, a scroll or a menu show that the hold timer was really dropped, as one
  // left running would open during them. When the menu request comes at 400 ms it opens at once,
  // and the hold must not open a second time. The clicks are given just for the cases that send
  // one.
  const cases: { what: string; steps: Step[]; opened: number; clicks?: number }[] = [
    {
      what: 'a touch held still opens once',
      steps: [['down', 'touch'], ['wait', LONG_PRESS_MS], ['wait', 2000], ['up']],
      opened: 1,
    },
    {
      what: 'lifted before the time: nothing',
      steps: [['down', 'touch'], ['wait', LONG_PRESS_MS - 100], ['up'], ['wait', 1000]],
      opened: 0,
    },
    {
      what: 'a small wobble still counts',
      steps: [
        ['down', 'touch'],
        ['move', 5],
        ['wait', LONG_PRESS_MS],
      ],
      opened: 1,
    },
    {
      what: 'moved beyond a few pixels: nothing',
      steps: [
        ['down', 'touch'],
        ['move', 20],
        ['wait', 1000],
      ],
      opened: 0,
    },
    {
      what: 'taken over by a scroll: nothing',
      steps: [['down', 'touch'], ['cancel'], ['wait', 1000]],
      opened: 0,
    },
    {
      what: "the browser's own menu during the hold opens it once",
      steps: [['down', 'touch'], ['wait', 400], ['menu'], ['wait', 1000], ['up']],
      opened: 1,
    },
    {
      what: "the browser's menu after the hold opened does not open again",
      steps: [['down', 'touch'], ['wait', LONG_PRESS_MS], ['menu'], ['up'], ['menu']],
      opened: 1,
    },
    {
      what: 'a mouse right click opens it',
      steps: [['down', 'mouse'], ['menu'], ['up']],
      opened: 1,
    },
    {
      what: 'a mouse held down is no long press',
      steps: [['down', 'mouse'], ['wait', 1000], ['up']],
      opened: 0,
    },
    {
      what: 'the click after a long press is no tap',
      steps: [['down', 'touch'], ['wait', LONG_PRESS_MS], ['up'], ['click']],
      opened: 1,
      clicks: 0,
    },
    {
      what: 'a tap stays a tap',
      steps: [['down', 'touch'], ['wait', 100], ['up'], ['click']],
      opened: 0,
      clicks: 1,
    },
  ]
  it.each(cases)('$what', (c) => {
    run(c.steps)
    expect(opened).toBe(c.opened)
    if (c.clicks !== undefined) expect(clicks).toBe(c.clicks)
  })

  it('a contextmenu never shows the browser menu, and an unbound element stops listening', () => {
    // It must be cancelable, or preventDefault would have no effect and the next check could not
    // pass.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    el.dispatchEvent(menu)
    expect(menu.defaultPrevented).toBe(true)
    stop()
    run([['down', 'touch'], ['wait', 1000], ['menu']])
    // The one opening comes from the menu event above, which needed no press before it. The steps
    // after stop add none.
    expect(opened).toBe(1)
  })
})
