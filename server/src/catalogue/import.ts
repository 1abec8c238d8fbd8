/**
 * Importing an operator's own meme library: a folder of GIF, animated WebP, PNG/JPEG and MP4
 * files with a manifest. Each file is checked against the engine's decode limits from its
 * headers before anything of it is decoded, turned into a GIF where it is not one, and stored
 * once by the digest of its bytes, so a second run adds nothing twice.
 */
import { execFile } from 'node:child_process'
import { createHash, randomUUID } from 'node:crypto'
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, join, resolve, sep } from 'node:path'
import { Readable } from 'node:stream'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { lockFor, type Db } from '../db'
import {
  gifRefusal,
  pictureRefusal,
  pictureSize,
  videoInfoArgs,
  videoInfoOf,
  videoRefusal,
  type DecodeLimits,
} from '../jobs/bounds'
import { fileArg } from '../jobs/ffmpeg-args'
import { runFfmpeg } from '../jobs/ffmpeg'
import { scanGif } from '../jobs/gif'
import { encodeTransparentGif } from '../jobs/gif-encode'
import type { ObjectStore } from '../storage/store'
import { insertMeme } from './index'
import { memeThumbFit, storeWebpThumb } from './thumb-fill'
import { webpThumbOf } from './webp-thumb'
import { STARTER_SECTIONS, templateOf, type StarterKind } from './starter'

/**
 * Rejects when the program cannot start or exits with an error, which is how `thumbOf` learns that
 * gifsicle failed.
 */
const run = promisify(execFile)

export type ImportTarget = 'memes' | 'stickers'

export interface ManifestEntry {
  file: string
  title: string
  tags: string[]
  category: string
  /** A text tool that re-opens the meme with its title: htmltogif, make_ttf_image or gifmaker. */
  template?: string
}

export type ImportStatus = 'added' | 'skipped' | 'refused'

export interface ImportOutcome {
  file: string
  status: ImportStatus
  /** Why it was skipped or refused, in the words the operator reads. */
  reason?: string
  /** The source was turned into a GIF (it was no GIF). */
  converted?: boolean
  /**
   * Set only when a row was written, so a dry run leaves it out even for an added file.
   */
  docId?: number
}

export interface ImportOptions {
  dir: string
  entries: ManifestEntry[]
  db: Db
  store: ObjectStore
  target: ImportTarget
  /**
   * Checks and converts each file as usual, but writes nothing to the store or the database.
   */
  dryRun: boolean
  limits: DecodeLimits
  ffmpeg: string | null
  gifsicle: string | null
  now: () => number
  /**
   * Called before each entry with the number already finished, then once more at the end with
   * `done` equal to `total` and an empty file name.
   */
  onProgress?: (done: number, total: number, file: string) => void
}

/** Largest file the import reads at all. */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024
/** Converted pictures and videos are made at most this wide or high. */
export const IMPORT_SIDE = 480
/** A video gives at most this many seconds, at this many frames a second. */
const VIDEO_SECONDS = 10
/**
 * Together with the ten seconds above, a converted video has about 100 frames at most.
 */
const VIDEO_FPS = 10
/** Side of a grid thumbnail; a GIF not much larger than it serves as its own. */
export const THUMB_SIDE = 150
/**
 * Other kinds, such as `emoji`, are refused when a manifest names them as a template.
 */
const TEMPLATE_TYPES: StarterKind[] = ['htmltogif', 'make_ttf_image', 'gifmaker']

/** The manifest of a folder: `manifest.json` or `manifest.csv`. */
export async function readManifest(dir: string): Promise<ManifestEntry[]> {
  // JSON wins when both files exist. A file that cannot be read counts as absent and the next name
  // is tried, but one that reads and does not parse throws.
  for (const name of ['manifest.json', 'manifest.csv']) {
    const text = await readFile(join(dir, name), 'utf8').catch(() => null)
    if (text !== null) return parseManifest(text, name)
  }
  throw new Error(`${dir} 中没有 manifest.json 或 manifest.csv`)
}

/**
 * JSON: an array of `{ file, title, tags, category, template? }` (tags an array or a string).
 * CSV: a header naming those columns, tags split by spaces, `|` or `、`.
 */
