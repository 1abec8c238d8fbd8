/**
 * `npm run migrate-to -- TARGET.env`: copies the embedded installation the environment names
 * (DATA_DIR: its SQLite file and object folder) to the PostgreSQL database and bucket the target
 * settings file names (DATABASE_URL, S3_*). Rows keep their ids, so every reference holds; a
 * second run copies what the first missed and changes nothing twice.
 */
import { readFileSync } from 'node:fs'
import { databaseFile } from '../server/src/db'
import { migrateInstallation } from '../server/src/migrate-to'
import { loadSettings, SettingsError } from '../server/src/settings'

const args = process.argv.slice(2)
if (args.length !== 1 || args[0].startsWith('--')) {
  console.error('用法：npm run migrate-to -- 目标设置文件（DATABASE_URL=…、S3_BUCKET=… 每行一个）')
  process.exit(2)
}

/** KEY=VALUE lines; `#` starts a comment line; a value may be quoted. */
function readSettingsFile(file: string): Record<string, string> {
  const values: Record<string, string> = {}
  for (const raw of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const line = raw.trim()
    if (line === '' || line.startsWith('#')) continue
    const match = /^(?:export\s+)?([A-Z0-9_]+)\s*=\s*(.*)$/.exec(line)
    if (!match) throw new SettingsError(`cannot read the line "${line}"`)
    values[match[1]] = match[2].replace(/^(['"])(.*)\1$/, '$2')
  }
  return values
}

let source
let target
try {
  source = loadSettings(process.env)
  // The target shares the rest (the data folder for scratch, the signing secret) with the source.
  target = loadSettings({ ...process.env, ...readSettingsFile(args[0]) })
} catch (error) {
  console.error(`设置有误：${(error as Error).message}`)
  process.exit(2)
}

try {
  const copied = await migrateInstallation({
    source,
    target,
    log: (line) => console.log(line),
  })
  console.log(
    `完成：${copied.tables.map((t) => `${t.table} ${t.rows}`).join('，')}；` +
      `对象 ${copied.objects.sent} 个已上传，${copied.objects.present} 个已在目标中`,
  )
  console.log(`源数据：${databaseFile(source.dataDir)} 未改动`)
} catch (error) {
  console.error(`迁移失败：${(error as Error).message}`)
  process.exit(1)
}
