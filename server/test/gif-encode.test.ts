/*
 * Tests GIF encoding by round trip: frames built in memory go through a shared palette and a
 * writer, and the bytes are decoded and compared with the input. Further down, the parts are
 * tested alone: palette lookups against a plain scan of the entries, grain smoothing against its
 * own measure, and LZW coding against a decoder. Noise and random colours come from seeded
 * sequences, so a run repeats exactly. Each draw moves its sequence on, so adding or reordering
 * draws changes the data that follows.
 */
import { decompressFrames, parseGIF } from 'gifuct-js'
import { describe, expect, it } from 'vitest'
import { GifWriter, grainOf, Palette, sharedPalette, smoothGrain } from '../src/jobs/gif-encode'
import { lzwIndices } from '../src/jobs/gif-frames'
import { distance, lzwEncode } from '../src/jobs/lzw'
import { decodeGifFrames } from './fixtures/gifs'

/**
 * The sides differ, so a mix-up of width and height would show.
 */
const W = 40
const H = 30
// Mean squared error per channel the grainy picture below may keep: it is made with about 9.5;
// a palette refined towards the wrong colours leaves 11 or more.
const ERROR_BOUND = 10.5

/** A flat frame with a square of another colour at (x, y). */
function squareAt(x: number, y: number, square = [250, 40, 40]): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(W * H * 4)
  for (let i = 0; i < W * H; i++) rgba.set([0, 0, 0, 255], i * 4)
  // The square must fit: x up to 34, y up to 24. A larger x runs on into the next row, and a
  // larger y makes `set` throw for writing past the array.
  for (let dy = 0; dy < 6; dy++)
    for (let dx = 0; dx < 6; dx++) rgba.set([...square, 255], ((y + dy) * W + x + dx) * 4)
  return rgba
}

/** A smooth two-channel gradient: thousands of colours, `channels` naming where x and y go. */
function gradient(shift: number, channels: [number, number]): Uint8ClampedArray {
  const size = 64
  const rgba = new Uint8ClampedArray(size * size * 4)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const at = (y * size + x) * 4
      // At x = 63 with shift 32 the sum 284 wraps to 28. A shift that is a multiple of 4 therefore
      // moves the columns round but keeps the same set of colours.
      rgba[at + channels[0]] = (x * 4 + shift) % 256
      rgba[at + channels[1]] = y * 4
      rgba[at + 3] = 255
    }
  }
  return rgba
}

function encode(frames: { rgba: Uint8ClampedArray; delay: number }[], width = W, height = H) {
  // The palette is chosen from all the frames before the first is written. Delays are in
  // hundredths of a second: a 10 here is decoded as 100 ms.
  const palette = sharedPalette(frames.length, (i) => frames[i].rgba)
  const writer = new GifWriter(width, height, palette)
  for (const f of frames) writer.add(f.rgba, f.delay)
  return writer.bytes()
}

