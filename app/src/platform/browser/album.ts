import type { AlbumService, PlatformFailure } from '../types'
import { blobForPath } from './files'

const EXTENSIONS: Record<string, string> = {
  'image/gif': 'gif',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
}

/** Characters no file system takes in a name, and those that trouble a shell or a share sheet. */
// Control characters are what this is about.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f]+/g
const MAX_NAME = 80

/**
 * A title as a file name on every file system: unsafe characters become spaces, no leading or
 * trailing dots or spaces, at most 80 characters; empty when nothing is left.
 */
export function safeFileName(title: string): string {
  const cleaned = title.replace(UNSAFE, ' ').replace(/\s+/g, ' ').trim()
  const cut = [...cleaned].slice(0, MAX_NAME).join('')
  return cut.replace(/^[.\s]+|[.\s]+$/g, '')
}

/**
 * The name a saved picture gets: the title asked for with the picture's extension; else its
 * own, else the path's last segment, else one by type.
 */
export function fileNameFor(blob: Blob, path: string, title?: string): string {
  const tail = decodeURIComponent(path.split(/[?#]/)[0].split('/').pop() ?? '')
  const wanted = title ? safeFileName(title) : ''
  if (wanted) {
    const own = /\.([a-z0-9]{2,5})$/i.exec(blob instanceof File ? blob.name : tail)?.[1]
    return `${wanted}.${EXTENSIONS[blob.type] ?? own?.toLowerCase() ?? 'gif'}`
  }
  if (blob instanceof File && blob.name) return blob.name
  if (/\.[a-z0-9]{2,5}$/i.test(tail)) return tail
  return `image.${EXTENSIONS[blob.type] ?? 'gif'}`
}

/** What the saver needs from the browser, apart so that its choices can be tested. */
export interface SaveEnvironment {
  /** True on phones whose share sheet takes files (it offers "save image"). */
  canShareFile(file: File): boolean
  shareFile(file: File): Promise<void>
  downloadFile(file: File): void
}

function fail(reason: string): PlatformFailure {
  return { errMsg: `saveImageToPhotosAlbum:fail ${reason}` }
}

export function createBrowserAlbum(env: SaveEnvironment = browserEnvironment()): AlbumService {
  return {
    async saveImageToPhotosAlbum({ filePath, name: title }) {
      let blob: Blob
      try {
        blob = await blobForPath(filePath)
      } catch {
        throw fail('file not found')
      }
      // An error page saved under a picture's name would be a broken file in the album.
      if (blob.type && !blob.type.startsWith('image/')) throw fail('invalid file type')
      const name = fileNameFor(blob, filePath, title)
      const file =
        blob instanceof File && blob.name === name
          ? blob
          : new File([blob], name, { type: blob.type })
      if (env.canShareFile(file)) {
        try {
          await env.shareFile(file)
          return
        } catch (error) {
          if ((error as { name?: string })?.name === 'AbortError') throw fail('cancel')
          // The sheet could not open (no user gesture left, say): a download still saves it.
        }
      }
      env.downloadFile(file)
    },
  }
}

function browserEnvironment(): SaveEnvironment {
  return {
    canShareFile(file) {
      const coarse = window.matchMedia?.('(pointer: coarse)').matches ?? false
      return (
        coarse && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })
      )
    },
    shareFile: (file) => navigator.share({ files: [file] }),
    downloadFile(file) {
      const url = URL.createObjectURL(file)
      const link = document.createElement('a')
      link.href = url
      link.download = file.name
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
      // The download has taken the bytes by then; the URL only needs to outlive the click.
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
    },
  }
}
