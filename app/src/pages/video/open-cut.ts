import { platform } from '@/platform'
import { joinUrl } from '@/platform/query'

/** What the clip page is opened with: the video on the device, its address, the range so far. */
export interface CutRequest {
  path: string
  src: string
  duration: number
  start: number
  end: number
}

/**
 * Opens the clip page over the tool; `saved` gets the range its "保存" reports, and nothing
 * when the answer carries no range.
 */
export async function openClipCut(
  request: CutRequest,
  saved: (range: { start: number; end: number }) => void,
): Promise<void> {
  await platform()
    .nav.navigateTo({
      url: joinUrl('/pages/video/cut', { ...request }),
      animationType: 'slide-in-bottom',
      events: {
        onSave: (answer: unknown) => {
          const { start, end } = (answer ?? {}) as { start?: unknown; end?: unknown }
          if (typeof start !== 'number' || typeof end !== 'number') return
          saved({ start, end })
        },
      },
    })
    .catch(() => {})
}
