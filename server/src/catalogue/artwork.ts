/**
 * The animated artwork the starter memes and stock stickers are made from: Microsoft's Fluent
 * Emoji, animated WebP from `@lobehub/fluent-emoji-anim-2` (MIT). That package holds the faces
 * U+1F600–1F61F, the hearts and the people and symbols U+1F469–1F5FF.
 */
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { DEFAULT_DECODE_LIMITS } from '../jobs/bounds'

const PACKAGE = '@lobehub/fluent-emoji-anim-2'

/** The file of one emoji by its code points (`1f602`). */
export function artworkPath(code: string): string {
  const root = dirname(createRequire(import.meta.url).resolve(`${PACKAGE}/package.json`))
  return join(root, 'assets', `${code}.webp`)
}

export interface ArtworkFrames {
  /** Straight RGBA frames of `size`×`size` (sharp writes raw pixels unpremultiplied). */
  frames: Uint8ClampedArray[]
  size: number
  /** Delay of each kept frame, ms. */
  delayMs: number
}

/**
 * Every `step`th frame of an emoji, scaled to `size`. The pixel limit is the engine's own, so a
 * damaged file cannot make the decoder allocate more than any upload may.
 */
export async function decodeArtwork(code: string, size: number, step = 2): Promise<ArtworkFrames> {
  const image = sharp(artworkPath(code), {
    pages: -1,
    limitInputPixels: DEFAULT_DECODE_LIMITS.maxPixels,
  })
  const meta = await image.metadata()
  const { data, info } = await image
    .resize(size, size)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  const pages = info.pages ?? 1
  const frameBytes = size * size * 4
  const frames: Uint8ClampedArray[] = []
  for (let i = 0; i < pages; i += step) {
    // A copy each: the GIF writer reads a frame's whole buffer.
    frames.push(new Uint8ClampedArray(data.subarray(i * frameBytes, (i + 1) * frameBytes)))
  }
  const delay = meta.delay?.[0] ?? 42
  return { frames, size, delayMs: delay * (pages > 1 ? step : 1) }
}
