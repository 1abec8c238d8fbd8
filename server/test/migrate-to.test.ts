/*
 * Builds a small embedded installation on SQLite, runs the migration script on it as a child
 * process, and checks the PostgreSQL database and bucket it fills. beforeAll makes the source
 * data, closes the server and adds an interrupted job straight into the file. The test then
 * migrates twice, compares row counts and object keys after each pass, and starts a server on the
 * copy to see that old sessions, files and new ids work. It all needs a PostgreSQL cluster, and
 * without one a skipped placeholder takes its place.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import pg from 'pg'
import Sqlite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBucket, type TestBucket } from './fixtures/bucket'
import { bucketEnv } from './fixtures/deployment'
import { encodeGif, makeGifFixture } from './fixtures/gifs'
import { SECRET, startServer, type Session } from './helpers'
import { compressJob, createJob, upload, waitForJob, type JobRecord } from './job-helpers'
import { onPostgres } from './postgres/databases'

/**
 * Two levels up from this folder; the child process runs there, so the script's relative path
 * resolves.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const run = promisify(execFile)

/** Rows of every table of the embedded file, by table. */
function sqliteCounts(dataDir: string): Record<string, number> {
  // Opened read-only, so counting cannot change the source.
  const db = new Sqlite(join(dataDir, 'quoxel.sqlite'), { readonly: true })
  try {
    // Names starting with sqlite_ belong to SQLite itself, such as sqlite_sequence, and have no
    // counterpart in the target.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[]
    return Object.fromEntries(
      tables.map(({ name }) => [
        name,
        (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
      ]),
    )
  } finally {
    db.close()
  }
}

/**
 * Counts the named tables in the target. A table the target lacks is left out of the result, not
 * reported as 0, so callers compare only what exists on both sides.
 */
async function postgresCounts(url: string, tables: string[]): Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const counts: Record<string, number> = {}
    for (const table of tables) {
      // to_regclass gives null for an unknown table, where a plain SELECT would raise an error.
      const exists = await client.query('SELECT to_regclass($1) AS t', [table])
      if (exists.rows[0].t === null) continue
      // COUNT yields a bigint, which pg hands over as a string; the cast makes it a number that
      // toBe can compare with SQLite's count.
      counts[table] = (await client.query(`SELECT COUNT(*)::int AS n FROM "${table}"`)).rows[0].n
    }
    return counts
  } finally {
    await client.end()
  }
}

