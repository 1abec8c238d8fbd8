/*
 * Keeps a list of text items, draws them on a canvas and turns pointer events into drags, turns,
 * pinches, removals and edit signals. Messages enter through `receive`; `init` has to come first,
 * because it sets the size and the context that measuring, scaling and drawing rely on. The
 * pointer handlers pass points to the geometry functions, put the returned items in place of the
 * old list and redraw. The layout goes back out after an addition, a restyle, a removal or a
 * finished gesture, not on every move.
 */
import {
  dragged,
  fontOf,
  ICON_SIZE,
  newOverlayItem,
  pinchedItem,
  restyled,
  touchStart,
  type Measure,
  type OverlayItem,
  type Point,
} from './geometry'
import { scaledLayout, surfaceSize, type DisplayMessage, type LogicMessage } from './messages'

const ICONS = ['scale', 'delete', 'edit'] as const

/**
 * The display side of the text overlay canvas: owns the drawing surface and the touches, and
 * answers the logic side only through messages.
 */
export class CanvasDragDisplay {
  private items: OverlayItem[] = []
  private icons: Partial<Record<(typeof ICONS)[number], HTMLImageElement>> = {}
  private iconsReady = false
  private ctx: CanvasRenderingContext2D | null = null
  private size = { width: 0, height: 0 }
  /**
   * `copy` is the item as it stood when the finger came down, and each move is worked out from it
   * rather than from the last result. So a font of 32 shrunk to the minimum of 10 comes back to 32
   * when the finger returns to where it started.
   */
  private touch: { copy: OverlayItem; first: Point; index: number; pointer: number } | null = null
  /** Two fingers on one item: where each came down, and the item then. */
  private pinch: {
    copy: OverlayItem
    index: number
    start: [Point, Point]
    pointers: [number, number]
  } | null = null
  private readonly fingers = new Map<number, Point>()
  /**
   * Stays false through a plain tap, so lifting the finger then reports no change.
   */
  private moved = false
  private readonly listeners: [string, (event: PointerEvent) => void][] = []

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly pixelRatio: number,
    private readonly iconBase: string,
    private readonly send: (message: DisplayMessage) => void,
  ) {}

  private readonly measure: Measure = (text, fontSize) => {
    // Without a context the width is 0, so an item added before `init` has a box of no width until
    // it is measured again.
    if (!this.ctx) return 0
    this.ctx.font = fontOf(fontSize)
    return this.ctx.measureText(text).width
  }

  receive(message: LogicMessage): void {
    switch (message.action) {
      case 'init':
        return this.init(message.params)
      case 'graphChange':
        return this.add(message.params)
      case 'changeStyle':
        this.items = restyled(this.items, message.params, this.measure)
        this.changed()
        return this.draw()
      case 'restore':
        // A layout 300 wide restored on a canvas 600 wide doubles in every length. The result
        // isn't reported back, since it came from the logic side.
        this.items = scaledLayout(message.params, this.size.width)
        return this.draw()
      case 'export':
        return this.export()
    }
  }

  private init(size: { width: number; height: number }) {
    this.size = size
    const store = surfaceSize(size.width, size.height, this.pixelRatio)
    this.canvas.style.width = `${size.width}px`
    this.canvas.style.height = `${size.height}px`
    // Setting the width or height resets the context's state, so the transform has to be set
    // afterwards. At a ratio of 2, a 300 × 200 canvas gets a 600 × 400 store while drawing goes on
    // in 300 × 200 units.
    this.canvas.width = store.width
    this.canvas.height = store.height
    this.ctx = this.canvas.getContext('2d')
    this.ctx?.setTransform(this.pixelRatio, 0, 0, this.pixelRatio, 0, 0)
    // A repeated `init` resizes the surface without attaching the handlers a second time.
    if (this.listeners.length === 0) {
      this.listen('pointerdown', (e) => this.start(e))
      this.listen('pointermove', (e) => this.move(e))
      this.listen('pointerup', (e) => this.end(e))
      this.listen('pointercancel', (e) => this.end(e))
      this.loadIcons()
    }
    this.draw()
  }

  private listen(name: string, handler: (event: PointerEvent) => void) {
    this.canvas.addEventListener(name, handler as EventListener)
    this.listeners.push([name, handler])
  }

  private loadIcons() {
    let loaded = 0
    for (const name of ICONS) {
      const image = this.canvas.ownerDocument.createElement('img')
      image.onload = () => {
        loaded += 1
        if (loaded === ICONS.length) {
          this.iconsReady = true
          this.draw()
        }
      }
      image.src = `${this.iconBase}contro/${name}.png`
      this.icons[name] = image
    }
  }

  private add(spec: Record<string, unknown>) {
    // Without this check an empty spec would add an item with no text at the default position.
    if (Object.keys(spec).length === 0) return
    const item = newOverlayItem(spec, this.measure)
    // The new item arrives selected, so the others give up their selection. Last in the list means
    // drawn on top and preferred when items overlap.
    this.items = [...this.items.map((i) => ({ ...i, selected: false })), item]
    this.changed()
    this.draw()
  }

  /** Tells the logic side the texts as they now stand, so the page can keep them. */
  private changed() {
    // Selection is cleared in the copies sent, not in the items held here, so the user's selection
    // survives a report.
    const items = this.items.map((item) => ({ ...item, selected: false, action: false as const }))
    this.send({ type: 'change', layout: { ...this.size, items } })
  }

  private pointOf(event: PointerEvent): Point {
    const box = this.canvas.getBoundingClientRect()
    return [event.clientX - box.left, event.clientY - box.top]
  }

  private start(event: PointerEvent) {
    const point = this.pointOf(event)
    this.fingers.set(event.pointerId, point)
    if (this.fingers.size > 1) return this.startPinch(event.pointerId, point)
    const result = touchStart(this.items, point)
    // The list gets shorter when the delete corner of an already selected item is hit; on an
    // unselected item that corner just selects it.
    const removed = result.items.length < this.items.length
    this.items = result.items
    if (removed) this.changed()
    if (result.edit) this.send({ type: 'edit', value: true })
    this.touch =
      result.target >= 0
        ? {
            copy: { ...result.items[result.target] },
            first: point,
            index: result.target,
            pointer: event.pointerId,
          }
        : null
    this.canvas.setPointerCapture?.(event.pointerId)
    this.draw()
  }

  /** A second finger pinches the item the first one holds, or else the selected one. */
  private startPinch(pointer: number, point: Point) {
    if (this.pinch) return
    const [other] = [...this.fingers.keys()].filter((id) => id !== pointer)
    // With no item held, the selected one serves, for instance when a finger left over from an
    // earlier pinch is joined by a new one. A first finger that missed every item has cleared the
    // selection, so no pinch starts.
    const index = this.touch?.index ?? this.items.findIndex((item) => item.selected)
    const first = this.fingers.get(other)
    if (index < 0 || !first) return
    this.canvas.setPointerCapture?.(pointer)
    // Both the copy and the first finger's position are current, so a drag under way passes into
    // the pinch without a jump.
    this.pinch = {
      copy: { ...this.items[index] },
      index,
      start: [first, point],
      pointers: [other, pointer],
    }
  }

  private move(event: PointerEvent) {
    // Moves of a pointer that isn't down, such as a hovering mouse, are not recorded.
    if (this.fingers.has(event.pointerId)) this.fingers.set(event.pointerId, this.pointOf(event))
    const pinch = this.pinch
    if (pinch) {
      const a = this.fingers.get(pinch.pointers[0])
      const b = this.fingers.get(pinch.pointers[1])
      if (!a || !b) return
      this.moved = true
      // Fingers going from 100 to 150 apart take a font of 32 to 48.
      const next = pinchedItem(pinch.copy, pinch.start, [a, b], this.measure)
      this.items = this.items.map((item, i) => (i === pinch.index ? next : item))
      return this.draw()
    }
    if (!this.touch || this.touch.pointer !== event.pointerId) return
    this.moved = true
    const next = dragged(this.touch.copy, this.touch.first, this.pointOf(event), this.measure)
    this.items = this.items.map((item, i) => (i === this.touch!.index ? next : item))
    this.draw()
  }

  private end(event: PointerEvent) {
    this.fingers.delete(event.pointerId)
    const inGesture =
      this.touch?.pointer === event.pointerId || !!this.pinch?.pointers.includes(event.pointerId)
    // A finger outside the gesture can lift without ending it. Lifting either pinching finger ends
    // everything, and the one left behind no longer drags.
    if (!inGesture) return
    // A drag, a turn or a pinch has changed the texts: one change, when its first finger lifts.
    if (this.moved) this.changed()
    this.touch = null
    this.pinch = null
    this.moved = false
  }

  /** A control icon that never loads keeps the canvas from drawing. */
  draw() {
    const ctx = this.ctx
    if (!ctx || !this.iconsReady) return
    ctx.clearRect(0, 0, this.size.width, this.size.height)
    for (const item of this.items) {
      ctx.save()
      // With the origin at the item's centre, a box of 100 × 42 has its top-left at (-50, -21) and
      // its scale icon at (50, 21), and the icons turn with the text.
      ctx.translate(item.centerX, item.centerY)
      ctx.rotate((item.rotate * Math.PI) / 180)
      ctx.font = fontOf(item.fontSize)
      ctx.textAlign = 'center'
      ctx.textBaseline = 'middle'
      ctx.fillStyle = item.color
      ctx.fillText(item.text, 0, 0)
      if (item.selected) {
        const left = -item.w / 2
        const top = -item.h / 2
        ctx.lineWidth = 1
        ctx.strokeStyle = 'rgba(255,255,255,.2)'
        ctx.strokeRect(left, top, item.w, item.h)
        const half = ICON_SIZE / 2
        const icon = (name: (typeof ICONS)[number], x: number, y: number) =>
          ctx.drawImage(this.icons[name]!, x - half, y - half, ICON_SIZE, ICON_SIZE)
        icon('scale', left + item.w, top + item.h)
        icon('delete', left, top)
        icon('edit', left + item.w, top)
      }
      ctx.restore()
    }
  }

  private export() {
    // Deselecting and redrawing first keeps the outline and icons out of the picture, which has
    // the store's pixel size; the selection stays cleared afterwards.
    this.items = this.items.map((item) => ({ ...item, selected: false }))
    this.draw()
    this.send({ type: 'export', data: this.canvas.toDataURL('image/png') })
  }

  destroy() {
    for (const [name, handler] of this.listeners) {
      this.canvas.removeEventListener(name, handler as EventListener)
    }
    // The empty list also lets a later `init` attach the handlers again.
    this.listeners.length = 0
    this.touch = null
    this.pinch = null
    this.fingers.clear()
  }

  /** For tests: the items as the display holds them. */
  get list(): readonly OverlayItem[] {
    return this.items
  }
}
