import sharp from 'sharp'

/**
 * Side of a grid thumbnail: the grids have four columns of about 80–85 CSS pixels on a phone,
 * drawn at two device pixels to one.
 */
export const WEBP_THUMB_SIDE = 160
/** Lossy colour, full alpha: no palette, so no speckle at transparent edges. */
const QUALITY = 60
/** Above this many frames every other one goes: a grid plays many at once. */
const MAX_FULL_RATE_FRAMES = 16
/** The decoder's own bound on what it takes in (pixels of one frame). */
const MAX_INPUT_PIXELS = 4096 * 4096

/**
 * How a thumbnail is cut: "cover" is a centred square for a cell that crops (the short side at
 * `side`), "inside" keeps the whole picture with its long side at `side` for a cell that fits.
 */
export type ThumbFit = 'cover' | 'inside'

/**
 * An animated WebP thumbnail from a GIF or animated WebP (a still picture gives a still WebP),
 * never larger than the picture itself. Throws when the input does not decode.
 */
export async function webpThumbOf(
  input: Uint8Array,
  fit: ThumbFit,
  side = WEBP_THUMB_SIDE,
): Promise<Buffer> {
  const options = { animated: true, limitInputPixels: MAX_INPUT_PIXELS }
  const meta = await sharp(input, options).metadata()
  const inW = meta.width ?? side
  const inH = meta.pageHeight ?? meta.height ?? side
  let width: number
  let height: number
  if (fit === 'cover') {
    width = height = Math.min(side, inW, inH)
  } else {
    const scale = Math.min(1, side / Math.max(inW, inH))
    width = Math.max(1, Math.round(inW * scale))
    height = Math.max(1, Math.round(inH * scale))
  }
  const { data, info } = await sharp(input, options)
    .resize(width, height, { fit: fit === 'cover' ? 'cover' : 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  const pages = Math.max(1, Math.round(info.height / height))
  const delays = meta.delay ?? []
  const step = pages > MAX_FULL_RATE_FRAMES ? 2 : 1
  const frameBytes = width * height * 4
  const frames: Buffer[] = []
  const kept: number[] = []
  for (let i = 0; i < pages; i += step) {
    frames.push(data.subarray(i * frameBytes, (i + 1) * frameBytes))
    // A dropped frame's time goes to the frame before it, so the loop keeps its length.
    let delay = 0
    for (let j = i; j < Math.min(pages, i + step); j++) delay += delays[j] ?? 100
    kept.push(delay)
  }
  return sharp(Buffer.concat(frames), {
    raw: { width, height: height * frames.length, channels: 4, pageHeight: height },
  })
    .webp({
      quality: QUALITY,
      alphaQuality: 100,
      effort: 4,
      ...(frames.length > 1 ? { delay: kept, loop: 0 } : {}),
    })
    .toBuffer()
}

/** The key of a WebP thumbnail beside its GIF: "catalogue/1-ab.gif" → "catalogue/1-ab-thumb.webp". */
export function webpThumbKey(objectKey: string): string {
  return objectKey.replace(/\.gif$/i, '') + '-thumb.webp'
}

/**
 * The same thumbnail from drawn RGBA frames with their full alpha (no palette in between, so
 * soft edges stay soft), through a lossless animated WebP of the frames.
 */
export async function webpThumbOfFrames(
  frames: Uint8ClampedArray[],
  width: number,
  height: number,
  delayMs: number,
  fit: ThumbFit,
): Promise<Buffer> {
  const whole = await sharp(
    Buffer.concat(frames.map((f) => Buffer.from(f.buffer, f.byteOffset, f.byteLength))),
    {
      raw: { width, height: height * frames.length, channels: 4, pageHeight: height },
    },
  )
    .webp({
      lossless: true,
      effort: 0,
      ...(frames.length > 1 ? { delay: frames.map(() => delayMs), loop: 0 } : {}),
    })
    .toBuffer()
  return webpThumbOf(whole, fit)
}
