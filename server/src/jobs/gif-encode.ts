import { createRequire } from 'node:module'
import { distance, lzwEncode } from './lzw'

/** An RGB colour as gifenc's palettes hold it. */
export type Colour = number[]

type Gifenc = {
  quantize(rgba: Uint8Array | Uint8ClampedArray, colours: number): Colour[]
  applyPalette(rgba: Uint8Array | Uint8ClampedArray, palette: Colour[]): Uint8Array
}
const gifenc = createRequire(import.meta.url)('gifenc') as Gifenc

/** Colours a palette is made with: one slot of the 256 stays free for transparency. */
const PALETTE_COLOURS = 255
/** Pixels the shared palette is made from, spread evenly over every sampled frame. */
const SAMPLE_PIXELS = 1 << 16
/**
 * Mean squared error per channel past which a frame is tried with a palette of its own: below
 * it (about 36 dB) the shared palette shows no visible banding.
 */
const OWN_PALETTE_FROM = 16
/** An own palette is kept only when it at least halves the error (3 dB): else share. */
const OWN_PALETTE_GAIN = 2
/** Pixels a frame's own palette is made from and judged on. */
const TRIAL_PIXELS = 1 << 14
/** Longest delay a GIF frame can say, centiseconds. */
const MAX_DELAY = 65535
/** Slots of a palette's lookup cache, as a power of two. */
const CACHE_BITS = 18
const CACHE_SLOTS = 1 << CACHE_BITS
/** Bits dropped from each channel for a cell of a palette's candidate lists. */
const CELL_SHIFT = 3
const CELLS = 1 << (3 * (8 - CELL_SHIFT))
/** Transparent holes are tried when at least 1/HOLES_FROM of a changed rectangle stayed. */
const HOLES_FROM = 8

/** Share of the pixels a single exact colour needs to be kept exact (flat areas, bars). */
const EXACT_SHARE = 1 / 256
/** Most colours kept exact; the rest of the palette is quantised around them. */
const MAX_EXACT = 32
/** Pixels gifenc's quantizer starts a palette from. */
const QUANTIZE_PIXELS = 1 << 14
/** Distinct colours past which refinement rounds visit bins of them instead. */
const BIN_FROM = 4096
/** The bits of each channel a bin keeps: colours 2 apart on a channel share one. */
const BIN_MASK = 0xfefefe
/** Most refinement rounds of the palette over the sampled colours. */
const REFINE_ROUNDS = 10
/** A round that lowers the error by less than this share ends the refinement. */
const REFINE_SETTLED = 0.005

/**
 * A palette with nearest-colour lookups remembered per exact colour: gifenc's own lookup keys
 * colours by 16 bits, so black and near-black would share an entry, which shows on flat areas.
 */
export class Palette {
  readonly colours: Colour[]
  /** Entries as 0xBBGGRR, the way the frames' pixels read as 32-bit words (alpha masked). */
  readonly packed: Uint32Array
  // Per cell of RGB (8 levels a side): the entries that can be nearest to some colour in it,
  // found the first time a colour of the cell is searched. Grain keeps to few cells, and each
  // holds a handful of candidates where the whole palette would be searched.
  private readonly cellAt = new Int32Array(CELLS).fill(-1)
  private readonly cellCount = new Uint16Array(CELLS)
  private pool = new Uint8Array(1 << 12)
  private pooled = 0
  private readonly near = new Int32Array(PALETTE_COLOURS)
  private readonly band = new Uint8Array(PALETTE_COLOURS)
  /** Entry indices ordered by green, so a search can stop once green alone is too far. */
  private readonly byGreen: Uint8Array
  private readonly greens: Int32Array
  // Colours already looked up, one per slot of a hash (key + 1, 0 = empty): a clash only costs
  // a search again.
  private readonly keys: Uint32Array
  private readonly values: Uint8Array

  /** `cached` false: for a palette only searched once per colour, as while it is refined. */
  constructor(colours: Colour[], cached = true) {
    this.keys = new Uint32Array(cached ? CACHE_SLOTS : 0)
    this.values = new Uint8Array(cached ? CACHE_SLOTS : 0)
    this.colours = colours.slice(0, PALETTE_COLOURS)
    this.packed = Uint32Array.from(this.colours, ([r, g, b]) => (r | (g << 8) | (b << 16)) >>> 0)
    const order = [...this.colours.keys()].sort((x, y) => this.colours[x][1] - this.colours[y][1])
    this.byGreen = Uint8Array.from(order)
    this.greens = Int32Array.from(order, (i) => this.colours[i][1])
  }

  /** The index of the entry nearest to 0xBBGGRR `c`. */
  nearest(c: number): number {
    const slot = (Math.imul(c, 0x9e3779b1) >>> 0) >>> (32 - CACHE_BITS)
    if (this.keys[slot] === c + 1) return this.values[slot]
    const found = this.search(c)
    this.keys[slot] = c + 1
    this.values[slot] = found
    return found
  }

  /** The index of the entry nearest to 0xBBGGRR `c`, not remembered; the lowest on a tie. */
  search(c: number): number {
    const r = c & 0xff
    const g = (c >> 8) & 0xff
    const b = (c >> 16) & 0xff
    const cell = (r >> CELL_SHIFT) | ((g >> CELL_SHIFT) << 5) | ((b >> CELL_SHIFT) << 10)
    let at = this.cellAt[cell]
    if (at < 0) at = this.fill(cell)
    const end = at + this.cellCount[cell]
    const pool = this.pool
    let best = 0
    let bestDistance = Infinity
    for (; at < end; at++) {
      const i = pool[at]
      const e = this.packed[i]
      const dr = r - (e & 0xff)
      const dg = g - ((e >> 8) & 0xff)
      const db = b - ((e >> 16) & 0xff)
      const d = dr * dr + dg * dg + db * db
      // The first of equals wins, as in a search of the whole palette.
      if (d < bestDistance || (d === bestDistance && i < best)) {
        bestDistance = d
        best = i
      }
    }
    return best
  }

