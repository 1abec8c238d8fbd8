import { decompressFrames, parseGIF } from 'gifuct-js'

/** One whole picture of a GIF as a viewer shows it, with its delay. */
export interface WholeFrame {
  rgba: Uint8ClampedArray
  /** Milliseconds; a frame without a delay counts 100, as browsers show it. */
  delay: number
}

export interface DecodedGif {
  width: number
  height: number
  frames: WholeFrame[]
}

/** Most frames a split or a layer may have: more is a refusal, not a slow render. */
export const MAX_GIF_FRAMES = 1000

/**
 * Every frame of a GIF composed onto the whole screen, honouring each frame's disposal: a GIF
 * frame is often only the patch that changed. Throws when the bytes are no readable GIF.
 */
export function decodeGifFrames(bytes: Uint8Array): DecodedGif {
  const parsed = parseGIF(new Uint8Array(bytes).buffer as ArrayBuffer)
  const { width, height } = parsed.lsd
  if (!width || !height) throw new Error('the GIF has no size')
  const patches = decompressFrames(parsed, true)
  if (patches.length === 0) throw new Error('the GIF has no frame')
  if (patches.length > MAX_GIF_FRAMES) throw new Error('the GIF has too many frames')
  const screen = new Uint8ClampedArray(width * height * 4)
  const frames: WholeFrame[] = []
  for (const patch of patches) {
    const { left, top, width: pw, height: ph } = patch.dims
    const before = patch.disposalType === 3 ? screen.slice() : null
    for (let y = 0; y < ph; y++) {
      const sy = top + y
      if (sy < 0 || sy >= height) continue
      for (let x = 0; x < pw; x++) {
        const sx = left + x
        if (sx < 0 || sx >= width) continue
        const from = (y * pw + x) * 4
        if (patch.patch[from + 3] === 0) continue
        screen.set(patch.patch.subarray(from, from + 4), (sy * width + sx) * 4)
      }
    }
    frames.push({ rgba: screen.slice(), delay: patch.delay > 0 ? patch.delay : 100 })
    if (patch.disposalType === 2) {
      for (let y = Math.max(0, top); y < Math.min(height, top + ph); y++) {
        screen.fill(
          0,
          (y * width + Math.max(0, left)) * 4,
          (y * width + Math.min(width, left + pw)) * 4,
        )
      }
    } else if (before) {
      screen.set(before)
    }
  }
  return { width, height, frames }
}
