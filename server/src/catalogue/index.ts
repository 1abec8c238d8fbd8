import { sql, type SqlBool } from 'kysely'
import { containsWord, type Db } from '../db'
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
  /** The grids' animated WebP, once made. */
  thumb_webp_key: string | null
  width: number
  height: number
  template_id: number
  template_pro_type: string
  hot: number
}

function memeTable(db: Db) {
  return db.selectFrom('catalogue_memes as m')
}

/** Memes with their template, as every meme query reads them. */
function withTemplate(qb: ReturnType<typeof memeTable>) {
  return qb
    .leftJoin('catalogue_templates as t', 't.id', 'm.template_id')
    .select((eb) => [
      'm.doc_id',
      'm.title',
      'm.category_id',
      'm.object_key',
      'm.thumb_key',
      'm.thumb_webp_key',
      'm.width',
      'm.height',
      eb.fn.coalesce('m.template_id', eb.lit(0)).as('template_id'),
      eb.fn.coalesce('t.pro_type', eb.val('')).as('template_pro_type'),
      'm.hot',
    ])
}

function memes(db: Db) {
  return withTemplate(memeTable(db))
}

/** The meme of a doc id, or undefined when there is none. */
export function findMeme(db: Db, docId: number): Promise<MemeRow | undefined> {
  return memes(db).where('m.doc_id', '=', docId).executeTakeFirst()
}

/** The meme record of the protocol. */
export function memeRecord(row: MemeRow, publicUrl: string, favourite: boolean) {
  const fileUrl = publicUrl + OBJECTS_PATH + row.object_key
  return {
    doc_id: row.doc_id,
    title: row.title,
    file_url: fileUrl,
    ...thumbUrls(row, publicUrl),
    width: row.width,
    height: row.height,
    template_id: row.template_id,
    template_pro_type: row.template_pro_type,
    cat_scene_id: row.category_id,
    is_collection: favourite ? 1 : 0,
  }
}

/**
 * The grids' thumbnail (the animated WebP once made, else the small GIF, else the GIF itself)
 * and the GIF one for browsers that cannot show an animated WebP.
 */
export function thumbUrls(
  row: { object_key: string; thumb_key: string | null; thumb_webp_key: string | null },
  publicUrl: string,
) {
  const url = (key: string) => publicUrl + OBJECTS_PATH + key
  const gif = url(row.thumb_key ?? row.object_key)
  return {
    file_url_thumb: row.thumb_webp_key ? url(row.thumb_webp_key) : gif,
    file_url_thumb_gif: gif,
  }
}

/** Categories, sections and hot words of the starter catalogue; kept when already there. */
export async function seedCatalogue(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('catalogue_categories')
      .values(STARTER_CATEGORIES.map((c, i) => ({ id: c.id, title: c.title, sort: i })))
      .onConflict((oc) => oc.doNothing())
      .execute()
    await trx
      .insertInto('catalogue_tags')
      .values(STARTER_SECTIONS.map((s, i) => ({ id: s.tag_id, title: s.title, section_sort: i })))
      .onConflict((oc) => oc.doNothing())
      .execute()
    await trx
      .insertInto('catalogue_hot_words')
      .values(STARTER_HOT_WORDS.map((title, sort) => ({ title, sort })))
      .onConflict((oc) => oc.doNothing())
      .execute()
  })
}

/** Starter positions already stored, so a restart draws only what is missing. */
export async function storedSeqs(db: Db): Promise<Set<number>> {
  const rows = await db
    .selectFrom('catalogue_memes')
    .select('seq')
    .where('seq', 'is not', null)
    .execute()
  return new Set(rows.map((row) => row.seq!))
}

