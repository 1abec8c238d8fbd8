/** On-screen geometry of the crop views: fitting, export sizes, the crop box and its touches. */

/** `maxGifSize` of the configuration: the longest side of an exported GIF. */
export const MAX_GIF_SIZE = 800
/** A corner drag stops shrinking a side at this many pixels. */
export const MIN_BOX_SIDE = 40

export interface Size {
  width: number
  height: number
}

/** Rounds up, ignoring the floating-point noise of a division that should be exact. */
export function ceilExact(value: number): number {
  return Math.ceil(value - 1e-9)
}

/**
 * Media of `media` size fitted whole into `area`: full width when the media is wider in
 * aspect than the area, else full height; the other side rounded up.
 */
export function fitMedia(media: Size, area: Size): Size {
  const r = media.height / media.width
  const s = area.height / area.width
  if (r <= s)
    return { width: area.width, height: ceilExact((area.width * media.height) / media.width) }
  return { width: ceilExact((area.height * media.width) / media.height), height: area.height }
}

/** Export size of a video crop of `width` × `height`: the longest side at most 800. */
export function computedFinalGif(width: number, height: number, max = MAX_GIF_SIZE): Size {
  const a = height / width
  if (a < 1 && width >= max) return { width: max, height: ceilExact((max * height) / width) }
  if (a > 1 && height >= max) return { width: ceilExact((max * width) / height), height: max }
  if (a === 1 && width >= max) return { width: max, height: max }
  return { width, height }
}

/** Insets of the crop box from the sides of the media area, in pixels. */
export interface Insets {
  left: number
  top: number
  right: number
  bottom: number
}

/** Where the crop box starts for ratio `k` (height / width, 0 = free) in an area. */
export function cropLayout(k: number, area: Size): Insets {
  const { width: m, height: a } = area
  if (k > 0 && k <= a / m) {
    const inset = (a - m * k) / 2
    return { left: 0, right: 0, top: inset, bottom: inset }
  }
  if (k > 0) {
    const inset = (m - a / k) / 2
    return { left: inset, right: inset, top: 0, bottom: 0 }
  }
  return { left: 0, top: 0, right: m / 2, bottom: a / 2 }
}

/** The box as drawn: negative insets count as 0. */
export function drawnInsets(insets: Insets): Insets {
  return {
    left: Math.max(0, insets.left),
    top: Math.max(0, insets.top),
    right: Math.max(0, insets.right),
    bottom: Math.max(0, insets.bottom),
  }
}

export function boxSize(insets: Insets, area: Size): Size {
  const d = drawnInsets(insets)
  return { width: area.width - d.left - d.right, height: area.height - d.top - d.bottom }
}

export type CropTarget = 'crop-box' | 'lt' | 'rt' | 'lb' | 'rb'

/** Keeps a pair of opposite insets non-negative by sliding, so the box keeps its size. */
function slide(low: number, high: number): [number, number] {
  if (low < 0) return [0, high + low]
  if (high < 0) return [low + high, 0]
  return [low, high]
}

/**
 * One finger move of (dx, dy) on the box body or a corner. The body moves without changing size
 * and never leaves the area; a corner resizes, keeping ratio `k` when it is fixed.
 */
export function moveCrop(
  insets: Insets,
  target: CropTarget,
  dx: number,
  dy: number,
  k: number,
  area: Size,
): Insets {
  const next = { ...insets }
  if (target === 'crop-box') {
    ;[next.left, next.right] = slide(insets.left + dx, insets.right - dx)
    ;[next.top, next.bottom] = slide(insets.top + dy, insets.bottom - dy)
    return next
  }
  const gx = Math.sign(dx)
  const gy = Math.sign(dy)
  const { width, height } = boxSize(insets, area)
  const narrow = width <= MIN_BOX_SIDE
  const low = height <= MIN_BOX_SIDE
  const left = target === 'lt' || target === 'lb'
  const top = target === 'lt' || target === 'rt'
  // Moving "inward" shrinks the box: rightwards for a left corner, down for a top corner.
  const inX = left ? gx > 0 : gx < 0
  const outX = left ? gx < 0 : gx > 0
  const inY = top ? gy > 0 : gy < 0
  const outY = top ? gy < 0 : gy > 0
  if (k > 0) {
    const cancelled =
      (inX && narrow) ||
      (inY && low) ||
      (outX && (left ? insets.left : insets.right) <= 0) ||
      (outY && (top ? insets.top : insets.bottom) <= 0)
    if (cancelled) return next
    dy = (target === 'lt' || target === 'rb' ? dx : -dx) * k
  } else {
    if (inX && narrow) dx = 0
    if (inY && low) dy = 0
  }
  if (left) next.left += dx
  else next.right -= dx
  if (top) next.top += dy
  else next.bottom -= dy
  return next
}

/** A rectangle as the screen measures it. */
export interface Rect {
  left: number
  top: number
  right: number
  bottom: number
  width: number
  height: number
}

/** The crop rectangle in video pixels, with its export size. */
export interface CropData {
  left: number
  top: number
  width: number
  height: number
  finalWidth: number
  finalHeight: number
}

/** Insets of the result mask, percentages of the media area. */
export type MaskInsets = Insets

/**
 * The drawn crop box measured against the drawn media area, in video pixels. With a fixed ratio
 * `k` (height / width) the crop takes that exact shape rather than the drawn box's rounded one.
 */
export function cropDataOf(
  area: Rect,
  box: Rect,
  video: Size,
  k = 0,
): { gif: CropData; mask: MaskInsets } {
  const fl = (box.left - area.left) / area.width
  const fr = (area.right - box.right) / area.width
  const ft = (box.top - area.top) / area.height
  const fb = (area.bottom - box.bottom) / area.height
  const f = k > 0 ? k : box.height / box.width
  const left = Math.max(0, Math.floor(fl * video.width))
  const top = Math.max(0, Math.floor(ft * video.height))
  const roomX = video.width - left
  const roomY = video.height - top
  let width: number
  let height: number
  if (f <= 1) {
    width = Math.round((box.width / area.width) * video.width)
    height = Math.round(width * f)
  } else {
    height = Math.round((box.height / area.height) * video.height)
    width = Math.round(height / f)
  }
  if (k > 0) {
    // Rounded past an edge: shrink, keeping the shape (a square stays one).
    const factor = Math.min(1, roomX / width, roomY / height)
    if (factor < 1) {
      width = Math.round(width * factor)
      height = Math.round(height * factor)
    }
  }
  // No column or row outside the video.
  width = Math.max(1, Math.min(width, roomX))
  height = Math.max(1, Math.min(height, roomY))
  const final = computedFinalGif(width, height)
  return {
    gif: { left, top, width, height, finalWidth: final.width, finalHeight: final.height },
    mask: { left: fl * 100, right: fr * 100, top: ft * 100, bottom: fb * 100 },
  }
}

/** The whole video as the crop, reported when a new video arrives. */
export function wholeVideo(video: Size): CropData {
  const final = computedFinalGif(video.width, video.height)
  return {
    left: 0,
    top: 0,
    width: video.width,
    height: video.height,
    finalWidth: final.width,
    finalHeight: final.height,
  }
}
