/**
 * GIF's LZW, with a lossy choice: where a pixel may take more than one index (a colour close
 * enough to its own, or the transparent hole where the frame before already shows it), the
 * string being matched is carried on with any child of the dictionary that is acceptable, so
 * runs the exact pixels would break keep going. With no choice allowed it is plain LZW.
 */

const MAX_CODES = 4096

/** What a pixel may be written as, beside the index it asks for. */
export interface Choices {
  /** The index each pixel asks for. */
  want: Uint8Array
  /** 0xBBGGRR colour each pixel stands for; used only where `slack` is above 0. */
  source?: Uint32Array
  /**
   * Per pixel, the squared distance from `source` an entry
   * may lie and still be taken; 0: only `want`.
   */
  slack?: Uint32Array
  /** Per pixel, 1 where the hole may be taken instead (the pixel already shows right). */
  free?: Uint8Array
  /** The hole's index (the transparent slot), when there is one. */
  hole?: number
  /** The palette's colours as 0xBBGGRR, by index. */
  colours?: Uint32Array
}

/** The squared distance of two 0xBBGGRR colours, every channel alike (as RGB likeness counts). */
export function distance(a: number, b: number): number {
  const dr = (a & 0xff) - (b & 0xff)
  const dg = ((a >> 8) & 0xff) - ((b >> 8) & 0xff)
  const db = ((a >> 16) & 0xff) - ((b >> 16) & 0xff)
  return dr * dr + dg * dg + db * db
}

/** Reused dictionary: a child table by (code, index) and each code's children as a list. */
class Dictionary {
  readonly child = new Int16Array(MAX_CODES * 256)
  readonly first = new Int16Array(MAX_CODES).fill(-1)
  readonly next = new Int16Array(MAX_CODES)
  readonly prefix = new Int16Array(MAX_CODES)
  readonly suffix = new Uint8Array(MAX_CODES)
  size = 0
  base = 0

  reset(base: number) {
    // Only the entries made since the last reset are cleared, not the whole table.
    for (let c = this.base; c < this.size; c++) {
      this.child[this.prefix[c] * 256 + this.suffix[c]] = 0
      this.first[this.prefix[c]] = -1
    }
    this.base = base
    this.size = base
  }

  add(prefix: number, index: number) {
    const code = this.size++
    this.child[prefix * 256 + index] = code
    this.prefix[code] = prefix
    this.suffix[code] = index
    this.next[code] = this.first[prefix]
    this.first[prefix] = code
  }
}

const shared = new Dictionary()

/** Bits written LSB first into 255-byte sub-blocks. */
class BitWriter {
  // One buffer for every frame of the thread, grown as a frame needs: a new one each frame
  // would cost an allocation (and a return to the system) per frame.
  private static spare = new Uint8Array(1 << 16)
  private out = BitWriter.spare
  private length = 0
  private bits = 0
  private count = 0

  write(code: number, size: number) {
    this.bits |= code << this.count
    this.count += size
    while (this.count >= 8) {
      this.byte(this.bits & 0xff)
      this.bits >>>= 8
      this.count -= 8
    }
  }

  private byte(b: number) {
    if (this.length === this.out.length) {
      const grown = new Uint8Array(this.out.length * 2)
      grown.set(this.out)
      this.out = grown
      BitWriter.spare = grown
    }
    this.out[this.length++] = b
  }

  /** The minimum code size byte, the data in sub-blocks and the terminator. */
  finish(minCodeSize: number): Uint8Array {
    if (this.count > 0) this.byte(this.bits & 0xff)
    const blocks = Math.ceil(this.length / 255)
    const result = new Uint8Array(1 + this.length + blocks + 1)
    result[0] = minCodeSize
    let at = 1
    for (let i = 0; i < this.length; i += 255) {
      const n = Math.min(255, this.length - i)
      result[at++] = n
      result.set(this.out.subarray(i, i + n), at)
      at += n
    }
    result[at] = 0
    return result
  }
}

/**
 * The image data of `choices.want.length` pixels at `depth` bits (1–8): minimum code size,
 * sub-blocks, terminator. `written` receives the index each pixel was given.
 */
export function lzwEncode(choices: Choices, depth: number, written?: Uint8Array): Uint8Array {
  const { want, source, slack, free, colours } = choices
  const hole = choices.hole ?? -1
  const lossy = slack !== undefined && source !== undefined && colours !== undefined
  const minCodeSize = Math.max(2, depth)
  const clear = 1 << minCodeSize
  const end = clear + 1
  const dict = shared
  const { child, first, next, suffix } = dict
  const bits = new BitWriter()
  let size = minCodeSize + 1
  dict.reset(end + 1)
  bits.write(clear, size)
  const n = want.length
  if (n === 0) {
    bits.write(end, size)
    return bits.finish(minCodeSize)
  }
  let code = want[0]
  if (written) written[0] = code
  for (let i = 1; i < n; i++) {
    const k = want[i]
    let found = child[code * 256 + k]
    let taken = k
    if (found === 0 && lossy) {
      // Any child that is near enough to this pixel carries the string on; the nearest wins.
      const allowed = slack[i]
      const mayHole = free !== undefined && free[i] === 1
      if (allowed > 0 || mayHole) {
        const p = source[i]
        let best = allowed + 1
        for (let c = first[code]; c >= 0; c = next[c]) {
          const s = suffix[c]
          let d: number
          if (s === hole) {
            if (!mayHole) continue
            d = 0
          } else {
            d = distance(p, colours[s])
            if (d > allowed) continue
          }
          if (d < best) {
            best = d
            found = c
            taken = s
            if (d === 0) break
          }
        }
      }
    }
    if (found !== 0) {
      code = found
      if (written) written[i] = taken
      continue
    }
    bits.write(code, size)
    if (dict.size === MAX_CODES) {
      bits.write(clear, size)
      size = minCodeSize + 1
      dict.reset(end + 1)
    } else {
      if (dict.size >= 1 << size) size++
      dict.add(code, k)
    }
    code = k
    if (written) written[i] = k
  }
  bits.write(code, size)
  bits.write(end, size)
  return bits.finish(minCodeSize)
}
