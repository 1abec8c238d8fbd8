import { randomUUID } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { copyFile, link, mkdir, open, readdir, rm, stat, unlink } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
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

  /**
   * The bytes go to a temporary file that becomes the object only once complete and synced.
   * The temporary name is kept until `settled`, so a start elsewhere sees the put is under way.
   */
  async put(key: string, body: Readable): Promise<void> {
    const final = this.pathOf(key)
    const temp = join(this.tmp, randomUUID())
    const file = createWriteStream(temp, { flags: 'wx' })
    const closed = new Promise<void>((done) => file.once('close', () => done()))
    let linked = false
    try {
      await pipeline(body, file)
      const handle = await open(temp, 'r+')
      await handle.sync()
      await handle.close()
      try {
        await mkdir(dirname(final), { recursive: true })
        // link, unlike rename, never replaces a file already there.
        await link(temp, final)
        linked = true
      } catch {
        throw new KeyTakenError(key)
      }
      await syncFolder(dirname(final))
    } finally {
      // A refusal can come while the file is still being opened; it must be shut before it goes.
      await closed
      if (linked) this.pending.set(key, temp)
      else await rm(temp, { force: true })
    }
  }

  async settled(key: string): Promise<void> {
    const temp = this.pending.get(key)
    if (temp === undefined) return
    this.pending.delete(key)
    await rm(temp, { force: true })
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
