import { findMeme } from '../catalogue'
import type { Db } from '../db'
import { refuse } from '../protocol/envelope'
import { defineOperation, type Controller } from '../protocol/operation'
import type { Services } from '../services'
import { gifSplitsOf, splitGifOrRefuse, splitReply } from '../splits'

export const NO_MATERIAL = '素材不存在'

/** The stored GIF behind a catalogue meme (`warehouse`); the sticker stock has none yet. */
function materialGifKey(db: Db, type: string, value: string): string | null {
  if (type !== 'warehouse' || !/^[0-9]{1,15}$/.test(value)) return null
  return findMeme(db, Number(value))?.object_key ?? null
}

export function materialController(services: Services): Controller {
  const { db, store } = services
  return {
    getgifsplit: defineOperation<{ type: string; value: string }>({
      params: {
        type: 'object',
        properties: {
          type: { type: 'string', description: '素材类型', enum: ['material', 'warehouse'] },
          value: { type: 'string', description: '素材编号', minLength: 1, maxLength: 64 },
        },
        required: ['type', 'value'],
      },
      user: 'none',
      async run(ctx, params) {
        const key = materialGifKey(db, params.type, params.value)
        if (!key || !store.find(key)) throw refuse(NO_MATERIAL)
        const { frames } = await splitGifOrRefuse(gifSplitsOf(db, store), key, ctx.now)
        return splitReply(key, frames, ctx.publicUrl)
      },
    }),
  }
}
