/**
 * Schema history. Append new versions; never edit one that has shipped, since databases
 * in the field have already applied it.
 */
export interface Migration {
  /**
   * Compared with the version stored in the database: every entry above it runs, in ascending
   * order wherever it stands in the list. A database at 9 with a list up to 12 runs 10, 11 and 12.
   * Numbers start above 0, which stands for an empty database, and each must be used once: an
   * entry added later under a number already applied would be skipped. A database whose stored
   * version exceeds the highest number here is refused with an error.
   */
  version: number
  /**
   * May hold several statements. SQLite runs them in one transaction together with the update of
   * user_version, so a failing version leaves nothing behind while the earlier ones stay applied.
   * Foreign keys are already on when this runs and can't be switched off inside a transaction, so
   * rows must go before the rows they refer to. A NOT NULL column added to an existing table needs
   * a default. PostgreSQL has its own list, so a change to the tables belongs in both.
   */
  sql: string
}

/**
 * Deleting a user row also deletes its sessions, jobs, favourites and user_gif_splits, while
 * objects and kefu_messages stay with a null user_id. Version 9 depends on its order: memes go
 * before the templates and categories they refer to, and the old sticker table is dropped before
 * its categories are emptied. It builds a new sticker table because SQLite's ALTER TABLE can't
 * simply lift NOT NULL from seq, and it copies no stickers over. UNIQUE columns accept many nulls,
 * so any number of imported items can go without a seq.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    sql: `
      -- AUTOINCREMENT: ids of removed accounts and jobs are never handed out again.
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid INTEGER NOT NULL UNIQUE,
        nickname TEXT NOT NULL,
        mobile TEXT UNIQUE,
        udid TEXT UNIQUE,
        unionid TEXT UNIQUE,
        openid TEXT UNIQUE,
        app_name TEXT NOT NULL DEFAULT '',
        ocpc_url TEXT NOT NULL DEFAULT '',
        banned INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        last_signal TEXT NOT NULL DEFAULT '',
        last_app_version TEXT NOT NULL DEFAULT '',
        last_client TEXT NOT NULL DEFAULT '',
        last_platform TEXT NOT NULL DEFAULT '',
        last_app_type TEXT NOT NULL DEFAULT ''
      );

      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        spent INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);

      -- Stored objects; user_id is the signed-in user the upload policy was issued to.
      CREATE TABLE objects (
        key TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX objects_user ON objects(user_id);

      -- GIF jobs ("processes"); filled by the job queue.
      CREATE TABLE jobs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        pro_type TEXT NOT NULL,
        params TEXT NOT NULL DEFAULT '{}',
        origin_files TEXT NOT NULL DEFAULT '[]',
        origin_names TEXT NOT NULL DEFAULT '[]',
        origin_sizes TEXT NOT NULL DEFAULT '[]',
        origin_widths TEXT NOT NULL DEFAULT '[]',
        origin_heights TEXT NOT NULL DEFAULT '[]',
        status INTEGER NOT NULL DEFAULT 1,
        result_files TEXT NOT NULL DEFAULT '[]',
        error TEXT NOT NULL DEFAULT '',
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX jobs_user ON jobs(user_id, id);
      CREATE INDEX jobs_status ON jobs(status, id);

      -- Favourite memes; doc_id refers to the catalogue.
      CREATE TABLE favourites (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        doc_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, doc_id)
      );
    `,
  },
  {
    version: 2,
    sql: `
      -- The stored objects behind the job's source addresses, resolved when it was submitted.
      ALTER TABLE jobs ADD COLUMN source_keys TEXT NOT NULL DEFAULT '[]';
    `,
  },
  {
    version: 3,
    sql: `
      -- The meme catalogue: categories, home sections (tags), re-usable templates, memes.
      CREATE TABLE catalogue_categories (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      CREATE TABLE catalogue_tags (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        -- Set for the tags shown as home sections, in this order.
        section_sort INTEGER
      );
      CREATE TABLE catalogue_templates (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        pro_type TEXT NOT NULL,
        params TEXT NOT NULL
      );
      CREATE TABLE catalogue_memes (
        doc_id INTEGER PRIMARY KEY AUTOINCREMENT,
        -- Position in the starter list; generation resumes by it after a stop.
        seq INTEGER UNIQUE,
        category_id INTEGER NOT NULL REFERENCES catalogue_categories(id),
        title TEXT NOT NULL,
        -- Title and tags, what a word search matches.
        search_text TEXT NOT NULL,
        object_key TEXT NOT NULL,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        template_id INTEGER REFERENCES catalogue_templates(id),
        hot INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX catalogue_memes_category ON catalogue_memes(category_id, doc_id);
      CREATE TABLE catalogue_meme_tags (
        doc_id INTEGER NOT NULL REFERENCES catalogue_memes(doc_id) ON DELETE CASCADE,
        tag_id INTEGER NOT NULL REFERENCES catalogue_tags(id),
        PRIMARY KEY (tag_id, doc_id)
      );
      CREATE TABLE catalogue_hot_words (
        title TEXT PRIMARY KEY,
        sort INTEGER NOT NULL
      );
      -- Messages left on the customer-service page.
      CREATE TABLE kefu_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        contact TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 4,
    sql: `
      -- GIFs split into whole PNG frames, once per content (MD5 of the GIF's bytes).
      CREATE TABLE IF NOT EXISTS gif_splits (
        hash TEXT PRIMARY KEY,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        frames TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      -- GIFs a user has had split: what a digest alone may answer for that user.
      CREATE TABLE IF NOT EXISTS user_gif_splits (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        hash TEXT NOT NULL REFERENCES gif_splits(hash),
        object_key TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, hash)
      );
    `,
  },
  {
    version: 5,
    sql: `
      -- The sticker stock of the GIF editor's library, apart from the meme catalogue.
      CREATE TABLE material_categories (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      CREATE TABLE material_stickers (
        doc_id INTEGER PRIMARY KEY AUTOINCREMENT,
        -- Position in the stock list; drawing resumes by it after a stop.
        seq INTEGER NOT NULL UNIQUE,
        category_id INTEGER NOT NULL REFERENCES material_categories(id),
        title TEXT NOT NULL,
        search_text TEXT NOT NULL,
        object_key TEXT NOT NULL,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        hot INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX material_stickers_category ON material_stickers(category_id, doc_id);
      CREATE TABLE material_hot_words (
        title TEXT PRIMARY KEY,
        sort INTEGER NOT NULL
      );
    `,
  },
  {
    version: 6,
    sql: `
      -- A waiting caller's job (a synchronous creation) is taken before background ones.
      ALTER TABLE jobs ADD COLUMN priority INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX jobs_waiting ON jobs(status, priority DESC, id);
    `,
  },
  {
    version: 7,
    sql: `
      -- 1 once the split served the catalogue or the sticker stock: it belongs to no one user.
      ALTER TABLE gif_splits ADD COLUMN open INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 8,
    sql: `
      -- How far a rendering job is (0–100) and the time it is expected to take still.
      ALTER TABLE jobs ADD COLUMN progress INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE jobs ADD COLUMN eta_ms INTEGER;
    `,
  },
  {
    version: 9,
    sql: `
      -- The starter items are now drawn from emoji artwork: the old ones go and are drawn anew
      -- (their files stay, so jobs made from them still find them).
      DELETE FROM catalogue_memes WHERE seq IS NOT NULL;
      DELETE FROM catalogue_templates WHERE id NOT IN
        (SELECT template_id FROM catalogue_memes WHERE template_id IS NOT NULL);
      DELETE FROM catalogue_categories WHERE id NOT IN (SELECT category_id FROM catalogue_memes);
      DELETE FROM catalogue_hot_words;
      -- A smaller GIF for the grids, and the digest of an imported file so it is stored once.
      ALTER TABLE catalogue_memes ADD COLUMN thumb_key TEXT;
      ALTER TABLE catalogue_memes ADD COLUMN digest TEXT;
      CREATE UNIQUE INDEX catalogue_memes_digest ON catalogue_memes(digest);
      -- Imported stickers have no place in the stock list, so seq may be empty.
      CREATE TABLE material_stickers_new (
        doc_id INTEGER PRIMARY KEY AUTOINCREMENT,
        seq INTEGER UNIQUE,
        category_id INTEGER NOT NULL REFERENCES material_categories(id),
        title TEXT NOT NULL,
        search_text TEXT NOT NULL,
        object_key TEXT NOT NULL,
        thumb_key TEXT,
        digest TEXT UNIQUE,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        hot INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      DROP TABLE material_stickers;
      ALTER TABLE material_stickers_new RENAME TO material_stickers;
      CREATE INDEX material_stickers_category ON material_stickers(category_id, doc_id);
      DELETE FROM material_categories;
      DELETE FROM material_hot_words;
    `,
  },
  {
    version: 10,
    sql: `
      -- Several processes render: a claimed job is held by one worker until its lease ends.
      ALTER TABLE jobs ADD COLUMN lease_until INTEGER;
      ALTER TABLE jobs ADD COLUMN worker TEXT;
      CREATE INDEX jobs_lease ON jobs(status, lease_until);
    `,
  },
  {
    version: 11,
    sql: `
      -- Code sends by client address, counted in the database so every node sees the same limits.
      CREATE TABLE sms_sends (
        id INTEGER PRIMARY KEY,
        address TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX sms_sends_address ON sms_sends(address, at);
      CREATE INDEX sms_sends_at ON sms_sends(at);
    `,
  },
  {
    version: 12,
    sql: `
      -- An animated WebP for the grids beside the GIF, made at storing or later at start.
      ALTER TABLE catalogue_memes ADD COLUMN thumb_webp_key TEXT;
      ALTER TABLE material_stickers ADD COLUMN thumb_webp_key TEXT;
    `,
  },
]
