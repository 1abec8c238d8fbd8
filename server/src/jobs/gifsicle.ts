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

export interface GifsicleSqueeze {
  input: string
  output: string
  lossy: number
  /** A smaller palette (gifsicle picks its colours); 256 or none keeps the input's. */
  colors?: number
  /** How hard frames are optimised: 3 (the default) packs a little smaller than 2, slowly. */
  optimize?: 2 | 3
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
  const colors = whole('colors', job.colors ?? 256, 2, 256)
  return [
    '--no-warnings',
    '--no-comments',
    '--no-names',
    '--no-extensions',
    `-O${job.optimize ?? 3}`,
    ...(lossy > 0 ? [`--lossy=${lossy}`] : []),
    ...(colors < 256 ? ['--colors', String(colors)] : []),
    pathArg(job.input),
    '-o',
    pathArg(job.output),
  ]
}
