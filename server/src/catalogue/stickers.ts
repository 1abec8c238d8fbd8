/**
 * The sticker stock of the GIF editor's library: categories, hot words and the stickers drawn at
 * first start from the emoji artwork and by the text renderer. Separate from the meme catalogue; pure data plus its queries.
 */
import { containsWord, type Db } from '../db'
import { thumbUrls, type StoredDrawing } from './index'
import { OBJECTS_PATH } from '../storage/routes'

export type StickerKind = 'emoji' | 'word'

/**
 * One drawable item of the stock as stockStickers builds it. insertSticker turns it, together with
 * the stored drawing, into a database row; look, hue and kind are not written to that row.
 */
export interface Sticker {
  /** Position in the stock list; the stored row keeps it so drawing resumes after a stop. */
  seq: number
  category: number
  title: string
  tags: string[]
  kind: StickerKind
  /** emoji: the artwork's code points; word: the text style. */
  look: string
  hue: number
}

/**
 * The array order matters twice: stockStickers walks it to number the stickers, and
 * seedStickerStock stores the index as the sort value. The kind decides which table is read, so an
 * emoji category needs an entry under its id in EMOJI and a word category one in WORDS; without it
 * stockStickers throws.
 */
export const STICKER_CATEGORIES: readonly { id: number; title: string; kind: StickerKind }[] = [
  { id: 1, title: '笑脸表情', kind: 'emoji' },
  { id: 2, title: '爱心', kind: 'emoji' },
  { id: 3, title: '文字贴纸', kind: 'word' },
  { id: 4, title: '人物', kind: 'emoji' },
  { id: 5, title: '节日祝福', kind: 'word' },
  { id: 6, title: '手势符号', kind: 'emoji' },
]

export const STICKER_HOT_WORDS: readonly string[] = ['笑', '爱心', '加油', '亲亲', '生气']

const WORD_STYLES = ['gradient_sunset', 'rainbow', 'glint', 'neon_flicker', 'shake', 'wave']

/** Emoji stickers by category: artwork code and title (with a few more words to search by). */
const EMOJI: Record<number, string> = {
  1: `1f600 嘿嘿 笑脸|1f601 咧嘴笑|1f602 笑哭|1f603 开心|1f604 大笑|1f605 苦笑 流汗|1f606 哈哈
    |1f607 天使|1f608 坏笑 恶魔|1f609 眨眼|1f60a 微笑|1f60b 好吃|1f60c 满足|1f60d 花痴 爱心眼
    |1f60e 酷 墨镜|1f60f 得意|1f610 无语|1f612 不屑|1f613 汗|1f614 失落|1f615 困惑|1f616 抓狂
    |1f617 亲亲|1f618 飞吻|1f619 啵啵|1f61a 害羞亲亲|1f61b 吐舌头|1f61c 调皮|1f61d 鬼脸
    |1f61e 失望|1f61f 担心`,
  2: `1f493 心跳|1f494 心碎|1f495 双心|1f496 闪亮的心|1f497 变大的心|1f498 丘比特|1f499 蓝心
    |1f49a 绿心|1f49b 黄心|1f49c 紫心|1f49d 礼物心|1f49e 转圈心|1f49f 心形装饰|1f5a4 黑心
    |1f48c 情书|1f491 情侣|1f48f 亲一个`,
  4: `1f47b 幽灵|1f47c 小天使|1f47d 外星人|1f47e 小怪兽|1f47f 生气 小恶魔|1f480 骷髅|1f476 宝宝
    |1f478 公主|1f481 前台|1f482 卫兵|1f483 跳舞|1f57a 蹦迪|1f574-fe0f 飘浮|1f575-fe0f 侦探
    |1f46f 兔女郎|1f46b 牵手`,
  6: `1f4aa 加油 肌肉|1f590-fe0f 举手|1f596 瓦肯举手礼|1f4af 一百分|1f525 火|1f4a4 困了
    |1f4a3 炸弹|1f4a7 水滴|1f4a9 便便|1f52e 水晶球|1f54a-fe0f 和平鸽|1f4f8 拍照|1f4de 电话
    |1f550 一点钟|1f5d3-fe0f 日历|1f5e3-fe0f 喊话`,
}

