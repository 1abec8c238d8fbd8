import { computed, ref } from 'vue'

/** How far the preview picture follows a finger, in pixels, before it stops. */
export const DRAG_LIMIT_PX = 24
/** A gesture that moved this far is a drag, not a tap. */
const TAP_SLOP_PX = 6

export function clampDrag(d: number): number {
  return Math.max(-DRAG_LIMIT_PX, Math.min(DRAG_LIMIT_PX, d))
}

/** The preview picture can be pulled a little and springs back when let go. */
export function usePreviewDrag() {
  const offset = ref({ x: 0, y: 0 })
  const dragging = ref(false)
  let start: { x: number; y: number } | null = null
  let travelled = 0

  function down(event: PointerEvent): void {
    start = { x: event.clientX, y: event.clientY }
    travelled = 0
    dragging.value = true
  }

  function move(event: PointerEvent): void {
    if (!start) return
    const dx = event.clientX - start.x
    const dy = event.clientY - start.y
    travelled = Math.max(travelled, Math.hypot(dx, dy))
    offset.value = { x: clampDrag(dx), y: clampDrag(dy) }
  }

  function up(): void {
    start = null
    dragging.value = false
    offset.value = { x: 0, y: 0 }
  }

  return {
    down,
    move,
    up,
    /** The last gesture was a drag: its click opens nothing. */
    moved: () => travelled > TAP_SLOP_PX,
    /** While a finger holds the picture it follows without easing; let go, it eases back. */
    dragging,
    transform: computed(() => `translate(${offset.value.x}px, ${offset.value.y}px)`),
  }
}
