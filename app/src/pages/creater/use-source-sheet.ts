import { onBeforeUnmount } from 'vue'
import type { ActionSheetTap } from '@/components/de-action-sheet/types'
import { sourceRows } from '@/components/tool-page/sources'
import type { MediaSource } from '@/platform'
import { onUnload } from '@/platform/page-context'

/** Lets the action sheet close before the system picker opens. */
export const PICK_DELAY_MS = 300

/**
 * The media tools' source sheet, "从相册选取" or "使用相机拍摄": a tap opens the picker for that
 * source 300 ms later. Leaving the page before then opens nothing.
 */
export function useSourceSheet(choose: (source: MediaSource) => unknown) {
  const actionSheet = sourceRows()
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    clearTimeout(timer)
    timer = undefined
  }
  onUnload(stop)
  onBeforeUnmount(stop)

  function pickLater(tap: ActionSheetTap) {
    const source: MediaSource = tap.event === 'camera' ? 'camera' : 'album'
    stop()
    timer = setTimeout(() => {
      timer = undefined
      void choose(source)
    }, PICK_DELAY_MS)
  }

  return { actionSheet, pickLater }
}
