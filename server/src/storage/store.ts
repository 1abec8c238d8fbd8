import { randomUUID } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { link, mkdir, open, readdir, rm, stat, unlink } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Db } from '../db'
import { contentTypeOf } from './content-type'

export interface StoredObject {
  key: string
  user_id: number | null
  size: number
  content_type: string
  created_at: number
}

export class StoreError extends Error {
  constructor(
    readonly status: 409 | 413,
    message: string,
  ) {
    super(message)
  }
}

export interface Reconciled {
  /** Keys whose record was dropped because the file was gone. */
  forgotten: string[]
  /** Files removed because no record named them. */
  removed: string[]
}

/** The object keys of the files below a folder, "/"-separated. */
async function* filesUnder(folder: string, prefix: string): AsyncGenerator<string> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => [])
  for (const entry of entries) {
    const key = prefix + entry.name
    if (entry.isDirectory()) yield* filesUnder(join(folder, entry.name), key + '/')
    else yield key
  }
}

/** Makes a new name in a folder survive a power cut, not only a crash of this process. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r').catch(() => null)
  if (!handle) return
  await handle.sync().catch(() => undefined)
  await handle.close()
}

/** Objects as files under one folder, with their facts in the `objects` table. */
export class ObjectStore {
  readonly root: string
  private readonly tmp: string

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    this.root = resolve(dataDir, 'objects')
    this.tmp = resolve(dataDir, 'tmp')
  }

  /** Makes the folders and brings records and files back in step after a stop or a crash. */
  async init(): Promise<Reconciled> {
    await mkdir(this.root, { recursive: true })
    // Leftovers of uploads cut short by a stop are never objects.
    await rm(this.tmp, { recursive: true, force: true })
    await mkdir(this.tmp, { recursive: true })
    return this.reconcile()
  }

  /**
   * A record without its file is forgotten, so its key takes a new upload; a file without a
   * record was never answered as stored (the record is written last), so it is removed.
   */
  async reconcile(): Promise<Reconciled> {
    const keys = (await this.db.selectFrom('objects').select('key').execute()).map((row) => row.key)
    const known = new Set(keys)
    const strays: string[] = []
    for await (const key of filesUnder(this.root, '')) {
      if (!known.has(key)) strays.push(key)
    }
    await this.deleteFiles(strays)
    const missing: string[] = []
    for (const key of keys) {
      const info = await stat(this.pathOf(key)).catch(() => null)
      if (!info?.isFile()) missing.push(key)
    }
    await this.forget(missing)
    return { forgotten: missing, removed: strays }
  }

  /** The file of a key; keys are checked before they get here, this is the last guard. */
  pathOf(key: string): string {
    const path = resolve(this.root, key)
    if (!path.startsWith(this.root + sep)) throw new Error('object key leaves the objects folder')
    return path
  }

  find(key: string): Promise<StoredObject | undefined> {
    return this.db.selectFrom('objects').selectAll().where('key', '=', key).executeTakeFirst()
  }

  /**
   * Writes a stream as a new object, all or nothing: the bytes go to a temporary file that
   * becomes the object only when complete and within `maxSize`.
   */
  async put(
    key: string,
    body: Readable,
    maxSize: number,
    userid: number | null,
    now: number,
    /** A last word once all bytes are in, before the object exists. */
    veto: () => StoreError | null = () => null,
  ): Promise<StoredObject> {
    const final = this.pathOf(key)
    const temp = join(this.tmp, randomUUID())
    let size = 0
    let head = Buffer.alloc(0)
    const measure = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length
        if (size > maxSize) return done(new StoreError(413, '文件超过大小限制'))
        if (head.length < 16) head = Buffer.concat([head, chunk]).subarray(0, 16)
        done(null, chunk)
      },
    })
    const file = createWriteStream(temp, { flags: 'wx' })
    const closed = new Promise<void>((done) => file.once('close', () => done()))
    try {
      await pipeline(body, measure, file)
      const vetoed = veto()
      if (vetoed) throw vetoed
      const handle = await open(temp, 'r+')
      await handle.sync()
      await handle.close()
      const object: StoredObject = {
        key,
        user_id: userid !== null && (await this.userExists(userid)) ? userid : null,
        size,
        content_type: contentTypeOf(head, key),
        created_at: now,
      }
      if (await this.find(key)) throw new StoreError(409, '文件已存在')
      // The file goes into place before its record: a crash between the two leaves a file
      // without a record, which the next start removes, never a record without its file.
      try {
        await mkdir(dirname(final), { recursive: true })
        // link, unlike rename, never replaces a file already there.
        await link(temp, final)
      } catch {
        throw new StoreError(409, (await this.find(key)) ? '文件已存在' : '文件路径已被占用')
      }
      await syncFolder(dirname(final))
      // The key's uniqueness decides between two nodes storing the same key at once.
      let recorded: { key: string } | undefined
      try {
        recorded = await this.db
          .insertInto('objects')
          .values(object)
          .onConflict((oc) => oc.column('key').doNothing())
          .returning('key')
          .executeTakeFirst()
      } catch (error) {
        await unlink(final).catch(() => undefined)
        throw error
      }
      if (!recorded) {
        await unlink(final).catch(() => undefined)
        throw new StoreError(409, '文件已存在')
      }
      return object
    } finally {
      // A refusal can come while the file is still being opened; it must be shut before it goes.
      await closed
      await rm(temp, { force: true })
    }
  }

  private async userExists(id: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst()
    return row !== undefined
  }

  /**
   * Forgets the objects of an account in the database (in `trx` when given); call
   * `deleteFiles` after commit.
   */
  async forgetOwnedBy(userId: number, trx: Db = this.db): Promise<string[]> {
    const rows = await trx
      .deleteFrom('objects')
      .where('user_id', '=', userId)
      .returning('key')
      .execute()
    return rows.map((row) => row.key)
  }

  /** Forgets objects by key in the database (in `trx` when given); call `deleteFiles` after commit. */
  async forget(keys: string[], trx: Db = this.db): Promise<void> {
    // In slices, so no statement passes a dialect's limit on bound values.
    for (let i = 0; i < keys.length; i += 500) {
      await trx
        .deleteFrom('objects')
        .where('key', 'in', keys.slice(i, i + 500))
        .execute()
    }
  }

  /** Removes objects by key: rows first, so no address resolves to a half-removed object. */
  async remove(keys: string[]): Promise<void> {
    await this.forget(keys)
    await this.deleteFiles(keys)
  }

  async deleteFiles(keys: string[]): Promise<void> {
    for (const key of keys) await unlink(this.pathOf(key)).catch(() => undefined)
  }
}
