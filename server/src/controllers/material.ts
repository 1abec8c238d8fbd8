/*
 * Serves the sticker stock: its hot search words, a filtered and paged listing, and the splitting
 * of one stored GIF into frames. The listing shapes each row with `stickerRecord`. A split first
 * resolves a type and number to an object key, checks that the store holds that object, and then
 * hands the key to the shared splitter.
 */
import { findMeme } from '../catalogue'
import {
  findSticker,
  hotStickers,
  listStickers,
  stickerHotWords,
  stickerRecord,
} from '../catalogue/stickers'
import type { Db } from '../db'
import { refuse } from '../protocol/envelope'
import { defineOperation, noParams, type Controller } from '../protocol/operation'
import type { Services } from '../services'
import { idOf, idText, PAGING } from './listing'
import { gifSplitsOf, splitGifOrRefuse, splitReply } from '../splits'

export const NO_MATERIAL = '素材不存在'

const HOT_LIST_SIZE = 12

/** The stored GIF behind a doc id: a catalogue meme (`warehouse`) or a stock sticker (`material`). */
async function materialGifKey(db: Db, type: string, value: string): Promise<string | null> {
  // At most 15 digits, so the conversion below is exact: 999999999999999 is under 2^53. Other
  // text, such as "12a", counts as not found and never reaches a query.
  if (!/^[0-9]{1,15}$/.test(value)) return null
  const id = Number(value)
  if (type === 'warehouse') return (await findMeme(db, id))?.object_key ?? null
  if (type === 'material') return (await findSticker(db, id))?.object_key ?? null
  return null
}

interface DoclistParams {
  pagenum: number
  perpage: number
  tag_id?: string | number
  cat_scene_id?: string | number
  title?: string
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
        const key = await materialGifKey(db, params.type, params.value)
        // An unknown id, a row without a key and a key with no object in the store all end in the
        // same refusal, before any splitting starts.
        if (!key || !(await store.find(key))) throw refuse(NO_MATERIAL)
        const { frames } = await splitGifOrRefuse(gifSplitsOf(db, store), key, ctx.now, {
          open: true,
        })
        return splitReply(key, frames, ctx.publicUrl)
      },
    }),

    hotword: defineOperation({
      params: noParams,
      user: 'none',
      run: async () => (await stickerHotWords(db)).map((title) => ({ title })),
    }),

    doclist: defineOperation<DoclistParams>({
      params: {
        type: 'object',
        properties: {
          ...PAGING,
          tag_id: idText('分类'),
          // The library keys a category by either field; the stock files both under one id.
          cat_scene_id: idText('分类'),
          title: { type: 'string', description: '搜索词', maxLength: 50 },
        },
      },
      user: 'none',
      async run(ctx, params) {
        // A title of spaces alone becomes undefined, which means no word filter and also no hot
        // list below.
        const word = params.title?.trim() || undefined
        // cat_scene_id wins when both are set. With cat_scene_id "0" and tag_id "7" the first
        // gives undefined, so the category is 7.
        const { rows, total } = await listStickers(db, {
          categoryId: idOf(params.cat_scene_id) ?? idOf(params.tag_id),
          word,
          pagenum: params.pagenum,
          perpage: params.perpage,
        })
        const record = (row: (typeof rows)[number]) => stickerRecord(row, ctx.publicUrl)
        // The hot list accompanies word searches only. The page count rounds up: 41 rows at 20 a
        // page make 3 pages, and no rows make 0.
        return {
          list: rows.map(record),
          hot_list: word === undefined ? [] : (await hotStickers(db, HOT_LIST_SIZE)).map(record),
          pagenum: params.pagenum,
          perpage: params.perpage,
          total,
          totalpage: Math.ceil(total / params.perpage),
        }
      },
    }),
  }
}
