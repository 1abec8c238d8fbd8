import { fork, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import type { ObjectStore } from '../storage/store'
import type { DrawMessage, DrawOrder, DrawSet } from './draw-process'
import { insertStarterMeme, seedCatalogue, storedSeqs, type StoredDrawing } from './index'
import { starterMemes } from './starter'
import { insertSticker, seedStickerStock, stockStickers, storedStickerSeqs } from './stickers'
import { memeThumbFit, storeWebpThumb } from './thumb-fill'
import { webpThumbOf, type ThumbFit } from './webp-thumb'

const DRAW_ENTRY = new URL('./draw-process.ts', import.meta.url)

export interface StarterGeneration {
  /** Settles once every missing item is stored (or failed, logged) and the drawing process ended. */
  done: Promise<void>
  /** The drawing process id (none when nothing is missing). */
  pid: number | undefined
  stop(): Promise<void>
}

interface GenerationOptions {
  db: Db
  store: ObjectStore
  count: number
  now: () => number
  log: FastifyBaseLogger
}

/**
 * Draws the missing starter memes, the first `count` of the list, in a process of their own and
 * stores each as it arrives; the catalogue answers what exists meanwhile.
 */
export async function startStarterGeneration(
  options: GenerationOptions,
): Promise<StarterGeneration> {
  await seedCatalogue(options.db)
  const stored = await storedSeqs(options.db)
  const missing = starterMemes()
    .slice(0, options.count)
    .filter((meme) => !stored.has(meme.seq))
  return generate(
    options,
    'memes',
    missing,
    (meme, drawn) => insertStarterMeme(options.db, meme, drawn, options.now()),
    () => storedSeqs(options.db),
    (meme) => memeThumbFit(meme.kind),
  )
}

/** The same for the sticker stock of the editor's library. */
export async function startStickerGeneration(
  options: GenerationOptions,
): Promise<StarterGeneration> {
  await seedStickerStock(options.db)
  const stored = await storedStickerSeqs(options.db)
  const missing = stockStickers()
    .slice(0, options.count)
    .filter((sticker) => !stored.has(sticker.seq))
  return generate(
    options,
    'stickers',
    missing,
    (sticker, drawn) => insertSticker(options.db, sticker, drawn, options.now()),
    () => storedStickerSeqs(options.db),
    () => 'inside',
  )
}

function generate<T extends { seq: number }>(
  options: GenerationOptions,
  set: DrawSet,
  missing: T[],
  insert: (item: T, drawn: StoredDrawing) => Promise<unknown>,
  storedNow: () => Promise<Set<number>>,
  fitOf: (item: T) => ThumbFit,
): StarterGeneration {
  const { store, log } = options
  if (missing.length === 0) return { done: Promise.resolve(), pid: undefined, stop: async () => {} }

  const bySeq = new Map(missing.map((item) => [item.seq, item]))
  const child = startDrawProcess({ set, seqs: missing.map((item) => item.seq) })
  // Stickers live under catalogue/ too, so job sources may name them.
  const prefix = set === 'stickers' ? 'catalogue/stickers/' : 'catalogue/'
  let stopped = false
  // Stores run one after another so the rows keep the list's order.
  let chain = Promise.resolve()
  let ended = false
  // Ended once it has exited and every message it sent has been read.
  const exited = new Promise<void>((resolve) => {
    let waiting = 2
    const one = () => {
      if (--waiting === 0) resolve()
    }
    child.once('exit', (code, signal) => {
      if (!ended && !stopped) log.error({ set, code, signal }, 'starter drawing ended early')
      one()
    })
    if (child.connected) child.once('disconnect', one)
    else one()
    child.once('error', (error) => {
      log.error({ set, err: error }, 'starter drawing failed')
      resolve()
    })
  })
  child.on('message', (message: DrawMessage) => {
    // Its work is done: the process ends rather than idling on what the canvas holds.
    if (message.type === 'end') {
      ended = true
      return void child.kill()
    }
    if (message.type === 'failed') {
      log.warn({ set, seq: message.seq, reason: message.reason }, 'starter item not drawn')
      return
    }
    const item = bySeq.get(message.seq)
    if (!item) return
    chain = chain.then(async () => {
      if (stopped) return
      try {
        const name = `${prefix}${item.seq}-${randomUUID()}`
        const put = async (key: string, data: Uint8Array) => {
          const bytes = Buffer.from(data)
          await store.put(key, Readable.from([bytes]), bytes.length, null, options.now())
          return key
        }
        const key = await put(`${name}.gif`, message.bytes)
        const thumbKey = message.thumb ? await put(`${name}-thumb.gif`, message.thumb) : undefined
        // Without it the grids show the GIF thumbnail; the next start's fill tries again.
        const thumbWebpKey = await (
          message.thumbWebp
            ? Promise.resolve(Buffer.from(message.thumbWebp))
            : webpThumbOf(message.bytes, fitOf(item))
        )
          .then((thumb) => storeWebpThumb(store, key, thumb, options.now()))
          .catch((error: unknown) => {
            log.warn({ set, seq: item.seq, err: error }, 'WebP thumbnail not made')
            return undefined
          })
        if (stopped) return
        try {
          await insert(item, {
            key,
            thumbKey,
            thumbWebpKey,
            width: message.width,
            height: message.height,
          })
        } catch (error) {
          // Another node on the database stored this item meanwhile: its copy stays, ours goes.
          if (!(await storedNow()).has(item.seq)) throw error
          await store.remove([key, thumbKey, thumbWebpKey].filter((k): k is string => !!k))
        }
      } catch (error) {
        log.warn({ set, seq: item.seq, err: error }, 'starter item not stored')
      }
    })
  })
  // Every message has been read by then, so the chain holds every store.
  const done = exited
    .then(() => chain)
    .then(() => {
      if (!stopped) log.info({ set }, 'starter items drawn')
    })
  log.info({ set, count: missing.length, pid: child.pid }, 'drawing the starter items')
  return {
    done,
    pid: child.pid,
    async stop() {
      stopped = true
      child.kill('SIGKILL')
      await done
    },
  }
}

/** The drawing process; under tsx (the service's own way of running) it loads TypeScript too. */
function startDrawProcess(order: DrawOrder): ChildProcess {
  const entry = fileURLToPath(DRAW_ENTRY)
  const child = fork(entry, [], {
    execArgv: entry.endsWith('.ts') ? ['--import', import.meta.resolve('tsx')] : [],
    // Drawn GIFs travel as bytes, not as JSON arrays of numbers.
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  child.send(order)
  return child
}