  /** The nearest entry by a walk out from `g` in the entries ordered by green. */
  private walk(r: number, g: number, b: number): number {
    const greens = this.greens
    // Start at the first entry with green ≥ g, then walk both ways.
    let lo = 0
    let hi = greens.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (greens[mid] < g) lo = mid + 1
      else hi = mid
    }
    let best = 0
    let bestDistance = Infinity
    for (let up = lo, down = lo - 1; up < greens.length || down >= 0;) {
      const upGap = up < greens.length ? greens[up] - g : 256
      const downGap = down >= 0 ? g - greens[down] : 256
      const gap = upGap <= downGap ? upGap : downGap
      // Past the gap an entry's green alone is farther (a tie there is kept: it may come first).
      if (gap * gap > bestDistance) break
      const i = upGap <= downGap ? this.byGreen[up++] : this.byGreen[down--]
      const e = this.packed[i]
      const dr = r - (e & 0xff)
      const dg = g - ((e >> 8) & 0xff)
      const db = b - ((e >> 16) & 0xff)
      const d = dr * dr + dg * dg + db * db
      if (d < bestDistance || (d === bestDistance && i < best)) {
        bestDistance = d
        best = i
      }
    }
    return best
  }

  /**
   * Lists a cell's candidates: every entry whose nearest point of the cell is no farther than
   * the entry that is nearest to the cell's farthest point. The true nearest of any colour in
   * the cell, ties included, is among them.
   */
  private fill(cell: number): number {
    const side = (1 << CELL_SHIFT) - 1
    const r0 = (cell & 31) << CELL_SHIFT
    const g0 = ((cell >> 5) & 31) << CELL_SHIFT
    const b0 = ((cell >> 10) & 31) << CELL_SHIFT
    const packed = this.packed
    // The entry nearest the cell's centre bounds the search: no entry whose green alone lies
    // farther than its far side can be a candidate, so only a band of the green order is read.
    const centre = this.walk(r0 + 4, g0 + 4, b0 + 4)
    let bound = farOf(packed[centre], r0, g0, b0, side)
    const reach = Math.sqrt(bound)
    const greens = this.greens
    let lo = 0
    let hi = greens.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (greens[mid] < g0 - reach) lo = mid + 1
      else hi = mid
    }
    const band = this.band
    let count = 0
    for (let k = lo; k < greens.length && greens[k] <= g0 + side + reach; k++) {
      const i = this.byGreen[k]
      const e = packed[i]
      // Per channel: the gap to the cell (0 inside it).
      const r = (e & 0xff) - r0
      const g = ((e >> 8) & 0xff) - g0
      const b = ((e >> 16) & 0xff) - b0
      const nr = r < 0 ? -r : r > side ? r - side : 0
      const ng = g < 0 ? -g : g > side ? g - side : 0
      const nb = b < 0 ? -b : b > side ? b - side : 0
      const near = nr * nr + ng * ng + nb * nb
      if (near > bound) continue
      const far = farOf(e, r0, g0, b0, side)
      if (far < bound) bound = far
      this.near[count] = near
      band[count++] = i
    }
    if (this.pooled + count > this.pool.length) {
      const grown = new Uint8Array(Math.max(this.pool.length * 2, this.pooled + count))
      grown.set(this.pool.subarray(0, this.pooled))
      this.pool = grown
    }
    const at = this.pooled
    for (let k = 0; k < count; k++) if (this.near[k] <= bound) this.pool[this.pooled++] = band[k]
    this.cellAt[cell] = at
    this.cellCount[cell] = this.pooled - at
    return at
  }
}

/** The squared distance from entry 0xBBGGRR `e` to the farthest point of a cell. */
function farOf(e: number, r0: number, g0: number, b0: number, side: number) {
  const r = (e & 0xff) - r0
  const g = ((e >> 8) & 0xff) - g0
  const b = ((e >> 16) & 0xff) - b0
  const fr = r < side - r ? side - r : r
  const fg = g < side - g ? side - g : g
  const fb = b < side - b ? side - b : b
  return fr * fr + fg * fg + fb * fb
}

/**
 * Many distinct colours (grain, noise) merged into bins of colours that differ only in the
 * lowest bit of a channel, each bin the weighted mean of its colours: a refinement round costs
 * by the colours it visits, and colours this close fall to the same entry nearly always. Few
 * colours stay as they are.
 */
function binned(colours: Uint32Array, counts: Uint32Array) {
  if (colours.length <= BIN_FROM) return { colours, counts }
  const mask = BIN_MASK
  // Bin and place in one number each (24 + 24 bits, exact in a double), so the sort is the
  // engine's own numeric one rather than a call per comparison.
  const keys = new Float64Array(colours.length)
  for (let i = 0; i < colours.length; i++) keys[i] = (colours[i] & mask) * 0x1000000 + i
  keys.sort()
  const order = new Uint32Array(colours.length)
  for (let i = 0; i < keys.length; i++) order[i] = keys[i] % 0x1000000
  const out: number[] = []
  const weights: number[] = []
  for (let i = 0; i < order.length;) {
    const k = colours[order[i]] & mask
    let r = 0
    let g = 0
    let b = 0
    let n = 0
    for (; i < order.length && (colours[order[i]] & mask) === k; i++) {
      const c = colours[order[i]]
      const w = counts[order[i]]
      r += (c & 0xff) * w
      g += ((c >> 8) & 0xff) * w
      b += ((c >> 16) & 0xff) * w
      n += w
    }
    out.push(Math.round(r / n) | (Math.round(g / n) << 8) | (Math.round(b / n) << 16))
    weights.push(n)
  }
  return { colours: Uint32Array.from(out), counts: Uint32Array.from(weights) }
}

/** Each distinct colour (0xBBGGRR) of a set of pixels, with how often it occurs. */
function histogram(pixels: Uint32Array): { colours: Uint32Array; counts: Uint32Array } {
  const sorted = new Uint32Array(pixels.length)
  for (let i = 0; i < pixels.length; i++) sorted[i] = pixels[i] & 0xffffff
  sorted.sort()
  const colours = new Uint32Array(sorted.length)
  const counts = new Uint32Array(sorted.length)
  let n = -1
  for (let i = 0; i < sorted.length; i++) {
    if (n < 0 || sorted[i] !== colours[n]) colours[++n] = sorted[i]
    counts[n]++
  }
  return { colours: colours.subarray(0, n + 1), counts: counts.subarray(0, n + 1) }
}

/** Refinement rounds of a quick palette, made for one frame of many. */
const QUICK_ROUNDS = 2

/**
 * Colours merged into bins of 4 levels a channel, each the weighted mean of its colours: a
 * quick palette's start and rounds cost by the bins, and a frame of a video rarely holds more
 * than a few thousand of them.
 */
const bins = {
  r: new Float64Array(1 << 18),
  g: new Float64Array(1 << 18),
  b: new Float64Array(1 << 18),
  n: new Float64Array(1 << 18),
}

