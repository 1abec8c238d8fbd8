/** A finger's click comes this long after it lifts at most; later clicks are someone else's. */
export const GHOST_WINDOW_MS = 1000

/**
 * Swallows the click a browser sends after a touch when that touch has already opened something
 * over the spot (a sheet on pointerdown, a preview on pointerup): the click would land on the new
 * mask and close it at once. A click belongs to its touch when it lands on the element pressed,
 * inside it or on an ancestor; anything else under the finger was not there when it came down.
 */
export function guardGhostClicks(
  root: Pick<Document, 'addEventListener' | 'removeEventListener'>,
  now: () => number = () => performance.now(),
): () => void {
  let press: { target: Node; lifted: number } | null = null

  const down = (event: PointerEvent) => {
    press =
      event.pointerType !== 'mouse' && event.target instanceof Node
        ? { target: event.target, lifted: Infinity }
        : null
  }
  const up = () => {
    if (press && press.lifted === Infinity) press.lifted = now()
  }
  const click = (event: MouseEvent) => {
    // Clicks a script sends (a file input opened from a tap) are never a finger's.
    if (!event.isTrusted) return
    const from = press
    press = null
    if (!from || now() - from.lifted > GHOST_WINDOW_MS) return
    const target = event.target
    if (!(target instanceof Node)) return
    if (target.contains(from.target) || from.target.contains(target)) return
    event.preventDefault()
    event.stopImmediatePropagation()
  }

  const options = { capture: true, passive: true }
  root.addEventListener('pointerdown', down as EventListener, options)
  root.addEventListener('pointerup', up, options)
  root.addEventListener('pointercancel', up, options)
  root.addEventListener('click', click as EventListener, { capture: true })
  return () => {
    root.removeEventListener('pointerdown', down as EventListener, options)
    root.removeEventListener('pointerup', up, options)
    root.removeEventListener('pointercancel', up, options)
    root.removeEventListener('click', click as EventListener, { capture: true })
  }
}
