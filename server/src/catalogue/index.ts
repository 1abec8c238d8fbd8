import type { Db } from '../db'
import { OBJECTS_PATH } from '../storage/routes'
import {
  STARTER_CATEGORIES,
  STARTER_HOT_WORDS,
  STARTER_SECTIONS,
  type StarterMeme,
  templateOf,
} from './starter'

/** One stored catalogue meme, as `findMeme` answers it. */
export interface MemeRow {
  doc_id: number
  title: string
  category_id: number
  /** The stored GIF's object key. */
  object_key: string
  /** A smaller GIF for the grids, when one was made. */
  thumb_key: string | null
  width: number
  height: number
  template_id: number
  template_pro_type: string
  hot: number
}

const MEME_COLUMNS = `m.doc_id, m.title, m.category_id, m.object_key, m.thumb_key, m.width, m.height,
  COALESCE(m.template_id, 0) AS template_id, COALESCE(t.pro_type, '') AS template_pro_type, m.hot`
const MEME_FROM = `catalogue_memes m LEFT JOIN catalogue_templates t ON t.id = m.template_id`

/** The meme of a doc id, or undefined when there is none. */
export function findMeme(db: Db, docId: number): MemeRow | undefined {
  return db.prepare(`SELECT ${MEME_COLUMNS} FROM ${MEME_FROM} WHERE m.doc_id = ?`).get(docId) as
    MemeRow | undefined
}

/** The meme record of the protocol. */
export function memeRecord(row: MemeRow, publicUrl: string, favourite: boolean) {
  const fileUrl = publicUrl + OBJECTS_PATH + row.object_key
  return {
    doc_id: row.doc_id,
    title: row.title,
    file_url: fileUrl,
    file_url_thumb: row.thumb_key ? publicUrl + OBJECTS_PATH + row.thumb_key : fileUrl,
    width: row.width,
    height: row.height,
    template_id: row.template_id,
    template_pro_type: row.template_pro_type,
    cat_scene_id: row.category_id,
    is_collection: favourite ? 1 : 0,
  }
}

/** Categories, sections and hot words of the starter catalogue; kept when already there. */
export function seedCatalogue(db: Db): void {
  db.transaction(() => {
    const category = db.prepare(
      'INSERT OR IGNORE INTO catalogue_categories (id, title, sort) VALUES (?, ?, ?)',
    )
    STARTER_CATEGORIES.forEach((c, i) => category.run(c.id, c.title, i))
    const tag = db.prepare(
      'INSERT OR IGNORE INTO catalogue_tags (id, title, section_sort) VALUES (?, ?, ?)',
    )
    STARTER_SECTIONS.forEach((s, i) => tag.run(s.tag_id, s.title, i))
    const word = db.prepare('INSERT OR IGNORE INTO catalogue_hot_words (title, sort) VALUES (?, ?)')
    STARTER_HOT_WORDS.forEach((w, i) => word.run(w, i))
  })()
}

/** Starter positions already stored, so a restart draws only what is missing. */
export function storedSeqs(db: Db): Set<number> {
  const rows = db.prepare('SELECT seq FROM catalogue_memes WHERE seq IS NOT NULL').all() as {
    seq: number
  }[]
  return new Set(rows.map((row) => row.seq))
}

/** Where a drawn or imported GIF was stored. */
export interface StoredDrawing {
  key: string
  thumbKey?: string | null
  width: number
  height: number
}

/** A catalogue meme as it is stored, whether drawn at first start or imported. */
export interface NewMeme {
  /** Its place in the starter list; null for an imported meme. */
  seq: number | null
  category: number
  title: string
  searchText: string
  /** The imported file's digest, so it is stored once. */
  digest: string | null
  hot: number
  template: { pro_type: string; params: unknown } | null
  /** The home sections it shows in. */
  sectionTagIds: number[]
}

