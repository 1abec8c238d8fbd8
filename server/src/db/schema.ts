/*
 * Gives Kysely the column types against which queries are checked at compile time. Database maps
 * each SQL table name to its row type, and the Db type is built on that map. None of this exists
 * at run time or is compared with the real tables, so a migration that changes a column must be
 * matched here by hand. Generated marks columns the database can fill by itself, from an id
 * sequence or a DEFAULT; an insert may omit these and the nullable ones.
 */
import type { Generated } from 'kysely'

/**
 * Row types of every table, as both dialects return them. Flags are 0/1 integers and times are
 * ms since the epoch on both; lists are JSON text.
 */
export interface UsersTable {
  id: Generated<number>
  /**
   * Separate from id and not filled by the database: whoever inserts a user must supply a number
   * no other row has.
   */
  uid: number
  nickname: string
  /**
   * This and the next three are the ids a user signs in by. Each is UNIQUE but may be null in many
   * rows, so an account needs only the ones it was proved with.
   */
  mobile: string | null
  udid: string | null
  unionid: string | null
  openid: string | null
  app_name: Generated<string>
  ocpc_url: Generated<string>
  banned: Generated<number>
  created_at: number
  last_seen_at: number
  last_signal: Generated<string>
  last_app_version: Generated<string>
  last_client: Generated<string>
  last_platform: Generated<string>
  last_app_type: Generated<string>
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /**
   * The table has a column only for the hash, so a token must be hashed before it is looked up.
   */
  token_hash: string
  created_at: number
  expires_at: number
}

/**
 * A number may have several rows; the index on mobile and created_at serves finding its recent
 * ones.
 */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  code_hash: string
  created_at: number
  expires_at: number
  tries: Generated<number>
  spent: Generated<number>
}

/**
 * Holds no phone number: sends are counted per address over a span of time, apart from the codes
 * themselves.
 */
export interface SmsSendsTable {
  id: Generated<number>
  address: string
  at: number
}

export interface ObjectsTable {
  key: string
  /**
   * Becomes null when the owner's row is deleted; the object's row stays.
   */
  user_id: number | null
  size: number
  content_type: string
  created_at: number
}

export interface JobsTable {
  id: Generated<number>
  /**
   * Unlike an object, a job is deleted along with its user, so null here does not come from a
   * removed account.
   */
  user_id: number | null
  pro_type: string
  params: Generated<string>
  origin_files: Generated<string>
  origin_names: Generated<string>
  origin_sizes: Generated<string>
  origin_widths: Generated<string>
  origin_heights: Generated<string>
  /**
   * Jobs stored before this column was added hold an empty list.
   */
  source_keys: Generated<string>
  status: Generated<number>
  result_files: Generated<string>
  error: Generated<string>
  attempts: Generated<number>
  /**
   * Higher goes first, then the lower id: of waiting jobs 5 with priority 0 and 9 with priority 1,
   * job 9 comes first.
   */
  priority: Generated<number>
  progress: Generated<number>
  eta_ms: number | null
  /** Until when the worker that claimed the job holds it, ms; null while not rendering. */
  lease_until: number | null
  /** Who holds the job while it renders. */
  worker: string | null
  created_at: number
  updated_at: number
}

export interface FavouritesTable {
  user_id: number
  /**
   * Text, while catalogue_memes.doc_id is a number, so comparing them needs a conversion. No
   * foreign key ties the two, so a favourite can outlast its meme.
   */
  doc_id: string
  created_at: number
}

export interface CatalogueCategoriesTable {
  id: number
  title: string
  sort: number
}

export interface CatalogueTagsTable {
  id: number
  title: string
  /**
   * Null for a tag that is not a home section.
   */
  section_sort: number | null
}

export interface CatalogueTemplatesTable {
  id: Generated<number>
  pro_type: string
  params: string
}

export interface CatalogueMemesTable {
  doc_id: Generated<number>
  seq: number | null
  category_id: number
  title: string
  search_text: string
  object_key: string
  thumb_key: string | null
  /**
   * Null until the WebP has been made, so readers must be ready to do without it.
   */
  thumb_webp_key: string | null
  digest: string | null
  width: number
  height: number
  template_id: number | null
  hot: Generated<number>
  created_at: number
}

/**
 * Rows go with their meme, but a tag still in use can't be deleted.
 */
export interface CatalogueMemeTagsTable {
  doc_id: number
  tag_id: number
}

export interface HotWordsTable {
  title: string
  sort: number
}

export interface KefuMessagesTable {
  id: Generated<number>
  user_id: number | null
  contact: string
  content: string
  created_at: number
}

export interface GifSplitsTable {
  /**
   * Digest of the GIF's bytes and the primary key, so equal files from different users share one
   * row.
   */
  hash: string
  width: number
  height: number
  frames: string
  open: Generated<number>
  created_at: number
}

/**
 * One row per user and digest. While such a row exists, the gif_splits row it names can't be
 * deleted.
 */
export interface UserGifSplitsTable {
  user_id: number
  hash: string
  object_key: string
  created_at: number
}

export interface MaterialCategoriesTable {
  id: number
  title: string
  sort: number
}

export interface MaterialStickersTable {
  doc_id: Generated<number>
  seq: number | null
  category_id: number
  title: string
  search_text: string
  object_key: string
  thumb_key: string | null
  thumb_webp_key: string | null
  digest: string | null
  width: number
  height: number
  hot: Generated<number>
  created_at: number
}

/**
 * The keys must match the SQL table names exactly. PostgreSQL's schema_version is absent because
 * it is reached through raw SQL only.
 */
export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  objects: ObjectsTable
  jobs: JobsTable
  favourites: FavouritesTable
  catalogue_categories: CatalogueCategoriesTable
  catalogue_tags: CatalogueTagsTable
  catalogue_templates: CatalogueTemplatesTable
  catalogue_memes: CatalogueMemesTable
  catalogue_meme_tags: CatalogueMemeTagsTable
  catalogue_hot_words: HotWordsTable
  kefu_messages: KefuMessagesTable
  gif_splits: GifSplitsTable
  user_gif_splits: UserGifSplitsTable
  material_categories: MaterialCategoriesTable
  material_stickers: MaterialStickersTable
  material_hot_words: HotWordsTable
}
