import { checkGif, DEFAULT_DECODE_LIMITS, type DecodeLimits } from './bounds'
import { scanGif, type GifFrameHead, type GifScan } from './gif'

/** One whole picture of a GIF as a viewer shows it, with its delay. */
export interface WholeFrame {
  /** The shared screen: valid until the next frame is read; copy it to keep it. */
  rgba: Uint8ClampedArray
  /** Milliseconds; a frame without a delay counts 100, as browsers show it. */
  delay: number
}

/** A GIF checked against the limits, whose frames are composed one at a time on demand. */
export interface OpenedGif {
  width: number
  height: number
  /** Each frame's delay in milliseconds, known from the headers. */
  delays: number[]
  /** The frames from the first, on one screen; each call starts over. */
  frames(): Generator<WholeFrame>
}

// The largest code size LZW allows; a larger minimum would make a table of any size.
const MAX_CODE_BITS = 12
const MAX_TABLE = 1 << MAX_CODE_BITS

/** A frame's LZW data, its sub-blocks joined; a cut-off run ends at the end of the bytes. */
function dataOf(bytes: Uint8Array, at: number): Uint8Array {
  const parts: Uint8Array[] = []
  let total = 0
  for (;;) {
    const size = bytes[at++]
    if (!size) break
    const end = Math.min(bytes.length, at + size)
    parts.push(bytes.subarray(at, end))
    total += end - at
    if (end === bytes.length) break
    at = end
  }
  const data = new Uint8Array(total)
  let offset = 0
  for (const part of parts) {
    data.set(part, offset)
    offset += part.length
  }
  return data
}

/**
 * Exactly `count` colour indices from an LZW stream: decoding stops there however much the
 * stream claims, and a stream that ends early reads on as zero bits.
 */
export function lzwIndices(minCodeSize: number, data: Uint8Array, count: number): Uint16Array {
  if (minCodeSize >= MAX_CODE_BITS) throw new Error('the GIF has an impossible code size')
  const out = new Uint16Array(count)
  const prefix = new Uint16Array(MAX_TABLE)
  const suffix = new Uint16Array(MAX_TABLE)
  const stack = new Uint16Array(MAX_TABLE + 1)
  const clear = 1 << minCodeSize
  const end = clear + 1
  let available = clear + 2
  let oldCode = -1
  let codeSize = minCodeSize + 1
  let codeMask = (1 << codeSize) - 1
  for (let code = 0; code < clear; code++) suffix[code] = code
  let datum = 0
  let bits = 0
  let first = 0
  let top = 0
  let at = 0
  let written = 0
  while (written < count) {
    if (top === 0) {
      if (bits < codeSize) {
        datum += (data[at++] ?? 0) << bits
        bits += 8
        continue
      }
      let code = datum & codeMask
      datum >>= codeSize
      bits -= codeSize
      if (code > available || code === end) break
      if (code === clear) {
        codeSize = minCodeSize + 1
        codeMask = (1 << codeSize) - 1
        available = clear + 2
        oldCode = -1
        continue
      }
      if (oldCode === -1) {
        stack[top++] = suffix[code]
        oldCode = code
        first = code
        continue
      }
      const inCode = code
      if (code === available) {
        stack[top++] = first
        code = oldCode
      }
      while (code > clear) {
        stack[top++] = suffix[code]
        code = prefix[code]
      }
      first = suffix[code] & 0xff
      stack[top++] = first
      if (available < MAX_TABLE) {
        prefix[available] = oldCode
        suffix[available] = first
        available++
        if ((available & codeMask) === 0 && available < MAX_TABLE) {
          codeSize++
          codeMask += available
        }
      }
      oldCode = inCode
    }
    top--
    out[written++] = stack[top]
  }
  return out
}

/** Rows of an interlaced frame back in picture order. */
function deinterlace(indices: Uint16Array, width: number, height: number): Uint16Array {
  const out = new Uint16Array(indices.length)
  let from = 0
  for (const [offset, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ]) {
    for (let row = offset; row < height; row += step) {
      out.set(indices.subarray(from * width, (from + 1) * width), row * width)
      from++
    }
  }
  return out
}

/** Draws one frame onto the screen; transparent pixels leave what is below. */
function drawFrame(
  bytes: Uint8Array,
  scan: GifScan,
  frame: GifFrameHead,
  screen: Uint8ClampedArray,
) {
  const table = frame.localTable ?? scan.globalTable
  if (!table) throw new Error('the GIF frame has no colour table')
  const { left, top, width: fw, height: fh } = frame
  let indices = lzwIndices(bytes[frame.dataAt] ?? 0, dataOf(bytes, frame.dataAt + 1), fw * fh)
  if (frame.interlaced) indices = deinterlace(indices, fw, fh)
  const { width, height } = scan
  for (let y = 0; y < fh; y++) {
    const sy = top + y
    if (sy >= height) break
    for (let x = 0; x < fw; x++) {
      const sx = left + x
      if (sx >= width) break
      const index = indices[y * fw + x]
      if (index === frame.transparentIndex) continue
      const to = (sy * width + sx) * 4
      // An index past the table is black, as browsers show it.
      const from = table.at + 3 * index
      const inTable = index < table.size
      screen[to] = inTable ? (bytes[from] ?? 0) : 0
      screen[to + 1] = inTable ? (bytes[from + 1] ?? 0) : 0
      screen[to + 2] = inTable ? (bytes[from + 2] ?? 0) : 0
      screen[to + 3] = 255
    }
  }
}

/**
 * A GIF's headers read and checked against the limits before any picture is decoded; throws a
 * BoundsError past a limit and an Error when the bytes are no readable GIF. `handledArea` is the
 * area each frame is handled at when the caller scales it down.
 */
export function openGif(
  bytes: Uint8Array,
  limits: DecodeLimits = DEFAULT_DECODE_LIMITS,
  handledArea?: number,
): OpenedGif {
  const found = scanGif(bytes, limits.maxFrames)
  if (!found) throw new Error('not a GIF')
  const scan = found
  const { width, height } = scan
  if (!width || !height) throw new Error('the GIF has no size')
  if (scan.frames.length === 0) throw new Error('the GIF has no frame')
  checkGif(scan, limits, handledArea)
  const delays = scan.frames.map((f) => (f.delay ? f.delay * 10 : 100))
  function* frames(): Generator<WholeFrame> {
    // One screen, and one copy of it only while a frame asks to be undone afterwards.
    const screen = new Uint8ClampedArray(width * height * 4)
    for (const [i, frame] of scan.frames.entries()) {
      const before = frame.disposal === 3 ? screen.slice() : null
      drawFrame(bytes, scan, frame, screen)
      yield { rgba: screen, delay: delays[i] }
      if (frame.disposal === 2) {
        for (let y = frame.top; y < Math.min(height, frame.top + frame.height); y++) {
          screen.fill(
            0,
            (y * width + frame.left) * 4,
            (y * width + Math.min(width, frame.left + frame.width)) * 4,
          )
        }
      } else if (before) {
        screen.set(before)
      }
    }
  }
  return { width, height, delays, frames }
}
