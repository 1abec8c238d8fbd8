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

/** One image block as its headers declare it; nothing of its picture is decoded. */
export interface GifFrameHead {
  left: number
  top: number
  width: number
  height: number
  interlaced: boolean
  /** Offset and entry count of the local colour table, or null for the global one. */
  localTable: { at: number; size: number } | null
  /** Offset of the LZW minimum code size byte; the data sub-blocks follow it. */
  dataAt: number
  /** Centiseconds from the control block, or null without one. */
  delay: number | null
  disposal: number
  transparentIndex: number | null
}

export interface GifScan {
  width: number
  height: number
  globalTable: { at: number; size: number } | null
  /** The frames' heads, the first `keep` of them. */
  frames: GifFrameHead[]
  /** Every frame the bytes hold, kept or not. */
  frameCount: number
  /** False when the bytes end before the trailer. */
  complete: boolean
}

/** Skips sub-blocks the way the decoder reads them: a cut-off run ends at the end of the bytes. */
function skipRun(bytes: Uint8Array, at: number): number {
  for (;;) {
    const size = bytes[at++]
    if (!size) return at
    if (at + size >= bytes.length) return bytes.length
    at += size
  }
}

/**
 * Canvas, frame sizes and frame count from the block headers alone, grouping blocks as our
 * decoder does (a control block applies to an image only when nothing but an application or
 * comment block stands between them). Null when the bytes are no GIF. Only the first `keep`
 * frame heads are kept: a file of millions of one-pixel frames is counted, not listed.
 */
export function scanGif(bytes: Uint8Array, keep = Infinity): GifScan | null {
  const size = gifSize(bytes)
  if (!size || bytes.length < 13) return null
  let at = 13
  let globalTable: GifScan['globalTable'] = null
  if (bytes[10] & 0x80) {
    globalTable = { at, size: 2 << (bytes[10] & 0x07) }
    at += 3 * globalTable.size
  }
  const frames: GifFrameHead[] = []
  let frameCount = 0
  const is = (a: number, b?: number) => bytes[at] === a && (b === undefined || bytes[at + 1] === b)
  while (at < bytes.length && (is(0x21) || is(0x2c))) {
    const start = at
    let control: { packed: number; delay: number; index: number } | null = null
    if (is(0x21, 0xf9)) {
      // The decoder reads a control block as its fixed eight bytes.
      control = {
        packed: bytes[at + 3],
        delay: bytes[at + 4] | (bytes[at + 5] << 8),
        index: bytes[at + 6],
      }
      at += 8
    }
    if (is(0x21, 0xff)) at = skipRun(bytes, at + 3 + (bytes[at + 2] ?? 0))
    if (is(0x21, 0xfe)) at = skipRun(bytes, at + 2)
    if (is(0x2c)) {
      if (at + 10 > bytes.length) break
      const packed = bytes[at + 9]
      const frame: GifFrameHead = {
        left: bytes[at + 1] | (bytes[at + 2] << 8),
        top: bytes[at + 3] | (bytes[at + 4] << 8),
        width: bytes[at + 5] | (bytes[at + 6] << 8),
        height: bytes[at + 7] | (bytes[at + 8] << 8),
        interlaced: (packed & 0x40) !== 0,
        localTable: null,
        dataAt: 0,
        delay: control ? control.delay : null,
        disposal: control ? (control.packed >> 2) & 0x07 : 0,
        transparentIndex: control && control.packed & 0x01 ? control.index : null,
      }
      at += 10
      if (packed & 0x80) {
        frame.localTable = { at, size: 2 << (packed & 0x07) }
        at += 3 * frame.localTable.size
      }
      frame.dataAt = at
      at = skipRun(bytes, at + 1)
      if (frameCount++ < keep) frames.push(frame)
    }
    if (is(0x21, 0x01)) at = skipRun(bytes, at + 3 + (bytes[at + 2] ?? 0))
    if (at === start) break
  }
  return { ...size, globalTable, frames, frameCount, complete: bytes[at] === 0x3b }
}

/** The delay most of a GIF's frames have; null for a still. */
export function usualDelay(delays: number[]): number | null {
  if (delays.length < 2) return null
  const counts = new Map<number, number>()
  for (const delay of delays) counts.set(delay, (counts.get(delay) ?? 0) + 1)
  return [...counts].reduce((a, b) => (b[1] > a[1] ? b : a))[0]
}