describe('GIF writer', () => {
  const frames = [
    { rgba: squareAt(2, 2), delay: 10 },
    { rgba: squareAt(10, 4), delay: 20 },
    { rgba: squareAt(10, 4), delay: 30 },
    { rgba: squareAt(10, 4, [40, 250, 40]), delay: 40 },
    { rgba: squareAt(30, 20, [40, 250, 40]), delay: 50 },
  ]
  const bytes = encode(frames)

  it('shows every frame exactly as given, folding an unchanged one into the one before', () => {
    const decoded = decodeGifFrames(bytes)
    expect([decoded.width, decoded.height]).toEqual([W, H])
    // Delays in ms: the copy of frame 1 lengthens it, the total stays.
    expect(decoded.frames.map((f) => f.delay)).toEqual([100, 500, 400, 500])
    // frames[2] repeats frames[1], so it is left out here and its delay is added on: 20 + 30
    // hundredths give the 500 ms above.
    const shown = [frames[0], frames[1], frames[3], frames[4]]
    decoded.frames.forEach((f, i) => expect(Array.from(f.rgba)).toEqual(Array.from(shown[i].rgba)))
  })

  it('stores only the rectangle that changed after the first frame, looping for ever', () => {
    // The copy gives an ArrayBuffer that holds just the file's bytes from offset 0, even if
    // `bytes` is a view into a larger buffer.
    const parsed = parseGIF(new Uint8Array(bytes).buffer)
    const dims = decompressFrames(parsed, true).map((f) => f.dims)
    // A rectangle covers both the place the square left and the one it reached: from (2, 2) to
    // (10, 4) that is x 2 to 15 and y 2 to 9, so 14 by 8. A change of colour alone needs only the
    // 6 by 6 square.
    expect(dims).toEqual([
      { left: 0, top: 0, width: W, height: H },
      { left: 2, top: 2, width: 14, height: 8 },
      { left: 10, top: 4, width: 6, height: 6 },
      { left: 10, top: 4, width: 26, height: 22 },
    ])
    const loop = parsed.frames.find((b) => 'application' in b) as
      { application: { id: string; blocks: number[] } } | undefined
    expect(loop?.application.id).toBe('NETSCAPE2.0')
    // Bytes 1 and 2 of the block are the loop count, low byte first; 0 means no end.
    expect(Array.from(loop?.application.blocks ?? []).slice(1, 3)).toEqual([0, 0])
  })

  it('keeps a flat colour exact among thousands of others', () => {
    const rgba = gradient(0, [0, 1])
    // A black band across the top fifth, as a letterbox bar.
    rgba.fill(0, 0, 64 * 13 * 4)
    // The fill cleared alpha too, so it is put back to 255 to keep the band opaque.
    for (let i = 3; i < 64 * 13 * 4; i += 4) rgba[i] = 255
    const decoded = decodeGifFrames(encode([{ rgba, delay: 10 }], 64, 64))
    expect(
      Array.from(decoded.frames[0].rgba.subarray(0, 64 * 13 * 4)).filter(
        (v, i) => i % 4 !== 3 && v !== 0,
      ),
    ).toEqual([])
  })

  it('stays close to a grainy picture of far more colours than it has entries', () => {
    // A two-channel gradient with noise on every channel (a fixed sequence): tens of thousands
    // of distinct colours.
    const size = 128
    const rgba = new Uint8ClampedArray(size * size * 4)
    let seed = 7
    // The top 8 bits, 0 to 255, become -8 to 7.9375. The product can pass 2^53 and is then
    // rounded, so this sequence differs from one made with Math.imul; swapping them changes the
    // picture ERROR_BOUND was measured on.
    const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) / 16 - 8
    for (let i = 0; i < size * size; i++) {
      const x = i % size
      const y = Math.floor(i / size)
      rgba.set([x * 2 + noise(), 90 + noise(), 160 + y / 2 + noise(), 255], i * 4)
    }
    const shown = decodeGifFrames(encode([{ rgba, delay: 10 }], size, size)).frames[0].rgba
    let error = 0
    // Alpha is left out, hence the division by three channels per pixel.
    for (let i = 0; i < rgba.length; i++) if (i % 4 !== 3) error += (rgba[i] - shown[i]) ** 2
    expect(error / (size * size * 3)).toBeLessThan(ERROR_BOUND)
  })

  it('shares one palette between frames of like colours, and gives its own to one that differs', () => {
    // The shifts are multiples of 4, so the warm frames share one set of colours, while the cold
    // one uses green and blue. No frame equals the one before it, so none is folded away and six
    // images come out.
    const warm = [0, 8, 16, 24, 32].map((shift) => ({ rgba: gradient(shift, [0, 1]), delay: 10 }))
    const cold = { rgba: gradient(0, [1, 2]), delay: 10 }
    const parsed = parseGIF(new Uint8Array(encode([...warm, cold], 64, 64)).buffer)
    // The looping extension sits in the same list, so only blocks with an image are kept. `exists`
    // is true when an image carries its own local colour table.
    const own = parsed.frames
      .filter((b) => 'image' in b)
      .map(
        (b) =>
          (b as { image: { descriptor: { lct: { exists: boolean } } } }).image.descriptor.lct
            .exists,
      )
    expect(own).toEqual([false, false, false, false, false, true])
  })

  it('refuses a frame of another size', () => {
    const writer = new GifWriter(
      W,
      H,
      sharedPalette(1, () => squareAt(0, 0)),
    )
    // This frame has 64 bytes, where 40 * 30 * 4 = 4800 are due.
    expect(() => writer.add(new Uint8ClampedArray(4 * 4 * 4), 10)).toThrow(RangeError)
  })
})

/** A fixed pseudo-random sequence of whole numbers below `n`. */
function numbers(seed: number) {
  // Math.imul keeps the low 32 bits exact, and `>>> 0` makes the state non-negative, so the
  // remainder is 0 to n - 1.
  return (n: number) => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) % n
}