function coarse(colours: Uint32Array, counts: Uint32Array) {
  // The bins are shared and left empty after each use: only the used ones are cleared.
  const { r, g, b, n } = bins
  const used: number[] = []
  for (let i = 0; i < colours.length; i++) {
    const c = colours[i]
    const w = counts[i]
    const bin = ((c >> 2) & 0x3f) | (((c >> 10) & 0x3f) << 6) | (((c >> 18) & 0x3f) << 12)
    if (n[bin] === 0) used.push(bin)
    r[bin] += (c & 0xff) * w
    g[bin] += ((c >> 8) & 0xff) * w
    b[bin] += ((c >> 16) & 0xff) * w
    n[bin] += w
  }
  const out = new Uint32Array(used.length)
  const weights = new Uint32Array(used.length)
  used.forEach((bin, i) => {
    out[i] =
      Math.round(r[bin] / n[bin]) |
      (Math.round(g[bin] / n[bin]) << 8) |
      (Math.round(b[bin] / n[bin]) << 16)
    weights[i] = n[bin]
    r[bin] = g[bin] = b[bin] = n[bin] = 0
  })
  return { colours: out, counts: weights }
}

/**
 * Median cut over weighted colours: the box with the most weight times spread is split at the
 * weighted median of its widest channel, until there are `wanted` boxes; each gives its mean.
 */
function medianCut(colours: Uint32Array, counts: Uint32Array, wanted: number): Colour[] {
  const order = Array.from(colours.keys())
  const channel = (c: number, k: number) => (c >> (8 * k)) & 0xff
  interface Box {
    from: number
    to: number
    weight: number
    widest: number
    spread: number
  }
  const boxOf = (from: number, to: number): Box => {
    const lo = [255, 255, 255]
    const hi = [0, 0, 0]
    let weight = 0
    for (let i = from; i < to; i++) {
      const c = colours[order[i]]
      weight += counts[order[i]]
      for (let k = 0; k < 3; k++) {
        const v = channel(c, k)
        if (v < lo[k]) lo[k] = v
        if (v > hi[k]) hi[k] = v
      }
    }
    // Green weighs most and blue least, as the eye sees them.
    const spreads = [0, 1, 2].map((k) => (hi[k] - lo[k]) * [1.7, 2.4, 1][k])
    const widest = spreads.indexOf(Math.max(...spreads))
    return { from, to, weight, widest, spread: spreads[widest] }
  }
  const boxes = [boxOf(0, order.length)]
  while (boxes.length < wanted) {
    let pick = -1
    let score = 0
    boxes.forEach((box, i) => {
      const s = box.to - box.from > 1 ? box.weight * box.spread * box.spread : 0
      if (s > score) {
        score = s
        pick = i
      }
    })
    if (pick < 0) break
    const box = boxes[pick]
    const k = box.widest
    const part = order
      .slice(box.from, box.to)
      .sort((x, y) => channel(colours[x], k) - channel(colours[y], k))
    for (let i = 0; i < part.length; i++) order[box.from + i] = part[i]
    let seen = 0
    let cut = box.from + 1
    for (let i = box.from; i < box.to - 1; i++) {
      seen += counts[order[i]]
      cut = i + 1
      if (seen * 2 >= box.weight) break
    }
    boxes[pick] = boxOf(box.from, cut)
    boxes.push(boxOf(cut, box.to))
  }
  return boxes.map((box) => {
    const sum = [0, 0, 0]
    let n = 0
    for (let i = box.from; i < box.to; i++) {
      const c = colours[order[i]]
      const w = counts[order[i]]
      for (let k = 0; k < 3; k++) sum[k] += channel(c, k) * w
      n += w
    }
    return sum.map((v) => Math.round(v / Math.max(1, n)))
  })
}

const rgbOf = (c: number): Colour => [c & 0xff, (c >> 8) & 0xff, (c >> 16) & 0xff]

/**
 * A palette for pixels: the colours that cover large flat areas kept exact, gifenc's quantizer
 * for the rest, then rounds moving each free entry to the mean of the colours it stands for
 * (weighted by how often they occur) until the error settles: a lower error, grain kept as grain.
 */
export function paletteOf(
  pixels: Uint32Array,
  options: { quick?: boolean; start?: Colour[] } = {},
): Palette {
  const { colours: distinct, counts } = histogram(pixels)
  if (distinct.length <= PALETTE_COLOURS) return new Palette(Array.from(distinct, rgbOf))
  const exact = options.start
    ? []
    : [...distinct.keys()]
        .filter((i) => counts[i] >= pixels.length * EXACT_SHARE)
        .sort((x, y) => counts[y] - counts[x])
        .slice(0, MAX_EXACT)
        .map((i) => distinct[i])
  // gifenc's quantizer costs by the pixels it is given: an even part of them is enough for a
  // start the rounds below refine over all of them. It gets a buffer of its own, as it reads
  // the whole buffer behind a view.
  let rest: Colour[]
  const { colours: refined, counts: weights } = options.quick
    ? coarse(distinct, counts)
    : binned(distinct, counts)
  if (options.start && options.start.length === PALETTE_COLOURS) rest = options.start
  else if (options.quick) rest = medianCut(refined, weights, PALETTE_COLOURS - exact.length)
  else {
    const step = Math.max(1, Math.ceil(pixels.length / QUANTIZE_PIXELS))
    const start = new Uint32Array(Math.ceil(pixels.length / step))
    for (let i = 0, at = 0; i < pixels.length; i += step) start[at++] = pixels[i]
    rest = gifenc.quantize(new Uint8Array(start.buffer), PALETTE_COLOURS - exact.length)
  }
  let colours: Colour[] = [...exact.map(rgbOf), ...rest.map(([r, g, b]) => [r, g, b])]
  let before = Infinity
  const rounds = options.quick ? QUICK_ROUNDS : REFINE_ROUNDS
  for (let round = 0; round < rounds; round++) {
    const palette = new Palette(colours, false)
    const sums = new Float64Array(colours.length * 4)
    let error = 0
    for (let d = 0; d < refined.length; d++) {
      const c = refined[d]
      const n = weights[d]
      const at = palette.search(c)
      const e = palette.packed[at]
      const dr = (c & 0xff) - (e & 0xff)
      const dg = ((c >> 8) & 0xff) - ((e >> 8) & 0xff)
      const db = ((c >> 16) & 0xff) - ((e >> 16) & 0xff)
      error += (dr * dr + dg * dg + db * db) * n
      const i = at * 4
      sums[i] += (c & 0xff) * n
      sums[i + 1] += ((c >> 8) & 0xff) * n
      sums[i + 2] += ((c >> 16) & 0xff) * n
      sums[i + 3] += n
    }
    // Settled: another round would not move the error noticeably.
    if (error >= before * (1 - REFINE_SETTLED)) break
    before = error
    colours = colours.map((colour, i) =>
      i < exact.length || sums[i * 4 + 3] === 0
        ? colour
        : [0, 1, 2].map((k) => Math.round(sums[i * 4 + k] / sums[i * 4 + 3])),
    )
  }
  return new Palette(colours)
}

