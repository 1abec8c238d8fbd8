import { platform } from '@/platform'
import { uploadBos } from '@/utils/api'
import { storageKey, withLoading } from '@/utils/pipeline/upload'
import { isPictureName } from '../gif-editor-rules'

/** A picked background picture uploaded; null when it is of a kind the service cannot draw or fails. */
export async function uploadedBackground(path: string, name: string): Promise<string | null> {
  if (!isPictureName(name)) {
    platform().feedback.showToast({ title: '图片格式不支持，请重新上传', icon: 'none' })
    return null
  }
  const { key } = storageKey('uploads/image/', name)
  try {
    return await withLoading({ title: '正在上传', mask: false }, () => uploadBos(path, key))
  } catch {
    return null // the background stays as it was
  }
}
