import { platform, type PlatformFailure } from '@/platform'

export const SAVED_NOTICE = '已保存到您的相册'

const DOWNLOAD_TIMEOUT = 60_000

/**
 * Downloads a remote file to a temporary local file and answers its path. A reply other than
 * 2xx fails too: its body is an error page, not the file.
 */
export async function download(url: string): Promise<string> {
  const { statusCode, tempFilePath } = await platform().http.downloadFile({
    url,
    timeout: DOWNLOAD_TIMEOUT,
  })
  if (statusCode < 200 || statusCode >= 300) {
    throw { errMsg: `downloadFile:fail statusCode ${statusCode}` } satisfies PlatformFailure
  }
  return tempFilePath
}

/** Saves a local image file to the album and says so; the platform's failure passes on. */
export async function saveImageToAlbum(filePath: string, name?: string): Promise<true> {
  await platform().album.saveImageToPhotosAlbum(name ? { filePath, name } : { filePath })
  platform().feedback.showToast({ title: SAVED_NOTICE, icon: 'none' })
  return true
}
