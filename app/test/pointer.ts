/** A finger on an element: down, move, up, as pointer events. */
export class Pointer {
  private x = 0
  private y = 0
  constructor(private readonly on: HTMLElement) {}
  private fire(type: string, target: Element) {
    target.dispatchEvent(
      new PointerEvent(type, { clientX: this.x, clientY: this.y, pointerId: 1, bubbles: true }),
    )
  }
  down(target: Element, x: number, y: number) {
    this.x = x
    this.y = y
    this.fire('pointerdown', target)
  }
  /**
   * Takes offsets, not positions: down at (10, 10), then move(5, 0), fires at (15, 10). Move and
   * up go to the constructor's element, whatever target down had.
   */
  move(dx: number, dy: number) {
    this.x += dx
    this.y += dy
    this.fire('pointermove', this.on)
  }
  up() {
    this.fire('pointerup', this.on)
  }
}
