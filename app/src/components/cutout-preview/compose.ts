import { keepThreshold } from '@/pages/creater/cutout-rules'

/**
 * One preview frame: the picture where the mask keeps it (the 边缘 threshold, the same rule the
 * service uses), clear elsewhere; all of it with the background kept.
 */
export function composeFrame(
  picture: Uint8ClampedArray,
  mask: Uint8Array,
  edge: number,
  keepBackground: boolean,
  out: Uint8ClampedArray,
): void {
  out.set(picture)
  if (keepBackground) return
  const threshold = keepThreshold(edge)
  for (let i = 0; i < mask.length; i++) {
    out[i * 4 + 3] = mask[i] >= threshold ? 255 : 0
  }
}