/** Below this alpha a pixel of a frame with transparency is clear. */
export const CLEAR_BELOW = 128

/** What a shared palette is made of. */
export interface PaletteOptions {
  /** Pixels sampled over all the frames. */
  pixelsAtMost?: number
  /** Clear pixels (alpha below 128) are left out: they are never drawn in a colour. */
  keyed?: boolean
}

/**
 * A palette for frames that share their colours, made from an even sample of pixels of each of
 * `count` frames, so a long loop costs no more than a few frames. A frame read here may be
 * overwritten by the next read.
 */
export function sharedPalette(
  count: number,
  frameAt: (i: number) => Uint8Array | Uint8ClampedArray,
  options: number | PaletteOptions = {},
): Palette {
  const { pixelsAtMost = SAMPLE_PIXELS, keyed = false } =
    typeof options === 'number' ? { pixelsAtMost: options } : options
  let sample = new Uint32Array(0)
  let at = 0
  for (let f = 0; f < count; f++) {
    const frame = frameAt(f)
    const pixels = new Uint32Array(frame.buffer, frame.byteOffset, frame.length / 4)
    if (f === 0) sample = new Uint32Array(Math.min(pixelsAtMost, pixels.length * count) + count)
    const step = Math.max(1, Math.ceil((pixels.length * count) / pixelsAtMost))
    for (let i = 0; i < pixels.length && at < sample.length; i += step) {
      if (keyed && pixels[i] >>> 24 < CLEAR_BELOW) continue
      sample[at++] = pixels[i]
    }
  }
  // A frame with nothing kept still needs a palette to write its one clear pixel with.
  if (at === 0) return new Palette([[0, 0, 0]])
  return paletteOf(sample.subarray(0, at))
}

/** The mean squared error per channel of every `step`-th pixel with a palette. */
function sampleError(
  rgba: Uint8Array | Uint8ClampedArray,
  palette: Palette,
  step: number,
  keyed = false,
) {
  return meanError(
    new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4),
    palette,
    step,
    keyed,
  )
}

/** The mean squared error per channel of every `step`-th of `pixels` with a palette. */
function meanError(pixels: Uint32Array, palette: Palette, step: number, keyed = false) {
  let error = 0
  let n = 0
  for (let i = 0; i < pixels.length; i += step) {
    if (keyed && pixels[i] >>> 24 < CLEAR_BELOW) continue
    n++
    const p = pixels[i] & 0xffffff
    const c = palette.packed[palette.nearest(p)]
    const dr = (p & 0xff) - (c & 0xff)
    const dg = ((p >> 8) & 0xff) - ((c >> 8) & 0xff)
    const db = ((p >> 16) & 0xff) - ((c >> 16) & 0xff)
    error += dr * dr + dg * dg + db * db
  }
  return n === 0 ? 0 : error / (n * 3)
}

/** A frame's pixels as palette indices, with the mean squared error per channel. */
function mapped(rgba: Uint8Array | Uint8ClampedArray, palette: Palette) {
  const pixels = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4)
  const index = new Uint8Array(pixels.length)
  const colours = palette.packed
  let error = 0
  // Runs of one colour (flat areas, bars) are looked up once.
  let last = -1
  let lastAt = 0
  let lastError = 0
  for (let i = 0; i < pixels.length; i++) {
    const p = pixels[i] & 0xffffff
    if (p !== last) {
      last = p
      lastAt = palette.nearest(p)
      const c = colours[lastAt]
      const dr = (p & 0xff) - (c & 0xff)
      const dg = ((p >> 8) & 0xff) - ((c >> 8) & 0xff)
      const db = ((p >> 16) & 0xff) - ((c >> 16) & 0xff)
      lastError = dr * dr + dg * dg + db * db
    }
    index[i] = lastAt
    error += lastError
  }
  return { index, colours, palette, error: error / (index.length * 3) }
}

/**
 * A frame with transparency as palette indices: clear pixels get `hole`, the slot after the
 * palette's entries, which no kept pixel can be given whatever it is quantised to.
 */
function mappedKeyed(rgba: Uint8Array | Uint8ClampedArray, palette: Palette, hole: number) {
  const pixels = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4)
  const index = new Uint8Array(pixels.length)
  const colours = palette.packed
  let error = 0
  let kept = 0
  let last = -1
  let lastAt = 0
  let lastError = 0
  for (let i = 0; i < pixels.length; i++) {
    if (pixels[i] >>> 24 < CLEAR_BELOW) {
      index[i] = hole
      continue
    }
    const p = pixels[i] & 0xffffff
    if (p !== last) {
      last = p
      lastAt = palette.nearest(p)
      const c = colours[lastAt]
      const dr = (p & 0xff) - (c & 0xff)
      const dg = ((p >> 8) & 0xff) - ((c >> 8) & 0xff)
      const db = ((p >> 16) & 0xff) - ((c >> 16) & 0xff)
      lastError = dr * dr + dg * dg + db * db
    }
    index[i] = lastAt
    error += lastError
    kept++
  }
  return { index, colours, palette, error: kept === 0 ? 0 : error / (kept * 3) }
}

/**
 * The colour the transparent slot of a table holds: one no entry of the palette has, so even a
 * viewer that ignores transparency never shows a kept pixel's colour there.
 */
export function keyColourOf(colours: Colour[]): Colour {
  const used = new Set(colours.map(([r, g, b]) => (r | (g << 8) | (b << 16)) >>> 0))
  for (const [r, g, b] of [
    [255, 0, 255],
    [0, 255, 0],
    [1, 254, 1],
  ]) {
    if (!used.has((r | (g << 8) | (b << 16)) >>> 0)) return [r, g, b]
  }
  for (let c = 0; ; c++) if (!used.has(c)) return rgbOf(c)
}

/** A frame as written: plain data, so a part of a GIF made in another thread can be joined. */
export interface Written {
  delay: number
  left: number
  top: number
  width: number
  height: number
  /** Null: the global palette. */
  palette: Colour[] | null
  transparent: number | null
  /** 1: left for the next frame to draw over; 2: cleared before the next frame. */
  disposal: 1 | 2
  /** Minimum code size byte, data sub-blocks and their terminator. */
  pixels: Uint8Array
}