export function parseManifest(text: string, name: string): ManifestEntry[] {
  const rows: Record<string, unknown>[] = name.endsWith('.json')
    ? (JSON.parse(text) as Record<string, unknown>[])
    : csvRows(text.replace(/^\uFEFF/, ''))
  if (!Array.isArray(rows)) throw new Error('清单应为一个列表')
  return rows.map((row, i) => {
    // Anything but a string reads as empty, so a numeric title in JSON is reported as missing
    // rather than converted.
    const field = (key: string) => (typeof row[key] === 'string' ? (row[key] as string).trim() : '')
    // A string is cut at spaces and separators: "a|b c" gives three tags. An array is taken item
    // by item, so a tag in it may contain spaces.
    const tags = Array.isArray(row.tags) ? row.tags.map(String) : field('tags').split(/[\s|、,，]+/)
    const entry: ManifestEntry = {
      file: field('file'),
      title: field('title'),
      tags: tags.map((tag) => tag.trim()).filter(Boolean),
      category: field('category'),
    }
    if (field('template')) entry.template = field('template')
    // One incomplete row rejects the whole manifest before any file is touched. The number in the
    // message counts from 1 and leaves out the CSV header and blank lines.
    if (!entry.file || !entry.title || !entry.category) {
      throw new Error(`清单第${i + 1}项缺少 file、title 或 category`)
    }
    return entry
  })
}

/**
 * Reads the text one character at a time, with `cell` and `record` holding what is unfinished.
 * Inside quotes, commas and line breaks are ordinary text; outside them they end the cell or the
 * record. The first record that is not blank gives the keys for the others.
 */
function csvRows(text: string): Record<string, string>[] {
  const records: string[][] = []
  let record: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      // Two quotes inside a quoted cell stand for one, so `"a ""b"""` reads as `a "b"`. This must
      // be tested before the closing quote, or the first of the pair would end the cell.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"'
        i++
      } else if (c === '"') quoted = false
      else cell += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      record.push(cell)
      cell = ''
    } else if (c === '\n' || c === '\r') {
      // CRLF counts as one break; a lone CR or LF ends a record too.
      if (c === '\r' && text[i + 1] === '\n') i++
      record.push(cell)
      // Records whose cells are all blank are dropped here, otherwise an empty line would become
      // an entry without a file and fail the manifest.
      if (record.some((value) => value.trim() !== '')) records.push(record)
      record = []
      cell = ''
    } else cell += c
  }
  // The last record may have no line break after it, so it is closed by hand. When the text does
  // end with a break, this is one empty cell and is dropped.
  record.push(cell)
  if (record.some((value) => value.trim() !== '')) records.push(record)
  const [header, ...body] = records
  if (!header) return []
  // Header names match whatever their case or outer spaces. A row shorter than the header gets
  // empty strings for the rest, and cells beyond the header are ignored.
  const keys = header.map((key) => key.trim().toLowerCase())
  return body.map((values) => Object.fromEntries(keys.map((key, i) => [key, values[i] ?? ''])))
}

/** Imports every entry in turn; never throws for one file, each gets its outcome. */
export async function importFolder(options: ImportOptions): Promise<ImportOutcome[]> {
  const outcomes: ImportOutcome[] = []
  // Digest to title for the files of this run. A dry run stores nothing, so there this map is the
  // only way to notice two equal files in one folder.
  const seen = new Map<string, string>()
  // Scratch folder of this run alone, removed in the `finally` with whatever a failed conversion
  // left in it.
  const work = join(tmpdir(), `quoxel-import-${randomUUID()}`)
  await mkdir(work, { recursive: true })
  try {
    for (const [i, entry] of options.entries.entries()) {
      options.onProgress?.(i, options.entries.length, entry.file)
      let outcome: ImportOutcome
      try {
        outcome = await importOne(options, entry, seen, work)
      } catch (error) {
        // Expected refusals come back as values; anything thrown, a storage or database error
        // included, ends up here as a refusal of this one file, and the loop goes on.
        outcome = { file: entry.file, status: 'refused', reason: (error as Error).message }
      }
      outcomes.push(outcome)
    }
    options.onProgress?.(options.entries.length, options.entries.length, '')
  } finally {
    await rm(work, { recursive: true, force: true })
  }
  return outcomes
}

/**
 * Carries a reason meant for the operator out of the conversion helpers. `importOne` turns those
 * from `toGif` into an outcome and lets other errors through.
 */
class Refusal extends Error {}

/**
 * Goes from cheap to costly: path and template, size, digest, conversion, thumbnail, then the
 * store and last the database. The row comes last because it names the stored objects, which must
 * exist by then.
 */
