import { deepCopy, type EditorElement, type LayerAction } from './model'
import { boxOf, pinched, type Box, type Point } from './placement'

export type DragTarget = 'element' | 'scale'

interface Drag {
  copy: EditorElement
  x: number
  y: number
  target: DragTarget
  pointer: number
  /**
   * The element's own box while one finger moves it: only the box moves, by transform, and the
   * list is written once, at the end, so a move redraws no layer.
   */
  box: HTMLElement | null
  dx: number
  dy: number
}

const turned = (element: EditorElement) => (element.rotate ? `rotate(${element.rotate}deg)` : '')

/** Two fingers on the dragged element: where each came down, and the element then. */
interface Pinch {
  copy: EditorElement
  box: Box
  start: [Point, Point]
  pointers: [number, number]
}

export interface StageGestureHost {
  /** The element as it is now, by `id`. */
  find(id: string): EditorElement | undefined
  apply(action: LayerAction): void
  /** The drawn sizes by `id`, for a pinch about the element's centre. */
  boxes(): Record<string, Box>
  /** A finger came down on an element: select it, stop the stickers. */
  began(element: EditorElement): void
  /** The gesture is over: one change. */
  ended(): void
  /** Captures a pointer for the stage itself (a second finger off the element). */
  capture(pointer: number): void
}

const pointOf = (event: PointerEvent): Point => [event.pageX, event.pageY]

/**
 * One finger drags an element or its scale control; a second finger, wherever it lands on the
 * stage, turns that into a pinch that scales and turns the element. A gesture ends when its
 * first finger lifts, whatever the other does after.
 */
export function useStageGestures(host: StageGestureHost) {
  let drag: Drag | null = null
  let pinch: Pinch | null = null
  let moving = false
  /** Where each finger on the stage is now. */
  const fingers = new Map<number, Point>()

  /** The move a box has shown so far, written to the list, and the box given back its place. */
  function settle() {
    if (!drag?.box) return
    const { copy, target, box, dx, dy } = drag
    if (dx !== 0 || dy !== 0) host.apply({ type: 'drag', copy, target, dx, dy })
    box.style.transform = turned(copy)
    box.style.willChange = ''
    drag.box = null
  }

  function startPinch(event: PointerEvent) {
    if (!drag || pinch) return
    // Two fingers scale and turn the element as the list has it: the slide so far goes in first.
    settle()
    const element = host.find(drag.copy.id)
    const first = fingers.get(drag.pointer)
    if (!element || !first) return
    host.capture(event.pointerId)
    pinch = {
      copy: deepCopy(element),
      box: host.boxes()[element.id] ?? boxOf(element),
      start: [first, pointOf(event)],
      pointers: [drag.pointer, event.pointerId],
    }
  }

  /** A finger on an element or its scale control. */
  function down(event: PointerEvent, element: EditorElement, target: DragTarget) {
    fingers.set(event.pointerId, pointOf(event))
    if (drag && drag.pointer !== event.pointerId) return startPinch(event)
    if (pinch) return
    host.began(element)
    const box = target === 'element' ? (event.currentTarget as HTMLElement | null) : null
    if (box?.style) box.style.willChange = 'transform'
    drag = {
      copy: deepCopy(element),
      x: event.pageX,
      y: event.pageY,
      target,
      pointer: event.pointerId,
      box: box?.style ? box : null,
      dx: 0,
      dy: 0,
    }
    // The element's own capture keeps its moves coming when the finger leaves it.
    ;(event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId)
  }

  /** A finger on the stage beside the elements. */
  function stageDown(event: PointerEvent) {
    fingers.set(event.pointerId, pointOf(event))
    if (drag && drag.pointer !== event.pointerId) startPinch(event)
  }

  function move(event: PointerEvent) {
    if (!fingers.has(event.pointerId)) return
    fingers.set(event.pointerId, pointOf(event))
    if (pinch) {
      const a = fingers.get(pinch.pointers[0])
      const b = fingers.get(pinch.pointers[1])
      if (!a || !b) return
      moving = true
      host.apply({ type: 'put', element: pinched(pinch.copy, pinch.box, pinch.start, [a, b]) })
      return
    }
    if (!drag || event.pointerId !== drag.pointer) return
    moving = true
    const { copy, target, box } = drag
    drag.dx = event.pageX - drag.x
    drag.dy = event.pageY - drag.y
    if (box) {
      box.style.transform = `translate(${drag.dx}px, ${drag.dy}px) ${turned(copy)}`
      return
    }
    host.apply({ type: 'drag', copy, target, dx: drag.dx, dy: drag.dy })
  }

  function up(event: PointerEvent) {
    const known = fingers.delete(event.pointerId)
    const inGesture =
      (drag && drag.pointer === event.pointerId) || pinch?.pointers.includes(event.pointerId)
    if (!known || !inGesture) return
    // The box gives back its transform in the same turn the list takes the move, before
    // anything is drawn, so it never shows at the old place.
    settle()
    reset()
    host.ended()
  }

  /** Forgets the gesture under way (the list was replaced, the stage is going). */
  function reset() {
    if (drag?.box) {
      drag.box.style.transform = turned(drag.copy)
      drag.box.style.willChange = ''
    }
    drag = null
    pinch = null
    moving = false
  }

  return {
    down,
    stageDown,
    move,
    up,
    reset,
    /** A gesture is moving an element: its changes are reported once, at its end. */
    isMoving: () => moving,
    clear() {
      reset()
      fingers.clear()
    },
  }
}
