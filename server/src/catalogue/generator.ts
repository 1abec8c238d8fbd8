import { randomUUID } from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import { startWorker } from '../jobs/pool'
import type { ObjectStore } from '../storage/store'
import type { DrawMessage } from './draw-worker'
import { insertStarterMeme, seedCatalogue, storedSeqs } from './index'
import { starterMemes } from './starter'

const WORKER_ENTRY = new URL('./draw-worker.ts', import.meta.url)

export interface StarterGeneration {
  /** Settles once every missing starter meme is stored (or failed, logged). */
  done: Promise<void>
  stop(): Promise<void>
}

/**
 * Draws the missing starter memes, the first `count` of the list, in a thread of their own and
 * stores each as it arrives; the catalogue answers what exists meanwhile.
 */
export function startStarterGeneration(options: {
  db: Db
  store: ObjectStore
  count: number
  now: () => number
  log: FastifyBaseLogger
}): StarterGeneration {
  const { db, store, log } = options
  seedCatalogue(db)
  const stored = storedSeqs(db)
  const missing = starterMemes()
    .slice(0, options.count)
    .filter((meme) => !stored.has(meme.seq))
  if (missing.length === 0) return { done: Promise.resolve(), stop: async () => {} }

  const bySeq = new Map(missing.map((meme) => [meme.seq, meme]))
  const worker = startWorker(WORKER_ENTRY, { seqs: missing.map((meme) => meme.seq) })
  let stopped = false
  // Stores run one after another so the rows keep the starter order.
  let chain = Promise.resolve()
  const done = new Promise<void>((resolve) => {
    const finish = () => {
      void chain.then(resolve)
    }
    worker.on('message', (message: DrawMessage) => {
      if (message.type === 'end') return finish()
      if (message.type === 'failed') {
        log.warn({ seq: message.seq, reason: message.reason }, 'starter meme not drawn')
        return
      }
      const meme = bySeq.get(message.seq)
      if (!meme) return
      chain = chain.then(async () => {
        if (stopped) return
        try {
          const key = `catalogue/${meme.seq}-${randomUUID()}.gif`
          const bytes = Buffer.from(message.bytes)
          await store.put(key, Readable.from([bytes]), bytes.length, null, options.now())
          if (stopped) return
          insertStarterMeme(
            db,
            meme,
            { key, width: message.width, height: message.height },
            options.now(),
          )
        } catch (error) {
          log.warn({ seq: meme.seq, err: error }, 'starter meme not stored')
        }
      })
    })
    worker.on('error', (error) => {
      log.error({ err: error }, 'starter catalogue drawing failed')
      finish()
    })
    worker.on('exit', finish)
  })
  log.info({ count: missing.length }, 'drawing the starter catalogue')
  return {
    done,
    async stop() {
      stopped = true
      await worker.terminate()
      await chain
    },
  }
}
