/*
 * Serves the meme catalogue: hot words, a filtered page of memes, and the favourites of a
 * signed-in user. Catalogue rows become replies through `records`, which marks those the user has
 * saved. Favourites are written through `setFavourites`, and their own list skips the marking
 * lookup because its rows are favourites already.
 */
import {
  favouriteIds,
  favouriteMemes,
  hotMemes,
  hotWords,
  listMemes,
  memeRecord,
  setFavourites,
  type MemeRow,
} from '../catalogue'
import { refuse } from '../protocol/envelope'
import { defineOperation, noParams, type Controller } from '../protocol/operation'
import type { Services } from '../services'
import { idOf, idText, PAGING } from './listing'

const HOT_LIST_SIZE = 12

/**
 * The three ids may come as text or numbers; `idOf` brings both to a number, or to undefined for
 * no filter.
 */
interface DoclistParams {
  pagenum: number
  perpage: number
  cat_scene_id?: string | number
  tag_id?: string | number
  doc_id?: string | number
  title?: string
}

export function searchController(services: Services): Controller {
  const { db } = services

  /** Records for a user, `is_collection` read in one query for the page. */
  async function records(rows: MemeRow[], publicUrl: string, userId: number | null) {
    // Without a user the set is empty, so no query runs and each row is marked false.
    const favourites =
      userId === null
        ? new Set<number>()
        : await favouriteIds(
            db,
            userId,
            rows.map((r) => r.doc_id),
          )
    return rows.map((row) => memeRecord(row, publicUrl, favourites.has(row.doc_id)))
  }

  return {
    hotword: defineOperation({
      params: noParams,
      user: 'none',
      run: async () => (await hotWords(db)).map((title) => ({ title })),
    }),

    doclist: defineOperation<DoclistParams>({
      params: {
        type: 'object',
        properties: {
          ...PAGING,
          cat_scene_id: idText('分类'),
          tag_id: idText('标签'),
          doc_id: idText('表情包'),
          title: { type: 'string', description: '搜索词', maxLength: 50 },
        },
      },
      user: 'optional',
      async run(ctx, params) {
        // A title of spaces alone counts as no search, which also leaves the hot list empty.
        const word = params.title?.trim() || undefined
        const docId = idOf(params.doc_id)
        // With cat_scene_id "5" and tag_id "9" the filter is category 5 alone; with cat_scene_id
        // "0" the category is absent and tag 9 applies. A doc_id is passed along with the other
        // filters, not instead of them.
        const { rows, total } = await listMemes(db, {
          docId,
          categoryId: idOf(params.cat_scene_id),
          // A category keyed by its scene id is not narrowed by a tag as well.
          tagId: idOf(params.cat_scene_id) === undefined ? idOf(params.tag_id) : undefined,
          word,
          pagenum: params.pagenum,
          perpage: params.perpage,
        })
        // Null is the value `records` tests for a guest.
        const userId = ctx.user?.id ?? null
        // The hot list is fetched for word searches only, and its rows get a favourites lookup of
        // their own. 21 memes at 20 a page make 2 pages; none make 0.
        return {
          list: await records(rows, ctx.publicUrl, userId),
          hot_list:
            word === undefined
              ? []
              : await records(await hotMemes(db, HOT_LIST_SIZE), ctx.publicUrl, userId),
          pagenum: params.pagenum,
          perpage: params.perpage,
          total,
          totalpage: Math.ceil(total / params.perpage),
        }
      },
    }),

    /** Favourites: `type` 1 adds, 2 removes; `status` is 1 when the memes are favourites now. */
    collection: defineOperation<{ doc_ids: number[]; type: number }>({
      params: {
        type: 'object',
        properties: {
          doc_ids: {
            type: 'array',
            description: '表情包',
            minItems: 1,
            maxItems: 100,
            items: { type: 'integer', minimum: 1 },
          },
          type: { type: 'integer', description: '操作类型', enum: [1, 2] },
        },
        required: ['doc_ids', 'type'],
      },
      user: 'required',
      async run(ctx, params) {
        const favourite = params.type === 1
        const existing = await setFavourites(db, ctx.user!.id, params.doc_ids, favourite, ctx.now)
        // A count of 0 refuses an addition only. A removal answers status 0 whatever the count, so
        // repeating one is no error, and an addition that counts 1 for 3 ids sent still answers
        // status 1.
        if (existing === 0 && favourite) throw refuse('表情包不存在或已下架')
        return { status: favourite ? 1 : 0 }
      },
    }),

    collection_list: defineOperation({
      params: noParams,
      user: 'required',
      async run(ctx) {
        const rows = await favouriteMemes(db, ctx.user!.id)
        // Marked true without a lookup, since the query returns only what this user has saved.
        return rows.map((row) => memeRecord(row, ctx.publicUrl, true))
      },
    }),
  }
}
