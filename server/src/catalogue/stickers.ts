/**
 * The sticker stock of the GIF editor's library: categories, hot words and the stickers our own
 * code draws at first start. Separate from the meme catalogue; pure data plus its queries.
 */
import type { Db } from '../db'
import { OBJECTS_PATH } from '../storage/routes'

export type StickerKind = 'face' | 'shape' | 'word' | 'heart'

export interface Sticker {
  /** Position in the stock list; the stored row keeps it so drawing resumes after a stop. */
  seq: number
  category: number
  title: string
  tags: string[]
  kind: StickerKind
  /** face mood, shape motion, word style, heart motion. */
  look: string
  hue: number
}

export const STICKER_CATEGORIES: readonly { id: number; title: string; kind: StickerKind }[] = [
  { id: 1, title: '萌脸表情', kind: 'face' },
  { id: 2, title: '动感图形', kind: 'shape' },
  { id: 3, title: '文字贴纸', kind: 'word' },
  { id: 4, title: '爱心', kind: 'heart' },
  { id: 5, title: '节日祝福', kind: 'word' },
  { id: 6, title: '心情', kind: 'face' },
]

export const STICKER_HOT_WORDS: readonly string[] = ['笑', '爱心', '加油', '星星', '生气']

export const FACE_MOODS = ['smile', 'laugh', 'wink', 'cry', 'angry', 'shock'] as const
export const HEART_MOTIONS = ['beat', 'float', 'spin', 'burst'] as const
const SHAPE_MOTIONS = ['bounce', 'spin', 'pulse', 'rainbow', 'orbit', 'rain']
const WORD_STYLES = ['gradient_sunset', 'rainbow', 'glint', 'neon_flicker', 'shake', 'wave']

const WORDS: Record<number, string[]> = {
  1: '微笑 大笑 眨眼 哭哭 生气 惊呆 偷笑 憨笑 坏笑 哭泣 暴怒 吃惊 甜笑 狂笑 调皮 流泪 气鼓鼓 震惊 开心脸 害怕'.split(
    ' ',
  ),
  2: '弹跳球 旋转方块 呼吸圆 彩虹桥 卫星 下雨 跳跳 转转 心跳圆 七彩 小行星 雨滴 蹦蹦 陀螺 泡泡 光环 星星 流星雨 皮球 风车'.split(
    ' ',
  ),
  3: '加油 好的 收到 哈哈 666 牛 冲 在吗 晚安 早安 谢谢 可以 不要 嗯嗯 走起 稳 绝了 真棒 好耶 拜拜'.split(
    ' ',
  ),
  4: '心动 爱你 比心 飘心 转心 爆心 跳动的心 爱心雨 小心心 粉心 红心 暖心 甜心 告白 心花 么么 心跳 心意 心连心 宠你'.split(
    ' ',
  ),
  5: '新年好 福 恭喜 发财 生日快乐 中秋 团圆 圣诞 元旦 红包 大吉 平安 如意 吉祥 过年 喜庆 元宵 端午 国庆 干杯'.split(
    ' ',
  ),
  6: '开心 难过 委屈 得意 无语 害羞 期待 紧张 崩溃 满足 尴尬 兴奋 失落 淡定 抓狂 感动 困了 饿了 好奇 放空'.split(
    ' ',
  ),
}

/** The full stock: 6 categories of 20 stickers. */
export function stockStickers(): Sticker[] {
  const stickers: Sticker[] = []
  for (const category of STICKER_CATEGORIES) {
    WORDS[category.id].forEach((title, i) => {
      const seq = stickers.length
      const looks =
        category.kind === 'face'
          ? FACE_MOODS
          : category.kind === 'heart'
            ? HEART_MOTIONS
            : category.kind === 'shape'
              ? SHAPE_MOTIONS
              : WORD_STYLES
      stickers.push({
        seq,
        category: category.id,
        title,
        tags: [category.title, title],
        kind: category.kind,
        look: looks[i % looks.length],
        hue: (seq * 47) % 360,
      })
    })
  }
  return stickers
}

export interface StickerRow {
  doc_id: number
  title: string
  category_id: number
  object_key: string
  width: number
  height: number
  hot: number
}

const COLUMNS = 'doc_id, title, category_id, object_key, width, height, hot'

export function seedStickerStock(db: Db): void {
  db.transaction(() => {
    const category = db.prepare(
      'INSERT OR IGNORE INTO material_categories (id, title, sort) VALUES (?, ?, ?)',
    )
    STICKER_CATEGORIES.forEach((c, i) => category.run(c.id, c.title, i))
    const word = db.prepare('INSERT OR IGNORE INTO material_hot_words (title, sort) VALUES (?, ?)')
    STICKER_HOT_WORDS.forEach((w, i) => word.run(w, i))
  })()
}

export function storedStickerSeqs(db: Db): Set<number> {
  const rows = db.prepare('SELECT seq FROM material_stickers').all() as { seq: number }[]
  return new Set(rows.map((row) => row.seq))
}

export function insertSticker(
  db: Db,
  sticker: Sticker,
  drawn: { key: string; width: number; height: number },
  now: number,
): number {
  return Number(
    db
      .prepare(
        `INSERT INTO material_stickers
           (seq, category_id, title, search_text, object_key, width, height, hot, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        sticker.seq,
        sticker.category,
        sticker.title,
        sticker.tags.join(' '),
        drawn.key,
        drawn.width,
        drawn.height,
        (sticker.seq * 37) % 101,
        now,
      ).lastInsertRowid,
  )
}

export function findSticker(db: Db, docId: number): StickerRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM material_stickers WHERE doc_id = ?`).get(docId) as
    StickerRow | undefined
}

export function stickerRecord(row: StickerRow, publicUrl: string) {
  const fileUrl = publicUrl + OBJECTS_PATH + row.object_key
  return {
    doc_id: row.doc_id,
    title: row.title,
    file_url: fileUrl,
    file_url_thumb: fileUrl,
    width: row.width,
    height: row.height,
    tag_id: row.category_id,
  }
}

/** One page of stickers by category and/or word; stable order by doc id. */
export function listStickers(
  db: Db,
  query: { categoryId?: number; word?: string; pagenum: number; perpage: number },
): { rows: StickerRow[]; total: number } {
  const where: string[] = []
  const args: (string | number)[] = []
  if (query.categoryId !== undefined) {
    where.push('category_id = ?')
    args.push(query.categoryId)
  }
  if (query.word !== undefined) {
    where.push(`search_text LIKE ? ESCAPE '\\'`)
    args.push(`%${query.word.replace(/[\\%_]/g, (c) => '\\' + c)}%`)
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM material_stickers ${clause}`).get(...args) as {
      n: number
    }
  ).n
  const rows = db
    .prepare(`SELECT ${COLUMNS} FROM material_stickers ${clause} ORDER BY doc_id LIMIT ? OFFSET ?`)
    .all(...args, query.perpage, (query.pagenum - 1) * query.perpage) as StickerRow[]
  return { rows, total }
}

export function hotStickers(db: Db, limit: number): StickerRow[] {
  return db
    .prepare(`SELECT ${COLUMNS} FROM material_stickers ORDER BY hot DESC, doc_id LIMIT ?`)
    .all(limit) as StickerRow[]
}

export function stickerCategories(db: Db): { id: number; title: string }[] {
  return db.prepare('SELECT id, title FROM material_categories ORDER BY sort, id').all() as {
    id: number
    title: string
  }[]
}

export function stickerHotWords(db: Db): string[] {
  return (
    db.prepare('SELECT title FROM material_hot_words ORDER BY sort').all() as { title: string }[]
  ).map((row) => row.title)
}
