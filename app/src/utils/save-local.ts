import { platform } from '@/platform'
import { download, SAVED_NOTICE, saveImageToAlbum } from './album'
import { loginCheck } from './helper/login'
import {
  ALBUM_SAVE_STEP,
  ensureAndroidPermission,
  TEXT_ANIMA_SAVE_STEP,
  type PermissionPopup,
  type PermissionStep,
} from './permission'

/**
 * How a page saves: `kept` reuses the page's local copy and downloads into it when there is
 * none; `fresh` downloads anew on every save; `text-anima` is the text tool's variant with its
 * own notices.
 */
export type SaveFlow = 'kept' | 'fresh' | 'text-anima'

/** One row of the saving sites. */
export interface SaveSite {
  flow: SaveFlow
  /** A signed-in user is required first. */
  login: boolean
  /** The Android permission step, or none. */
  permission: PermissionStep | null
  /** Icon of the "已保存到您的相册" notice. */
  successIcon: 'none' | 'success'
}

export const SAVE_SITES = {
  result: { flow: 'kept', login: false, permission: ALBUM_SAVE_STEP, successIcon: 'none' },
  stickerDetail: { flow: 'kept', login: true, permission: ALBUM_SAVE_STEP, successIcon: 'none' },
  gifDetail: { flow: 'kept', login: false, permission: null, successIcon: 'success' },
  gifList: { flow: 'fresh', login: false, permission: ALBUM_SAVE_STEP, successIcon: 'none' },
  textAnima: {
    flow: 'text-anima',
    login: false,
    permission: TEXT_ANIMA_SAVE_STEP,
    successIcon: 'success',
  },
} as const satisfies Record<string, SaveSite>

/** What is saved, and where the page keeps its copy. */
export interface SaveTarget {
  /** The GIF's remote address. */
  remote: string
  /** The page's local copy (`localGif`, `localFile`); a Vue ref fits. */
  local?: { value: string | null }
  /** The page's explanation popup (`permissionDescRef`). */
  popup?: PermissionPopup | null
  /** The GIF's title: the saved file is named after it. */
  title?: string
}

/** The album's options for a file of the target: named after its title where it has one. */
function saved(filePath: string, target: SaveTarget) {
  const name = target.title?.trim()
  return name ? { filePath, name } : { filePath }
}

export const SAVING = '正在保存'
export const DOWNLOADING = '正在下载'
export const SAVE_FAILED = '保存失败'
export const SAVE_DONE = '保存成功'

/** A download with its own loading notice, closed when the download ends. */
export async function downloadWithLoading(url: string, title = DOWNLOADING): Promise<string> {
  const feedback = platform().feedback
  feedback.showLoading({ title, mask: true })
  try {
    return await download(url)
  } finally {
    feedback.hideLoading()
  }
}

/**
 * Saves the GIF to the album as the site's row says. Answers whether it was saved. Whatever
 * the outcome, the loading notice it opened is closed.
 */
export async function saveLocal(site: SaveSite, target: SaveTarget): Promise<boolean> {
  const local = target.local ?? { value: null }
  try {
    switch (site.flow) {
      case 'kept':
        return await saveKept(site, target, local, false)
      case 'fresh':
        return await saveFresh(site, target)
      case 'text-anima':
        return await saveTextAnima(site, target, local, false)
    }
  } finally {
    // Also when a second run stops at the sign-in or permission step.
    platform().feedback.hideLoading()
  }
}

async function mayGoOn(site: SaveSite, target: SaveTarget): Promise<boolean> {
  if (site.login && !loginCheck()) return false
  if (site.permission && !(await ensureAndroidPermission(site.permission, target.popup))) {
    return false
  }
  return true
}

function notice(title: string, icon: 'none' | 'success'): void {
  const feedback = platform().feedback
  feedback.hideLoading()
  feedback.showToast({ title, icon })
}

async function saveKept(
  site: SaveSite,
  target: SaveTarget,
  local: { value: string | null },
  second: boolean,
): Promise<boolean> {
  if (!(await mayGoOn(site, target))) return false
  const host = platform()
  if (local.value) {
    try {
      await host.album.saveImageToPhotosAlbum(saved(local.value, target))
    } catch {
      // The copy stays, so the next tap saves again without a download.
      return false
    }
    notice(SAVED_NOTICE, site.successIcon)
    return true
  }
  // A second run without a copy would download for ever.
  if (second) return false
  host.feedback.showLoading({ title: SAVING, mask: true })
  try {
    local.value = await download(target.remote)
  } catch {
    return false
  }
  // Again from the start: the permission step runs a second time.
  return saveKept(site, target, local, true)
}

async function saveFresh(site: SaveSite, target: SaveTarget): Promise<boolean> {
  if (!(await mayGoOn(site, target))) return false
  const host = platform()
  host.feedback.showLoading({ title: SAVING, mask: true })
  try {
    const path = await downloadWithLoading(target.remote)
    await host.album.saveImageToPhotosAlbum(saved(path, target))
  } catch {
    return false
  }
  notice(SAVED_NOTICE, site.successIcon)
  return true
}

async function saveTextAnima(
  site: SaveSite,
  target: SaveTarget,
  local: { value: string | null },
  second: boolean,
): Promise<boolean> {
  if (!(await mayGoOn(site, target))) return false
  platform().feedback.showLoading({ title: SAVING, mask: true })
  if (!local.value) {
    if (second) return false
    try {
      local.value = await download(target.remote)
    } catch {
      notice(SAVE_FAILED, 'none')
      return false
    }
    return saveTextAnima(site, target, local, true)
  }
  try {
    await saveImageToAlbum(local.value, target.title?.trim() || undefined)
  } catch {
    notice(SAVE_FAILED, 'none')
    return false
  }
  notice(SAVE_DONE, 'success')
  return true
}
