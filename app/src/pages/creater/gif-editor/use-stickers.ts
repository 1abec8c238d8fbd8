import { onBeforeUnmount, type Ref } from 'vue'
import type { FrameRecord, GifSpec } from '@/components/drag-stage/model'
import { platform } from '@/platform'
import { onShow, onUnload } from '@/platform/page-context'
import { EventBus, useRouter } from '@/router'
import { gifParse, userGifParse } from '@/utils/api'
import { playedFrames } from '../gif-editor-rules'

/** A GIF split into frames by the service. */
export interface SplitGif {
  url: string
  list: FrameRecord[]
}

/** What the stickers need of the stage. */
export interface StickerStage {
  addGif(spec: GifSpec): void
}

export const messageOf = (failure: unknown) =>
  (failure as { message?: string } | null)?.message ?? ''

const feedback = () => platform().feedback

/** A split GIF on the stage, sized by its first frame; the loading indicator closes either way. */
export async function placeSplit(stage: StickerStage | null | undefined, split: SplitGif) {
  try {
    const first = split.list?.[0]
    if (!first) throw new Error('no frame')
    const { frames, delay } = playedFrames(split.list)
    const info = await platform().media.getImageInfo({ src: first.file_url })
    stage?.addGif({
      src: split.url,
      frames: split.list,
      compressFrames: frames,
      fps: delay,
      natureWidth: info.width,
      natureHeight: info.height,
    })
  } catch {
    // the first frame's size cannot be read: nothing is added
  } finally {
    feedback().hideLoading()
  }
}

/**
 * Stickers from the library (its choice comes back as "changeSticker" when the page is shown
 * again) and GIFs the service already keeps, by their address.
 */
export function useStickers(stage: Ref<StickerStage | null>) {
  let offSticker: (() => void) | null = null
  const stopListening = () => {
    offSticker?.()
    offSticker = null
  }

  onShow(() => {
    // One listener at a time: a choice in the sticker library arrives once.
    stopListening()
    offSticker = EventBus.once('changeSticker', (detail: unknown) => {
      offSticker = null
      const { type, value } = (detail ?? {}) as { type?: string; value?: unknown }
      if (type) void addSticker(type, value)
    })
  })
  onUnload(stopListening)
  onBeforeUnmount(stopListening)

  async function load(split: () => Promise<SplitGif>) {
    feedback().showLoading({ title: '正在加载', mask: false })
    let answer: SplitGif
    try {
      answer = await split()
    } catch (failure) {
      feedback().hideLoading()
      feedback().showToast({ title: messageOf(failure) || '加载失败', icon: 'none' })
      return
    }
    await placeSplit(stage.value, answer)
  }

  function addSticker(type: string, value: unknown) {
    return load(() => gifParse<SplitGif>(type, value))
  }

  function addUserGif(address: string) {
    return load(() => userGifParse<SplitGif>({ file_path: address }))
  }

  function exploreAssets() {
    void useRouter().push({ name: 'gif-assets', query: { needBack: true } })
  }

  return { addSticker, addUserGif, exploreAssets }
}
