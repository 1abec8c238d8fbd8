// Each process's own temporary folder under DATA_DIR/tmp: several processes may share a data
// folder (a service node beside a render worker), so none may empty the folder for all.
import { randomUUID } from 'node:crypto'
import { readlinkSync } from 'node:fs'
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { hostname } from 'node:os'
import { join, resolve } from 'node:path'

/** The file naming a folder's owner; its time is the owner's lease, renewed while it lives. */
export const OWNER_FILE = 'owner.json'

/** How often a living owner renews its lease. */
export const SCRATCH_RENEW_MS = 60_000

/** A folder whose lease is older than this has no living owner, wherever that ran. */
export const SCRATCH_STALE_MS = 10 * 60_000

interface Owner {
  host: string
  /** The process id namespace, so containers on one host with one name are told apart. */
  pidSpace: string
  pid: number
}

function pidSpace(): string {
  try {
    return readlinkSync('/proc/self/ns/pid')
  } catch {
    return ''
  }
}

/** The folders of this process that are open now (tests run several services in one). */
const openHere = new Set<string>()

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Whether an entry of the shared tmp folder belongs to no living process: a folder of this
 * machine whose process is gone, or any entry whose lease (or, without an owner, whose own
 * time) is past SCRATCH_STALE_MS.
 */
async function abandoned(path: string, now: number, self: Owner): Promise<boolean> {
  const entry = await stat(path).catch(() => null)
  if (!entry) return false
  if (!entry.isDirectory()) return now - entry.mtimeMs > SCRATCH_STALE_MS
  const leased = await stat(join(path, OWNER_FILE)).catch(() => null)
  if (!leased) return now - entry.mtimeMs > SCRATCH_STALE_MS
  if (now - leased.mtimeMs > SCRATCH_STALE_MS) return true
  const owner = (await readFile(join(path, OWNER_FILE), 'utf8')
    .then((text) => JSON.parse(text) as Owner)
    .catch(() => null)) ?? { host: '', pidSpace: '', pid: 0 }
  if (owner.host !== self.host || owner.pidSpace !== self.pidSpace) return false
  // Our own process id on a folder this process has not opened: a former process that had the
  // same id (a container's first process is 1 at every start).
  if (owner.pid === self.pid) return !openHere.has(resolve(path))
  return !alive(owner.pid)
}

/** A process's temporary folder: made at its start, renewed while it runs, removed at its end. */
export class Scratch {
  private renewal: NodeJS.Timeout | undefined

  private constructor(
    /** This process's folder; everything it writes for a while goes below it. */
    readonly dir: string,
  ) {}

  /**
   * Removes the folders of owners that are gone, then makes this one's. Never touches a folder
   * whose owner may still be alive.
   */
  static async open(dataDir: string, now = Date.now()): Promise<Scratch> {
    const root = resolve(dataDir, 'tmp')
    await mkdir(root, { recursive: true })
    const self: Owner = { host: hostname(), pidSpace: pidSpace(), pid: process.pid }
    for (const name of await readdir(root)) {
      const path = join(root, name)
      if (await abandoned(path, now, self)) await rm(path, { recursive: true, force: true })
    }
    const dir = join(root, `${self.host}-${self.pid}-${randomUUID().slice(0, 8)}`)
    await mkdir(dir, { recursive: true })
    await writeFile(join(dir, OWNER_FILE), JSON.stringify(self) + '\n')
    openHere.add(resolve(dir))
    const scratch = new Scratch(dir)
    scratch.renewal = setInterval(() => {
      const at = new Date()
      void utimes(join(dir, OWNER_FILE), at, at).catch(() => undefined)
    }, SCRATCH_RENEW_MS)
    scratch.renewal.unref()
    return scratch
  }

  /** A folder below this process's own. */
  path(...parts: string[]): string {
    return join(this.dir, ...parts)
  }

  /** The folder goes with everything in it; its lease is no longer renewed. */
  async close(): Promise<void> {
    clearInterval(this.renewal)
    openHere.delete(resolve(this.dir))
    await rm(this.dir, { recursive: true, force: true })
  }
}