/**
 * Split on single spaces, so a word sticker's text cannot itself contain a space.
 */
const WORDS: Record<number, string[]> = {
  3: '加油 好的 收到 哈哈 666 牛 冲 在吗 晚安 早安 谢谢 可以 不要 嗯嗯 走起 稳 绝了 真棒 好耶 拜拜'.split(
    ' ',
  ),
  5: '新年好 福 恭喜 发财 生日快乐 中秋 团圆 圣诞 元旦 红包 大吉 平安 如意 吉祥 过年 喜庆 元宵 端午 国庆 干杯'.split(
    ' ',
  ),
}

/** The full stock: the emoji stickers and the word stickers, category by category. */
export function stockStickers(): Sticker[] {
  // The result is rebuilt from the constants on each call and must come out in the same order,
  // because seq is just the position. Category 1 takes 0 to 30, category 2 takes 31 to 47, and the
  // words of category 3 start at 48. An entry inserted in the middle shifts every later seq away
  // from the rows already stored under the old numbers; one appended to the last category shifts
  // nothing.
  const stickers: Sticker[] = []
  for (const category of STICKER_CATEGORIES) {
    const items =
      category.kind === 'emoji'
        ? EMOJI[category.id].split('|').map((entry) => {
            // The trim drops the line breaks and indentation of the template text, which would
            // otherwise stick to the last word. "1f605 苦笑 流汗" gives the code 1f605, the title 苦笑
            // and one extra search word, 流汗.
            const [code, title, ...words] = entry.trim().split(' ')
            return { look: code, title, words }
          })
        : WORDS[category.id].map((title, i) => ({
            look: WORD_STYLES[i % WORD_STYLES.length],
            title,
            words: [],
          }))
    for (const item of items) {
      // Read before the push, so it equals the index the sticker is about to get. The hue steps by
      // 47 degrees round the circle: seq 48 gives 2256 % 360 = 96. As 47 and 360 share no factor,
      // no hue repeats within 360 stickers.
      const seq = stickers.length
      stickers.push({
        seq,
        category: category.id,
        title: item.title,
        tags: [category.title, item.title, ...item.words],
        kind: category.kind,
        look: item.look,
        hue: (seq * 47) % 360,
      })
    }
  }
  return stickers
}

/**
 * Must stay in step with COLUMNS, which the sticker queries select; a field added here has to be
 * added there as well.
 */
export interface StickerRow {
  doc_id: number
  title: string
  category_id: number
  object_key: string
  thumb_key: string | null
  thumb_webp_key: string | null
  width: number
  height: number
  hot: number
}

const COLUMNS = [
  'doc_id',
  'title',
  'category_id',
  'object_key',
  'thumb_key',
  'thumb_webp_key',
  'width',
  'height',
  'hot',
] as const

/**
 * Categories and hot words go in together or not at all. Rows that conflict with existing ones are
 * left untouched, so seeding can be repeated, but a title edited in the constants does not
 * overwrite a row already there.
 */
export async function seedStickerStock(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('material_categories')
      .values(STICKER_CATEGORIES.map((c, i) => ({ id: c.id, title: c.title, sort: i })))
      .onConflict((oc) => oc.doNothing())
      .execute()
    await trx
      .insertInto('material_hot_words')
      .values(STICKER_HOT_WORDS.map((title, sort) => ({ title, sort })))
      .onConflict((oc) => oc.doNothing())
      .execute()
  })
}

/**
 * Rows without a seq are left out, which is what the non-null assertion below relies on.
 */
