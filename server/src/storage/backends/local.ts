import { randomUUID } from 'node:crypto'
import { copyFile, link, mkdir, open, readdir, stat, unlink } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'
import {
  KeyMissingError,
  KeyTakenError,
  type ByteRange,
  type ListedObject,
  type ObjectBackend,
} from './index'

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

/** A put writes its bytes in turns of about this much. */
const WRITE_BATCH_BYTES = 1 << 20

/** Removes a file that may not be there. */
async function removeFile(path: string): Promise<void> {
  await unlink(path).catch(() => undefined)
}

/** Objects as files under one folder of this machine. */
export class LocalBackend implements ObjectBackend {
  readonly kind = 'local'
  readonly strayGraceMs = 0
  readonly refusesTakenKeys = true

  constructor(
    readonly root: string,
    /** Where a put's bytes wait until they are complete: the process's own folder. */
    private readonly tmp: string,
  ) {}

  async init(): Promise<void> {
    await mkdir(this.root, { recursive: true })
    await mkdir(this.tmp, { recursive: true })
  }

  /** The file of a key; keys are checked before they get here, this is the last guard. */
  pathOf(key: string): string {
    const path = resolve(this.root, key)
    if (!path.startsWith(this.root + sep)) throw new Error('object key leaves the objects folder')
    return path
  }

  localPath(key: string): string {
    return this.pathOf(key)
  }

  /** Temporary files of puts whose record is not written yet, by key. */
  private readonly pending = new Map<string, string>()

  /** Folders of objects known to exist, so a put does not ask for them again. */
  private readonly folders = new Set<string>()

  /** Per folder, the sync under way and the one that waits for it. */
  private readonly folderSyncs = new Map<
    string,
    { running: Promise<void> | null; next: Promise<void> | null }
  >()

  /**
   * A sync of the folder that begins after this call. Puts into one folder share them: one
   * begun before a caller's new name does not cover it, so that caller joins the next one.
   */
  private syncFolderAfter(folder: string): Promise<void> {
    let state = this.folderSyncs.get(folder)
    if (!state) {
      state = { running: null, next: null }
      this.folderSyncs.set(folder, state)
    }
    const current = state
    if (!current.running) {
      current.running = syncFolder(folder).finally(() => {
        current.running = null
        if (!current.next) this.folderSyncs.delete(folder)
      })
      return current.running
    }
    current.next ??= current.running.then(() => {
      current.next = null
      return this.syncFolderAfter(folder)
    })
    return current.next
  }

  /**
   * The bytes go to a temporary file that becomes the object only once complete and synced.
   * The temporary name is kept until `settled`, so a start elsewhere sees the put is under way.
   * Each step below waits for a turn of the event loop, which a crowd makes long, so the put
   * takes as few as it can.
   */
  async put(key: string, body: Readable): Promise<void> {
    const final = this.pathOf(key)
    const folder = dirname(final)
    const temp = join(this.tmp, randomUUID())
    let linked = false
    try {
      const file = await open(temp, 'wx')
      try {
        let batch: Buffer[] = []
        let batched = 0
        for await (const chunk of body as AsyncIterable<Buffer>) {
          batch.push(chunk)
          batched += chunk.length
          if (batched >= WRITE_BATCH_BYTES) {
            await file.writev(batch)
            batch = []
            batched = 0
          }
        }
        if (batch.length > 0) await file.writev(batch)
        await file.sync()
      } finally {
        await file.close()
      }
      if (!this.folders.has(folder)) {
        await mkdir(folder, { recursive: true })
        this.folders.add(folder)
      }
      try {
        // link, unlike rename, never replaces a file already there.
        await link(temp, final).catch(async (error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') throw error
          // The folder went meanwhile (an account's removal empties it).
          this.folders.delete(folder)
          await mkdir(folder, { recursive: true })
          await link(temp, final)
        })
        linked = true
      } catch {
        throw new KeyTakenError(key)
      }
      await this.syncFolderAfter(folder)
    } finally {
      if (linked) this.pending.set(key, temp)
      else await removeFile(temp)
    }
  }

  async settled(key: string): Promise<void> {
    const temp = this.pending.get(key)
    if (temp === undefined) return
    this.pending.delete(key)
    await removeFile(temp)
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    const path = this.pathOf(key)
    // Opened before answering, so a missing file is an error here rather than mid-stream.
    const handle = await open(path, 'r').catch((error: NodeJS.ErrnoException) => {
      throw error.code === 'ENOENT' ? new KeyMissingError(key) : error
    })
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {})
  }

  async size(key: string): Promise<number | null> {
    const info = await stat(this.pathOf(key)).catch(() => null)
    return info?.isFile() ? info.size : null
  }

  async delete(keys: string[]): Promise<void> {
    for (const key of keys) await unlink(this.pathOf(key)).catch(() => undefined)
  }

  async *list(): AsyncIterable<ListedObject> {
    for await (const key of filesUnder(this.root, '')) {
      const info = await stat(this.pathOf(key)).catch(() => null)
      // A second link is the temporary file of a put whose record is not written yet; it lives
      // in its process's own folder, which goes once that process is gone.
      if (info) yield { key, modifiedAt: null, busy: info.nlink > 1 }
    }
  }

  async download(key: string, file: string): Promise<void> {
    await copyFile(this.pathOf(key), file)
  }

  async presign(): Promise<null> {
    return null
  }
}
