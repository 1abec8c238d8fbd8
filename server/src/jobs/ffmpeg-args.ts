import { isAbsolute } from 'node:path'

/** A value that becomes part of an ffmpeg argument: whole, in range, or the call is a bug. */
export function whole(name: string, value: number, min: number, max: number): number {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} must be a whole number from ${min} to ${max}, got ${value}`)
  }
  return value
}

/**
 * A file argument. "file:" keeps ffmpeg from reading a protocol or an option into the name;
 * only absolute paths of our own folders get here.
 */
export function fileArg(path: string): string {
  if (!isAbsolute(path)) throw new RangeError(`not an absolute path: ${path}`)
  return `file:${path}`
}

export type Dither = 'none' | 'bayer' | 'sierra2_4a'

/** How a GIF is quantised: palette size and dithering. */
export interface GifPalette {
  colors: number
  dither: Dither
  /** 1 (visible pattern) to 5 (flat); used with bayer only. */
  bayerScale: number
}

/**
 * The palette for a picture quality of 30–100 when ffmpeg encodes alone: fewer colours at
 * lower quality, which LZW packs into fewer bytes. Only the top qualities dither: an ordered
 * pattern costs more bytes than it gains in likeness.
 */
export function paletteForQuality(quality: number): GifPalette {
  const q = whole('quality', quality, 30, 100)
  const colors = Math.round(32 + ((256 - 32) * (q - 30)) / 70)
  if (q >= 90) return { colors, dither: 'sierra2_4a', bayerScale: 0 }
  return { colors, dither: 'none', bayerScale: 0 }
}

/** The same palette without dithering: the plainest re-encoding at a size. */
export function plainPalette(palette: GifPalette): GifPalette {
  return { colors: palette.colors, dither: 'none', bayerScale: 0 }
}

export interface GifEncode {
  input: string
  output: string
  width: number
  height: number
  palette: GifPalette
  /** A new frame rate; without one every frame keeps its own time. */
  fps?: number | null
  /** Delay after the last frame in centiseconds: the muxer cannot know it from frame times. */
  finalDelay: number
}

export const MAX_GIF_SIDE = 4096

/** Resizes a GIF and encodes it again with one palette, keeping every frame and its delay. */
export function gifEncodeArgs(job: GifEncode): string[] {
  const width = whole('width', job.width, 1, MAX_GIF_SIDE)
  const height = whole('height', job.height, 1, MAX_GIF_SIDE)
  const colors = whole('colors', job.palette.colors, 2, 256)
  const dither =
    job.palette.dither === 'bayer'
      ? `bayer:bayer_scale=${whole('bayerScale', job.palette.bayerScale, 0, 5)}`
      : job.palette.dither
  const fps = job.fps == null ? '' : `fps=${whole('fps', job.fps, 1, 50)},`
  const graph =
    `[0:v]${fps}scale=${width}:${height}:flags=lanczos,split[a][b];` +
    `[a]palettegen=max_colors=${colors}:stats_mode=diff[p];` +
    `[b][p]paletteuse=dither=${dither}:diff_mode=rectangle`
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    // Read the one local file as a GIF: no other demuxer or protocol may open anything.
    '-protocol_whitelist',
    'file',
    '-f',
    'gif',
    '-i',
    fileArg(job.input),
    '-filter_complex',
    graph,
    // Frame times pass through, so no frame is dropped or doubled.
    ...(job.fps == null ? ['-vsync', '0'] : []),
    '-loop',
    '0',
    '-final_delay',
    String(whole('finalDelay', job.finalDelay, 0, 65535)),
    '-f',
    'gif',
    fileArg(job.output),
  ]
}

/** ffmpeg writes its progress as key=value lines on standard output while it runs. */
export function withProgress(args: string[]): string[] {
  return ['-progress', 'pipe:1', ...args]
}