/** Stores one meme with its template and section tags; answers its `doc_id`. */
export function insertMeme(db: Db, row: NewMeme, drawn: StoredDrawing, now: number): number {
  return db.transaction(() => {
    const templateId = row.template
      ? Number(
          db
            .prepare('INSERT INTO catalogue_templates (pro_type, params) VALUES (?, ?)')
            .run(row.template.pro_type, JSON.stringify(row.template.params)).lastInsertRowid,
        )
      : null
    const docId = Number(
      db
        .prepare(
          `INSERT INTO catalogue_memes
             (seq, category_id, title, search_text, object_key, thumb_key, digest, width, height,
              template_id, hot, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          row.seq,
          row.category,
          row.title,
          row.searchText,
          drawn.key,
          drawn.thumbKey ?? null,
          row.digest,
          drawn.width,
          drawn.height,
          templateId,
          row.hot,
          now,
        ).lastInsertRowid,
    )
    const tag = db.prepare(
      'INSERT OR IGNORE INTO catalogue_meme_tags (doc_id, tag_id) VALUES (?, ?)',
    )
    for (const tagId of row.sectionTagIds) tag.run(docId, tagId)
    return docId
  })()
}

/** Stores one drawn starter meme with its template and section tags. */
export function insertStarterMeme(
  db: Db,
  meme: StarterMeme,
  drawn: StoredDrawing,
  now: number,
): number {
  const row: NewMeme = {
    seq: meme.seq,
    category: meme.category,
    title: meme.title,
    searchText: [meme.title, ...meme.tags].join(' '),
    digest: null,
    hot: (meme.seq * 37) % 101,
    template: templateOf(meme),
    sectionTagIds: STARTER_SECTIONS.filter((s) => meme.tags.includes(s.tag)).map((s) => s.tag_id),
  }
  return insertMeme(db, row, drawn, now)
}

export interface MemeQuery {
  categoryId?: number
  tagId?: number
  /** A search word, matched in titles and tags. */
  word?: string
  docId?: number
  pagenum: number
  perpage: number
}

/** One page of memes by category, section tag, word or id; stable order by doc id. */
export function listMemes(db: Db, query: MemeQuery): { rows: MemeRow[]; total: number } {
  const where: string[] = []
  const args: (string | number)[] = []
  if (query.docId !== undefined) {
    where.push('m.doc_id = ?')
    args.push(query.docId)
  }
  if (query.categoryId !== undefined) {
    where.push('m.category_id = ?')
    args.push(query.categoryId)
  }
  if (query.tagId !== undefined) {
    where.push('m.doc_id IN (SELECT doc_id FROM catalogue_meme_tags WHERE tag_id = ?)')
    args.push(query.tagId)
  }
  if (query.word !== undefined) {
    where.push(`m.search_text LIKE ? ESCAPE '\\'`)
    args.push(`%${query.word.replace(/[\\%_]/g, (c) => '\\' + c)}%`)
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM catalogue_memes m ${clause}`).get(...args) as {
      n: number
    }
  ).n
  const rows = db
    .prepare(
      `SELECT ${MEME_COLUMNS} FROM ${MEME_FROM} ${clause} ORDER BY m.doc_id LIMIT ? OFFSET ?`,
    )
    .all(...args, query.perpage, (query.pagenum - 1) * query.perpage) as MemeRow[]
  return { rows, total }
}

/** The hottest memes, for the block under word searches and the home sections. */
export function hotMemes(db: Db, limit: number, tagId?: number): MemeRow[] {
  const clause =
    tagId === undefined
      ? ''
      : 'WHERE m.doc_id IN (SELECT doc_id FROM catalogue_meme_tags WHERE tag_id = ?)'
  const args = tagId === undefined ? [limit] : [tagId, limit]
  return db
    .prepare(
      `SELECT ${MEME_COLUMNS} FROM ${MEME_FROM} ${clause} ORDER BY m.hot DESC, m.doc_id LIMIT ?`,
    )
    .all(...args) as MemeRow[]
}

export function categories(db: Db): { id: number; title: string }[] {
  return db.prepare('SELECT id, title FROM catalogue_categories ORDER BY sort, id').all() as {
    id: number
    title: string
  }[]
}

export function sections(db: Db): { id: number; title: string }[] {
  return db
    .prepare(
      'SELECT id, title FROM catalogue_tags WHERE section_sort IS NOT NULL ORDER BY section_sort',
    )
    .all() as { id: number; title: string }[]
}

export function hotWords(db: Db): string[] {
  return (
    db.prepare('SELECT title FROM catalogue_hot_words ORDER BY sort').all() as { title: string }[]
  ).map((row) => row.title)
}

export function findTemplate(
  db: Db,
  id: number,
): { id: number; pro_type: string; params: Record<string, unknown> } | undefined {
  const row = db
    .prepare('SELECT id, pro_type, params FROM catalogue_templates WHERE id = ?')
    .get(id) as { id: number; pro_type: string; params: string } | undefined
  return (
    row && {
      id: row.id,
      pro_type: row.pro_type,
      params: JSON.parse(row.params) as Record<string, unknown>,
    }
  )
}

/** Of the given doc ids, those the user has among the favourites. */
export function favouriteIds(db: Db, userId: number, docIds: number[]): Set<number> {
  if (docIds.length === 0) return new Set()
  const rows = db
    .prepare(
      `SELECT doc_id FROM favourites WHERE user_id = ? AND doc_id IN (${docIds.map(() => '?').join(',')})`,
    )
    .all(userId, ...docIds.map(String)) as { doc_id: string }[]
  return new Set(rows.map((row) => Number(row.doc_id)))
}

/** Adds or removes favourites; only memes that exist are added. Answers how many exist. */
export function setFavourites(
  db: Db,
  userId: number,
  docIds: number[],
  favourite: boolean,
  now: number,
): number {
  return db.transaction(() => {
    let existing = 0
    for (const docId of docIds) {
      if (!findMeme(db, docId)) continue
      existing++
      if (favourite) {
        db.prepare(
          'INSERT OR IGNORE INTO favourites (user_id, doc_id, created_at) VALUES (?, ?, ?)',
        ).run(userId, String(docId), now)
      } else {
        db.prepare('DELETE FROM favourites WHERE user_id = ? AND doc_id = ?').run(
          userId,
          String(docId),
        )
      }
    }
    return existing
  })()
}

/** The user's favourite memes, most recently added first. */
export function favouriteMemes(db: Db, userId: number): MemeRow[] {
  return db
    .prepare(
      `SELECT ${MEME_COLUMNS} FROM favourites f
         JOIN catalogue_memes m ON m.doc_id = CAST(f.doc_id AS INTEGER)
         LEFT JOIN catalogue_templates t ON t.id = m.template_id
       WHERE f.user_id = ? ORDER BY f.created_at DESC, f.rowid DESC`,
    )
    .all(userId) as MemeRow[]
}
