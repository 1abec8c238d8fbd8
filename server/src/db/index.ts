import Sqlite from 'better-sqlite3'
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type RawBuilder,
  type SqlBool,
} from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import pg from 'pg'
import { migrations as allMigrations, type Migration } from './migrations'
import { postgresMigrations } from './migrations-postgres'
import type { Database } from './schema'

export type { Database } from './schema'

/** The data layer: one typed query builder over either dialect. Transactions are a `Db` too. */
export type Db = Kysely<Database>

export type Dialect = 'sqlite' | 'postgres'

export interface DatabaseOptions {
  /** `postgres://…` for PostgreSQL; null or empty for the SQLite file. */
  url?: string | null
  /** The SQLite file, used when no URL is set. */
  file: string
  /** Largest number of PostgreSQL connections this process opens. */
  poolSize?: number
}

// int8 (ids, times, counts) and numeric (sums) arrive as text; all of ours fit in a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text))

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//.test(url)
}

export function dialectOf(db: Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** The embedded database file of a data folder. */
export const databaseFile = (dataDir: string): string => join(dataDir, 'quoxel.sqlite')

/** The database the settings name: `DATABASE_URL`, else the data folder's SQLite file. */
export function openSettingsDatabase(settings: {
  databaseUrl: string | null
  dataDir: string
}): Promise<Db> {
  return openDatabase({ url: settings.databaseUrl, file: databaseFile(settings.dataDir) })
}

/** Opens the database, sets the connection up and brings the schema to the newest version. */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  if (isPostgresUrl(options.url)) {
    const db = connectPostgres(options.url, options.poolSize)
    try {
      await migratePostgres(db, postgresMigrations)
    } catch (error) {
      await db.destroy()
      throw error
    }
    return db
  }
  return sqliteDb(openSqlite(options.file))
}

// Kysely prepares each query anew, and better-sqlite3's preparing costs more than the run.
const STATEMENT_CACHE = 500

/** How long a statement waits for another process's write to end before it fails busy. */
const BUSY_WAIT_MS = 5000
const pause = new Int32Array(new SharedArrayBuffer(4))

/**
 * Runs a statement, waiting while another process (a render worker, another answering
 * process) holds the write lock. SQLite's own wait sleeps a whole millisecond first and then
 * longer, with the event loop stopped throughout, where the lock is mostly free again within a
 * tenth of that; several processes writing at once made those sleeps most of their time.
 */
function whenFree<T>(file: Sqlite.Database, work: () => T): T {
  const deadline = performance.now() + BUSY_WAIT_MS
  for (let delay = 0.05; ; delay = Math.min(delay * 2, 4)) {
    try {
      return work()
    } catch (error) {
      const code = (error as { code?: unknown }).code
      const busy = typeof code === 'string' && code.startsWith('SQLITE_BUSY')
      // Inside a transaction the statement cannot be run again alone.
      if (!busy || file.inTransaction || performance.now() >= deadline) throw error
      Atomics.wait(pause, 0, 0, delay)
    }
  }
}

/** Kysely over an open SQLite connection, its statements kept for reuse by their text. */
export function sqliteDb(file: Sqlite.Database): Db {
  // Waits for the write lock are ours (whenFree), in finer steps than SQLite's.
  file.pragma('busy_timeout = 0')
  type Prepared = Pick<Sqlite.Statement, 'reader' | 'all' | 'run' | 'iterate'>
  const statements = new Map<string, Prepared>()
  const database = {
    close: () => file.close(),
    prepare(query: string) {
      // Our transactions all write: taking the write lock first makes a second process (a
      // render worker) wait its turn, where a read turned write could fail busy at once.
      const text = query === 'begin' ? 'begin immediate' : query
      let statement = statements.get(text)
      if (!statement) {
        const prepared = file.prepare(text)
        statement = {
          reader: prepared.reader,
          all: (...params: unknown[]) => whenFree(file, () => prepared.all(...params)),
          run: (...params: unknown[]) => whenFree(file, () => prepared.run(...params)),
          iterate: (...params: unknown[]) => prepared.iterate(...params),
        }
        if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value!)
        statements.set(text, statement)
      }
      return statement
    },
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
}

