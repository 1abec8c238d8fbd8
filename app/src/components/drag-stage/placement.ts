import { MIN_FONT_SIZE, MIN_GIF_WIDTH, type EditorElement, type StageSize } from './model'

/** Where a layer goes and how it follows the canvas: new layers, ratio changes, two fingers. */

export type Box = { width: number; height: number }
export type Point = [number, number]

/** The first layer's corner, as a new stage has always placed it. */
export const FIRST_PLACE = 50
/** Each new layer lands this far below and right of the last one. */
export const PLACE_STEP = 24

/**
 * A text's box before it is drawn: wide characters an em each, others about half that, the
 * line one em high (the stage draws texts bold, on one line, line height 1).
 */
export function estimatedTextBox(text: string, fontSize: number): Box {
  let ems = 0
  for (const ch of text) ems += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? 1 : 0.6
  return { width: Math.max(1, ems) * fontSize + 2, height: fontSize + 2 }
}

export function boxOf(element: EditorElement): Box {
  return element.type === 'gif'
    ? { width: element.width + 2, height: element.height + 2 }
    : estimatedTextBox(element.text, element.fontSize)
}

/** The corner that keeps a box inside the stage where it fits; a larger one sits at the corner. */
function inside(x: number, y: number, box: Box, stage: StageSize): { x: number; y: number } {
  return {
    x: Math.max(0, Math.min(x, stage.width - box.width)),
    y: Math.max(0, Math.min(y, stage.height - box.height)),
  }
}

/**
 * Where a new layer of `box` lands: the first at (50, 50), each next one a step below and right
 * of the last; one that would leave the stage starts again from the top-left.
 */
export function nextPlace(list: EditorElement[], box: Box, stage: StageSize) {
  const last = list[list.length - 1]
  const first = inside(FIRST_PLACE, FIRST_PLACE, box, stage)
  if (!last) return first
  const x = last.x + PLACE_STEP
  const y = last.y + PLACE_STEP
  if (x + box.width > stage.width || y + box.height > stage.height) return first
  return { x, y }
}

/** The element at `factor` times its size, its box's centre at `centre`. */
function resizedAbout(
  element: EditorElement,
  box: Box,
  factor: number,
  centre: Point,
): { element: EditorElement; box: Box } {
  let scaledBy = factor
  let next: EditorElement
  if (element.type === 'text') {
    const fontSize = Math.max(MIN_FONT_SIZE, element.fontSize * factor)
    scaledBy = fontSize / element.fontSize
    next = { ...element, fontSize }
  } else {
    const width = Math.max(MIN_GIF_WIDTH, element.width * factor)
    scaledBy = width / element.width
    next = { ...element, width, height: width * element.ratio }
  }
  const size = { width: box.width * scaledBy, height: box.height * scaledBy }
  next.x = centre[0] - size.width / 2
  next.y = centre[1] - size.height / 2
  return { element: next, box: size }
}

/**
 * The layers moved from a canvas of `from` onto one of `to`: each keeps its place relative to
 * the canvas, scaled by the tighter of the two changes, shrunk further where it would not fit,
 * and never outside. `boxes` are the drawn sizes by `id`; a layer without one is estimated.
 */
export function refitLayers(
  list: EditorElement[],
  boxes: Record<string, Box>,
  from: StageSize,
  to: StageSize,
): EditorElement[] {
  if (!from.width || !from.height) return list
  const fx = to.width / from.width
  const fy = to.height / from.height
  const f = Math.min(fx, fy)
  return list.map((element) => {
    const box = boxes[element.id] ?? boxOf(element)
    const centre: Point = [(element.x + box.width / 2) * fx, (element.y + box.height / 2) * fy]
    const fit = Math.min(f, (to.width / box.width) * 0.98, (to.height / box.height) * 0.98)
    const resized = resizedAbout(element, box, fit, centre)
    const at = inside(resized.element.x, resized.element.y, resized.box, to)
    return { ...resized.element, ...at }
  })
}

const angleOf = (a: Point, b: Point) => (Math.atan2(b[1] - a[1], b[0] - a[0]) * 180) / Math.PI
const middle = (a: Point, b: Point): Point => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]

/**
 * The element as two fingers moved from (a0, b0) to (a1, b1): scaled by how far they spread,
 * turned by how far their line turned, and carried with their midpoint; `copy` and `box` are the
 * element and its drawn size when the second finger came down.
 */
export function pinched(
  copy: EditorElement,
  box: Box,
  [a0, b0]: [Point, Point],
  [a1, b1]: [Point, Point],
): EditorElement {
  const d0 = Math.hypot(b0[0] - a0[0], b0[1] - a0[1])
  const d1 = Math.hypot(b1[0] - a1[0], b1[1] - a1[1])
  const factor = d0 > 0 ? d1 / d0 : 1
  const m0 = middle(a0, b0)
  const m1 = middle(a1, b1)
  const centre: Point = [
    copy.x + box.width / 2 + m1[0] - m0[0],
    copy.y + box.height / 2 + m1[1] - m0[1],
  ]
  const { element } = resizedAbout(copy, box, factor, centre)
  let rotate = copy.rotate + angleOf(a1, b1) - angleOf(a0, b0)
  rotate = ((((rotate + 180) % 360) + 360) % 360) - 180
  return { ...element, rotate: Math.round(rotate * 100) / 100 }
}
