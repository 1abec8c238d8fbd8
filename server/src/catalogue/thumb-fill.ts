import { Readable } from 'node:stream'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import { StoreError, type ObjectStore } from '../storage/store'
import { webpThumbKey, webpThumbOf, type ThumbFit } from './webp-thumb'

/** The largest GIF read to make a thumbnail of; a bigger one keeps its GIF thumbnail. */
const MAX_SOURCE_BYTES = 20 * 1024 * 1024
const BATCH = 20

export interface ThumbFill {
  /** Settles once every row has been tried (or the fill was stopped). */
  done: Promise<void>
  stop(): Promise<void>
}

interface Pending {
  docId: number
  objectKey: string
  fit: ThumbFit
}

const TEXT_MEMES = ['htmltogif', 'make_ttf_image']

/** Text memes are fitted whole in the grids, the others fill their cell. */
export function memeThumbFit(templateProType: string | null | undefined): ThumbFit {
  return TEXT_MEMES.includes(templateProType ?? '') ? 'inside' : 'cover'
}

async function bytesOf(store: ObjectStore, key: string): Promise<Buffer | null> {
  const size = await store.backend.size(key)
  if (size === null || size > MAX_SOURCE_BYTES) return null
  const chunks: Buffer[] = []
  for await (const chunk of await store.backend.read(key)) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/**
 * Stores a thumbnail under its key; one already there (a fill cut short, another node) is taken
 * as it is.
 */
export async function storeWebpThumb(
  store: ObjectStore,
  objectKey: string,
  thumb: Buffer,
  now: number,
): Promise<string> {
  const key = webpThumbKey(objectKey)
  if (await store.find(key)) return key
  try {
    await store.put(key, Readable.from([thumb]), thumb.length, null, now)
  } catch (error) {
    // Another node made the same one meanwhile.
    if (!(error instanceof StoreError && error.status === 409 && (await store.find(key))))
      throw error
  }
  return key
}

/**
 * Makes the grids' WebP thumbnail of every meme and sticker stored without one (an installation
 * from before they existed), one at a time in the background; a failure is logged and that row
 * keeps its GIF thumbnail until the next start.
 */
export function startThumbFill(options: {
  db: Db
  store: ObjectStore
  now: () => number
  log: FastifyBaseLogger
}): ThumbFill {
  const { db, store, log } = options
  let stopped = false
  let made = 0

  async function memesAfter(docId: number): Promise<Pending[]> {
    const rows = await db
      .selectFrom('catalogue_memes as m')
      .leftJoin('catalogue_templates as t', 't.id', 'm.template_id')
      .select(['m.doc_id', 'm.object_key', 't.pro_type'])
      .where('m.thumb_webp_key', 'is', null)
      .where('m.doc_id', '>', docId)
      .orderBy('m.doc_id')
      .limit(BATCH)
      .execute()
    return rows.map((r) => ({
      docId: r.doc_id,
      objectKey: r.object_key,
      fit: memeThumbFit(r.pro_type),
    }))
  }
  async function stickersAfter(docId: number): Promise<Pending[]> {
    const rows = await db
      .selectFrom('material_stickers')
      .select(['doc_id', 'object_key'])
      .where('thumb_webp_key', 'is', null)
      .where('doc_id', '>', docId)
      .orderBy('doc_id')
      .limit(BATCH)
      .execute()
    return rows.map((r) => ({ docId: r.doc_id, objectKey: r.object_key, fit: 'inside' as const }))
  }

  async function fill(
    table: 'catalogue_memes' | 'material_stickers',
    after: (docId: number) => Promise<Pending[]>,
  ): Promise<void> {
    let last = 0
    for (;;) {
      const batch = await after(last)
      if (batch.length === 0 || stopped) return
      for (const row of batch) {
        if (stopped) return
        last = row.docId
        try {
          const source = await bytesOf(store, row.objectKey)
          if (!source) continue
          const thumb = await webpThumbOf(source, row.fit)
          if (stopped) return
          const key = await storeWebpThumb(store, row.objectKey, thumb, options.now())
          await db
            .updateTable(table)
            .set({ thumb_webp_key: key })
            .where('doc_id', '=', row.docId)
            .where('thumb_webp_key', 'is', null)
            .execute()
          made++
        } catch (error) {
          log.warn({ table, docId: row.docId, err: error }, 'WebP thumbnail not made')
        }
      }
    }
  }

  const done = (async () => {
    await fill('catalogue_memes', memesAfter)
    await fill('material_stickers', stickersAfter)
    if (made > 0) log.info({ made }, 'WebP thumbnails made for the grids')
  })().catch((error: unknown) => log.error({ err: error }, 'WebP thumbnail fill failed'))
  return {
    done,
    async stop() {
      stopped = true
      await done
    },
  }
}