/** Bits a colour table of `count` entries needs (1–8). */
const depthOf = (count: number) => Math.max(1, Math.ceil(Math.log2(Math.max(2, count))))

export interface GifWriterOptions {
  /**
   * Frames with transparency (alpha below 128 is clear): each frame is cleared before the next
   * is drawn, so nothing of an earlier frame shows through, and every frame is kept.
   */
  keyed?: boolean
  /** Every frame added is written, even one the viewer would see unchanged (a frame count kept). */
  everyFrame?: boolean
  /**
   * 1–100: how near a written pixel must stay to its colour. Below 100 a pixel that moved less
   * than the eye tells is left as the frame before shows it, and LZW may reuse a string of
   * colours near enough to the frame's own. Without it every pixel is written as quantised.
   */
  quality?: number
}

/** What a quality allows, as squared distances (see `distance`). */
export interface Tolerance {
  /** A pixel this near what is shown stays as shown. */
  still: number
  /** A written pixel may take any entry this near its colour (or nearer than its nearest). */
  lossy: number
  /** Mean squared error per channel a palette may leave on the changed pixels before another is made. */
  palette: number
}

/** The distance of an even shift of `levels` in every channel. */
const levelsApart = (levels: number) => Math.round(3 * levels * levels)

/** The tolerances of a quality (1–100); 100 writes every changed pixel as quantised. */
export function toleranceFor(quality: number): Tolerance {
  const q = Math.min(100, Math.max(1, quality))
  const loss = 100 - q
  return {
    still: levelsApart(loss * 0.275),
    lossy: levelsApart(loss * 0.05),
    // Never tighter than the default's: a palette remade for each frame at a small gain shifts
    // colours from frame to frame, which costs more picture and bytes than it wins.
    palette: 4 + Math.max(loss, 40) * 0.4,
  }
}

/** Frames on each side of a frame that its noise is averaged with. */
export const STEADY_RADIUS = 2

/** Changed pixels a frame's own palette is made from. */
const FRAME_SAMPLE_PIXELS = 1 << 14

/**
 * How far a pixel must have moved to count for a frame's palette: at a high quality most
 * pixels change by a level or two, and a palette judged on them would seldom be remade where
 * the moving picture needs it (a higher quality then looked worse).
 */
const PALETTE_MOVED = levelsApart(2.75)

/** How much lower an own palette's error must be than a palette already at hand. */
const NEAR_PALETTE_GAIN = 1.25

/**
 * Median high-pass residual of a pixel (|4p − its four neighbours| summed over R, G and B) from
 * which a frame counts as grainy: sharp edges and flat areas keep the median near zero, sensor
 * noise lifts nearly every pixel.
 */
const GRAINY_FROM = 24
/**
 * How far (×16) a channel may lie from its blur and still be smoothed: grain lies a few levels
 * off; an edge or a hard texture (cells, text) lies far off and is kept as it is.
 */
const EDGE_FROM = 12 * 16
/** Pixels the grain of a frame is judged on. */
const GRAIN_PIXELS = 1 << 13

/** The median high-pass residual of an even sample of a frame's inner pixels. */
export function grainOf(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number) {
  if (width < 3 || height < 3) return 0
  const counts = new Uint32Array(3 * 4 * 255 + 1)
  const inner = (width - 2) * (height - 2)
  const step = Math.max(1, Math.floor(inner / GRAIN_PIXELS))
  const row = width * 4
  let n = 0
  for (let k = 0; k < inner; k += step, n++) {
    const i = ((1 + Math.floor(k / (width - 2))) * width + 1 + (k % (width - 2))) * 4
    let r = 0
    for (let c = i; c < i + 3; c++)
      r += Math.abs(4 * rgba[c] - rgba[c - 4] - rgba[c + 4] - rgba[c - row] - rgba[c + row])
    counts[r]++
  }
  let seen = 0
  for (let r = 0; r < counts.length; r++) if ((seen += counts[r]) * 2 >= n) return r
  return counts.length - 1
}

/**
 * Halves the grain of a grainy frame in place (an even blend with its 3 × 3 binomial blur, RGB
 * only, edges left alone): full grain costs every pixel a palette lookup and defeats LZW, and a
 * viewer sees it much the same at half the strength. True when the frame was grainy.
 */
export function smoothGrain(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number) {
  if (grainOf(rgba, width, height) < GRAINY_FROM) return false
  // Rows blurred across (sums ×4), then down the columns (×16) and blended with the pixel.
  const across = new Uint16Array(width * height * 3)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const p = y * width + x
      const left = x > 0 ? p - 1 : p
      const right = x < width - 1 ? p + 1 : p
      for (let c = 0; c < 3; c++)
        across[p * 3 + c] = rgba[left * 4 + c] + 2 * rgba[p * 4 + c] + rgba[right * 4 + c]
    }
  for (let y = 0; y < height; y++) {
    const up = y > 0 ? -width : 0
    const down = y < height - 1 ? width : 0
    for (let x = 0; x < width; x++) {
      const p = y * width + x
      for (let c = 0; c < 3; c++) {
        const blurred =
          across[(p + up) * 3 + c] + 2 * across[p * 3 + c] + across[(p + down) * 3 + c]
        const away = blurred - rgba[p * 4 + c] * 16
        if (away <= EDGE_FROM && away >= -EDGE_FROM) rgba[p * 4 + c] += (away + 16) >> 5
      }
    }
  }
  return true
}

/**
 * An animated, looping GIF written frame by frame. Each frame is quantised with the shared
 * palette, or with its own where the shared one would visibly band it; only the rectangle that
 * changed since the frame before is stored, with the pixels that stayed the same transparent
 * when that packs smaller; a frame the viewer would see unchanged only lengthens the one before.
 * Keyed, only the rectangle around a frame's kept pixels is stored, the rest clear.
 */
