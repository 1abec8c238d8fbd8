import type { Ref } from 'vue'
import { platform } from '@/platform'
import { uploadBos, userGifParse } from '@/utils/api'
import { storageKey } from '@/utils/pipeline/upload'
import { messageOf, placeSplit, type SplitGif, type StickerStage } from './use-stickers'

const feedback = () => platform().feedback

async function knownSplit(hash: string): Promise<SplitGif | null> {
  try {
    return await userGifParse<SplitGif>({ hash })
  } catch {
    return null
  }
}

async function uploadedSplit(path: string, name: string, hash: string): Promise<SplitGif | null> {
  try {
    const { key } = storageKey('uploads/image/', name)
    const address = await uploadBos(path, key)
    return await userGifParse<SplitGif>({ file_path: address, hash })
  } catch (failure) {
    feedback().hideLoading()
    feedback().showToast({ title: messageOf(failure) || '上传失败，请重试', icon: 'none' })
    return null
  }
}

/** An own GIF (picked or shared in): known by its digest, it is used at once; else uploaded and split. */
export async function addOwnGif(stage: Ref<StickerStage | null>, path: string, name: string) {
  feedback().showLoading({ title: '正在上传', mask: false })
  let hash: string | undefined
  try {
    hash = (await platform().media.getFileInfo({ filePath: path, digestAlgorithm: 'md5' })).digest
  } catch {
    hash = undefined
  }
  if (!hash) {
    feedback().hideLoading()
    return
  }
  const split = (await knownSplit(hash)) ?? (await uploadedSplit(path, name, hash))
  // Read only now: a GIF shared in at the start arrives before the stage is drawn.
  if (split) await placeSplit(stage.value, split)
}
