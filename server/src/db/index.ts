import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrations as allMigrations, type Migration } from './migrations'

export type Db = Database.Database

/** Opens the database file, sets the connection up and brings the schema to the newest version. */
export function openDatabase(file: string, migrations: Migration[] = allMigrations): Db {
  mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // Concurrent writers (render workers later) wait instead of failing at once.
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  migrate(db, migrations)
  return db
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number
}

export function migrate(db: Db, migrations: Migration[]): void {
  const newest = migrations.reduce((max, m) => Math.max(max, m.version), 0)
  const current = schemaVersion(db)
  if (current > newest) {
    throw new Error(`database schema ${current} is newer than this service (${newest})`)
  }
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