describe('palette lookups', () => {
  // The reference answer, with red in the low byte of `c`. The strict `<` keeps the earliest entry
  // on a tie: 0x5a28c8 is (200, 40, 90), which entries 3 and 4 of `spread` both match, and 3 is
  // returned.
  const brute = (entries: number[][], c: number) => {
    let best = 0
    let bestDistance = Infinity
    entries.forEach(([r, g, b], i) => {
      const d = (r - (c & 0xff)) ** 2 + (g - ((c >> 8) & 0xff)) ** 2 + (b - ((c >> 16) & 0xff)) ** 2
      if (d < bestDistance) [best, bestDistance] = [i, d]
    })
    return best
  }
  const next = numbers(3)
  const spread = Array.from({ length: 255 }, () => [next(256), next(256), next(256)])
  // Near-black entries a level apart, a repeated entry (a tie: the first wins) and entries on
  // both sides of a cell's border.
  spread.splice(0, 6, [0, 0, 0], [1, 0, 0], [0, 1, 1], [200, 40, 90], [200, 40, 90], [7, 8, 8])
  const cases: [string, number[][]][] = [
    ['255 spread entries', spread],
    [
      'two entries',
      [
        [10, 10, 10],
        [240, 240, 240],
      ],
    ],
    [
      'entries a few levels apart',
      Array.from({ length: 252 }, (_, i) => [
        100 + (i % 7) * 5,
        110 + (Math.floor(i / 7) % 6) * 3,
        120 + Math.floor(i / 42) * 3,
      ]),
    ],
    ['entries crowded in one corner', Array.from({ length: 40 }, (_, i) => [i, i % 7, 250])],
  ]
  // Spread colours, and grain around a few colours: cells searched often enough to list their
  // candidates.
  const around = (c: number) =>
    [0, 8, 16].reduce((sum, k) => {
      // Without the clamp, a channel pushed below 0 or above 255 would spill into the bits of its
      // neighbours.
      const v = Math.min(255, Math.max(0, ((c >> k) & 0xff) + next(13) - 6))
      return sum | (v << k)
    }, 0)
  const centres = [0x000000, 0x808080, 0x102030, 0xfefefe, 0x5a28c8, 0x3fc040, 0x82746a]
  const colours = [
    ...Array.from({ length: 4000 }, () => next(0x1000000)),
    ...Array.from({ length: 6000 }, (_, i) => around(centres[i % centres.length])),
    ...[0x000000, 0x000001, 0xffffff, 0x5a28c8, 0x080807, 0x070808, 0x7f7f7f, 0x808080],
  ]

  it.each(cases)('finds the true nearest entry for any colour among %s', (_, entries) => {
    const palette = new Palette(entries)
    // One palette answers all the colours, and `nearest` is asked twice in a row, so an answer
    // that depends on earlier lookups would show.
    const found = colours.map((c) => [palette.search(c), palette.nearest(c), palette.nearest(c)])
    expect(found).toEqual(colours.map((c) => Array(3).fill(brute(entries, c))))
  })
})

