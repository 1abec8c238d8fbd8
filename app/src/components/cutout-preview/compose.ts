import { keepThreshold } from '@/pages/creater/cutout-rules'

/**
 * Mask levels over which the preview's edge goes from clear to drawn. The cut is the service's
 * (clear below the 边缘 threshold, drawn from it), but a short ramp rather than a step lets the
 * mask scaled up to the screen give a smooth edge instead of a stepped one.
 */
export const EDGE_RAMP = 24

/** Each mask value's alpha in the preview at an 边缘 setting: below 128 exactly where the service clears. */
export function alphaRamp(edge: number): Uint8ClampedArray {
  const threshold = keepThreshold(edge)
  const ramp = new Uint8ClampedArray(256)
  for (let m = 0; m < 256; m++)
    ramp[m] = Math.round(128 + ((m - threshold + 0.5) * 255) / EDGE_RAMP)
  return ramp
}

/**
 * The mask of the frame shown at `time` (source seconds): GIF frame k shows the source frame that
 * begins in [start + (k − ½)·step, start + (k + ½)·step), the masks come one per GIF frame.
 */
export function maskIndexAt(time: number, start: number, step: number, count: number): number {
  if (!(count > 1) || !(step > 0)) return 0
  const k = Math.floor((time - start) / step + 0.5)
  return Math.max(0, Math.min(count - 1, k))
}

/**
 * Whether the source frame shown at `time` is one the GIF shows: the last frame to begin before
 * its GIF frame's boundary, i.e. the next frame (`frameTime` later) begins at or past it. The GIF
 * drops the others (a third of a 30 fps clip), and their masks would be a moment off. Without a
 * known frame time every frame counts.
 */
export function inGif(time: number, start: number, step: number, frameTime: number): boolean {
  if (!(frameTime > 0) || !(step > 0)) return true
  const k = Math.floor((time - start) / step + 0.5)
  const boundary = start + (k + 0.5) * step
  return time + frameTime >= boundary - 0.001
}

export interface Size {
  width: number
  height: number
}

/**
 * The picture fitted inside its box (its shape kept, centred): its size on screen and the
 * drawing surface's size in device pixels, so the preview is as sharp as the screen.
 */
export function fitPicture(box: Size, picture: Size, pixelRatio: number) {
  if (!(box.width > 0 && box.height > 0 && picture.width > 0 && picture.height > 0)) return null
  const scale = Math.min(box.width / picture.width, box.height / picture.height)
  const shown = { width: picture.width * scale, height: picture.height * scale }
  const ratio = pixelRatio > 0 ? pixelRatio : 1
  return {
    shown,
    pixels: {
      width: Math.max(1, Math.round(shown.width * ratio)),
      height: Math.max(1, Math.round(shown.height * ratio)),
    },
  }
}
