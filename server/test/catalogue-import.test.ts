/*
 * Runs the catalogue import command as a separate process against the data folder of a live test
 * server, then looks at the outcome through the server's own API. One folder holds a file for each
 * outcome: taken as it is, converted, skipped as a duplicate, refused. The tests build on each
 * other in order: the dry run needs an empty catalogue, the real run fills it, and the second run
 * must find everything there. The last suite checks the manifest parser by itself.
 */
import { execFile } from 'node:child_process'
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { decompressFrames, parseGIF } from 'gifuct-js'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { artworkPath } from '../src/catalogue/artwork'
import { parseManifest } from '../src/catalogue/import'
import { findFfmpeg } from '../src/jobs/ffmpeg'
import { gifBombs } from './fixtures/bombs'
import { encodeGif, makeGifFixture } from './fixtures/gifs'
import { startServer, testDatabaseUrl, type TestServer } from './helpers'

/**
 * The promise rejects when the command exits with an error code, so these tests also require a
 * normal exit from a run that refuses some of its files.
 */
const run = promisify(execFile)
const ROOT = join(import.meta.dirname, '..', '..')

interface Meme {
  doc_id: number
  title: string
  file_url: string
  file_url_thumb: string
  file_url_thumb_gif: string
  cat_scene_id: number
  template_pro_type: string
}

/** The command as an operator runs it, against the data folder of a running service. */
async function importCommand(dataDir: string, ...args: string[]) {
  // The operator's command reads the same settings as the service it runs beside.
  const database = (await testDatabaseUrl(dataDir)) ?? ''
  // Runs from the repository root because the script path is relative to it. The two settings come
  // after the copied environment and so win over values set on the developer's machine.
  const { stdout, stderr } = await run('npx', ['tsx', 'scripts/catalogue-import.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: database },
  })
  return { stdout, stderr }
}

/** A GIF's frames, with the width of its screen (a frame may cover only part of it). */
const framesOf = async (url: string) => {
  const gif = parseGIF(await (await fetch(url)).arrayBuffer())
  // Hangs the screen width on the array of frames, so callers can use it as a plain list and still
  // read the width.
  return Object.assign(decompressFrames(gif, true), { width: gif.lsd.width })
}