describe('grain', () => {
  const size = 64
  /** A frame from a colour per pixel. */
  const frame = (colour: (x: number, y: number) => number[]) => {
    const rgba = new Uint8ClampedArray(size * size * 4)
    for (let i = 0; i < size * size; i++)
      rgba.set([...colour(i % size, Math.floor(i / size)), 255], i * 4)
    return rgba
  }
  const next = numbers(11)
  // From -8 to 8. The sums in `grainy` stay within 82 to 161, so no noise is clipped at 0 or 255,
  // which would shift the average.
  const noise = () => next(17) - 8
  // A grey gradient with noise on every channel, and a white bar across it.
  const grainy = () =>
    frame((x, y) =>
      x >= 40 && x < 48 ? [255, 255, 255] : [90 + x + noise(), 90 + y + noise(), 120 + noise()],
    )
  // Hard black and white cells lift the residual as grain does, and are judged grainy, but
  // lie too far from their blur to be touched.
  const cases = [
    { name: 'a flat colour', rgba: frame(() => [30, 60, 90]), grainy: false },
    { name: 'a smooth gradient', rgba: frame((x, y) => [x * 4, y * 4, 128]), grainy: false },
    { name: 'squares with hard edges', rgba: squareAt(4, 4), width: W, height: H, grainy: false },
    {
      name: 'black and white cells',
      rgba: frame((x, y) => (((x >> 1) * 7 + (y >> 1) * 3) % 5 < 2 ? [0, 0, 0] : [255, 255, 255])),
      grainy: true,
    },
  ]

  it.each(cases)('leaves $name as it is (grainy: $grainy)', (c) => {
    // `smoothGrain` works in place and returns whether it judged the frame grainy, so only a copy
    // can show that the pixels stayed the same.
    const before = Uint8ClampedArray.from(c.rgba)
    expect(smoothGrain(c.rgba, c.width ?? size, c.height ?? size)).toBe(c.grainy)
    expect(c.rgba).toEqual(before)
  })

  it('halves the grain, keeps the colours on average, and leaves an edge sharp', () => {
    const rgba = grainy()
    const before = Uint8ClampedArray.from(rgba)
    const grain = grainOf(rgba, size, size)
    smoothGrain(rgba, size, size)
    expect(grainOf(rgba, size, size)).toBeLessThan(grain * 0.65)
    const mean = (pixels: Uint8ClampedArray) =>
      pixels.reduce((sum, v) => sum + v, 0) / pixels.length
    expect(Math.abs(mean(rgba) - mean(before))).toBeLessThan(0.5)
    for (let y = 0; y < size; y++)
      for (let x = 40; x < 48; x++)
        expect(Array.from(rgba.subarray((y * size + x) * 4, (y * size + x) * 4 + 3))).toEqual([
          255, 255, 255,
        ])
  })
})

describe('LZW with near matches', () => {
  // A grainy row of 4 colours: each pixel wants its own, but any entry within slack will do.
  const colours = Uint32Array.from([0x000000, 0x040404, 0x808080, 0xffffff])
  const n = 4000
  let seed = 9
  const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32
  const want = Uint8Array.from({ length: n }, () => (random() < 0.5 ? 0 : 1))
  // Each source colour is exactly the wanted entry's, so any distance found later comes from the
  // encoder's choice.
  const source = Uint32Array.from(want, (k) => colours[k])
  const decode = (data: Uint8Array) => {
    // The sub-blocks after the minimum code size, joined.
    const parts: number[] = []
    // Each block starts with its length, which leads to the next one; a length of 0 ends the data.
    for (let at = 1; data[at] !== 0; at += data[at] + 1)
      parts.push(...data.subarray(at + 1, at + 1 + data[at]))
    return lzwIndices(data[0], Uint8Array.from(parts), n)
  }

  it('without slack writes every pixel as asked', () => {
    const data = lzwEncode({ want }, 2)
    expect(Array.from(decode(data))).toEqual(Array.from(want))
  })

  it('with slack writes only acceptable entries, and packs smaller', () => {
    // The slack equals the distance between entries 0 and 1, so either may stand for the other.
    const slack = new Uint32Array(n).fill(distance(0x000000, 0x040404))
    const written = new Uint8Array(n)
    const exact = lzwEncode({ want }, 2)
    const near = lzwEncode({ want, source, slack, colours }, 2, written)
    const shown = decode(near)
    // The encoder notes in `written` the indexes it chose, which may differ from `want`; the
    // decoder must read back the same ones.
    expect(Array.from(shown)).toEqual(Array.from(written))
    for (let i = 0; i < n; i++)
      expect(distance(colours[shown[i]], source[i])).toBeLessThanOrEqual(slack[i])
    // Free choice between 0 and 1 allows long repeats, where the exact coding must spell out a
    // random sequence.
    expect(near.length).toBeLessThan(exact.length / 2)
  })

  it('takes the hole only where a pixel may stay as shown', () => {
    const free = Uint8Array.from({ length: n }, (_, i) => (i % 3 === 0 ? 1 : 0))
    // Entry 3, the hole, is asked for at every third pixel. The others ask for 0 or 1, so a 3
    // there could only be the encoder's doing.
    const asked = Uint8Array.from(want, (k, i) => (free[i] ? 3 : k))
    const written = new Uint8Array(n)
    const data = lzwEncode(
      { want: asked, source, slack: new Uint32Array(n), free, hole: 3, colours },
      2,
      written,
    )
    const shown = decode(data)
    for (let i = 0; i < n; i++) if (shown[i] === 3) expect(free[i]).toBe(1)
    expect(Array.from(shown)).toEqual(Array.from(written))
  })
})
