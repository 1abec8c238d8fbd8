import { ceilExact, fitMedia, MAX_GIF_SIZE, type Size } from '../de-video-cropper/geometry'

/**
 * The canvas box on screen: aspect `ratio` (height / width), or the first photo's own when
 * `ratio` ≤ 0, fitted into the scene.
 */
export function canvasBox(ratio: number, firstPhoto: Size, scene: Size): Size {
  const aspect = ratio > 0 ? { width: 1, height: ratio } : firstPhoto
  return fitMedia(aspect, scene)
}

/**
 * Export size of a canvas box: the long side is the first photo's larger side when both its
 * sides are under 800, else 800; small canvases are scaled up to it.
 */
export function canvasExportSize(box: Size, firstPhoto: Size, max = MAX_GIF_SIZE): Size {
  const limit =
    firstPhoto.width < max && firstPhoto.height < max
      ? Math.max(firstPhoto.width, firstPhoto.height)
      : max
  if (box.width > box.height)
    return { width: limit, height: ceilExact((limit * box.height) / box.width) }
  return { width: ceilExact((limit * box.width) / box.height), height: limit }
}

/** The photo after `index` in a loop of `count`. */
export function nextFrame(index: number, count: number): number {
  return count > 0 ? (index + 1) % count : 0
}
