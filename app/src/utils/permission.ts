import { platform, type MediaSource, type PermissionResult } from '@/platform'
import type { PopupOpenOptions } from '@/components/permission-desc/popup-state'
import { isAndroidApp } from './platform'

export const READ_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE'
export const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE'
export const CAMERA = 'android.permission.CAMERA'

export const ALBUM_PERMISSIONS = [READ_STORAGE, WRITE_STORAGE]
export const CAMERA_PERMISSIONS = [CAMERA]
export const KEFU_PERMISSIONS = [READ_STORAGE, WRITE_STORAGE, CAMERA]

/** The explanation popup as the permission step drives it (`permission-desc`, or a web page's own). */
export interface PermissionPopup {
  open(options?: PopupOpenOptions): void
  close(): void
}

/** One site's permission step. */
export interface PermissionStep {
  permissions: string[]
  /** The permissions whose answers decide; the others are asked but not examined. */
  judged: string[]
  /** Texts handed to `open`; without them the popup shows its own properties. */
  texts?: PopupOpenOptions
  /** Content of the dialog after a permanent refusal. */
  refusal: string
}

/** Popup texts of the sites that save a GIF to the album. */
export const ALBUM_SAVE_TEXTS = {
  title: '相册读写权限',
  content: '需要开启相册读写权限,以便将GIF保存到您的相册',
} as const

export const TEXT_ANIMA_SAVE_TEXTS = {
  title: '相册读写权限',
  content: '文字表情功能需要开启相册读写权限以便将GIF存储到您的相册',
} as const

export const GIF_COMPRESS_PICK_TEXTS = {
  title: '相册读写权限',
  content: 'GIF压缩功能需要开启相册读写权限以便选择您的图片',
} as const

export const KEFU_TEXTS = {
  title: '相册读写/摄像头权限',
  content: '客服功能需要开启相册读写/摄像头权限以便选择您的图片',
} as const

const ALBUM_REFUSAL = '需要开启相册读写权限，才能正常使用'

/** Result page, sticker detail and my-GIFs list saving. */
export const ALBUM_SAVE_STEP: PermissionStep = {
  permissions: ALBUM_PERMISSIONS,
  judged: ALBUM_PERMISSIONS,
  refusal: ALBUM_REFUSAL,
}

export const TEXT_ANIMA_SAVE_STEP: PermissionStep = {
  permissions: ALBUM_PERMISSIONS,
  judged: ALBUM_PERMISSIONS,
  refusal: '需要相册读写权限，才能正常使用',
}

export const GIF_COMPRESS_PICK_STEP: PermissionStep = {
  permissions: ALBUM_PERMISSIONS,
  judged: ALBUM_PERMISSIONS,
  refusal: ALBUM_REFUSAL,
}

/** The customer-service page: the camera is asked for too, but only storage decides. */
export const KEFU_STEP: PermissionStep = {
  permissions: KEFU_PERMISSIONS,
  judged: ALBUM_PERMISSIONS,
  refusal: '需要开启相册读写/摄像头权限，才能正常使用',
}

/** "摄像头" for the camera, "相册读写" otherwise (album, or no source given). */
export function sourceLabel(source?: MediaSource): '摄像头' | '相册读写' {
  return source === 'camera' ? '摄像头' : '相册读写'
}

const PICKER_PURPOSE = {
  'video-to-gif': { tool: '视频转GIF', what: '您的视频文件' },
  'image-to-gif': { tool: '图片转GIF', what: '您的图片' },
  'gif-editor': { tool: 'GIF编辑', what: '您的图片' },
} as const

export type PickerTool = keyof typeof PICKER_PURPOSE

/** The media pickers of the creation tools: one permission set and its texts per source. */
export function pickerStep(tool: PickerTool, source?: MediaSource): PermissionStep {
  const label = sourceLabel(source)
  const { tool: name, what } = PICKER_PURPOSE[tool]
  const permissions = source === 'camera' ? CAMERA_PERMISSIONS : ALBUM_PERMISSIONS
  return {
    permissions,
    judged: permissions.slice(0, 1),
    texts: { title: `${label}权限`, content: `${name}功能需要开启${label}权限以便选择${what}` },
    refusal: `需要开启${label}权限，才能正常使用`,
  }
}

export const REQUEST_FAILED = '权限申请失败'

/**
 * The Android permission step: explains, asks, and answers whether the action may go on.
 * Elsewhere it goes on at once. A refusal stops silently; a permanent one offers the settings.
 */
export async function ensureAndroidPermission(
  step: PermissionStep,
  popup?: PermissionPopup | null,
): Promise<boolean> {
  const host = platform()
  // A browser grants per user action and asks nothing: no popup to flash over the page.
  if (!isAndroidApp() || host.device.getSystemInfo().runtime !== 'app') return true
  popup?.open(step.texts)
  let answers: Record<string, PermissionResult>
  try {
    answers = await host.permissions.request(step.permissions)
  } catch {
    // No answer at all: the popup must not stay up, and the tap must not look dead.
    popup?.close()
    host.feedback.showToast({ title: REQUEST_FAILED, icon: 'none' })
    return false
  }
  const judged = step.judged.map((name) => answers?.[name])
  if (judged.includes('denied')) {
    popup?.close()
    return false
  }
  if (judged.includes('denied-always')) {
    void host.feedback
      .showModal({
        title: '提示',
        content: step.refusal,
        cancelText: '取消',
        confirmText: '去设置',
      })
      .then(({ confirm }) => {
        if (confirm) host.permissions.openAppSettings()
      })
    popup?.close()
    return false
  }
  popup?.close()
  return true
}

export const ALBUM_SCOPE = 'scope.writePhotosAlbum'

/**
 * Where the host manages album access as an authorisation scope: runs `next` once the scope is
 * granted, asking and then sending the user to the settings if needed.
 */
export async function checkAuth(next: () => void): Promise<void> {
  const host = platform()
  const settings = await host.permissions
    .getAuthSettings()
    .catch(() => ({}) as Record<string, boolean>)
  if (settings[ALBUM_SCOPE]) return next()
  try {
    await host.permissions.authorize(ALBUM_SCOPE)
    return next()
  } catch {
    // refused: explain and send the user to the settings
  }
  await host.feedback.showModal({
    title: '您还未授权保存到相册的权限，请先去设置授权',
    showCancel: false,
    confirmText: '我知道了',
  })
  const after = await host.permissions
    .openAuthSettings()
    .catch(() => ({}) as Record<string, boolean>)
  if (after[ALBUM_SCOPE]) next()
  else host.feedback.showToast({ title: '你取消了授权', icon: 'none' })
}