/** A PostgreSQL connection pool as the service uses it; the schema is left as it is. */
export function connectPostgres(url: string, poolSize = 10): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize })
  // A connection the server dropped must not take the process down: idle ones report to the
  // pool, one in use to itself (its query fails with the reason as well).
  pool.on('error', () => {})
  pool.on('connect', (client) => client.on('error', () => {}))
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

/** The SQLite file with its connection settings, migrated. */
export function openSqlite(file: string, migrations: Migration[] = allMigrations): Sqlite.Database {
  mkdirSync(dirname(file), { recursive: true })
  const db = new Sqlite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // Concurrent writers (render workers in other processes) wait instead of failing at once.
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  migrate(db, migrations)
  return db
}

export function schemaVersion(db: Sqlite.Database): number {
  return db.pragma('user_version', { simple: true }) as number
}

function newestOf(migrations: Migration[]): number {
  return migrations.reduce((max, m) => Math.max(max, m.version), 0)
}

function tooNew(current: number, newest: number): Error {
  return new Error(`database schema ${current} is newer than this service (${newest})`)
}

export function migrate(db: Sqlite.Database, migrations: Migration[]): void {
  const newest = newestOf(migrations)
  const current = schemaVersion(db)
  if (current > newest) throw tooNew(current, newest)
  const pending = migrations
    .filter((m) => m.version > current)
    .sort((a, b) => a.version - b.version)
  for (const m of pending) {
    // Each version applies whole or not at all.
    db.transaction(() => {
      db.exec(m.sql)
      db.pragma(`user_version = ${m.version}`)
    })()
  }
}

// Any fixed number: every node takes the same lock before it looks at the schema.
const MIGRATION_LOCK = 0x71756f78

/**
 * Brings a PostgreSQL schema up to date in one transaction. Nodes starting together queue on an
 * advisory lock, so each version is applied once and the others find it done.
 */
export async function migratePostgres(db: Db, migrations: Migration[]): Promise<number> {
  const newest = newestOf(migrations)
  return db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK)})`.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx)
    const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx)
    const current = rows[0]?.version ?? 0
    if (current > newest) throw tooNew(current, newest)
    const pending = migrations
      .filter((m) => m.version > current)
      .sort((a, b) => a.version - b.version)
    for (const m of pending) await sql.raw(m.sql).execute(trx)
    if (pending.length > 0) {
      await sql`DELETE FROM schema_version`.execute(trx)
      await sql`INSERT INTO schema_version (version) VALUES (${newest})`.execute(trx)
    }
    return newest
  })
}

/** The schema version a PostgreSQL database is at; 0 before the first migration. */
export async function postgresSchemaVersion(db: Db): Promise<number> {
  const { rows } = await sql<{ version: number | null }>`
    SELECT (SELECT version FROM schema_version) AS version
    WHERE to_regclass('schema_version') IS NOT NULL`.execute(db)
  return rows[0]?.version ?? 0
}

/**
 * Holds `key` for the rest of the transaction, so read-then-write steps on one thing (a phone
 * number's codes) run one at a time across nodes. SQLite needs none: a transaction holds the
 * process's one connection, and the file has one writer.
 */
export async function lockFor(trx: Db, key: string): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return
  await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

/**
 * A column holds a word, as SQLite's LIKE matches it: anywhere in the text, ASCII letters in
 * either case (PostgreSQL's LIKE minds case, so it uses ILIKE).
 */
export function containsWord(db: Db, column: string, word: string): RawBuilder<SqlBool> {
  const pattern = `%${word.replace(/[\\%_]/g, (c) => '\\' + c)}%`
  const operator = sql.raw(dialectOf(db) === 'postgres' ? 'ILIKE' : 'LIKE')
  return sql<SqlBool>`${sql.ref(column)} ${operator} ${pattern} ESCAPE '\\'`
}