async function importOne(
  options: ImportOptions,
  entry: ManifestEntry,
  seen: Map<string, string>,
  work: string,
): Promise<ImportOutcome> {
  const refused = (reason: string): ImportOutcome => ({
    file: entry.file,
    status: 'refused',
    reason,
  })
  const root = resolve(options.dir)
  const path = resolve(root, entry.file)
  // `resolve` has already folded any `..`, so a plain prefix test works. The separator matters:
  // with the root `/data/memes`, the path `/data/memes-old/a.gif` starts with the root but not
  // with the root and a slash.
  if (!path.startsWith(root + sep)) return refused('文件不在导入的文件夹中')
  if (entry.template && !TEMPLATE_TYPES.includes(entry.template as StarterKind)) {
    return refused(`未知的模板类型 ${entry.template}`)
  }
  if (entry.template && options.target === 'stickers') return refused('贴纸没有模板')
  const info = await stat(path).catch(() => null)
  if (!info?.isFile()) return refused('文件不存在')
  // Judged from the file's metadata, so an oversized file is not read into memory.
  if (info.size > MAX_IMPORT_BYTES) return refused(`文件过大（${info.size}字节）`)
  const bytes = new Uint8Array(await readFile(path))
  // Taken from the source bytes, not from the GIF made of them, so a known picture or video is
  // recognised without converting it again.
  const digest = createHash('sha256').update(bytes).digest('hex')
  // This run's files are looked up first, which saves a query; the database knows those of earlier
  // runs.
  const twin = seen.get(digest) ?? (await storedTwin(options.db, options.target, digest))
  if (twin) return { file: entry.file, status: 'skipped', reason: `与已有的「${twin}」内容相同` }
  seen.set(digest, entry.title)

  let gif: { bytes: Uint8Array; width: number; height: number; converted: boolean }
  try {
    gif = await toGif(bytes, path, options, work)
  } catch (error) {
    if (error instanceof Refusal) return refused(error.message)
    throw error
  }
  // Made before the dry run returns, because a GIF that gifsicle cannot process is refused, and a
  // trial run should report that too.
  const thumb = await thumbOf(gif, options.gifsicle, work)
  if (options.dryRun) {
    return { file: entry.file, status: 'added', converted: gif.converted }
  }
  const prefix =
    options.target === 'stickers' ? 'catalogue/stickers/imported/' : 'catalogue/imported/'
  // The name comes from the digest, so the same source file leads to the same keys in each run.
  // The first 32 hex digits are 128 bits.
  const name = `${prefix}${digest.slice(0, 32)}`
  const put = async (key: string, data: Uint8Array) => {
    const buffer = Buffer.from(data)
    await options.store.put(key, Readable.from([buffer]), buffer.length, null, options.now())
    return key
  }
  const key = await put(`${name}.gif`, gif.bytes)
  const thumbKey = thumb ? await put(`${name}-thumb.gif`, thumb) : null
  // The GIF decoded already, so this rarely fails; where it does, the next start tries again.
  const fit = options.target === 'stickers' ? 'inside' : memeThumbFit(entry.template)
  const thumbWebpKey = await webpThumbOf(gif.bytes, fit)
    .then((webp) => storeWebpThumb(options.store, key, webp, options.now()))
    .catch(() => null)
  const docId = await insertImported(options, entry, digest, {
    key,
    thumbKey,
    thumbWebpKey,
    width: gif.width,
    height: gif.height,
  })
  return { file: entry.file, status: 'added', converted: gif.converted, docId }
}

async function storedTwin(
  db: Db,
  target: ImportTarget,
  digest: string,
): Promise<string | undefined> {
  // Each target is searched in its own table, so one file can be imported both as a meme and as a
  // sticker.
  const table = target === 'stickers' ? 'material_stickers' : 'catalogue_memes'
  const row = await db
    .selectFrom(table)
    .select('title')
    .where('digest', '=', digest)
    .executeTakeFirst()
  return row?.title
}

type Kind = 'gif' | 'webp' | 'png' | 'jpeg' | 'mp4'

/**
 * Tells the format by the leading bytes, so a wrong file extension does no harm. A file too short
 * for a signature yields shorter strings, matches nothing and gives null.
 */
function kindOf(bytes: Uint8Array): Kind | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to))
  if (ascii(0, 4) === 'GIF8') return 'gif'
  // RIFF is a container for other formats as well, WAV among them, so the type at bytes 8 to 11
  // has to match too.
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp'
  if (bytes[0] === 0x89 && ascii(1, 4) === 'PNG') return 'png'
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  // An MP4 opens with the four-byte size of its first box; the box's name follows it.
  if (ascii(4, 8) === 'ftyp') return 'mp4'
  return null
}