/** Where a drawn or imported GIF was stored. */
export interface StoredDrawing {
  key: string
  thumbKey?: string | null
  /** The grids' animated WebP, when it could be made. */
  thumbWebpKey?: string | null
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

/**
 * Stores one meme with its template and section tags; answers its `doc_id`. Inside `trx` when
 * the caller holds one (an import's uniqueness check), else in a transaction of its own.
 */
export async function insertMeme(
  db: Db,
  row: NewMeme,
  drawn: StoredDrawing,
  now: number,
): Promise<number> {
  const write = async (trx: Db) => {
    const templateId = row.template
      ? (
          await trx
            .insertInto('catalogue_templates')
            .values({
              pro_type: row.template.pro_type,
              params: JSON.stringify(row.template.params),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      : null
    const { doc_id: docId } = await trx
      .insertInto('catalogue_memes')
      .values({
        seq: row.seq,
        category_id: row.category,
        title: row.title,
        search_text: row.searchText,
        object_key: drawn.key,
        thumb_key: drawn.thumbKey ?? null,
        thumb_webp_key: drawn.thumbWebpKey ?? null,
        digest: row.digest,
        width: drawn.width,
        height: drawn.height,
        template_id: templateId,
        hot: row.hot,
        created_at: now,
      })
      .returning('doc_id')
      .executeTakeFirstOrThrow()
    if (row.sectionTagIds.length > 0) {
      await trx
        .insertInto('catalogue_meme_tags')
        .values(row.sectionTagIds.map((tagId) => ({ doc_id: docId, tag_id: tagId })))
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
    return docId
  }
  return db.isTransaction ? write(db) : db.transaction().execute(write)
}

/** Stores one drawn starter meme with its template and section tags. */
export function insertStarterMeme(
  db: Db,
  meme: StarterMeme,
  drawn: StoredDrawing,
  now: number,
): Promise<number> {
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
export async function listMemes(
  db: Db,
  query: MemeQuery,
): Promise<{ rows: MemeRow[]; total: number }> {
  const filtered = memeTable(db)
    .$if(query.docId !== undefined, (q) => q.where('m.doc_id', '=', query.docId!))
    .$if(query.categoryId !== undefined, (q) => q.where('m.category_id', '=', query.categoryId!))
    .$if(query.tagId !== undefined, (q) =>
      q.where('m.doc_id', 'in', (eb) =>
        eb.selectFrom('catalogue_meme_tags').select('doc_id').where('tag_id', '=', query.tagId!),
      ),
    )
    .$if(query.word !== undefined, (q) => q.where(containsWord(db, 'm.search_text', query.word!)))
  const { n } = await filtered
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await withTemplate(filtered)
    .orderBy('m.doc_id')
    .limit(query.perpage)
    .offset((query.pagenum - 1) * query.perpage)
    .execute()
  return { rows, total: Number(n) }
}

/** The hottest memes, for the block under word searches and the home sections. */
export function hotMemes(db: Db, limit: number, tagId?: number): Promise<MemeRow[]> {
  return memes(db)
    .$if(tagId !== undefined, (q) =>
      q.where('m.doc_id', 'in', (eb) =>
        eb.selectFrom('catalogue_meme_tags').select('doc_id').where('tag_id', '=', tagId!),
      ),
    )
    .orderBy('m.hot', 'desc')
    .orderBy('m.doc_id')
    .limit(limit)
    .execute()
}

export function categories(db: Db): Promise<{ id: number; title: string }[]> {
  return db
    .selectFrom('catalogue_categories')
    .select(['id', 'title'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export function sections(db: Db): Promise<{ id: number; title: string }[]> {
  return db
    .selectFrom('catalogue_tags')
    .select(['id', 'title'])
    .where('section_sort', 'is not', null)
    .orderBy('section_sort')
    .execute()
}

export async function hotWords(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('catalogue_hot_words').select('title').orderBy('sort').execute()
  return rows.map((row) => row.title)
}

export async function findTemplate(
  db: Db,
  id: number,
): Promise<{ id: number; pro_type: string; params: Record<string, unknown> } | undefined> {
  const row = await db
    .selectFrom('catalogue_templates')
    .select(['id', 'pro_type', 'params'])
    .where('id', '=', id)
    .executeTakeFirst()
  return (
    row && {
      id: row.id,
      pro_type: row.pro_type,
      params: JSON.parse(row.params) as Record<string, unknown>,
    }
  )
}

/** Of the given doc ids, those the user has among the favourites. */
export async function favouriteIds(db: Db, userId: number, docIds: number[]): Promise<Set<number>> {
  if (docIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('favourites')
    .select('doc_id')
    .where('user_id', '=', userId)
    .where('doc_id', 'in', docIds.map(String))
    .execute()
  return new Set(rows.map((row) => Number(row.doc_id)))
}

/** Adds or removes favourites; only memes that exist are added. Answers how many exist. */
export function setFavourites(
  db: Db,
  userId: number,
  docIds: number[],
  favourite: boolean,
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let existing = 0
    for (const docId of docIds) {
      if (!(await findMeme(trx, docId))) continue
      existing++
      if (favourite) {
        await trx
          .insertInto('favourites')
          .values({ user_id: userId, doc_id: String(docId), created_at: now })
          .onConflict((oc) => oc.doNothing())
          .execute()
      } else {
        await trx
          .deleteFrom('favourites')
          .where('user_id', '=', userId)
          .where('doc_id', '=', String(docId))
          .execute()
      }
    }
    return existing
  })
}

/**
 * The user's favourite memes, most recently added first. `rowid` breaks ties in the order of
 * adding: SQLite's own, and a column of that name in the PostgreSQL table.
 */
export function favouriteMemes(db: Db, userId: number): Promise<MemeRow[]> {
  return memes(db)
    .innerJoin('favourites as f', (join) =>
      join.on(sql<SqlBool>`m.doc_id = CAST(f.doc_id AS BIGINT)`),
    )
    .where('f.user_id', '=', userId)
    .orderBy('f.created_at', 'desc')
    .orderBy(sql`f.rowid`, 'desc')
    .execute()
}
