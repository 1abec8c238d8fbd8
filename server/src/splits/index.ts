import { createHash, randomUUID } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db'
import { ProtocolError, refuse } from '../protocol/envelope'
import { DEFAULT_DECODE_LIMITS, isLimitReason, type DecodeLimits } from '../jobs/bounds'
import { renderWithObjects } from '../jobs/objects'
import type { RenderPool } from '../jobs/pool'
import { SPLIT_TASK } from './split-task'
import { OBJECTS_PATH } from '../storage/routes'
import { StoreError, type ObjectStore } from '../storage/store'

/** Frames of split GIFs live under this prefix, once per GIF content. */
export const SPLITS_PREFIX = 'splits/'

export interface SplitFrame {
  key: string
  duration: number
}

/** The reply of both split operations. */
export interface SplitReply {
  url: string
  list: { file_url: string; duration: number }[]
}

/** Where splits are decoded: the render workers, never the thread that answers requests. */
export interface SplitWorkers {
  pool: RenderPool
  /** Work folders of splits are made under it. */
  workRoot: string
  limits?: DecodeLimits
  timeLimitMs: number
  /** Splits decoded at once; more wait their turn. */
  concurrency: number
}

/** A split refused by a decode limit: its reason is the reply. */
class SplitRefused extends Error {}

