import { fitMedia, MAX_GIF_SIZE, type Size } from '../de-video-cropper/geometry'

/**
 * The canvas box on screen: aspect `ratio` (height / width), or the first photo's own when
 * `ratio` ≤ 0, fitted into the scene.
 */
export function canvasBox(ratio: number, firstPhoto: Size, scene: Size): Size {
  const aspect = ratio > 0 ? { width: 1, height: ratio } : firstPhoto
  return fitMedia(aspect, scene)
}

/**
 * Export size of the canvas: the long side is the first photo's larger side when both its sides
 * are under 800, else 800; small canvases are scaled up to it. The shape comes from the ratio or
 * the photo itself, never from the box drawn on screen, whose pixel rounding would add a row the
 * photo does not cover. The short side is rounded to the nearest pixel, as the renderer's own
 * fitting rounds, so a photo of the canvas's shape fills it exactly.
 */
export function canvasExportSize(ratio: number, firstPhoto: Size, max = MAX_GIF_SIZE): Size {
  const limit =
    firstPhoto.width < max && firstPhoto.height < max
      ? Math.max(firstPhoto.width, firstPhoto.height)
      : max
  const aspect = ratio > 0 ? ratio : firstPhoto.height / firstPhoto.width
  const short = (side: number) => Math.max(1, Math.round(side))
  if (aspect < 1) return { width: limit, height: short(limit * aspect) }
  return { width: short(limit / aspect), height: limit }
}

/** The photo after `index` in a loop of `count`. */
export function nextFrame(index: number, count: number): number {
  return count > 0 ? (index + 1) % count : 0
}
