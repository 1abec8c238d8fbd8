import type { SharedFile } from '@/platform'

export const VIDEO_TOOL = '/pages/creater/video-to-gif'
export const COMPRESS_TOOL = '/pages/creater/gif-compress'
export const EDITOR_TOOL = '/pages/creater/gif-editor'
export const PHOTO_TOOL = '/pages/creater/image-to-gif'

export const GIF_CHOICES = ['压缩GIF', '编辑GIF'] as const
export const NOTHING_SHARED = '没有收到分享的文件'
export const NOT_SUPPORTED = '暂不支持这种文件，请分享视频、GIF或图片'

/** What a tool page is handed in its `shared` query: the file as a picker would report it. */
export interface HandedFile {
  path: string
  name: string
  size: number
  type: string
}

export type ShareKind = 'video' | 'gif' | 'photo' | null

/** Which tool a shared file is for: by its type, else by its name where the sender gave no type. */
export function kindOf(file: Pick<SharedFile, 'name' | 'type'>): ShareKind {
  const type = file.type.toLowerCase()
  const extension = file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase()
  if (type.startsWith('video/')) return 'video'
  if (type === 'image/gif') return 'gif'
  if (type.startsWith('image/')) return 'photo'
  if (type && type !== 'application/octet-stream') return null
  if (['mp4', 'mov', 'm4v', 'webm', '3gp'].includes(extension)) return 'video'
  if (extension === 'gif') return 'gif'
  if (['jpg', 'jpeg', 'png', 'webp', 'heic', 'bmp'].includes(extension)) return 'photo'
  return null
}

/** The tool for a kind; a GIF goes where the user chose (`choice` indexes {@link GIF_CHOICES}). */
export function toolFor(kind: Exclude<ShareKind, null>, choice = 0): string {
  if (kind === 'video') return VIDEO_TOOL
  if (kind === 'photo') return PHOTO_TOOL
  return choice === 1 ? EDITOR_TOOL : COMPRESS_TOOL
}

/** The `shared` query a tool reads back; anything else is no handed file. */
export function handedFile(value: unknown): HandedFile | null {
  if (typeof value !== 'object' || value === null) return null
  const { path, name, size, type } = value as Record<string, unknown>
  if (typeof path !== 'string' || !path) return null
  return {
    path,
    name: typeof name === 'string' ? name : '',
    size: typeof size === 'number' && size >= 0 ? size : 0,
    type: typeof type === 'string' ? type : '',
  }
}
