/**
 * What a source may declare before anything of it is decoded: a few hundred bytes can claim a
 * canvas of gigabytes, so sizes and counts are read from headers and refused past the limits.
 */
import { fileArg } from './ffmpeg-args'
import { scanGif, type GifScan } from './gif'

export interface DecodeLimits {
  /** Longest side of a GIF canvas or a video picture, in pixels. */
  maxSide: number
  /** Pixels summed over all frames at the size they are handled at. */
  maxPixels: number
  /** A still picture's area (photos, backgrounds, text layers), in pixels. */
  maxPicturePixels: number
  maxFrames: number
}

export const DEFAULT_DECODE_LIMITS: DecodeLimits = {
  maxSide: 4096,
  // Frames are decoded one at a time, so this bounds work rather than memory: a 15 s clip at
  // 800×450 and 20 frames a second is 108 megapixels, a 640×640 GIF of 500 frames 205.
  maxPixels: 400_000_000,
  // A phone's 48-megapixel photo fits.
  maxPicturePixels: 50_000_000,
  maxFrames: 1000,
}

/** A source refused by a limit; its message is the reason a user reads. */
export class BoundsError extends Error {}

/** The start of the reason of a render that ran out of its memory ceiling. */
export const MEMORY_REASON = '渲染内存超出上限'

/** An editor job whose layers would not fit one render's memory budget. */
export const LAYERS_REASON = '图层过多或过大，请减少图层'

/** Failure reasons that come from a limit start with one of these; such a job is never retried. */
export const LIMIT_REASONS = [
  'GIF尺寸过大',
  'GIF帧数过多',
  'GIF画面过多',
  'GIF帧超出画布',
  '视频尺寸过大',
  '视频过长',
  '图片尺寸过大',
  '蒙版尺寸不符',
  MEMORY_REASON,
  LAYERS_REASON,
]

export function isLimitReason(reason: string): boolean {
  return LIMIT_REASONS.some((start) => reason.startsWith(start))
}

/**
 * The reason a scanned GIF is refused, or null. `handledArea` is the area each frame is handled
 * at (the output size when the job scales it down); without it, the canvas's own.
 */
export function gifRefusal(
  scan: GifScan,
  limits: DecodeLimits,
  handledArea?: number,
): string | null {
  const { width, height, frames, frameCount } = scan
  if (width > limits.maxSide || height > limits.maxSide) {
    return `GIF尺寸过大（${width}×${height}），每边最多${limits.maxSide}像素`
  }
  if (frameCount > limits.maxFrames) {
    return `GIF帧数过多（${frameCount}帧），最多${limits.maxFrames}帧`
  }
  for (const frame of frames) {
    if (frame.width > width || frame.height > height) {
      return `GIF帧超出画布（${frame.width}×${frame.height}大于${width}×${height}），请换一张GIF`
    }
  }
  const area = Math.min(width * height, handledArea ?? Infinity)
  if (area * frameCount > limits.maxPixels) {
    return `GIF画面过多（${frameCount}帧×${width}×${height}），请换一张较小或较短的GIF`
  }
  return null
}

/** Throws the refusal of a scanned GIF, if any. */
export function checkGif(
  scan: GifScan,
  limits: DecodeLimits = DEFAULT_DECODE_LIMITS,
  handledArea?: number,
): void {
  const refusal = gifRefusal(scan, limits, handledArea)
  if (refusal) throw new BoundsError(refusal)
}