describe.runIf(onPostgres)(
  'migrate-to: an embedded installation to PostgreSQL and a bucket',
  () => {
    const folders: string[] = []
    let bucket: TestBucket
    let databaseUrl: string
    let embedded: string
    let alice: Session
    let made: JobRecord
    let madeBytes: Buffer
    let cut: number

    beforeAll(async () => {
      const { createTestDatabase } = await import('./postgres/databases')
      bucket = await startBucket()
      databaseUrl = await createTestDatabase()
      embedded = mkdtempSync(join(tmpdir(), 'quoxel-embedded-'))
      // Registered at once, so afterAll removes the folder even if a later step here fails.
      folders.push(embedded)
      // A small installation of every kind of row: accounts, sessions, objects, a made job,
      // the catalogue and a favourite.
      const sut = await startServer({ dataDir: embedded, databaseUrl: null, catalogueSize: 9 })
      // Waits for the starter catalogue, since the favourite below takes its doc_id from the
      // listed memes.
      await sut.app.services.catalogue.starter?.done
      alice = await sut.signInByDevice('migrating-phone')
      await sut.signInByDevice('other-phone')
      const gif = encodeGif(makeGifFixture())
      const address = await upload(sut, alice, 'uploads/migrate/one.gif', gif)
      const created = await createJob(
        sut,
        alice,
        compressJob(address, { quality: 60, width: 48, height: 32 }),
      )
      made = await waitForJob(sut, alice, (created.data as { process_id: number }).process_id)
      expect(made.status).toBe(2)
      // Fetched while the embedded server still runs, to be compared with what the copy serves
      // later.
      madeBytes = Buffer.from(await (await fetch(made.result_files[0].file_path)).arrayBuffer())
      const memes = await sut.call<{ list: { doc_id: number }[] }>('search', 'doclist', {})
      await sut.call(
        'search',
        'collection',
        { doc_ids: [memes.data.list[0].doc_id], type: 1 },
        { method: 'POST', json: true, session: alice },
      )
      // The folder has to outlive its server: the next lines open its database file, and the
      // script migrates from it.
      await sut.close({ keepData: true })
      // A job the embedded service was rendering when it died, held under its own name.
      const file = new Sqlite(join(embedded, 'quoxel.sqlite'))
      // Status 1, a worker name and a lease end make the job look held. As epoch milliseconds 1e13
      // falls in the year 2286, so the job cannot be freed merely because its lease ran out during
      // the test.
      cut = Number(
        file
          .prepare(
            `INSERT INTO jobs (user_id, pro_type, params, status, attempts, worker, lease_until,
               created_at, updated_at)
             VALUES (?, 'make_ttf_image', ?, 1, 1, 'local:gone', ?, 0, 0)`,
          )
          .run(alice.userid, JSON.stringify({ text: '中断', font: 'cryy', color: '#FF2020' }), 1e13)
          .lastInsertRowid,
      )
      file.close()
    }, 180_000)

    afterAll(async () => {
      // The hook may run after beforeAll failed early, when bucket or databaseUrl is still
      // undefined.
      await bucket?.close()
      const { dropTestDatabase } = await import('./postgres/databases')
      if (databaseUrl) await dropTestDatabase(databaseUrl)
      for (const dir of folders) rmSync(dir, { recursive: true, force: true })
    })

    it('copies everything with its ids, twice without doubling, and the copy serves', async () => {
      const s3 = bucket.settings
      const target = join(embedded, 'target.env')
      // The file mixes a comment, a bare value and quoted values, so the script has to read all
      // three forms.
      writeFileSync(
        target,
        [
          '# the new deployment',
          `DATABASE_URL=${databaseUrl}`,
          ...Object.entries(bucketEnv(s3)).map(([name, value]) => `${name}="${value}"`),
        ].join('\n'),
      )
      const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: embedded, SIGNING_SECRET: SECRET }
      // The child inherits this environment. Without DATABASE_URL it names only the embedded
      // folder, and the PostgreSQL address reaches the script through the target file alone.
      delete env.DATABASE_URL
      const source = sqliteCounts(embedded)
      const objects = new Sqlite(join(embedded, 'quoxel.sqlite'), { readonly: true })
      const keys = (
        objects.prepare('SELECT key FROM objects ORDER BY key').all() as { key: string }[]
      )
        .map((row) => row.key)
        .sort()
      objects.close()
      // Guards the checks below, which would prove little with a nearly empty list of keys.
      expect(keys.length).toBeGreaterThan(10)

      for (const pass of [1, 2]) {
        // The promisified execFile rejects on a non-zero exit, so a failing script fails the test
        // before its output is read.
        const { stdout } = await run(
          process.execPath,
          ['--import', 'tsx', 'scripts/migrate-to.ts', target],
          { cwd: root, env },
        )
        expect(stdout, `pass ${pass}`).toMatch(/完成/)
        // The second pass must upload nothing and report each key as already in the target.
        if (pass === 2)
          expect(stdout).toMatch(new RegExp(`对象 0 个已上传，${keys.length} 个已在目标中`))
        const copied = await postgresCounts(databaseUrl, Object.keys(source))
        // Every table the target has holds exactly the source's rows, after either pass.
        for (const [table, rows] of Object.entries(copied)) {
          expect(rows, `${table} after pass ${pass}`).toBe(source[table])
        }
        // Fixed numbers back up the comparison above, which skips tables missing from the target:
        // two accounts from two devices, and the finished job plus the cut one.
        expect(copied.users).toBe(2)
        expect(copied.jobs).toBe(2)
        expect(copied.favourites).toBe(1)
        // The bucket may hold further keys; those starting with a dot are ignored, and the
        // source's keys must all be among the rest.
        expect((await bucket.keys()).filter((key) => !key.startsWith('.'))).toEqual(
          expect.arrayContaining(keys),
        )
      }
      expect(readFileSync(join(embedded, 'quoxel.sqlite')).length).toBeGreaterThan(0)

      // The cut job waits in the copy's queue, its old holder forgotten.
      const client = new pg.Client({ connectionString: databaseUrl })
      await client.connect()
      const { rows } = await client.query(
        'SELECT status, worker, lease_until FROM jobs WHERE id = $1',
        [cut],
      )
      await client.end()
      expect(rows).toEqual([{ status: 0, worker: null, lease_until: null }])

      // A service on the copy: the old session still signs alice in, her job's GIF comes from the
      // bucket byte for byte, and new rows get ids past the copied ones.
      const node = await startServer({
        dataDir: mkdtempSync(join(tmpdir(), 'quoxel-migrated-')),
        databaseUrl,
        s3,
      })
      folders.push(node.dataDir)
      try {
        const listed = await node.call<{ list: JobRecord[] }>(
          'process',
          'listsv2',
          { process_id: made.process_id },
          { session: alice },
        )
        expect(listed.result).toBe(0)
        const file = listed.data.list[0].result_files[0]
        const bytes = Buffer.from(await (await fetch(file.file_path)).arrayBuffer())
        expect(bytes.equals(madeBytes)).toBe(true)
        const favourites = await node.call<unknown[]>(
          'search',
          'collection_list',
          {},
          { session: alice },
        )
        expect(favourites.data).toHaveLength(1)
        const newcomer = await node.signInByDevice('new-phone')
        // Inserting rows with explicit ids does not advance a PostgreSQL sequence. If the
        // sequences were left behind, this account or the job below would get a low id or collide
        // with a copied row.
        expect(newcomer.userid).toBeGreaterThan(alice.userid)
        const again = await createJob(node, alice, {
          pro_type: 'make_ttf_image',
          params: { text: '迁移后', font: 'cryy', color: '#FF2020' },
        })
        expect(again.result).toBe(0)
        expect((again.data as { process_id: number }).process_id).toBeGreaterThan(made.process_id)
      } finally {
        await node.close({ keepData: true })
      }
    }, 180_000)
  },
)

// Leaves a skipped entry in runs without PostgreSQL, telling where the real test runs.
describe.skipIf(onPostgres)('migrate-to', () => {
  it.skip('runs in the server-postgres project, on its PostgreSQL cluster', () => undefined)
})
