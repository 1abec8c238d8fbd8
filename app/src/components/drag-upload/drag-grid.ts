/*
 * Turns pointer events on a grid element into one message per finished gesture, and none when
 * nothing changes. A pointerdown records the press and measures the cells, moves shift the pressed
 * cell by a CSS transform, and pointerup decides between tap and move. The DOM order is never
 * changed here; the receiver of the message has to reorder the list.
 */
import { cellAt, DRAG_THRESHOLD, type CellRect } from './order'

export type GridMessage =
  { type: 'tap'; index: number } | { type: 'move'; from: number; to: number }

interface Press {
  index: number
  cell: HTMLElement
  x: number
  y: number
  /**
   * Viewport rectangles in DOM order, measured at the press before any transform. A drop is
   * answered as a position in this array, so `data-index` must count the cells from 0 in the same
   * order.
   */
  cells: CellRect[]
  dragging: boolean
  pointerId: number
}

/**
 * The display side of the photo grid: a press on a thumbnail is a tap, or a drag that carries the
 * thumbnail under the finger and drops it on another cell. Tells the component only the outcome.
 */
export class DragGrid {
  private press: Press | null = null
  private readonly stops: (() => void)[] = []

  constructor(
    private readonly element: HTMLElement,
    private readonly tell: (message: GridMessage) => void,
  ) {
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      listener: (event: HTMLElementEventMap[K]) => void,
    ) => {
      element.addEventListener(type, listener)
      this.stops.push(() => element.removeEventListener(type, listener))
    }
    on('pointerdown', (event) => this.down(event))
    on('pointermove', (event) => this.move(event))
    on('pointerup', (event) => this.up(event))
    on('pointercancel', () => this.release())
  }

  private cellsOf(): { el: HTMLElement; rect: CellRect }[] {
    return Array.from(this.element.querySelectorAll<HTMLElement>('[data-index]')).map((el) => ({
      el,
      rect: el.getBoundingClientRect(),
    }))
  }

  private down(event: PointerEvent) {
    const target = event.target as HTMLElement | null
    // Badges and edit labels are buttons of their own; the thumbnail's button is the press.
    const button = target?.closest('button')
    if (!target || (button && !button.hasAttribute('data-grip'))) return
    const cell = target.closest<HTMLElement>('[data-index]')
    if (!cell) return
    const cells = this.cellsOf()
    this.press = {
      index: Number(cell.dataset.index),
      cell,
      x: event.clientX,
      y: event.clientY,
      cells: cells.map((c) => c.rect),
      dragging: false,
      pointerId: event.pointerId,
    }
    // Capture keeps the moves and the release coming here after the pointer leaves the grid.
    this.element.setPointerCapture?.(event.pointerId)
  }

  private move(event: PointerEvent) {
    const press = this.press
    if (!press || event.pointerId !== press.pointerId) return
    const dx = event.clientX - press.x
    const dy = event.clientY - press.y
    // From the press, 3 px across and 4 down is 5, still a tap; 6 px across starts a drag. Once
    // dragging, coming back near the start doesn't make it a tap again.
    if (!press.dragging && Math.hypot(dx, dy) < DRAG_THRESHOLD) return
    press.dragging = true
    event.preventDefault()
    press.cell.classList.add('is-dragging')
    press.cell.style.transform = `translate(${dx}px, ${dy}px)`
  }

  private up(event: PointerEvent) {
    const press = this.press
    if (!press || event.pointerId !== press.pointerId) return
    // Clears the shared press and the cell's styling before the callback runs; the local `press`
    // still holds the outcome.
    this.release()
    if (!press.dragging) {
      this.tell({ type: 'tap', index: press.index })
      return
    }
    const to = cellAt(event.clientX, event.clientY, press.cells)
    if (to !== null && to !== press.index) this.tell({ type: 'move', from: press.index, to })
  }

  private release() {
    const press = this.press
    this.press = null
    if (!press) return
    press.cell.classList.remove('is-dragging')
    press.cell.style.transform = ''
  }

  destroy(): void {
    this.release()
    // `splice(0)` empties the list, so a second call removes nothing twice.
    for (const stop of this.stops.splice(0)) stop()
  }
}
