/** The list with the item at `from` moved to `to`; the others keep their order. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list]
  if (from < 0 || from >= next.length || to < 0 || to >= next.length) return next
  const [item] = next.splice(from, 1)
  next.splice(to, 0, item)
  return next
}

export function removeItem<T>(list: readonly T[], index: number): T[] {
  return list.filter((_, i) => i !== index)
}

export interface CellRect {
  left: number
  top: number
  right: number
  bottom: number
}

/** The cell under a point, or null between and outside cells. */
export function cellAt(x: number, y: number, cells: readonly CellRect[]): number | null {
  const index = cells.findIndex((c) => x >= c.left && x < c.right && y >= c.top && y < c.bottom)
  return index < 0 ? null : index
}

/** A finger that travels this far is dragging, not tapping. */
export const DRAG_THRESHOLD = 6
