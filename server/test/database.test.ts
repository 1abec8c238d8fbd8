import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, schemaVersion } from '../src/db'
import { migrations } from '../src/db/migrations'

describe('database', () => {
  const folders: string[] = []
  const file = () => {
    const dir = mkdtempSync(join(tmpdir(), 'quoxel-db-'))
    folders.push(dir)
    return join(dir, 'q.sqlite')
  }
  afterEach(() => {
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  it('opens in WAL mode with foreign keys on, at the newest schema', () => {
    const sut = openDatabase(file())
    expect(sut.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(sut.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(schemaVersion(sut)).toBe(migrations.at(-1)!.version)
    sut.close()
  })

  it('applies only newer migrations on reopening and keeps the data', () => {
    const path = file()
    const first = openDatabase(path)
    first
      .prepare("INSERT INTO users (uid, nickname, created_at, last_seen_at) VALUES (1, 'a', 0, 0)")
      .run()
    first.close()
    const next = [
      ...migrations,
      { version: migrations.length + 1, sql: 'ALTER TABLE users ADD COLUMN note TEXT' },
    ]
    const sut = openDatabase(path, next)
    expect(schemaVersion(sut)).toBe(next.length)
    expect(sut.prepare('SELECT nickname, note FROM users').all()).toEqual([
      { nickname: 'a', note: null },
    ])
    sut.close()
  })

  it('a failing migration leaves the previous version whole', () => {
    const path = file()
    openDatabase(path).close()
    const broken = [
      ...migrations,
      { version: 99, sql: 'CREATE TABLE half (x INTEGER); SELECT * FROM missing_table' },
    ]
    expect(() => openDatabase(path, broken)).toThrow()
    const sut = openDatabase(path)
    expect(schemaVersion(sut)).toBe(migrations.at(-1)!.version)
    expect(sut.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
    sut.close()
  })

  it('refuses a database from a newer service', () => {
    const path = file()
    const db = openDatabase(path)
    db.pragma('user_version = 999')
    db.close()
    expect(() => openDatabase(path)).toThrow(/newer/)
  })
})
