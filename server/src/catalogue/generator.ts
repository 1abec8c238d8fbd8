import { randomUUID } from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import { startWorker } from '../jobs/pool'
import type { ObjectStore } from '../storage/store'
import type { DrawMessage, DrawSet } from './draw-worker'
import { insertStarterMeme, seedCatalogue, storedSeqs } from './index'
import { starterMemes } from './starter'
import { insertSticker, seedStickerStock, stockStickers, storedStickerSeqs } from './stickers'

const WORKER_ENTRY = new URL('./draw-worker.ts', import.meta.url)

export interface StarterGeneration {
  /** Settles once every missing item is stored (or failed, logged). */
  done: Promise<void>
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
 * Draws the missing starter memes, the first `count` of the list, in a thread of their own and
 * stores each as it arrives; the catalogue answers what exists meanwhile.
 */
export function startStarterGeneration(options: GenerationOptions): StarterGeneration {
  seedCatalogue(options.db)
  const stored = storedSeqs(options.db)
  const missing = starterMemes()
    .slice(0, options.count)
    .filter((meme) => !stored.has(meme.seq))
  return generate(options, 'memes', missing, (meme, drawn) =>
    insertStarterMeme(options.db, meme, drawn, options.now()),
  )
}

/** The same for the sticker stock of the editor's library. */
export function startStickerGeneration(options: GenerationOptions): StarterGeneration {
  seedStickerStock(options.db)
  const stored = storedStickerSeqs(options.db)
  const missing = stockStickers()
    .slice(0, options.count)
    .filter((sticker) => !stored.has(sticker.seq))
  return generate(options, 'stickers', missing, (sticker, drawn) =>
    insertSticker(options.db, sticker, drawn, options.now()),
  )
}

function generate<T extends { seq: number }>(
  options: GenerationOptions,
  set: DrawSet,
  missing: T[],
  insert: (item: T, drawn: { key: string; width: number; height: number }) => void,
): StarterGeneration {
  const { store, log } = options
  if (missing.length === 0) return { done: Promise.resolve(), stop: async () => {} }

  const bySeq = new Map(missing.map((item) => [item.seq, item]))
  const worker = startWorker(WORKER_ENTRY, { set, seqs: missing.map((item) => item.seq) })
  // Stickers live under catalogue/ too, so job sources may name them.
  const prefix = set === 'stickers' ? 'catalogue/stickers/' : 'catalogue/'
  let stopped = false
  // Stores run one after another so the rows keep the list's order.
  let chain = Promise.resolve()
  const done = new Promise<void>((resolve) => {
    const finish = () => {
      void chain.then(resolve)
    }
    worker.on('message', (message: DrawMessage) => {
      if (message.type === 'end') return finish()
      if (message.type === 'failed') {
        log.warn({ set, seq: message.seq, reason: message.reason }, 'starter item not drawn')
        return
      }
      const item = bySeq.get(message.seq)
      if (!item) return
      chain = chain.then(async () => {
        if (stopped) return
        try {
          const key = `${prefix}${item.seq}-${randomUUID()}.gif`
          const bytes = Buffer.from(message.bytes)
          await store.put(key, Readable.from([bytes]), bytes.length, null, options.now())
          if (stopped) return
          insert(item, { key, width: message.width, height: message.height })
        } catch (error) {
          log.warn({ set, seq: item.seq, err: error }, 'starter item not stored')
        }
      })
    })
    worker.on('error', (error) => {
      log.error({ set, err: error }, 'starter drawing failed')
      finish()
    })
    worker.on('exit', finish)
  })
  log.info({ set, count: missing.length }, 'drawing the starter items')
  return {
    done,
    async stop() {
      stopped = true
      await worker.terminate()
      await chain
    },
  }
}
