import { sql } from 'kysely'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, it } from 'vitest'
import {
  connectPostgres,
  migratePostgres,
  openDatabase,
  openSqlite,
  postgresSchemaVersion,
  schemaVersion,
  type Db,
} from '../src/db'
import { migrations } from '../src/db/migrations'
import { postgresMigrations } from '../src/db/migrations-postgres'
import { removeTestData, testDatabaseUrl } from './helpers'
import { onPostgres } from './postgres/databases'

const newest = migrations.at(-1)!.version
const require = createRequire(import.meta.url)

describe('database', () => {
  const folders: string[] = []
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'quoxel-db-'))
    folders.push(dir)
    return dir
  }
  const file = () => join(folder(), 'q.sqlite')
  afterEach(async () => {
    for (const dir of folders.splice(0)) await removeTestData(dir)
  })

  describe.skipIf(onPostgres)('the SQLite file', () => {
    it('a write waits while another process holds the write lock, then goes in', async () => {
      const path = file()
      const db = await openDatabase({ file: path })
      await sql`create table turns (who text)`.execute(db)
      // Another connection on its own thread, as a render worker's process would be.
      const holder = new Worker(
        `const Sqlite = require(${JSON.stringify(require.resolve('better-sqlite3'))})
         const { parentPort } = require('node:worker_threads')
         const file = new Sqlite(${JSON.stringify(path)})
         file.exec('begin immediate')
         file.prepare("insert into turns values ('holder')").run()
         parentPort.postMessage('locked')
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300)
         file.exec('commit')
         file.close()`,
        { eval: true },
      )
      await new Promise((resolve) => holder.once('message', resolve))
      await sql`insert into turns values ('waiter')`.execute(db)
      const rows = await sql<{ who: string }>`select who from turns`.execute(db)
      expect(rows.rows.map((r) => r.who)).toEqual(['holder', 'waiter'])
      await new Promise((resolve) => holder.once('exit', resolve))
      await db.destroy()
    })

    it('opens in WAL mode with foreign keys on, at the newest schema', () => {
      const sut = openSqlite(file())
      expect(sut.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(sut.pragma('foreign_keys', { simple: true })).toBe(1)
      expect(schemaVersion(sut)).toBe(newest)
      sut.close()
    })

    it('applies only newer migrations on reopening and keeps the data', () => {
      const path = file()
      const first = openSqlite(path)
      first
        .prepare(
          "INSERT INTO users (uid, nickname, created_at, last_seen_at) VALUES (1, 'a', 0, 0)",
        )
        .run()
      first.close()
      const next = [
        ...migrations,
        { version: newest + 1, sql: 'ALTER TABLE users ADD COLUMN note TEXT' },
      ]
      const sut = openSqlite(path, next)
      expect(schemaVersion(sut)).toBe(newest + 1)
      expect(sut.prepare('SELECT nickname, note FROM users').all()).toEqual([
        { nickname: 'a', note: null },
      ])
      sut.close()
    })

    it('a failing migration leaves the previous version whole', () => {
      const path = file()
      openSqlite(path).close()
      const broken = [
        ...migrations,
        { version: 99, sql: 'CREATE TABLE half (x INTEGER); SELECT * FROM missing_table' },
      ]
      expect(() => openSqlite(path, broken)).toThrow()
      const sut = openSqlite(path)
      expect(schemaVersion(sut)).toBe(newest)
      expect(
        sut.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get(),
      ).toBeUndefined()
      sut.close()
    })

    it('refuses a database from a newer service', () => {
      const path = file()
      const db = openSqlite(path)
      db.pragma('user_version = 999')
      db.close()
      expect(() => openSqlite(path)).toThrow(/newer/)
    })

    it('brings a file of the shipped schema up with its rows kept', () => {
      const path = file()
      const old = openSqlite(
        path,
        migrations.filter((m) => m.version <= 9),
      )
      old
        .prepare(
          `INSERT INTO jobs (pro_type, status, created_at, updated_at) VALUES ('gif_compress', 1, 5, 5)`,
        )
        .run()
      old.close()
      const sut = openSqlite(path)
      expect(sut.prepare('SELECT status, worker, lease_until FROM jobs').all()).toEqual([
        { status: 1, worker: null, lease_until: null },
      ])
      sut.close()
    })
  })

  describe('either dialect', () => {
    async function open(dir = folder()): Promise<Db> {
      return openDatabase({ url: await testDatabaseUrl(dir), file: join(dir, 'q.sqlite') })
    }

    it('hands out ids once only and answers ids and times as numbers', async () => {
      const db = await open()
      const at = Date.UTC(2026, 0, 1) * 1000 // past 2^32, so int8 on PostgreSQL
      const add = (uid: number) =>
        db
          .insertInto('users')
          .values({ uid, nickname: 'n', created_at: at, last_seen_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
      const first = await add(11_111_111)
      await db.deleteFrom('users').execute()
      const second = await add(22_222_222)
      expect(second.id).toBeGreaterThan(first.id)
      const row = await db
        .selectFrom('users')
        .select(['id', 'created_at', (eb) => eb.fn.countAll().over().as('n')])
        .executeTakeFirstOrThrow()
      expect(row).toEqual({ id: second.id, created_at: at, n: 1 })
      await db.destroy()
    })

    it('cascades a user’s removal to what the user owns', async () => {
      const db = await open()
      const { id } = await db
        .insertInto('users')
        .values({ uid: 33_333_333, nickname: 'n', created_at: 0, last_seen_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('sessions')
        .values({ user_id: id, token_hash: 'h', created_at: 0, expires_at: 1 })
        .execute()
      await db
        .insertInto('objects')
        .values({ key: 'k', user_id: id, size: 1, content_type: 'image/gif', created_at: 0 })
        .execute()
      await db.deleteFrom('users').where('id', '=', id).execute()
      expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([])
      expect(await db.selectFrom('objects').select('user_id').execute()).toEqual([
        { user_id: null },
      ])
      await db.destroy()
    })
  })

  describe.runIf(onPostgres)('PostgreSQL', () => {
    it('keeps the same tables and columns as SQLite, version for version', async () => {
      expect(postgresMigrations.map((m) => m.version)).toEqual(migrations.map((m) => m.version))
      const dir = folder()
      const lite = openSqlite(join(dir, 'q.sqlite'))
      const tables = lite
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all() as { name: string }[]
      const columnsOf = (table: string) =>
        (lite.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[])
          .map((c) => c.name)
          .sort()
      const fromLite = Object.fromEntries(tables.map((t) => [t.name, columnsOf(t.name)]))
      const liteIndexes = (
        lite
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
          )
          .all() as { name: string }[]
      ).map((i) => i.name)
      const liteKeys = tables
        .flatMap((t) =>
          (
            lite.prepare(`PRAGMA foreign_key_list(${t.name})`).all() as {
              table: string
              from: string
              to: string
              on_delete: string
            }[]
          ).map((k) => `${t.name}.${k.from} -> ${k.table}.${k.to} ${k.on_delete}`),
        )
        .sort()
      lite.close()

      const db = await openDatabase({ url: await testDatabaseUrl(dir), file: '' })
      // Keys and unique columns have their own indexes on both; the named ones are ours.
      const pgIndexes = await sql<{ indexname: string }>`
        SELECT indexname FROM pg_indexes WHERE schemaname = 'public'
          AND indexname NOT LIKE '%\_pkey' AND indexname NOT LIKE '%\_key'
        ORDER BY indexname`.execute(db)
      expect(pgIndexes.rows.map((i) => i.indexname)).toEqual(liteIndexes)
      const pgKeys = await sql<{ key: string }>`
        SELECT kcu.table_name || '.' || kcu.column_name || ' -> ' || ccu.table_name || '.' ||
          ccu.column_name || ' ' || rc.delete_rule AS key
        FROM information_schema.referential_constraints rc
        JOIN information_schema.key_column_usage kcu ON kcu.constraint_name = rc.constraint_name
        JOIN information_schema.constraint_column_usage ccu
          ON ccu.constraint_name = rc.constraint_name`.execute(db)
      expect(liteKeys).toContain('sessions.user_id -> users.id CASCADE')
      expect(pgKeys.rows.map((k) => k.key).sort()).toEqual(liteKeys)
      const { rows } = await sql<{ table_name: string; column_name: string }>`
        SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = 'public' AND table_name <> 'schema_version'
        ORDER BY table_name, column_name`.execute(db)
      await db.destroy()
      const fromPg: Record<string, string[]> = {}
      for (const row of rows) {
        // The favourites' rowid stands for SQLite's hidden one.
        if (row.table_name === 'favourites' && row.column_name === 'rowid') continue
        ;(fromPg[row.table_name] ??= []).push(row.column_name)
      }
      expect(fromPg).toEqual(fromLite)
    })

    it('migrates once when several nodes start together', async () => {
      const url = (await testDatabaseUrl(folder()))!
      const nodes = Array.from({ length: 4 }, () => openDatabase({ url, file: '' }))
      const dbs = await Promise.all(nodes)
      expect(await postgresSchemaVersion(dbs[0])).toBe(newest)
      const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM schema_version`.execute(
        dbs[0],
      )
      expect(rows).toEqual([{ n: 1 }])
      await Promise.all(dbs.map((db) => db.destroy()))
    })

    it('leaves the previous version whole when a migration fails, and refuses a newer one', async () => {
      const url = (await testDatabaseUrl(folder()))!
      const db = connectPostgres(url, 1)
      await migratePostgres(db, postgresMigrations)
      const broken = [
        ...postgresMigrations,
        { version: 99, sql: 'CREATE TABLE half (x INTEGER); SELECT * FROM missing_table' },
      ]
      await expect(migratePostgres(db, broken)).rejects.toThrow()
      expect(await postgresSchemaVersion(db)).toBe(newest)
      const { rows } = await sql`SELECT to_regclass('half') AS t`.execute(db)
      expect(rows).toEqual([{ t: null }])

      await sql`UPDATE schema_version SET version = 999`.execute(db)
      await expect(migratePostgres(db, postgresMigrations)).rejects.toThrow(/newer/)
      await db.destroy()
    })
  })
})