export async function storedStickerSeqs(db: Db): Promise<Set<number>> {
  const rows = await db
    .selectFrom('material_stickers')
    .select('seq')
    .where('seq', 'is not', null)
    .execute()
  return new Set(rows.map((row) => row.seq!))
}

export async function insertSticker(
  db: Db,
  sticker: Sticker,
  drawn: StoredDrawing,
  now: number,
): Promise<number> {
  // The tags become one space-joined text, such as "笑脸表情 苦笑 流汗", and listStickers searches in it.
  // A missing WebP thumbnail is stored as null, the state startThumbFill looks for. The hot score
  // is derived from seq and lies between 0 and 100: seq 48 gives 1776 % 101 = 59.
  const row = await db
    .insertInto('material_stickers')
    .values({
      seq: sticker.seq,
      category_id: sticker.category,
      title: sticker.title,
      search_text: sticker.tags.join(' '),
      object_key: drawn.key,
      thumb_key: drawn.thumbKey ?? null,
      thumb_webp_key: drawn.thumbWebpKey ?? null,
      width: drawn.width,
      height: drawn.height,
      hot: (sticker.seq * 37) % 101,
      created_at: now,
    })
    .returning('doc_id')
    .executeTakeFirstOrThrow()
  return row.doc_id
}

export function findSticker(db: Db, docId: number): Promise<StickerRow | undefined> {
  return db
    .selectFrom('material_stickers')
    .select(COLUMNS)
    .where('doc_id', '=', docId)
    .executeTakeFirst()
}

export function stickerRecord(row: StickerRow, publicUrl: string) {
  // The parts are joined as they are, with no separator added between them.
  const fileUrl = publicUrl + OBJECTS_PATH + row.object_key
  return {
    doc_id: row.doc_id,
    title: row.title,
    file_url: fileUrl,
    ...thumbUrls(row, publicUrl),
    width: row.width,
    height: row.height,
    tag_id: row.category_id,
  }
}

/** One page of stickers by category and/or word; stable order by doc id. */
export async function listStickers(
  db: Db,
  query: { categoryId?: number; word?: string; pagenum: number; perpage: number },
): Promise<{ rows: StickerRow[]; total: number }> {
  // A filter applies whenever its value is not undefined, so a category id of 0 would match only
  // category 0; "no filter" has to arrive as undefined, which is what idOf in the listing helpers
  // returns for 0.
  const filtered = db
    .selectFrom('material_stickers')
    .$if(query.categoryId !== undefined, (q) => q.where('category_id', '=', query.categoryId!))
    .$if(query.word !== undefined, (q) => q.where(containsWord(db, 'search_text', query.word!)))
  // Counted before limit and offset are added. Query builders are immutable, so the page query
  // below starts from the same unpaged filter.
  const { n } = await filtered
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // Pages count from 1: page 3 with 20 per page skips 40 rows, while page 0 would ask for a
  // negative offset.
  const rows = await filtered
    .select(COLUMNS)
    .orderBy('doc_id')
    .limit(query.perpage)
    .offset((query.pagenum - 1) * query.perpage)
    .execute()
  // The driver may hand a count back as a string or bigint, whatever the type argument says, hence
  // the conversion.
  return { rows, total: Number(n) }
}

/**
 * Scores repeat, for example seq 0 and seq 101 both get 0, so doc_id breaks ties and keeps the
 * order stable.
 */
export function hotStickers(db: Db, limit: number): Promise<StickerRow[]> {
  return db
    .selectFrom('material_stickers')
    .select(COLUMNS)
    .orderBy('hot', 'desc')
    .orderBy('doc_id')
    .limit(limit)
    .execute()
}

export function stickerCategories(db: Db): Promise<{ id: number; title: string }[]> {
  return db
    .selectFrom('material_categories')
    .select(['id', 'title'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function stickerHotWords(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('material_hot_words').select('title').orderBy('sort').execute()
  return rows.map((row) => row.title)
}