/** Width and height of a PNG, JPEG, WebP or BMP from its header, or null when unreadable. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to))
  if (bytes.length >= 24 && bytes[0] === 0x89 && ascii(12, 16) === 'IHDR') {
    return { width: view.getUint32(16), height: view.getUint32(20) }
  }
  if (bytes.length >= 26 && ascii(0, 2) === 'BM') {
    return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) }
  }
  if (bytes.length >= 30 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    const kind = ascii(12, 16)
    if (kind === 'VP8X') {
      const u24 = (at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)
      return { width: u24(24) + 1, height: u24(27) + 1 }
    }
    if (kind === 'VP8 ') {
      return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff }
    }
    if (kind === 'VP8L') {
      const bits = view.getUint32(21, true)
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
    }
    return null
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    // Walks the markers to the first frame header (SOF0–SOF15 but DHT, JPG and DAC).
    let at = 2
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) return null
      const marker = bytes[at + 1]
      if (marker === 0xff) {
        at++
        continue
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        at += 2
        continue
      }
      const length = view.getUint16(at + 2)
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) }
      }
      at += 2 + length
    }
    return null
  }
  return null
}

/** The reason a still picture is refused, or null. */
export function pictureRefusal(
  size: { width: number; height: number },
  limits: DecodeLimits = DEFAULT_DECODE_LIMITS,
): string | null {
  if (size.width * size.height > limits.maxPicturePixels) {
    return `图片尺寸过大（${size.width}×${size.height}），最多${Math.floor(limits.maxPicturePixels / 1e6)}百万像素`
  }
  return null
}

/** How the masks of a cut-out lie in their atlas: cells left to right, then top to bottom. */
export interface MaskLayout {
  frames: number
  columns: number
  cellWidth: number
  cellHeight: number
}

/** The reason a mask atlas is refused: larger than a picture may be, or not holding its cells. */
export function maskRefusal(
  atlas: { width: number; height: number },
  layout: MaskLayout,
  limits: DecodeLimits = DEFAULT_DECODE_LIMITS,
): string | null {
  const { width, height } = atlas
  if (width > limits.maxSide || height > limits.maxSide) {
    return `蒙版尺寸不符（${width}×${height}），每边最多${limits.maxSide}像素`
  }
  const rows = Math.ceil(layout.frames / layout.columns)
  if (layout.columns * layout.cellWidth > width || rows * layout.cellHeight > height) {
    return (
      `蒙版尺寸不符（${layout.frames}帧${layout.cellWidth}×${layout.cellHeight}、` +
      `每行${layout.columns}帧，放不进${width}×${height}）`
    )
  }
  return pictureRefusal(atlas, limits)
}

export interface VideoInfo {
  width: number
  height: number
  /** Seconds, or null when the container does not say. */
  duration: number | null
}

/** The first video stream's size and the input's duration from ffmpeg's description of it. */
export function videoInfoOf(stderr: string): VideoInfo | null {
  const stream = /Stream #\d+:\d+[^\n]*?: Video: [^\n]*?, (\d{1,6})x(\d{1,6})/.exec(stderr)
  if (!stream) return null
  const time = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(stderr)
  return {
    width: Number(stream[1]),
    height: Number(stream[2]),
    duration: time ? Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]) : null,
  }
}

/**
 * ffmpeg describing the input and stopping there (it names no output): a video's size and
 * duration from its headers, before any render decodes a picture of it.
 */
export function videoInfoArgs(job: { input: string; container: string }): string[] {
  return [
    ...['-hide_banner', '-nostdin', '-protocol_whitelist', 'file', '-loglevel', 'info'],
    ...['-f', job.container, '-i', fileArg(job.input)],
  ]
}

/**
 * The reason a video is refused, or null: its picture, and, once known, the GIF frames its
 * clip makes at the size they are made at.
 */
export function videoRefusal(
  info: VideoInfo,
  gif: { frames: number; area: number } | null,
  limits: DecodeLimits = DEFAULT_DECODE_LIMITS,
): string | null {
  if (info.width > limits.maxSide || info.height > limits.maxSide) {
    return `视频尺寸过大（${info.width}×${info.height}），每边最多${limits.maxSide}像素`
  }
  if (gif && (gif.frames > limits.maxFrames || gif.frames * gif.area > limits.maxPixels)) {
    return `视频过长（约${gif.frames}帧），请选取较短的片段或较小的尺寸`
  }
  return null
}

/**
 * The reason a source file is refused by what it declares, or null: a GIF by its canvas and
 * frames (each handled at `handledArea` when the job scales it down), a still picture by its area.
 */
export function sourceRefusal(
  bytes: Uint8Array,
  limits: DecodeLimits = DEFAULT_DECODE_LIMITS,
  handledArea?: number,
): string | null {
  const gif = scanGif(bytes, limits.maxFrames)
  if (gif) return gifRefusal(gif, limits, handledArea)
  const size = pictureSize(bytes)
  return size ? pictureRefusal(size, limits) : null
}