export class GifWriter {
  private readonly shown: Uint32Array
  private readonly frames: Written[] = []
  private readonly keyed: boolean
  private readonly everyFrame: boolean
  private readonly tolerance: Tolerance | null
  /** The last own palette, which the next frames may reuse (written again as their own). */
  private lastOwn: Palette | null = null
  private changed = new Uint8Array(0)
  /** A frame's choices for LZW, kept from frame to frame. */
  private scratch = {
    want: new Uint8Array(0),
    source: new Uint32Array(0),
    slack: new Uint32Array(0),
    free: new Uint8Array(0),
    written: new Uint8Array(0),
  }
  /** Frames around the next one to write: up to STEADY_RADIUS before it, the rest after. */
  private readonly window: { pixels: Uint32Array; delay: number; written: boolean }[] = []
  private readonly spare: Uint32Array[] = []
  /** The window's next frame to write. */
  private next = 0
  /** Frames added but not yet written. */
  private pending = 0
  private steadyOut = new Uint32Array(0)

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly global: Palette,
    options: GifWriterOptions = {},
  ) {
    this.shown = new Uint32Array(options.keyed ? 0 : width * height)
    this.keyed = options.keyed === true
    this.everyFrame = options.everyFrame === true
    this.tolerance = options.quality === undefined ? null : toleranceFor(options.quality)
  }

  /** Adds a whole frame (RGBA; opaque unless keyed) shown for `delay` centiseconds. */
  add(rgba: Uint8Array | Uint8ClampedArray, delay: number): void {
    if (this.tolerance && !this.keyed) return this.enter(rgba, delay, true)
    const { width, height } = this
    if (rgba.length !== width * height * 4) throw new RangeError('a frame of the wrong size')
    const keyed = this.keyed
    // Both palettes are judged on an even sample, so the frame is mapped once, with the one
    // kept; the shared palette's lookups made here are remembered for that mapping.
    const step = Math.max(1, Math.ceil(rgba.length / 4 / TRIAL_PIXELS))
    const sharedError = sampleError(rgba, this.global, step, keyed)
    let palette = this.global
    if (sharedError > OWN_PALETTE_FROM) {
      const mine = sharedPalette(1, () => rgba, { pixelsAtMost: TRIAL_PIXELS, keyed })
      if (sampleError(rgba, mine, step, keyed) * OWN_PALETTE_GAIN <= sharedError) palette = mine
    }
    const own = palette !== this.global
    if (keyed) {
      const { index } = mappedKeyed(rgba, palette, palette.colours.length)
      return this.addKeyed(index, palette, own, delay)
    }
    const best = mapped(rgba, palette)
    const { index, colours } = best
    const first = this.frames.length === 0
    // The rectangle the viewer would see change.
    let left = width
    let right = -1
    let top = height
    let bottom = -1
    for (let y = 0, i = 0; y < height; y++) {
      for (let x = 0; x < width; x++, i++) {
        if (!first && colours[index[i]] === this.shown[i]) continue
        if (x < left) left = x
        if (x > right) right = x
        if (y < top) top = y
        bottom = y
      }
    }
    const last = this.frames[this.frames.length - 1]
    if (right < 0 && !this.everyFrame && last.delay + delay <= MAX_DELAY) {
      last.delay += delay
      return
    }
    if (right < 0) {
      left = right = top = bottom = 0
    }
    const w = right - left + 1
    const h = bottom - top + 1
    const tables = best.palette.colours.length
    const opaque = new Uint8Array(w * h)
    const holed = first ? null : new Uint8Array(w * h)
    const hole = tables
    let kept = 0
    for (let y = 0; y < h; y++) {
      const row = (top + y) * width + left
      for (let x = 0; x < w; x++) {
        const i = row + x
        const c = index[i]
        opaque[y * w + x] = c
        if (holed) {
          const same = colours[c] === this.shown[i]
          holed[y * w + x] = same ? hole : c
          if (same) kept++
        }
        this.shown[i] = colours[c]
      }
    }
    const plain = this.pack(opaque, w, h, depthOf(tables))
    // Holes pay only where a good part of the rectangle stayed: else one packing is enough.
    const sparse =
      holed && kept * HOLES_FROM >= w * h ? this.pack(holed, w, h, depthOf(tables + 1)) : null
    const useHoles = sparse !== null && sparse.length < plain.length
    this.frames.push({
      delay,
      left,
      top,
      width: w,
      height: h,
      palette: own ? best.palette.colours : null,
      transparent: useHoles ? hole : null,
      disposal: 1,
      pixels: useHoles ? sparse : plain,
    })
  }

  /**
   * A frame written within a tolerance: only pixels that moved further than `still` from what
   * is shown count as changed; the rest of the changed rectangle may stay (the hole) or take
   * whatever colour lets LZW run on.
   */
  /**
   * A frame before the first this writer writes (another part of the GIF writes it): it only
   * steadies the frames after it. Only with a quality.
   */
  context(rgba: Uint8Array | Uint8ClampedArray): void {
    if (this.pending > 0 || this.frames.length > 0) throw new Error('context comes first')
    this.enter(rgba, 0, false)
  }

  /** A frame after the last this writer writes: it only steadies the frames before it. */
  lookahead(rgba: Uint8Array | Uint8ClampedArray): void {
    this.enter(rgba, 0, false)
  }

  private enter(rgba: Uint8Array | Uint8ClampedArray, delay: number, written: boolean) {
    if (!this.tolerance || this.keyed) throw new Error('only a writer with a quality steadies')
    if (rgba.length !== this.width * this.height * 4)
      throw new RangeError('a frame of the wrong size')
    // Frames wait for the ones after them, which their noise is judged against.
    // Buffers of frames that left the window are reused: new ones would outlive a young
    // collection each and pile up until a full one.
    const copy = this.spare.pop() ?? new Uint32Array(rgba.length / 4)
    copy.set(new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4))
    this.window.push({ pixels: copy, delay, written })
    if (written) this.pending++
    while (this.next < this.window.length && !this.window[this.next].written) this.next++
    if (this.next < this.window.length && this.window.length - this.next > STEADY_RADIUS) {
      this.flushOne()
    }
  }

  /** Writes the next frame waiting, and forgets frames no longer in any window. */
  private flushOne() {
    const at = this.next
    const pixels = this.steadied(at, this.tolerance!)
    this.addNear(pixels, this.window[at].delay, this.tolerance!)
    this.pending--
    this.next++
    while (this.next < this.window.length && !this.window[this.next].written) this.next++
    while (this.next > STEADY_RADIUS) {
      this.spare.push(this.window.shift()!.pixels)
      this.next--
    }
  }

  /** Writes every frame still waiting. */
  private drain() {
    while (this.pending > 0) {
      while (!this.window[this.next].written) this.next++
      this.flushOne()
    }
  }

  private addNear(pixels: Uint32Array, delay: number, tolerance: Tolerance) {
    const { width, height, shown } = this
    const first = this.frames.length === 0
    if (this.changed.length !== pixels.length) this.changed = new Uint8Array(pixels.length)
    const changed = this.changed
    let left = width
    let right = -1
    let top = height
    let bottom = -1
    let count = 0
    for (let y = 0, i = 0; y < height; y++) {
      for (let x = 0; x < width; x++, i++) {
        const moved = first || distance(pixels[i] & 0xffffff, shown[i]) > tolerance.still
        changed[i] = moved ? 1 : 0
      }
    }
    if (!first) this.dropSpeckles(pixels, tolerance)
    for (let y = 0, i = 0; y < height; y++) {
      let rowChanged = false
      for (let x = 0; x < width; x++, i++) {
        if (changed[i] === 0) continue
        count++
        rowChanged = true
        if (x < left) left = x
        if (x > right) right = x
      }
      if (rowChanged) {
        if (y < top) top = y
        bottom = y
      }
    }
    const last = this.frames[this.frames.length - 1]
    if (count === 0 && !this.everyFrame && last.delay + delay <= MAX_DELAY) {
      last.delay += delay
      return
    }
    if (count === 0) left = right = top = bottom = 0
    const w = right - left + 1
    const h = bottom - top + 1
    const palette = first
      ? this.global
      : this.nearPalette(pixels, left, top, w, h, count, tolerance)
    const own = palette !== this.global
    if (own) this.lastOwn = palette
    const colours = palette.packed
    const n = w * h
    if (this.scratch.want.length < n) {
      this.scratch = {
        want: new Uint8Array(n),
        source: new Uint32Array(n),
        slack: new Uint32Array(n),
        free: new Uint8Array(n),
        written: new Uint8Array(n),
      }
    }
    const want = this.scratch.want.subarray(0, n)
    const source = this.scratch.source.subarray(0, n)
    const slack = this.scratch.slack.subarray(0, n)
    const free = this.scratch.free.subarray(0, n).fill(0)
    const hole = palette.colours.length
    let anyFree = false
    for (let y = 0, j = 0; y < h; y++) {
      for (let x = 0, i = (top + y) * width + left; x < w; x++, i++, j++) {
        const p = pixels[i] & 0xffffff
        source[j] = p
        const k = changed[i] === 1 ? palette.nearest(p) : -1
        const d = k >= 0 ? distance(p, colours[k]) : 0
        // A pixel this palette shows no nearer than it is shown stays (or takes a colour as
        // near): else palettes that differ a little from frame to frame would rewrite a still
        // picture.
        if (k >= 0 && (first || d < distance(p, shown[i]))) {
          want[j] = k
          slack[j] = d > tolerance.lossy ? d : tolerance.lossy
        } else {
          want[j] = hole
          free[j] = 1
          slack[j] = d > tolerance.still ? d : tolerance.still
          anyFree = true
        }
      }
    }
    const written = this.scratch.written.subarray(0, n)
    const data = lzwEncode(
      { want, source, slack, free, hole: anyFree ? hole : -1, colours },
      depthOf(hole + (anyFree ? 1 : 0)),
      written,
    )
    for (let y = 0, j = 0; y < h; y++) {
      for (let x = 0, i = (top + y) * width + left; x < w; x++, i++, j++) {
        const k = written[j]
        if (k !== hole) shown[i] = colours[k]
      }
    }
    this.frames.push({
      delay,
      left,
      top,
      width: w,
      height: h,
      palette: own ? palette.colours : null,
      transparent: anyFree ? hole : null,
      disposal: 1,
      pixels: data,
    })
  }

  /**
   * Sensor noise taken out over time before a frame is written: each pixel becomes the mean of
   * itself and the same pixel in the frames around it that lie near its colour (motion and cuts
   * lie far, and are left out). Grain then changes few pixels a frame instead of most of them,
   * and a still ground shows its true colour rather than one frame's noise.
   */
  private steadied(at: number, tolerance: Tolerance): Uint32Array {
    const window = this.window
    const frame = window[at].pixels
    const n = frame.length
    if (this.steadyOut.length !== n) this.steadyOut = new Uint32Array(n)
    const out = this.steadyOut
    const limit = tolerance.still * 4
    const others = window.filter((_, j) => j !== at).map((f) => f.pixels)
    for (let i = 0; i < n; i++) {
      const p = frame[i]
      let r = p & 0xff
      let g = (p >> 8) & 0xff
      let b = (p >> 16) & 0xff
      let count = 1
      for (let j = 0; j < others.length; j++) {
        const q = others[j][i]
        const dr = (q & 0xff) - (p & 0xff)
        const dg = ((q >> 8) & 0xff) - ((p >> 8) & 0xff)
        const db = ((q >> 16) & 0xff) - ((p >> 16) & 0xff)
        if (dr * dr + dg * dg + db * db > limit) continue
        r += q & 0xff
        g += (q >> 8) & 0xff
        b += (q >> 16) & 0xff
        count++
      }
      out[i] =
        count === 1
          ? p & 0xffffff
          : Math.round(r / count) | (Math.round(g / count) << 8) | (Math.round(b / count) << 16)
    }
    return out
  }

  /**
   * A changed pixel alone among unchanged ones that moved less than twice the tolerance is grain
   * the estimate did not catch: it stays as shown.
   */
  private dropSpeckles(pixels: Uint32Array, tolerance: Tolerance) {
    const { width, height, shown, changed } = this
    const strong = tolerance.still * 4
    for (let y = 1; y < height - 1; y++) {
      for (let x = 1, i = y * width + 1; x < width - 1; x++, i++) {
        if (changed[i] === 0) continue
        const up = i - width
        const down = i + width
        if (
          changed[up - 1] |
          changed[up] |
          changed[up + 1] |
          changed[i - 1] |
          changed[i + 1] |
          changed[down - 1] |
          changed[down] |
          changed[down + 1]
        )
          continue
        if (distance(pixels[i], shown[i]) <= strong) changed[i] = 0
      }
    }
  }

  /**
   * The palette for a frame's changed pixels (those that moved past PALETTE_MOVED, where any
   * did): the global one or the last own one while they stay within the tolerance, else one
   * made from those pixels when it is clearly nearer.
   */
  private nearPalette(
    pixels: Uint32Array,
    left: number,
    top: number,
    w: number,
    h: number,
    count: number,
    tolerance: Tolerance,
  ): Palette {
    const changed = this.changed
    const shown = this.shown
    const moved = Math.max(tolerance.still, PALETTE_MOVED)
    let eligible = 0
    if (moved > tolerance.still) {
      for (let y = top; y < top + h; y++) {
        for (let i = y * this.width + left, end = i + w; i < end; i++) {
          if (changed[i] === 1 && distance(pixels[i] & 0xffffff, shown[i]) > moved) eligible++
        }
      }
    }
    const strict = eligible > 0
    const total = strict ? eligible : count
    const step = Math.max(1, Math.floor(total / FRAME_SAMPLE_PIXELS))
    const sample = new Uint32Array(Math.ceil(total / step))
    let at = 0
    let seen = 0
    for (let y = top; y < top + h; y++) {
      for (let i = y * this.width + left, end = i + w; i < end; i++) {
        if (changed[i] === 0) continue
        if (strict && distance(pixels[i] & 0xffffff, shown[i]) <= moved) continue
        if (seen++ % step === 0 && at < sample.length) sample[at++] = pixels[i]
      }
    }
    const taken = sample.subarray(0, at)
    const trialStep = Math.max(1, Math.floor(at / TRIAL_PIXELS))
    const errorOf = (palette: Palette) => meanError(taken, palette, trialStep)
    let best = this.global
    let bestError = errorOf(best)
    if (bestError <= tolerance.palette) return best
    if (this.lastOwn) {
      const error = errorOf(this.lastOwn)
      if (error < bestError) {
        best = this.lastOwn
        bestError = error
      }
      if (bestError <= tolerance.palette) return best
    }
    // Started from the palette at hand, the colours that still fit stay put from frame to frame.
    const mine = paletteOf(taken, { quick: true, start: (this.lastOwn ?? this.global).colours })
    return errorOf(mine) * NEAR_PALETTE_GAIN <= bestError ? mine : best
  }

  /** A keyed frame: the rectangle around its kept pixels, clear elsewhere and after it. */
  private addKeyed(index: Uint8Array, palette: Palette, own: boolean, delay: number): void {
    const { width, height } = this
    const hole = palette.colours.length
    let left = width
    let right = -1
    let top = height
    let bottom = -1
    for (let y = 0, i = 0; y < height; y++) {
      for (let x = 0; x < width; x++, i++) {
        if (index[i] === hole) continue
        if (x < left) left = x
        if (x > right) right = x
        if (y < top) top = y
        bottom = y
      }
    }
    // Nothing kept: one clear pixel still takes the frame's time.
    if (right < 0) left = right = top = bottom = 0
    const w = right - left + 1
    const h = bottom - top + 1
    const part = new Uint8Array(w * h)
    for (let y = 0; y < h; y++) {
      const row = (top + y) * width + left
      part.set(index.subarray(row, row + w), y * w)
    }
    this.frames.push({
      delay: Math.min(MAX_DELAY, delay),
      left,
      top,
      width: w,
      height: h,
      palette: own ? palette.colours : null,
      transparent: hole,
      disposal: 2,
      pixels: this.pack(part, w, h, depthOf(hole + 1)),
    })
  }

  private pack(index: Uint8Array, w: number, h: number, depth: number): Uint8Array {
    return lzwEncode({ want: index.subarray(0, w * h) }, depth)
  }

  /** What this writer made, to be joined with other parts of the same GIF. */
  part(): GifPart {
    this.drain()
    if (this.frames.length === 0) throw new Error('a GIF needs a frame')
    return { global: this.global.colours, frames: this.frames }
  }

  /** The whole GIF as written so far. */
  bytes(): Uint8Array {
    return joinGif(this.width, this.height, [this.part()], this.keyed)
  }
}

