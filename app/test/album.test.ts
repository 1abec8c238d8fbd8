/*
 * Exercises fetching a picture and saving it to the album, first through the app's helpers and
 * then through the browser's own saver. The helper tests install a new fake platform before each
 * test and force one-off replies on its mocks. The saver tests hand in an environment object that
 * records files in arrays, so the choice between share sheet and download shows in which array
 * fills. Pictures enter the saver as paths that registerBlob returns.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createBrowserAlbum, fileNameFor, type SaveEnvironment } from '@/platform/browser/album'
import { registerBlob } from '@/platform/browser/files'
import { download, saveImageToAlbum } from '@/utils/album'
import { FakePlatform } from './fake-platform'

const GIF_BYTES = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 2, 3])

describe('album utility module', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = new FakePlatform()
    setPlatform(fake)
  })

  it('download answers the temporary path, and fails on a status other than 2xx', async () => {
    expect(await download('https://cdn.example/a.gif')).toBe('tmp://https://cdn.example/a.gif')
    // The mocked call resolves, as a finished request with an error status does, so the rejection
    // has to come from download's own look at the status. The reply serves one call only.
    vi.mocked(fake.http.downloadFile).mockResolvedValueOnce({
      statusCode: 500,
      tempFilePath: 'tmp://x',
    })
    await expect(download('https://cdn.example/a.gif')).rejects.toEqual({
      errMsg: 'downloadFile:fail statusCode 500',
    })
  })

  it('saveImageToAlbum says "已保存到您的相册" on success and passes a failure on silently', async () => {
    expect(await saveImageToAlbum('tmp://a.gif')).toBe(true)
    expect(fake.toasts).toEqual([{ title: '已保存到您的相册', icon: 'none' }])
    const failure = { errMsg: 'saveImageToPhotosAlbum:fail' }
    vi.mocked(fake.album.saveImageToPhotosAlbum).mockRejectedValueOnce(failure)
    // toBe compares identity: the platform's error object must reach the caller itself, not a
    // wrapped copy.
    await expect(saveImageToAlbum('tmp://a.gif')).rejects.toBe(failure)
    // The count is still the one toast from the success above, so the failure added none.
    expect(fake.toasts).toHaveLength(1)
  })
})

describe('browser album saver', () => {
  // The rows go from the best source of a name to the poorest. A File keeps its own name;
  // otherwise the last path segment is decoded without its query, so %E8%A1%A8.gif?v=2 gives
  // 表.gif. A blob: address ends in an id, so the name becomes "image" with an extension from the
  // type, or gif when the type is empty.
  const names = [
    {
      blob: new File([GIF_BYTES], 'made.gif', { type: 'image/gif' }),
      path: 'blob:x/1',
      name: 'made.gif',
    },
    {
      blob: new Blob([GIF_BYTES], { type: 'image/gif' }),
      path: 'https://cdn.example/p/%E8%A1%A8.gif?v=2',
      name: '表.gif',
    },
    {
      blob: new Blob([GIF_BYTES], { type: 'image/png' }),
      path: 'blob:http://host/1f2e-33',
      name: 'image.png',
    },
    { blob: new Blob([GIF_BYTES]), path: 'blob:http://host/1f2e-33', name: 'image.gif' },
  ]
  for (const c of names) {
    it(`names ${c.path} (${c.blob.type || 'no type'}) "${c.name}"`, () => {
      expect(fileNameFor(c.blob, c.path)).toBe(c.name)
    })
  }

  // 'none' means no sheet takes files, 'ok' records the shared file, and the other two values make
  // sharing throw an error of that name.
  function environment(share: 'none' | 'ok' | 'AbortError' | 'NotAllowedError') {
    const downloaded: File[] = []
    const shared: File[] = []
    const env: SaveEnvironment = {
      canShareFile: () => share !== 'none',
      shareFile: async (file) => {
        // A plain Error is named "Error", so the name is overwritten to look like the browser's
        // own sharing errors.
        if (share !== 'ok') throw Object.assign(new Error(share), { name: share })
        shared.push(file)
      },
      // void drops the new length that push returns, as the callback has nothing to answer.
      downloadFile: (file) => void downloaded.push(file),
    }
    return { env, downloaded, shared }
  }

  const saved = () => registerBlob(new File([GIF_BYTES], 'made.gif', { type: 'image/gif' }))

  it('downloads the file under its name with its bytes where no share sheet takes files', async () => {
    const { env, downloaded } = environment('none')
    await createBrowserAlbum(env).saveImageToPhotosAlbum({ filePath: saved() })
    expect(downloaded.map((f) => f.name)).toEqual(['made.gif'])
    expect(new Uint8Array(await downloaded[0].arrayBuffer())).toEqual(GIF_BYTES)
  })

  // The extension follows the blob's type, not made.gif: image/png gives .png and an empty type
  // gives .gif. Forbidden and control characters with the spaces around them shrink to one space,
  // and leading dots and outer spaces go. A title with nothing left falls back to the file's own
  // name, and 100 characters are cut to 80 before the extension is added.
  const titles = [
    { title: 'landscape20', blob: 'image/gif', name: 'landscape20.gif' },
    { title: '早上好 / 晚安: "你好"?', blob: 'image/gif', name: '早上好 晚安 你好.gif' },
    { title: '..隐藏 ', blob: 'image/png', name: '隐藏.png' },
    { title: 'a\u0000b<>|*', blob: '', name: 'a b.gif' },
    { title: '/:*?', blob: 'image/gif', name: 'made.gif' },
    { title: '长'.repeat(100), blob: 'image/gif', name: `${'长'.repeat(80)}.gif` },
  ]
  for (const c of titles) {
    it(`a GIF titled ${JSON.stringify(c.title.slice(0, 20))} saves as ${JSON.stringify(c.name.slice(0, 24))}`, async () => {
      const { env, downloaded } = environment('none')
      const path = registerBlob(new File([GIF_BYTES], 'made.gif', { type: c.blob }))
      await createBrowserAlbum(env).saveImageToPhotosAlbum({ filePath: path, name: c.title })
      expect(downloaded.map((f) => f.name)).toEqual([c.name])
    })
  }

  // as const keeps each share value a literal, which the parameter type of environment() requires.
  const sheets = [
    { share: 'ok', outcome: 'saved through the sheet', downloads: 0, rejects: false },
    { share: 'AbortError', outcome: 'dismissed: fails with cancel', downloads: 0, rejects: true },
    {
      share: 'NotAllowedError',
      outcome: 'not allowed: falls back to a download',
      downloads: 1,
      rejects: false,
    },
  ] as const
  for (const c of sheets) {
    it(`on a phone with a share sheet, ${c.share} → ${c.outcome}`, async () => {
      const { env, downloaded } = environment(c.share)
      // Left without await because the dismissed case needs the promise itself to check its
      // rejection.
      const saving = createBrowserAlbum(env).saveImageToPhotosAlbum({ filePath: saved() })
      if (c.rejects)
        await expect(saving).rejects.toEqual({ errMsg: 'saveImageToPhotosAlbum:fail cancel' })
      else await saving
      expect(downloaded).toHaveLength(c.downloads)
    })
  }

  it('refuses a file that is not a picture, such as an error page', async () => {
    const { env, downloaded } = environment('none')
    const page = registerBlob(new Blob(['<html>404</html>'], { type: 'text/html' }))
    await expect(
      createBrowserAlbum(env).saveImageToPhotosAlbum({ filePath: page }),
    ).rejects.toEqual({
      errMsg: 'saveImageToPhotosAlbum:fail invalid file type',
    })
    // The refusal has to come before any download, or the error page would be saved as a picture.
    expect(downloaded).toEqual([])
  })
})