describe('catalogue import', () => {
  let sut: TestServer
  let folder: string

  beforeAll(async () => {
    // Starts with no memes and no stickers, so the totals and title lists below can be compared
    // exactly.
    sut = await startServer({ catalogueSize: 0, stickerSize: 0 })
    folder = mkdtempSync(join(tmpdir(), 'quoxel-import-'))
    const gif = encodeGif(makeGifFixture({ width: 320, height: 240 }))
    writeFileSync(join(folder, 'dance.gif'), gif)
    // The same bytes under a second name: the import has to recognise the duplicate by content.
    writeFileSync(join(folder, 'dance-again.gif'), gif)
    copyFileSync(artworkPath('1f602'), join(folder, 'laugh.webp'))
    writeFileSync(
      join(folder, 'photo.jpg'),
      await sharp({ create: { width: 640, height: 400, channels: 3, background: '#3a7' } })
        .jpeg()
        .toBuffer(),
    )
    // Makes two seconds of a moving test pattern at 25 frames a second as an H.264 video, so no
    // clip has to be stored with the tests. It needs an ffmpeg on the machine.
    await run(findFfmpeg('')!, [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=25'],
      ...['-t', '2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', join(folder, 'clip.mp4')],
    ])
    // Cut short: the GIF's trailer and most of its frames are missing.
    writeFileSync(join(folder, 'broken.gif'), gif.subarray(0, 200))
    writeFileSync(join(folder, 'bomb.gif'), gifBombs()[0].bytes)
    // Seven entries, one per file. The tags use different separators, a space in some rows and a
    // bar inside quotes in another. The duplicate comes last, after the file it repeats.
    writeFileSync(
      join(folder, 'manifest.csv'),
      [
        'file,title,tags,category,template',
        'dance.gif,跳舞,开心 推荐,我的表情,',
        'laugh.webp,笑出眼泪,笑哭 哈哈,我的表情,htmltogif',
        'photo.jpg,绿色心情,"绿色|心情",风景,',
        'clip.mp4,彩色视频,视频,我的表情,',
        'broken.gif,坏图,坏,我的表情,',
        'bomb.gif,炸弹,炸,我的表情,',
        'dance-again.gif,又跳舞,开心,我的表情,',
      ].join('\n'),
    )
  }, 60_000)
  afterAll(async () => {
    await sut.close()
    rmSync(folder, { recursive: true, force: true })
  })

  // Asks for up to 100 entries so that the small catalogue fits on one page; the caller's params
  // come last and may override this.
  const doclist = (params: Record<string, unknown>) =>
    sut.call<{ list: Meme[]; total: number }>('search', 'doclist', { perpage: 100, ...params })

  it('shows what it would do on a dry run and stores nothing', async () => {
    const { stdout } = await importCommand(sut.dataDir, folder, '--dry-run')
    // The four new ones are dance.gif, laugh.webp, photo.jpg and clip.mp4, the last three
    // converted. The duplicate is found even though a dry run stores nothing to compare it with.
    expect(stdout).toContain('新增 4 个（其中转换为GIF 3 个），跳过 1 个，拒绝 2 个')
    expect((await doclist({})).data.total).toBe(0)
  }, 60_000)

  it('adds, converts and refuses each file as it should while the service runs', async () => {
    const { stdout, stderr } = await importCommand(sut.dataDir, folder)
    // Progress goes to stderr and counts all seven entries, the skipped and refused ones too; the
    // summary goes to stdout.
    expect(stderr).toContain('7/7')
    expect(stdout).toContain('新增 4 个（其中转换为GIF 3 个），跳过 1 个，拒绝 2 个')
    expect(stdout).toMatch(/跳过 dance-again\.gif：与已有的「跳舞」内容相同/)
    expect(stdout).toMatch(/拒绝 broken\.gif：GIF文件不完整/)
    expect(stdout).toMatch(/拒绝 bomb\.gif：GIF尺寸过大/)

    const all = (await doclist({})).data.list
    // Sorted on both sides, so the order in which the catalogue lists its entries does not matter
    // here.
    expect(all.map((m) => m.title).sort()).toEqual(['彩色视频', '笑出眼泪', '绿色心情', '跳舞'])
    // Categories are made as needed and listed.
    const nav = await sut.call<{ title: string; params: { cat_scene_id: number } }[]>(
      'site',
      'nav',
      { list_type: 'warehouse' },
    )
    const mine = nav.data.find((c) => c.title === '我的表情')!
    expect(nav.data.map((c) => c.title)).toContain('风景')
    // Three of the four were filed here; the photo went to its own category, 风景.
    expect((await doclist({ cat_scene_id: mine.params.cat_scene_id })).data.total).toBe(3)

    // Every one is a real GIF; the moving sources still move, the still one is one frame.
    const expected: Record<string, { moving: boolean; width: number }> = {
      跳舞: { moving: true, width: 320 },
      笑出眼泪: { moving: true, width: 256 },
      绿色心情: { moving: false, width: 480 },
      彩色视频: { moving: true, width: 320 },
    }
    for (const meme of all) {
      const frames = await framesOf(meme.file_url)
      expect(frames.width, meme.title).toBe(expected[meme.title].width)
      expect(frames.length > 1, meme.title).toBe(expected[meme.title].moving)
      // Those larger than a grid cell get a smaller copy for the grid.
      const thumb = await framesOf(meme.file_url_thumb_gif)
      expect(thumb.width, meme.title).toBeLessThanOrEqual(150)
      // The small copy keeps every frame, so it may shrink the picture but not shorten the
      // movement.
      expect(thumb.length).toBe(frames.length)
      // The grids show an animated WebP made at the import.
      const webp = await sharp(
        Buffer.from(await (await fetch(meme.file_url_thumb)).arrayBuffer()),
        {
          pages: -1,
        },
      ).metadata()
      expect(webp.format, meme.title).toBe('webp')
      expect((webp.pages ?? 1) > 1, meme.title).toBe(expected[meme.title].moving)
      // With all pages read, sharp gives the height of the frames stacked on one another.
      // pageHeight is that of a single frame; a still picture has none and falls back to height.
      expect(
        Math.max(webp.width!, webp.pageHeight ?? webp.height!),
        meme.title,
      ).toBeLessThanOrEqual(160)
    }
    const laugh = all.find((m) => m.title === '笑出眼泪')!
    expect(laugh.template_pro_type).toBe('htmltogif')

    // Found by their own tags and in the home section their tags name.
    expect((await doclist({ title: '笑哭' })).data.list.map((m) => m.title)).toEqual(['笑出眼泪'])
    expect((await doclist({ title: '绿色' })).data.list.map((m) => m.title)).toEqual(['绿色心情'])
    const sections = await sut.call<{ title: string; list: Meme[] }[]>('site', 'recommentList')
    const picked = sections.data.find((s) => s.title === '今日推荐')!
    // The entry got here through its tag 推荐; the manifest has no column for home sections.
    expect(picked.list.map((m) => m.title)).toContain('跳舞')
  }, 120_000)

  it('adds nothing twice on a second run', async () => {
    const before = (await doclist({})).data.list.map((m) => m.doc_id)
    const { stdout } = await importCommand(sut.dataDir, folder)
    // Skips the four stored by the run before plus the duplicate, and refuses the same two again:
    // a refusal is not remembered as an import.
    expect(stdout).toContain('新增 0 个（其中转换为GIF 0 个），跳过 5 个，拒绝 2 个')
    // Equal ids in equal order show that the entries were left alone, not deleted and made again.
    expect((await doclist({})).data.list.map((m) => m.doc_id)).toEqual(before)
  }, 120_000)

  it('adds to the sticker stock with --stickers, its categories apart from the catalogue', async () => {
    const stickers = mkdtempSync(join(tmpdir(), 'quoxel-import-stickers-'))
    try {
      copyFileSync(artworkPath('1f496'), join(stickers, 'heart.webp'))
      writeFileSync(
        join(stickers, 'manifest.json'),
        JSON.stringify([
          { file: 'heart.webp', title: '闪亮爱心', tags: ['爱心'], category: '我的贴纸' },
        ]),
      )
      // The same command with a JSON manifest; the flag alone sends the entries to the stickers
      // instead of the catalogue.
      const { stdout } = await importCommand(sut.dataDir, stickers, '--stickers')
      expect(stdout).toContain('新增 1 个')
      const page = await sut.call<{ list: { title: string; file_url: string }[] }>(
        'material',
        'doclist',
        { title: '爱心' },
      )
      expect(page.data.list.map((s) => s.title)).toEqual(['闪亮爱心'])
      const frames = await framesOf(page.data.list[0].file_url)
      expect(frames.length).toBeGreaterThan(1)
      // On a transparent ground, as the editor lays stickers over a picture.
      expect(frames[0].patch[3]).toBe(0)
      const nav = await sut.call<{ title: string }[]>('site', 'nav', { list_type: 'material' })
      expect(nav.data.map((c) => c.title)).toContain('我的贴纸')
      // The counter-check: the sticker must not turn up when the meme catalogue is searched for
      // its title.
      expect((await doclist({ title: '闪亮爱心' })).data.total).toBe(0)
    } finally {
      rmSync(stickers, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('import manifest', () => {
  // Both forms must give the same entry. The CSV quotes a file name that contains a comma and
  // splits its tags at 、. The byte-order mark has to go before the header is read, or the first
  // column would not be called "file". The manifest's name is passed along with the text and tells
  // the two formats apart.
  it.each([
    [
      'CSV with quotes, a BOM and blank lines',
      '\uFEFFfile,title,tags,category\n"a,b.gif",标题,"x、y",类\n\n',
      'm.csv',
    ],
    [
      'JSON with a tag list',
      JSON.stringify([{ file: 'a,b.gif', title: '标题', tags: ['x', 'y'], category: '类' }]),
      'm.json',
    ],
  ])('reads %s', (_case, text, name) => {
    expect(parseManifest(text, name)).toEqual([
      { file: 'a,b.gif', title: '标题', tags: ['x', 'y'], category: '类' },
    ])
  })

  it('refuses an entry without a file, title or category, naming it', () => {
    // The message counts entries from 1 and leaves out the header, so the first data row, here
    // without a title, is entry 1.
    expect(() => parseManifest('file,title,category\na.gif,,类\n', 'm.csv')).toThrow(
      '清单第1项缺少',
    )
  })
})
