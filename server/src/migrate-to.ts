// Copies an embedded installation (SQLite and its object folder) to PostgreSQL and a bucket.
import { sql, type Kysely } from 'kysely'
import { databaseFile, dialectOf, isPostgresUrl, openDatabase, type Db } from './db'
import type { Settings } from './settings'
import type { ObjectBackend } from './storage/backends'
import { backendFor } from './storage/backends/select'

/** Tables by name only: the copy reads each table's columns as SQLite lists them. */
type Dynamic = Kysely<Record<string, Record<string, unknown>>>

/** Rows a statement carries; well under PostgreSQL's 65 535 parameters for our widest table. */
const BATCH = 500

export interface Copied {
  tables: { table: string; rows: number }[]
  objects: { sent: number; present: number }
}

/** Tables in an order where every table comes after those its foreign keys name. */
async function tablesInOrder(source: Dynamic): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    SELECT name FROM sqlite_master
    WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`.execute(source)
  const names = rows.map((row) => row.name)
  const needs = new Map<string, string[]>()
  for (const name of names) {
    const keys = await sql<{ table: string }>`
      SELECT "table" FROM pragma_foreign_key_list(${name})`.execute(source)
    needs.set(
      name,
      keys.rows.map((key) => key.table).filter((other) => other !== name),
    )
  }
  const ordered: string[] = []
  const visit = (name: string, path: Set<string>) => {
    if (ordered.includes(name) || path.has(name)) return
    path.add(name)
    for (const other of needs.get(name) ?? []) visit(other, path)
    ordered.push(name)
  }
  for (const name of names) visit(name, new Set())
  return ordered
}

async function primaryKeyOf(source: Dynamic, table: string): Promise<string[]> {
  const { rows } = await sql<{ name: string; pk: number }>`
    SELECT name, pk FROM pragma_table_info(${table}) WHERE pk > 0 ORDER BY pk`.execute(source)
  return rows.map((row) => row.name)
}

/**
 * One table, page by page in rowid order. A row already in the target (by primary key) takes
 * the source's values, so a second run brings it in step instead of adding it twice.
 */
async function copyTable(
  source: Dynamic,
  target: Dynamic,
  table: string,
  columns: string[],
  key: string[],
): Promise<number> {
  let after = -Infinity
  let copied = 0
  const list = sql.join(columns.map((column) => sql.ref(column)))
  for (;;) {
    const { rows } = await sql<Record<string, unknown> & { __rowid: number }>`
      SELECT rowid AS __rowid, ${list} FROM ${sql.table(table)}
      WHERE rowid > ${after === -Infinity ? -(2 ** 62) : after} ORDER BY rowid LIMIT ${BATCH}`.execute(
      source,
    )
    if (rows.length === 0) return copied
    after = rows[rows.length - 1].__rowid
    const values = rows.map((row) => Object.fromEntries(columns.map((c) => [c, row[c]])))
    const rest = columns.filter((column) => !key.includes(column))
    await target
      .insertInto(table)
      .values(values)
      .onConflict((conflict) => {
        const on = conflict.columns(key)
        return rest.length === 0
          ? on.doNothing()
          : on.doUpdateSet(
              Object.fromEntries(rest.map((column) => [column, sql.ref(`excluded.${column}`)])),
            )
      })
      .execute()
    copied += rows.length
  }
}

/** Every identity column's next value past the largest id copied (and never lowered). */
async function advanceSequences(target: Dynamic): Promise<void> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(target)
  for (const { table_name: table, column_name: column } of rows) {
    const named = await sql<{ seq: string }>`
      SELECT pg_get_serial_sequence(${table}, ${column}) AS seq`.execute(target)
    const seq = named.rows[0].seq
    // The name comes from PostgreSQL itself, quoted where it needs to be.
    await sql`
      SELECT setval(${seq}, GREATEST(
        (SELECT COALESCE(MAX(${sql.ref(column)}), 0) FROM ${sql.table(table)}),
        (SELECT last_value FROM ${sql.raw(seq)})))`.execute(target)
  }
}

/** Streams every recorded object the bucket does not hold whole yet. */
async function copyObjects(
  source: Db,
  from: ObjectBackend,
  to: ObjectBackend,
  log: (line: string) => void,
): Promise<Copied['objects']> {
  const counts = { sent: 0, present: 0 }
  const records = await source
    .selectFrom('objects')
    .select(['key', 'size'])
    .orderBy('key')
    .execute()
  for (const [i, { key, size }] of records.entries()) {
    if ((await to.size(key)) === size) {
      counts.present++
      continue
    }
    // Its record comes with the tables, copied after the objects.
    await to.put(key, await from.read(key)).finally(() => to.settled?.(key))
    counts.sent++
    if ((i + 1) % 100 === 0) log(`对象 ${i + 1}/${records.length}`)
  }
  return counts
}

export async function migrateInstallation(options: {
  source: Settings
  target: Settings
  log: (line: string) => void
}): Promise<Copied> {
  const { source: from, target: to, log } = options
  if (from.databaseUrl)
    throw new Error('源必须是内嵌安装（SQLite）：请不要在环境中设置 DATABASE_URL')
  if (!isPostgresUrl(to.databaseUrl)) throw new Error('目标设置文件须有 DATABASE_URL=postgres://…')
  if (!to.s3) throw new Error('目标设置文件须有 S3_BUCKET 等对象存储设置')
  const source = await openDatabase({ file: databaseFile(from.dataDir) })
  // Opening it applies the target's migrations, so its tables exist before the copy.
  const target = await openDatabase({ url: to.databaseUrl, file: '' })
  try {
    if (dialectOf(target) !== 'postgres') throw new Error('the target is no PostgreSQL database')
    const local = backendFor({ dataDir: from.dataDir, s3: null })
    const bucket = backendFor(to)
    await bucket.init()
    log('复制对象…')
    // Bytes before records: a record in the target always has its object there.
    const objects = await copyObjects(source, local, bucket, log)
    const known = new Map<string, Set<string>>()
    for (const table of await target.introspection.getTables()) {
      known.set(table.name, new Set(table.columns.map((column) => column.name)))
    }
    const tables: Copied['tables'] = []
    await target.transaction().execute(async (trx) => {
      const from = source as unknown as Dynamic
      const into = trx as unknown as Dynamic
      for (const table of await tablesInOrder(from)) {
        const there = known.get(table)
        // SQLite's own search tables and the like have no counterpart.
        if (!there) continue
        const info = await sql<{ name: string }>`
          SELECT name FROM pragma_table_info(${table})`.execute(source)
        const columns = info.rows.map((row) => row.name).filter((column) => there.has(column))
        const key = await primaryKeyOf(from, table)
        if (key.length === 0) throw new Error(`table ${table} has no primary key`)
        log(`复制表 ${table}…`)
        tables.push({ table, rows: await copyTable(from, into, table, columns, key) })
      }
      await advanceSequences(into)
      // What the embedded service left rendering was cut off with it: queued again, as its own
      // next start would have done, for the new deployment's workers to take.
      await trx
        .updateTable('jobs')
        .set({ status: 0, worker: null, lease_until: null, progress: 0, eta_ms: null })
        .where('status', '=', 1)
        .execute()
    })
    return { tables, objects }
  } finally {
    await source.destroy()
    await target.destroy()
  }
}
