import type { ChosenImage, MediaService, MediaSource, PlatformFailure, VideoInfo } from '../types'
import { blobForPath, registerBlob } from './files'
import { readMp4Facts } from './mp4-facts'

const fail = (op: string, reason: string): PlatformFailure => ({ errMsg: `${op}:fail ${reason}` })

/** Opens the browser's file chooser; resolves with the chosen files, rejects on cancel. */
function pickFiles(
  op: string,
  accept: string,
  multiple: boolean,
  source?: MediaSource[],
): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (source?.length === 1 && source[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      done()
      if (files.length) resolve(files)
      else reject(fail(op, 'cancel'))
    })
    input.addEventListener('cancel', () => {
      done()
      reject(fail(op, 'cancel'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** Reads the format from the file's first bytes; the MIME type a picker reports can be wrong. */
async function sniffImageType(blob: Blob): Promise<string> {
  const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer())
  const ascii = String.fromCharCode(...head)
  if (ascii.startsWith('GIF8')) return 'gif'
  if (head[0] === 0x89 && ascii.slice(1, 4) === 'PNG') return 'png'
  if (head[0] === 0xff && head[1] === 0xd8) return 'jpeg'
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'webp'
  if (ascii.startsWith('BM')) return 'bmp'
  const mime = blob.type.split('/')[1] ?? ''
  return mime === 'jpg' ? 'jpeg' : mime
}

function videoElement(src: string): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    video.onloadedmetadata = () => resolve(video)
    video.onerror = () => reject(fail('getVideoInfo', 'not a playable video'))
    video.src = src
  })
}

/** The frame rate a video is taken to have when its file does not say. */
export const ESTIMATED_FPS = 30

/** `preview` draws the full-screen image preview (the shell's). */
export function createBrowserMedia(preview: MediaService['previewImage']): MediaService {
  return {
    async chooseImage(options) {
      const files = await pickFiles(
        'chooseImage',
        'image/*',
        (options.count ?? 9) > 1,
        options.sourceType,
      )
      const chosen = files.slice(0, options.count ?? 9)
      const tempFiles: ChosenImage[] = chosen.map((file) => ({
        path: registerBlob(file),
        size: file.size,
        name: file.name,
        type: file.type,
      }))
      return { tempFilePaths: tempFiles.map((file) => file.path), tempFiles }
    },

    async chooseVideo(options) {
      // A browser's camera records as long as the person likes: `maxDuration` cannot be passed on.
      const [file] = await pickFiles('chooseVideo', 'video/*', false, options.sourceType)
      const tempFilePath = registerBlob(file)
      let info: VideoInfo
      try {
        info = await this.getVideoInfo({ src: tempFilePath })
      } catch {
        throw fail('chooseVideo', 'not a playable video')
      }
      // A sound-only file plays but has no picture to make a GIF of.
      if (!info.width || !info.height) throw fail('chooseVideo', 'not a playable video')
      return { tempFilePath, name: file.name, ...info, size: file.size }
    },

    async getImageInfo({ src }) {
      let blob: Blob
      try {
        blob = await blobForPath(src)
      } catch {
        throw fail('getImageInfo', 'file not readable')
      }
      let bitmap: ImageBitmap
      try {
        bitmap = await createImageBitmap(blob)
      } catch {
        throw fail('getImageInfo', 'not an image')
      }
      const { width, height } = bitmap
      bitmap.close()
      // The bitmap is decoded upright (EXIF applied), so its size is the picture as shown.
      return { width, height, path: src, type: await sniffImageType(blob), orientation: 'up' }
    },

    async getVideoInfo({ src }) {
      const video = await videoElement(src)
      const { duration, videoWidth: width, videoHeight: height } = video
      video.removeAttribute('src')
      video.load()
      const blob = await blobForPath(src).catch(() => null)
      const size = blob ? blob.size : 0
      const read = (offset: number, length: number) =>
        blob!
          .slice(offset, offset + length)
          .arrayBuffer()
          .then((buffer) => new Uint8Array(buffer))
      const facts = blob ? await readMp4Facts(read, size).catch(() => null) : null
      // Browsers tell neither rate: the bit rate is the file's average, and a frame rate the
      // file does not state is taken as the common 30.
      const info: VideoInfo = {
        duration,
        size,
        width,
        height,
        orientation: facts?.orientation ?? 'up',
        fps: facts?.fps ?? ESTIMATED_FPS,
        bitrate: duration > 0 ? Math.round((size * 8) / duration / 1000) : 0,
      }
      return info
    },

    compressVideo: () => Promise.reject(fail('compressVideo', 'service not available')),

    async getFileInfo({ filePath, digestAlgorithm }) {
      let blob: Blob
      try {
        blob = await blobForPath(filePath)
      } catch {
        throw fail('getFileInfo', 'file not readable')
      }
      if (digestAlgorithm !== 'md5') return { size: blob.size }
      // Only the GIF editor asks for digests: the MD5 code loads when it first does.
      const md5 = await import('spark-md5').then(
        (module) => module.default,
        () => null,
      )
      if (!md5) throw fail('getFileInfo', 'digest not available')
      return { size: blob.size, digest: md5.ArrayBuffer.hash(await blob.arrayBuffer()) }
    },

    previewImage: preview,
  }
}