const sameColours = (a: Colour[], b: Colour[]) =>
  a === b ||
  (a.length === b.length &&
    a.every((c, i) => c[0] === b[i][0] && c[1] === b[i][1] && c[2] === b[i][2]))

/** Frames one writer made, with the palette those without their own use. */
export interface GifPart {
  global: Colour[]
  frames: Written[]
}

/**
 * A looping GIF of parts made one after another (each by a writer of its own): the first
 * part's palette is the GIF's global one, a later part's frames carry theirs as their own.
 * `keyed`: the slot after each table's entries is the transparent one.
 */
export function joinGif(width: number, height: number, parts: GifPart[], keyed = false) {
  if (parts.length === 0 || parts[0].frames.length === 0) throw new Error('a GIF needs a frame')
  const out: number[] = []
  const u16 = (v: number) => out.push(v & 0xff, (v >> 8) & 0xff)
  const table = (colours: Colour[], depth: number) => {
    // Keyed, the slot after the entries is the transparent one, in a colour none of them has.
    const key = keyed ? keyColourOf(colours) : [0, 0, 0]
    for (let i = 0; i < 1 << depth; i++) {
      out.push(...(colours[i] ?? (i === colours.length ? key : [0, 0, 0])).slice(0, 3))
    }
  }
  const global = parts[0].global
  const globalDepth = depthOf(global.length + 1)
  out.push(...[...'GIF89a'].map((c) => c.charCodeAt(0)))
  u16(width)
  u16(height)
  out.push(0x80 | ((globalDepth - 1) << 4) | (globalDepth - 1), 0, 0)
  table(global, globalDepth)
  // Loop for ever.
  out.push(0x21, 0xff, 11, ...[...'NETSCAPE2.0'].map((c) => c.charCodeAt(0)), 3, 1, 0, 0, 0)
  const chunks: Uint8Array[] = []
  for (const part of parts) {
    for (const frame of part.frames) {
      // Disposal 1: a frame stays under the next, whose transparent pixels show it; 2: it is
      // cleared first.
      out.push(0x21, 0xf9, 4, (frame.disposal << 2) | (frame.transparent === null ? 0 : 1))
      u16(frame.delay)
      out.push(frame.transparent ?? 0, 0, 0x2c)
      u16(frame.left)
      u16(frame.top)
      u16(frame.width)
      u16(frame.height)
      const own = frame.palette ?? (sameColours(part.global, global) ? null : part.global)
      if (own) {
        const depth = depthOf(own.length + 1)
        out.push(0x80 | (depth - 1))
        table(own, depth)
      } else out.push(0)
      chunks.push(Uint8Array.from(out), frame.pixels)
      out.length = 0
    }
  }
  chunks.push(Uint8Array.of(0x3b))
  const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0))
  let at = 0
  for (const chunk of chunks) {
    bytes.set(chunk, at)
    at += chunk.length
  }
  return bytes
}

/**
 * A looping GIF of RGBA frames on a clear ground (alpha below 128 is clear): each frame is
 * cleared before the next, with the shared palette or its own where the shared one bands it.
 */
export function encodeTransparentGif(
  frames: Uint8ClampedArray[],
  width: number,
  height: number,
  delayMs: number,
): Uint8Array {
  const palette = sharedPalette(frames.length, (i) => frames[i], { keyed: true })
  const writer = new GifWriter(width, height, palette, { keyed: true })
  const delay = Math.max(1, Math.round(delayMs / 10))
  for (const frame of frames) writer.add(frame, delay)
  return writer.bytes()
}