async function toGif(
  bytes: Uint8Array,
  path: string,
  options: ImportOptions,
  work: string,
): Promise<{ bytes: Uint8Array; width: number; height: number; converted: boolean }> {
  const { limits } = options
  switch (kindOf(bytes)) {
    case 'gif': {
      const scan = scanGif(bytes, limits.maxFrames)
      // A GIF is kept byte for byte, so a broken one has to be caught here: no later step rewrites
      // it.
      if (!scan || !scan.complete || scan.frameCount === 0)
        throw new Refusal('GIF文件不完整或已损坏')
      const refusal = gifRefusal(scan, limits)
      if (refusal) throw new Refusal(refusal)
      return { bytes, width: scan.width, height: scan.height, converted: false }
    }
    case 'webp':
    case 'png':
    case 'jpeg':
      return pictureToGif(bytes, limits)
    case 'mp4':
      // ffmpeg opens the file itself, hence the path and not the bytes.
      return videoToGif(path, options, work)
    case null:
      throw new Refusal('无法识别的文件格式（支持GIF、WebP、PNG、JPEG和MP4）')
  }
}

/** A still or animated picture through sharp, each frame at most `IMPORT_SIDE`. */
async function pictureToGif(bytes: Uint8Array, limits: DecodeLimits) {
  const size = pictureSize(bytes)
  if (!size) throw new Refusal('图片文件已损坏')
  if (size.width > limits.maxSide || size.height > limits.maxSide) {
    throw new Refusal(`图片尺寸过大（${size.width}×${size.height}），每边最多${limits.maxSide}像素`)
  }
  const stillRefusal = pictureRefusal(size, limits)
  if (stillRefusal) throw new Refusal(stillRefusal)
  // Builds a new sharp pipeline for each use, one for the metadata and one for the pixels. `pages:
  // -1` asks for all frames instead of the first.
  const open = () => sharp(bytes, { pages: -1, limitInputPixels: limits.maxPixels })
  const meta = await open()
    .metadata()
    .catch(() => {
      throw new Refusal('图片文件已损坏')
    })
  const pages = meta.pages ?? 1
  // sharp treats an animation as one tall strip of frames, so `pageHeight` is the height of a
  // single frame and `height` may be that of the strip. A still picture has no `pageHeight` and
  // uses its own height.
  const pageHeight = meta.pageHeight ?? meta.height ?? size.height
  if (pages > limits.maxFrames) {
    throw new Refusal(`GIF帧数过多（${pages}帧），最多${limits.maxFrames}帧`)
  }
  // Counts the pixels of all frames together: 100 frames of 500×400 are 20,000,000, though each
  // frame alone is small.
  if (pages * size.width * pageHeight > limits.maxPixels) {
    throw new Refusal(
      `GIF画面过多（${pages}帧×${size.width}×${pageHeight}），请换一张较小或较短的图`,
    )
  }
  // Shrinks but does not enlarge: 960×640 gets scale 0.5 and becomes 480×320, while 200×100 stays.
  // The floor of 1 below is for very thin pictures: 2000×1 would otherwise round to a height of 0.
  const scale = Math.min(1, IMPORT_SIDE / Math.max(size.width, pageHeight))
  const width = Math.max(1, Math.round(size.width * scale))
  const height = Math.max(1, Math.round(pageHeight * scale))
  const { data, info } = await open()
    .resize(width, height, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch(() => {
      throw new Refusal('图片文件已损坏')
    })
  // The raw data holds the frames end to end at four bytes a pixel, so a 480×320 frame takes
  // 614,400 bytes.
  const frameBytes = width * height * 4
  // Bounded by the data really there as well as by the page count, so no frame is cut short.
  const count = Math.min(info.pages ?? 1, Math.floor(data.length / frameBytes))
  const frames: Uint8ClampedArray[] = []
  for (let i = 0; i < count; i++) {
    frames.push(new Uint8ClampedArray(data.subarray(i * frameBytes, (i + 1) * frameBytes)))
  }
  const delays = meta.delay ?? []
  // The encoder takes one delay for all frames, so uneven ones are averaged: 50 and 150 ms give
  // 100. A still picture also gets 100. The total running time stays about the same, but the
  // rhythm evens out. Delays under 20 ms are raised to 20 below.
  const delay = delays.length ? delays.reduce((a, b) => a + b, 0) / delays.length : 100
  return {
    bytes: encodeTransparentGif(frames, width, height, Math.max(20, delay)),
    width,
    height,
    converted: true,
  }
}

/** The first seconds of a video through ffmpeg, after its headers passed the limits. */
async function videoToGif(path: string, options: ImportOptions, work: string) {
  // Without ffmpeg only the videos are refused; GIFs and pictures need no such program.
  if (!options.ffmpeg) throw new Refusal('找不到 ffmpeg，无法转换视频')
  const probe = await runFfmpeg(
    options.ffmpeg,
    videoInfoArgs({ input: path, container: 'mov,mp4,m4a,3gp,3g2,mj2' }),
    {
      timeoutMs: 30_000,
    },
  )
  // The video's facts are read from what ffmpeg prints, whatever its exit status; only output
  // without usable facts refuses the file.
  const info = videoInfoOf(probe.stderr)
  if (!info) throw new Refusal('视频文件已损坏或没有画面')
  const scale = Math.min(1, IMPORT_SIDE / Math.max(info.width, info.height))
  // Halving, rounding and doubling keeps both sides even: 854×480 scales to 480×269.8, which
  // becomes 480×270. The smallest side is 2.
  const width = Math.max(2, Math.round((info.width * scale) / 2) * 2)
  const height = Math.max(2, Math.round((info.height * scale) / 2) * 2)
  // An unknown duration counts as the full ten seconds, so the check below assumes the longest GIF
  // that could be made. A clip of 3.25 seconds is counted as 33 frames.
  const seconds = Math.min(info.duration ?? VIDEO_SECONDS, VIDEO_SECONDS)
  const refusal = videoRefusal(
    info,
    { frames: Math.ceil(seconds * VIDEO_FPS), area: width * height },
    options.limits,
  )
  if (refusal) throw new Refusal(refusal)
  const out = join(work, `${randomUUID()}.gif`)
  // `-t` stands before `-i`, so it limits how much of the input is read. The frames are split in
  // two because one copy builds the palette and the other is drawn with it. `-loop 0` repeats the
  // GIF without end.
  const made = await runFfmpeg(
    options.ffmpeg,
    [
      ...['-hide_banner', '-nostdin', '-protocol_whitelist', 'file', '-loglevel', 'error'],
      ...['-t', String(VIDEO_SECONDS), '-i', fileArg(path), '-an'],
      '-vf',
      `fps=${VIDEO_FPS},scale=${width}:${height}:flags=lanczos,split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer`,
      ...['-loop', '0', '-f', 'gif', '-y', fileArg(out)],
    ],
    { timeoutMs: 120_000 },
  )
  if (!made.ok) throw new Refusal('视频无法转换为GIF')
  const bytes = new Uint8Array(await readFile(out))
  // Removed at once, so a folder of many videos does not fill the scratch space until the run
  // ends.
  await rm(out, { force: true })
  return { bytes, width, height, converted: true }
}

/** A grid-sized copy through gifsicle, for a GIF well larger than a grid cell. */
async function thumbOf(
  gif: { bytes: Uint8Array; width: number; height: number },
  gifsicle: string | null,
  work: string,
): Promise<Uint8Array | null> {
  // The limit is 225 pixels: a GIF with a longer side of 225 gets no thumbnail, one of 226 does.
  // Without gifsicle no file gets one, and the import still succeeds.
  if (!gifsicle || Math.max(gif.width, gif.height) <= THUMB_SIDE * 1.5) return null
  const input = join(work, `${randomUUID()}.gif`)
  const output = join(work, `${randomUUID()}-thumb.gif`)
  await writeFile(input, gif.bytes)
  try {
    // `--resize-fit` keeps the proportions inside the square, so 480×240 becomes 150×75.
    await run(gifsicle, [
      '--no-warnings',
      '--resize-fit',
      `${THUMB_SIDE}x${THUMB_SIDE}`,
      '--colors',
      '256',
      '-O2',
      input,
      '-o',
      output,
    ])
    return new Uint8Array(await readFile(output))
  } catch {
    // This is thrown outside the `try` around `toGif`, so it passes through `importOne` and
    // becomes a refusal in `importFolder`.
    throw new Refusal('GIF无法解码')
  } finally {
    // Runs on success and failure alike; `force` accepts that gifsicle may have written no output.
    await rm(input, { force: true })
    await rm(output, { force: true })
  }
}

function insertImported(
  options: ImportOptions,
  entry: ManifestEntry,
  digest: string,
  stored: {
    key: string
    thumbKey: string | null
    thumbWebpKey: string | null
    width: number
    height: number
  },
): Promise<number> {
  const now = options.now()
  const table = options.target === 'stickers' ? 'material_categories' : 'catalogue_categories'
  // The category and the item are written in one transaction, so a failed insert does not leave a
  // new, empty category behind.
  return options.db.transaction().execute(async (db) => {
    const categoryId = await categoryOf(db, table, entry.category)
    // Title, category and tags joined into one string, which is saved as the row's search text.
    const search = [entry.title, entry.category, ...entry.tags].join(' ')
    // The operator's own memes open the hot lists.
    const hot = 100
    if (options.target === 'stickers') {
      const row = await db
        .insertInto('material_stickers')
        .values({
          category_id: categoryId,
          title: entry.title,
          search_text: search,
          object_key: stored.key,
          thumb_key: stored.thumbKey,
          thumb_webp_key: stored.thumbWebpKey,
          digest,
          width: stored.width,
          height: stored.height,
          hot,
          created_at: now,
        })
        .returning('doc_id')
        .executeTakeFirstOrThrow()
      return row.doc_id
    }
    // Describes the import as if it were a starter meme, with its title as the words to draw. The
    // number is the first eight hex digits of the digest, so it is the same for the same file.
    // `look` means something different for each kind: an animation style, a text colour or a
    // background colour.
    const template = entry.template
      ? templateOf({
          seq: parseInt(digest.slice(0, 8), 16),
          category: categoryId,
          title: entry.title,
          tags: entry.tags,
          kind: entry.template as StarterKind,
          text: entry.title,
          look:
            entry.template === 'htmltogif'
              ? 'gradient_sunset'
              : entry.template === 'make_ttf_image'
                ? '#121212'
                : '#ffffff',
          font: 'ali_ph',
        })
      : null
    // A tag may name a section by its `tag` or by its title. With no match the list is empty and
    // the meme joins no section.
    const sections = STARTER_SECTIONS.filter(
      (section) => entry.tags.includes(section.tag) || entry.tags.includes(section.title),
    )
    return insertMeme(
      db,
      {
        seq: null,
        category: categoryId,
        title: entry.title,
        searchText: search,
        digest,
        hot,
        template,
        sectionTagIds: sections.map((section) => section.tag_id),
      },
      stored,
      now,
    )
  })
}

/** The category of a title, made (after the others) when there is none. */
async function categoryOf(
  trx: Db,
  table: 'material_categories' | 'catalogue_categories',
  title: string,
): Promise<number> {
  // Two imports at once must not both number a new category the same.
  await lockFor(trx, `category:${table}`)
  // Must come after the lock: a category made by another import while this one waited is then
  // found, not made twice.
  const found = await trx
    .selectFrom(table)
    .select('id')
    .where('title', '=', title)
    .executeTakeFirst()
  if (found) return found.id
  // On an empty table the fallbacks 0 and -1 make the first category id 1 with sort 0. With a
  // highest id of 7 and sort of 6, the next gets 8 and 7.
  const next = await trx
    .selectFrom(table)
    .select((eb) => [
      eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)).as('id'),
      eb.fn.coalesce(eb.fn.max('sort'), eb.lit(-1)).as('sort'),
    ])
    .executeTakeFirstOrThrow()
  // `Number` makes sure the 1 is added, not appended, should the driver return the maximum as
  // text.
  const id = Number(next.id) + 1
  await trx
    .insertInto(table)
    .values({ id, title, sort: Number(next.sort) + 1 })
    .execute()
  return id
}

/** Counts by status and the reasons, for the closing summary. */
export function summaryOf(outcomes: ImportOutcome[], dryRun: boolean): string {
  // Converted files are a part of the added ones in the first line, not a fourth group.
  const count = (status: ImportStatus) => outcomes.filter((o) => o.status === status).length
  const lines = [
    `${dryRun ? '（试运行，未写入）' : ''}新增 ${count('added')} 个（其中转换为GIF ${outcomes.filter((o) => o.status === 'added' && o.converted).length} 个），跳过 ${count('skipped')} 个，拒绝 ${count('refused')} 个`,
  ]
  for (const o of outcomes) {
    if (o.status !== 'added') {
      // Only the file's own name is printed, so equal names from different subfolders look the
      // same here.
      lines.push(`  ${o.status === 'skipped' ? '跳过' : '拒绝'} ${basename(o.file)}：${o.reason}`)
    }
  }
  return lines.join('\n')
}
