// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the built app,
// once at build time, so the service sends them as they are instead of compressing per request.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { extname, join, resolve } from 'node:path'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { promisify } from 'node:util'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Text formats; pictures, video and woff2 are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.ttf',
  '.otf',
  '.map',
])

export interface Precompressed {
  file: string
  plain: number
  br: number | null
  gzip: number | null
}

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // Dot folders (Vite's .vite/manifest.json) are not served.
    if (entry.name.startsWith('.')) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...(await filesUnder(path)))
    else if (entry.isFile() && COMPRESSIBLE.has(extname(entry.name).toLowerCase())) found.push(path)
  }
  return found
}

/**
 * Compresses every compressible file under `dir`; a copy is kept only when it is smaller than
 * the file, so the service falls back to the plain file where compressing does not pay.
 */
export async function precompressDir(dir: string): Promise<Precompressed[]> {
  const files = await filesUnder(dir)
  return Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file)
      const [br, gzipped] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ])
      const keep = async (copy: Buffer, suffix: string) => {
        if (copy.length >= bytes.length) {
          // A copy from an earlier build must not outlive the file it was made of.
          await rm(file + suffix, { force: true })
          return null
        }
        await writeFile(file + suffix, copy)
        return copy.length
      }
      return {
        file,
        plain: bytes.length,
        br: await keep(br, '.br'),
        gzip: await keep(gzipped, '.gz'),
      }
    }),
  )
}

/** Vite plugin: precompresses the output folder once the build has written it. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'quoxel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // After every other plugin's own closing step: the service worker is written in one.
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await precompressDir(outDir)
      },
    },
  }
}
