import type { ClipboardService, FeedbackService, PlatformFailure, ShareService } from '../types'
import { createBrowserAlbum } from './album'
import { blobForPath } from './files'

export const LINK_COPIED = '链接已复制，快去粘贴给好友吧'
export const IMAGE_MENU = ['发送给朋友', '保存到相册']
export const SAVED = '已保存到您的相册'
export const WECHAT_NEEDS_APP = '分享到微信需要在App中使用'

/** What the share service needs from the browser, apart so that its choices can be tested. */
export interface ShareEnvironment {
  /** The Web Share API, when the browser has it. */
  share?: (data: ShareData) => Promise<void>
  canShare?: (data: ShareData) => boolean
}

function fail(reason: string): PlatformFailure {
  return { errMsg: `shareWithSystem:fail ${reason}` }
}

async function fileFor(path: string | undefined): Promise<File | undefined> {
  if (!path) return undefined
  try {
    const blob = await blobForPath(path)
    if (blob instanceof File) return blob
    return new File([blob], 'share.gif', { type: blob.type || 'image/gif' })
  } catch {
    return undefined
  }
}

/**
 * A browser has no WeChat app: WeChat shares answer as a phone without it does. The system
 * share is the Web Share API (with the picture when the browser takes files); without it the
 * link is copied and a notice says so.
 */
export function createBrowserShare(
  clipboard: ClipboardService,
  feedback: FeedbackService,
  env: ShareEnvironment = browserEnvironment(),
  album = createBrowserAlbum(),
): ShareService {
  const menuFail = (reason: string): PlatformFailure => ({
    errMsg: `showShareImageMenu:fail ${reason}`,
  })
  return {
    /** The picture menu as an action sheet: the Web Share API with the file, or the album save. */
    async showShareImageMenu({ path }) {
      let tapIndex: number
      try {
        ;({ tapIndex } = await feedback.showActionSheet({ itemList: IMAGE_MENU }))
      } catch {
        throw menuFail('cancel')
      }
      if (tapIndex === 1) {
        await album.saveImageToPhotosAlbum({ filePath: path })
        feedback.showToast({ title: SAVED, icon: 'success' })
        return
      }
      const file = await fileFor(path)
      const data: ShareData = { files: file ? [file] : [] }
      if (!file || !env.share || !env.canShare?.(data)) {
        feedback.showToast({ title: WECHAT_NEEDS_APP, icon: 'none' })
        throw menuFail('not supported')
      }
      try {
        await env.share(data)
      } catch {
        throw menuFail('cancel')
      }
    },

    // Said here, once for every caller: the pages cannot tell a browser from a phone without WeChat.
    wechat: () => {
      feedback.showToast({ title: WECHAT_NEEDS_APP, icon: 'none' })
      return Promise.reject<never>({
        errMsg: 'share:fail WeChat not installed',
        code: -1002,
      } satisfies PlatformFailure)
    },

    async system({ type, summary, href, imageUrl }) {
      if (env.share) {
        // Only an image share sends its picture; a text share is its link.
        const file = type === 'image' ? await fileFor(imageUrl) : undefined
        const withFile: ShareData = { text: summary, url: href, files: file ? [file] : [] }
        const data: ShareData =
          file && env.canShare?.(withFile) ? withFile : { title: summary, text: summary, url: href }
        try {
          await env.share(data)
          return
        } catch (error) {
          if ((error as { name?: string })?.name === 'AbortError') throw fail('cancel')
          // Refused (no user gesture left, say): copying the link still lets the user share.
        }
      }
      if (!href) throw fail('nothing to share')
      try {
        await clipboard.setData(href)
      } catch {
        throw fail('copy')
      }
      feedback.showToast({ title: LINK_COPIED, icon: 'none' })
    },
  }
}

function browserEnvironment(): ShareEnvironment {
  if (typeof navigator.share !== 'function') return {}
  return {
    share: (data) => navigator.share(data),
    canShare: (data) => typeof navigator.canShare === 'function' && navigator.canShare(data),
  }
}
