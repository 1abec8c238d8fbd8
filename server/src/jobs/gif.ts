/** Facts read straight from GIF bytes, without decoding a picture. */

/** Width and height from the logical screen descriptor, or null when it is no GIF. */
export function gifSize(head: Uint8Array): { width: number; height: number } | null {
  if (head.length < 10) return null
  const signature = String.fromCharCode(...head.subarray(0, 6))
  if (signature !== 'GIF87a' && signature !== 'GIF89a') return null
  return { width: head[6] | (head[7] << 8), height: head[8] | (head[9] << 8) }
}

/** Skips a run of data sub-blocks; answers the index after its terminator. */
function skipSubBlocks(bytes: Uint8Array, at: number): number {
  while (at < bytes.length && bytes[at] !== 0) at += bytes[at] + 1
  return at + 1
}

/**
 * Each frame's delay in centiseconds, in order (0 for a frame without a control block), or
 * null when the bytes are not a whole GIF.
 */
export function gifDelays(bytes: Uint8Array): number[] | null {
  if (!gifSize(bytes) || bytes.length < 13) return null
  let at = 13
  if (bytes[10] & 0x80) at += 3 << ((bytes[10] & 0x07) + 1)
  const delays: number[] = []
  let pending = 0
  while (at < bytes.length) {
    const block = bytes[at]
    if (block === 0x3b) return delays
    if (block === 0x21) {
      if (bytes[at + 1] === 0xf9 && bytes[at + 2] >= 4)
        pending = bytes[at + 4] | (bytes[at + 5] << 8)
      at = skipSubBlocks(bytes, at + 2)
    } else if (block === 0x2c) {
      const packed = bytes[at + 9]
      at += 10
      if (packed & 0x80) at += 3 << ((packed & 0x07) + 1)
      at = skipSubBlocks(bytes, at + 1)
      delays.push(pending)
      pending = 0
    } else {
      return null
    }
  }
  return null
}
