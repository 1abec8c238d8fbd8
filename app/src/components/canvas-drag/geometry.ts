/** Overlay text items of the text overlay canvas: boxes, outlines, hits and drags. */

export type Point = [number, number]
export type ItemAction = 'move' | 'transform' | 'del' | 'edit'

export interface OverlayItem {
  x: number
  y: number
  w: number
  h: number
  centerX: number
  centerY: number
  square: [Point, Point, Point, Point]
  text: string
  fontSize: number
  color: string
  rotate: number
  type: 'text'
  selected: boolean
  action: ItemAction | false
}

/** Measures a text's width at a font size. */
export type Measure = (text: string, fontSize: number) => number

export const ICON_SIZE = 24
/** A corner control answers a finger this far across, larger than the icon it draws. */
export const HIT_SIZE = 44
export const MIN_OVERLAY_FONT = 10

export function fontOf(fontSize: number): string {
  return `${fontSize}px Sans-serif`
}

function turn([px, py]: Point, cx: number, cy: number, degrees: number): Point {
  const a = (degrees * Math.PI) / 180
  const dx = px - cx
  const dy = py - cy
  return [cx + dx * Math.cos(a) - dy * Math.sin(a), cy + dx * Math.sin(a) + dy * Math.cos(a)]
}

/** The box's corners turned about its centre: top-left, top-right, bottom-right, bottom-left. */
export function outlineOf(item: OverlayItem): OverlayItem['square'] {
  const { x, y, w, h, centerX: cx, centerY: cy, rotate } = item
  return [
    turn([x, y], cx, cy, rotate),
    turn([x + w, y], cx, cy, rotate),
    turn([x + w, y + h], cx, cy, rotate),
    turn([x, y + h], cx, cy, rotate),
  ]
}

/** Measures the text again and lays the box out about the unchanged centre. */
export function remeasured(item: OverlayItem, measure: Measure): OverlayItem {
  const w = measure(item.text, item.fontSize)
  const h = item.fontSize + 10
  const next = { ...item, w, h, x: item.centerX - w / 2, y: item.centerY - h / 2 }
  return { ...next, square: outlineOf(next) }
}

export interface ItemSpec {
  text?: string
  color?: string
  fontSize?: number
  rotate?: number
  x?: number
  y?: number
}

export function newOverlayItem(spec: ItemSpec, measure: Measure): OverlayItem {
  const x = spec.x ?? 30
  const y = spec.y ?? 30
  const text = spec.text ?? ''
  const fontSize = Math.max(MIN_OVERLAY_FONT, spec.fontSize ?? 32)
  const w = measure(text, fontSize)
  const h = fontSize + 10
  const item: OverlayItem = {
    x,
    y,
    w,
    h,
    centerX: x + w / 2,
    centerY: y + h / 2,
    square: [
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
    ],
    text,
    fontSize,
    color: spec.color ?? '#000000',
    rotate: spec.rotate ?? 0,
    type: 'text',
    selected: true,
    action: false,
  }
  return { ...item, square: outlineOf(item) }
}

/** Even-odd ray test. */
export function insidePolygon([px, py]: Point, polygon: Point[]): boolean {
  let inside = false
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i]
    const [xj, yj] = polygon[j]
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}

function nearCorner([px, py]: Point, [cx, cy]: Point): boolean {
  return Math.abs(px - cx) <= HIT_SIZE / 2 && Math.abs(py - cy) <= HIT_SIZE / 2
}

/** What a touch point does to an item: the corner controls first, then the outline. */
export function isInGraph(item: OverlayItem, point: Point): ItemAction | false {
  const [topLeft, topRight, bottomRight] = item.square
  if (nearCorner(point, bottomRight)) return 'transform'
  if (nearCorner(point, topLeft)) return 'del'
  if (nearCorner(point, topRight)) return 'edit'
  if (insidePolygon(point, item.square)) return 'move'
  return false
}

