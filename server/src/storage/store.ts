import { constants } from 'node:fs'
import { access } from 'node:fs/promises'
import { resolve } from 'node:path'
import { pipeline, Transform, type Readable } from 'node:stream'
import type { Db } from '../db'
import { KeyTakenError, type ObjectBackend } from './backends'
import { LocalBackend } from './backends/local'
import { contentTypeOf } from './content-type'

export interface StoredObject {
  key: string
  user_id: number | null
  size: number
  content_type: string
  created_at: number
}

const ACCOUNT_GONE = '账号已注销'

export class StoreError extends Error {
  constructor(
    readonly status: 403 | 409 | 413,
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

/**
 * Objects: their bytes in a backend (a folder of this machine unless told otherwise), their
 * facts in the `objects` table.
 */
export class ObjectStore {
  /** The objects folder of the local backend. */
  readonly root: string
  readonly backend: ObjectBackend

  constructor(
    private readonly db: Db,
    dataDir: string,
    backend?: ObjectBackend,
  ) {
    this.root = resolve(dataDir, 'objects')
    this.backend = backend ?? new LocalBackend(this.root, resolve(dataDir, 'tmp'))
  }

  /**
   * Makes the folders and brings records and bytes back in step after a stop or a crash.
   * Leftovers of uploads cut short are in the temporary folders of processes that are gone,
   * which their owners' successors remove (Scratch).
   */
  async init(): Promise<Reconciled> {
    await this.backend.init()
    return this.reconcile()
  }

  /**
   * A record without its file is forgotten, so its key takes a new upload; a file without a
   * record was never answered as stored (the record is written last), so it is removed.
   */
  async reconcile(): Promise<Reconciled> {
    const keys = (await this.db.selectFrom('objects').select('key').execute()).map((row) => row.key)
    const known = new Set(keys)
    // Records are read before the listing: a record is written after its bytes, so every
    // record read here whose bytes are not listed has really lost them.
    const present = new Set<string>()
    const strays: string[] = []
    const grace = this.backend.strayGraceMs
    const before = Date.now() - grace
    for await (const { key, modifiedAt, busy } of this.backend.list()) {
      present.add(key)
      if (known.has(key) || busy) continue
      if (grace === 0 || (modifiedAt !== null && modifiedAt < before)) strays.push(key)
    }
    await this.deleteFiles(strays)
    const missing = keys.filter((key) => !present.has(key))
    await this.forget(missing)
    return { forgotten: missing, removed: strays }
  }

  /** Throws unless the bytes' backend answers (and a local folder takes writes). */
  async check(): Promise<void> {
    if (this.backend.kind === 'local') await access(this.root, constants.W_OK)
    // A key nobody writes: a missing object is an answer, an unreachable bucket an error.
    else await this.backend.size('.ready-probe')
  }

  /** The object's own file where its bytes are on this machine, else null. */
  localPath(key: string): string | null {
    return this.backend.localPath(key)
  }

  find(key: string): Promise<StoredObject | undefined> {
    return this.db.selectFrom('objects').selectAll().where('key', '=', key).executeTakeFirst()
  }

  /**
   * Writes a stream as a new object, all or nothing: the object exists only once its bytes are
   * complete and within `maxSize`, and its record is written last.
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
    // Where the backend cannot refuse a taken key by itself, the record is what guards it.
    if (await this.find(key)) throw new StoreError(409, '文件已存在')
    let size = 0
    let head = Buffer.alloc(0)
    const measure = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length
        if (size > maxSize) return done(new StoreError(413, '文件超过大小限制'))
        if (head.length < 16) head = Buffer.concat([head, chunk]).subarray(0, 16)
        done(null, chunk)
      },
      // Before the stream ends, so a vetoed body never becomes an object.
      flush(done) {
        done(veto())
      },
    })
    pipeline(body, measure, () => undefined)
    try {
      try {
        await this.backend.put(key, measure)
      } catch (error) {
        if (error instanceof KeyTakenError) {
          throw new StoreError(409, (await this.find(key)) ? '文件已存在' : '文件路径已被占用')
        }
        throw error
      }
      // An account removed meanwhile takes its uploads with it: none outlives it unowned.
      if (userid !== null && !(await this.userExists(userid))) {
        await this.deleteFiles([key])
        throw new StoreError(403, ACCOUNT_GONE)
      }
      const object: StoredObject = {
        key,
        user_id: userid,
        size,
        content_type: contentTypeOf(head, key),
        created_at: now,
      }
      // The bytes go into place before their record: a crash between the two leaves bytes
      // without a record, which a later start removes, never a record without its bytes.
      // The key's uniqueness decides between two writers (or nodes) storing one key at once.
      let recorded: { key: string } | undefined
      try {
        recorded = await this.db
          .insertInto('objects')
          .values(object)
          .onConflict((oc) => oc.column('key').doNothing())
          .returning('key')
          .executeTakeFirst()
      } catch (error) {
        await this.deleteFiles([key])
        // The removal committed between the check above and this row.
        if (userid !== null && !(await this.userExists(userid))) {
          throw new StoreError(403, ACCOUNT_GONE)
        }
        throw error
      }
      if (!recorded) {
        // Bytes put over a key that was not refused may be the other writer's: they stay.
        if (this.backend.refusesTakenKeys) await this.deleteFiles([key])
        throw new StoreError(409, '文件已存在')
      }
      return object
    } finally {
      // A refusal can come before the body is read to its end: it is stopped, never left open.
      measure.destroy()
      await this.backend.settled?.(key)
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

  /** Removes objects' bytes; their records must be gone first. */
  async deleteFiles(keys: string[]): Promise<void> {
    if (keys.length === 0) return
    // Bytes left by a failure have no record: they are strays, which a later start removes.
    await this.backend.delete(keys).catch(() => undefined)
  }
}
