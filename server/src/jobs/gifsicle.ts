import { isAbsolute } from 'node:path'
import { whole } from './ffmpeg-args'
import { findProgram } from './programs'

/**
 * The gifsicle binary: the configured one, else the first on PATH; null when there is none,
 * and compression falls back to ffmpeg alone.
 */
export function findGifsicle(configured: string, path = process.env.PATH ?? ''): string | null {
  return findProgram('gifsicle', configured, path)
}

/** How hard gifsicle squeezes: its `--lossy` level (0 keeps every pixel) and the palette size. */
export interface LossyLevel {
  lossy: number
  colors: number
}

/**
 * The level for a picture quality of 30–100. Lossiness first (it costs little SSIM per byte
 * saved); below 60 the palette shrinks as well.
 */
export function lossyForQuality(quality: number): LossyLevel {
  const q = whole('quality', quality, 30, 100)
  const lossy = 2 * (100 - q)
  const colors = q >= 60 ? 256 : Math.round(64 + ((256 - 64) * (q - 30)) / 30)
  return { lossy, colors }
}

export interface GifsicleSqueeze {
  input: string
  output: string
  lossy: number
}

// gifsicle reads any argument starting with "-" as an option; our own absolute paths never do.
function pathArg(path: string): string {
  if (!isAbsolute(path)) throw new RangeError(`not an absolute path: ${path}`)
  return path
}

/**
 * Optimises every frame (-O3: frame differences, transparency, palette) with lossy LZW
 * matching; frames, delays, disposal and looping stay as they are. Comments, names and
 * foreign extensions are dropped: they only cost bytes.
 */
export function gifsicleArgs(job: GifsicleSqueeze): string[] {
  const lossy = whole('lossy', job.lossy, 0, 200)
  return [
    '--no-warnings',
    '--no-comments',
    '--no-names',
    '--no-extensions',
    '-O3',
    ...(lossy > 0 ? [`--lossy=${lossy}`] : []),
    pathArg(job.input),
    '-o',
    pathArg(job.output),
  ]
}
