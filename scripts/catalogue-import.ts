/**
 * `npm run catalogue:import -- DIR [--stickers] [--dry-run]`: adds a folder of memes (or, with
 * --stickers, of stickers) to the service's data folder. The service may run meanwhile: rows go
 * through SQLite and files through the object store, each file whole before its row exists.
 */
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { importFolder, readManifest, summaryOf } from '../server/src/catalogue/import'
import { openSettingsDatabase } from '../server/src/db'
import { findFfmpeg } from '../server/src/jobs/ffmpeg'
import { findGifsicle } from '../server/src/jobs/gifsicle'
import { loadSettings } from '../server/src/settings'
import { backendFor } from '../server/src/storage/backends/select'
import { ObjectStore } from '../server/src/storage/store'

const args = process.argv.slice(2)
const flags = new Set(args.filter((arg) => arg.startsWith('--')))
const dirs = args.filter((arg) => !arg.startsWith('--'))
const unknown = [...flags].filter((flag) => !['--stickers', '--dry-run'].includes(flag))
if (dirs.length !== 1 || unknown.length > 0) {
  console.error('用法：npm run catalogue:import -- 文件夹 [--stickers] [--dry-run]')
  process.exit(2)
}

const settings = loadSettings()
const dryRun = flags.has('--dry-run')
const target = flags.has('--stickers') ? 'stickers' : 'memes'

let entries
try {
  entries = await readManifest(dirs[0])
} catch (error) {
  console.error((error as Error).message)
  process.exit(2)
}

// Made as the service makes them; the store's own start-up tidying is the service's to do.
await mkdir(join(settings.dataDir, 'objects'), { recursive: true })
await mkdir(join(settings.dataDir, 'tmp'), { recursive: true })
const db = await openSettingsDatabase(settings)
const store = new ObjectStore(db, settings.dataDir, backendFor(settings))
await store.backend.init()

const WIDTH = 24
const bar = (done: number, total: number, file: string) => {
  const filled = total === 0 ? WIDTH : Math.round((done / total) * WIDTH)
  const line = `[${'#'.repeat(filled)}${'-'.repeat(WIDTH - filled)}] ${done}/${total} ${file}`
  if (process.stderr.isTTY) process.stderr.write(`\r\x1b[K${line}${done === total ? '\n' : ''}`)
  else process.stderr.write(`${line}\n`)
}

console.log(
  `${dryRun ? '试运行：' : ''}从 ${dirs[0]} 导入 ${entries.length} 个文件到${target === 'stickers' ? '贴纸库' : '表情库'}`,
)
const outcomes = await importFolder({
  dir: dirs[0],
  entries,
  db,
  store,
  target,
  dryRun,
  limits: settings.decodeLimits,
  ffmpeg: findFfmpeg(settings.ffmpegPath),
  gifsicle: findGifsicle(settings.gifsiclePath),
  now: Date.now,
  onProgress: bar,
})
await db.destroy()
console.log(summaryOf(outcomes, dryRun))