export interface TouchStartResult {
  items: OverlayItem[]
  /** Index of the topmost hit item after the touch, or -1. */
  target: number
  /** The edit corner of the item selected before the touch was hit. */
  edit: boolean
}

/** Touch start over the item list (bottom to top): selection, removal and the edit signal. */
export function touchStart(list: OverlayItem[], point: Point): TouchStartResult {
  let edit = false
  const hits: number[] = []
  let items = list.map((item, i) => {
    const action = isInGraph(item, point)
    if (action === 'edit' && item.selected) edit = true
    if (!action) return { ...item, selected: false, action: false as const }
    hits.push(i)
    return { ...item, action }
  })
  const top = hits.length ? hits[hits.length - 1] : -1
  items = items.map((item, i) =>
    hits.includes(i) && i !== top ? { ...item, selected: false, action: false } : item,
  )
  if (top < 0) return { items, target: -1, edit }
  const hit = items[top]
  if (hit.action === 'del' && list[top].selected) {
    return { items: items.filter((_, i) => i !== top), target: -1, edit }
  }
  items[top] = { ...hit, selected: true }
  return { items, target: hit.action === 'del' ? -1 : top, edit }
}

const degreesOf = ([x, y]: Point) => (Math.atan2(y, x) * 180) / Math.PI

/** The item as a finger moved it from `first` to `point`, starting from its copy. */
export function dragged(
  copy: OverlayItem,
  first: Point,
  point: Point,
  measure: Measure,
): OverlayItem {
  if (copy.action === 'move') {
    const centerX = copy.centerX + point[0] - first[0]
    const centerY = copy.centerY + point[1] - first[1]
    const next = {
      ...copy,
      centerX,
      centerY,
      x: centerX - copy.w / 2,
      y: centerY - copy.h / 2,
    }
    return { ...next, square: outlineOf(next) }
  }
  if (copy.action === 'transform') {
    const m: Point = [copy.centerX, copy.centerY]
    const p0: Point = [first[0] - m[0], first[1] - m[1]]
    const p1: Point = [point[0] - m[0], point[1] - m[1]]
    const d0 = Math.hypot(...p0)
    const d1 = Math.hypot(...p1)
    const rotate = copy.rotate + degreesOf(p1) - degreesOf(p0)
    const fontSize = Math.max(MIN_OVERLAY_FONT, d0 > 0 ? (copy.fontSize * d1) / d0 : copy.fontSize)
    return remeasured({ ...copy, rotate, fontSize }, measure)
  }
  return copy
}

/** `changeStyle`: the first selected item takes the text and colour. */
export function restyled(
  list: OverlayItem[],
  style: { text: string; color: string },
  measure: Measure,
): OverlayItem[] {
  const index = list.findIndex((item) => item.selected)
  if (index < 0) return list
  const next = [...list]
  next[index] = remeasured({ ...list[index], text: style.text, color: style.color }, measure)
  return next
}

/**
 * The item as two fingers moved from (a0, b0) to (a1, b1): its font scaled by how far they
 * spread, turned by how far their line turned, its centre carried with their midpoint.
 */
export function pinchedItem(
  copy: OverlayItem,
  [a0, b0]: [Point, Point],
  [a1, b1]: [Point, Point],
  measure: Measure,
): OverlayItem {
  const d0 = Math.hypot(b0[0] - a0[0], b0[1] - a0[1])
  const d1 = Math.hypot(b1[0] - a1[0], b1[1] - a1[1])
  const fontSize = Math.max(MIN_OVERLAY_FONT, d0 > 0 ? (copy.fontSize * d1) / d0 : copy.fontSize)
  const turn = degreesOf([b1[0] - a1[0], b1[1] - a1[1]]) - degreesOf([b0[0] - a0[0], b0[1] - a0[1]])
  const centerX = copy.centerX + (a1[0] + b1[0] - a0[0] - b0[0]) / 2
  const centerY = copy.centerY + (a1[1] + b1[1] - a0[1] - b0[1]) / 2
  return remeasured({ ...copy, fontSize, rotate: copy.rotate + turn, centerX, centerY }, measure)
}