/** Splits stored GIFs into PNG frames, keyed by the MD5 of the GIF's bytes. */
export class GifSplits {
  private readonly inFlight = new Map<string, Promise<SplitFrame[]>>()
  private workers: SplitWorkers | null = null
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    private readonly db: Db,
    private readonly store: ObjectStore,
  ) {}

  useWorkers(workers: SplitWorkers): void {
    this.workers = workers
  }

  /**
   * The frames of a stored GIF object, split the first time its content is seen. An `open`
   * split serves the catalogue or the sticker stock and outlives any one user's account.
   */
  async split(
    key: string,
    now: number,
    options: { open?: boolean } = {},
  ): Promise<{ hash: string; frames: SplitFrame[] }> {
    const md5 = createHash('md5')
    for await (const chunk of await this.store.backend.read(key)) md5.update(chunk as Buffer)
    const hash = md5.digest('hex')
    let frames = await this.framesOf(hash)
    if (!frames) {
      // Two calls for one new GIF share the work, so frame objects are written once.
      let work = this.inFlight.get(hash)
      if (!work) {
        work = this.store_(hash, key, now).finally(() => this.inFlight.delete(hash))
        this.inFlight.set(hash, work)
      }
      frames = await work
    }
    if (options.open) {
      await this.db.updateTable('gif_splits').set({ open: 1 }).where('hash', '=', hash).execute()
    }
    return { hash, frames }
  }

  private async framesOf(hash: string): Promise<SplitFrame[] | null> {
    const row = await this.db
      .selectFrom('gif_splits')
      .select('frames')
      .where('hash', '=', hash)
      .executeTakeFirst()
    return row ? (JSON.parse(row.frames) as SplitFrame[]) : null
  }

  private async store_(hash: string, source: string, now: number): Promise<SplitFrame[]> {
    const workers = this.workers
    if (!workers) throw new Error('no render workers to split with')
    // A finished split hands its turn straight to the next waiting one.
    if (this.running < workers.concurrency) this.running++
    else await new Promise<void>((go) => this.waiting.push(go))
    const workDir = join(workers.workRoot, `split-${randomUUID()}`)
    try {
      await mkdir(workDir, { recursive: true })
      const path = this.store.localPath(source) ?? ''
      const outcome = await renderWithObjects(this.store, workers.pool, {
        jobId: 0,
        proType: SPLIT_TASK,
        params: {},
        sources: [
          { path, key: source, contentType: 'image/gif', name: '', width: null, height: null },
        ],
        workDir,
        objectsRoot: this.store.root,
        ffmpegPath: '',
        deadline: Date.now() + workers.timeLimitMs,
        limits: workers.limits ?? DEFAULT_DECODE_LIMITS,
      })
      if (outcome.status === 'failed') {
        throw isLimitReason(outcome.reason)
          ? new SplitRefused(outcome.reason)
          : new Error(outcome.reason)
      }
      const frames: SplitFrame[] = []
      let size = { width: 0, height: 0 }
      for (const [i, file] of outcome.files.entries()) {
        const key = `${SPLITS_PREFIX}${hash}/${i}.png`
        // A split cut short earlier (or running on another node) may have left some frames;
        // they hold the same pixels.
        if (!(await this.store.find(key))) {
          try {
            await this.store.put(
              key,
              createReadStream(file.path),
              Number.MAX_SAFE_INTEGER,
              null,
              now,
            )
          } catch (error) {
            if (!(error instanceof StoreError && error.status === 409)) throw error
          }
        }
        frames.push({ key, duration: file.delay ?? 100 })
        size = file
      }
      await this.db
        .insertInto('gif_splits')
        .values({
          hash,
          width: size.width,
          height: size.height,
          frames: JSON.stringify(frames),
          created_at: now,
        })
        .onConflict((oc) => oc.column('hash').doNothing())
        .execute()
      return frames
    } finally {
      await rm(workDir, { recursive: true, force: true })
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }

  /** Notes that a user had the GIF at `key` split. */
  async remember(userId: number, hash: string, key: string, now: number): Promise<void> {
    await this.db
      .insertInto('user_gif_splits')
      .values({ user_id: userId, hash, object_key: key, created_at: now })
      .onConflict((oc) =>
        oc.columns(['user_id', 'hash']).doUpdateSet((eb) => ({
          object_key: eb.ref('excluded.object_key'),
        })),
      )
      .execute()
  }

  /**
   * Forgets the splits that only this user had made (none open, no other user's): their rows
   * now, inside the caller's transaction; answers the frame keys for the caller to remove.
   */
  async forgetOnlyUsersSplits(userId: number, trx: Db = this.db): Promise<string[]> {
    const rows = await trx
      .selectFrom('gif_splits as s')
      .innerJoin('user_gif_splits as mine', (join) =>
        join.onRef('mine.hash', '=', 's.hash').on('mine.user_id', '=', userId),
      )
      .select(['s.hash', 's.frames'])
      .where('s.open', '=', 0)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('user_gif_splits as other')
              .select('other.hash')
              .whereRef('other.hash', '=', 's.hash')
              .where('other.user_id', '<>', userId),
          ),
        ),
      )
      .execute()
    const keys: string[] = []
    for (const row of rows) {
      await trx.deleteFrom('user_gif_splits').where('hash', '=', row.hash).execute()
      await trx.deleteFrom('gif_splits').where('hash', '=', row.hash).execute()
      keys.push(...(JSON.parse(row.frames) as SplitFrame[]).map((f) => f.key))
    }
    return keys
  }

  /** The split of a GIF this user had split before, while its object still exists. */
  async forUser(
    userId: number,
    hash: string,
  ): Promise<{ key: string; frames: SplitFrame[] } | null> {
    const row = await this.db
      .selectFrom('user_gif_splits')
      .select('object_key')
      .where('user_id', '=', userId)
      .where('hash', '=', hash.toLowerCase())
      .executeTakeFirst()
    if (!row || !(await this.store.find(row.object_key))) return null
    const frames = await this.framesOf(hash.toLowerCase())
    return frames ? { key: row.object_key, frames } : null
  }
}

export function splitReply(key: string, frames: SplitFrame[], publicUrl: string): SplitReply {
  const address = (k: string) => publicUrl + OBJECTS_PATH + k
  return {
    url: address(key),
    list: frames.map((f) => ({ file_url: address(f.key), duration: f.duration })),
  }
}

/** A split, with a GIF that cannot be read answered as a refusal rather than a fault. */
export async function splitGifOrRefuse(
  splits: GifSplits,
  key: string,
  now: number,
  options: { open?: boolean } = {},
) {
  try {
    return await splits.split(key, now, options)
  } catch (error) {
    if (error instanceof ProtocolError) throw error
    if (error instanceof SplitRefused) throw refuse(error.message)
    throw refuse('GIF解析失败，请换一张GIF')
  }
}

const splitsByDb = new WeakMap<Db, GifSplits>()

/** One splitter per database, shared by the controllers that split. */
export function gifSplitsOf(db: Db, store: ObjectStore): GifSplits {
  let splits = splitsByDb.get(db)
  if (!splits) {
    splits = new GifSplits(db, store)
    splitsByDb.set(db, splits)
  }
  return splits
}
