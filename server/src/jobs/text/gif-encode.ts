import { createRequire } from 'node:module'

type Palette = number[][]
interface Encoder {
  writeFrame(
    index: Uint8Array,
    width: number,
    height: number,
    options: {
      palette: Palette
      delay: number
      repeat?: number
      transparent?: boolean
      transparentIndex?: number
      dispose?: number
    },
  ): void
  finish(): void
  bytes(): Uint8Array
}
interface GifEnc {
  GIFEncoder(): Encoder
  quantize(
    rgba: Uint8Array | Uint8ClampedArray,
    maxColors: number,
    options: { format: 'rgba4444'; oneBitAlpha: boolean },
  ): Palette
  applyPalette(
    rgba: Uint8Array | Uint8ClampedArray,
    palette: Palette,
    format: 'rgba4444',
  ): Uint8Array
}

// The CommonJS build: the same module under tsx, Vitest and plain Node.
const gifenc = createRequire(import.meta.url)('gifenc') as GifEnc

// GIF keeps delays in centiseconds; a frame's own colours keep gradients smooth.
const COLOURS = 256
// Restore to the background after each frame, so transparent frames do not pile up.
const DISPOSE_TO_BACKGROUND = 2

/**
 * A looping GIF of RGBA frames on a transparent background: each frame gets its own palette,
 * with pixels under half opacity transparent (GIF transparency is all or nothing).
 */
export function encodeTransparentGif(
  frames: Uint8ClampedArray[],
  width: number,
  height: number,
  delayMs: number,
): Uint8Array {
  const encoder = gifenc.GIFEncoder()
  frames.forEach((rgba, i) => {
    const palette = gifenc.quantize(rgba, COLOURS, { format: 'rgba4444', oneBitAlpha: true })
    const index = gifenc.applyPalette(rgba, palette, 'rgba4444')
    const transparentIndex = palette.findIndex((colour) => colour[3] === 0)
    encoder.writeFrame(index, width, height, {
      palette,
      delay: delayMs,
      ...(i === 0 ? { repeat: 0 } : {}),
      transparent: transparentIndex >= 0,
      transparentIndex: Math.max(0, transparentIndex),
      dispose: DISPOSE_TO_BACKGROUND,
    })
  })
  encoder.finish()
  return encoder.bytes()
}
