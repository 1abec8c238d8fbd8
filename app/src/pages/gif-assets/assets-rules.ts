import { onUnload } from '@/platform/page-context'
import { platform } from '@/platform'
import { EventBus, useRouter } from '@/router'
import type { MemeRecord } from '@/utils/api'

/** Storage key of the sticker library's own search history, most recent first. */
export const ASSETS_HISTORY_KEY = 'assets_search_history'

export const EDITOR_ROUTE = 'pages/creater/gif-editor'

/** A sticker category's key: its scene id when present and not empty, else its tag id. */
export function materialCatIdOf(params: { cat_scene_id?: unknown; tag_id?: unknown }): unknown {
  const scene = params.cat_scene_id
  return scene !== undefined && scene !== null && scene !== '' ? scene : params.tag_id
}

/**
 * How many pages to close to reach the first GIF editor of the stack, counted from its bottom;
 * null when no editor lies below the top page.
 */
export function editorBackDelta(routes: readonly string[]): number | null {
  const at = routes.indexOf(EDITOR_ROUTE)
  return at < 0 || at === routes.length - 1 ? null : routes.length - 1 - at
}

/** A doc id as a whole number where it is one; anything else as it came. */
export function wholeDocId(id: unknown): unknown {
  const whole = Number.parseInt(String(id), 10)
  return Number.isNaN(whole) ? id : whole
}

/**
 * A sticker chosen on this page: back to the editor, which hears "changeSticker" once this
 * page closes. Without an editor below (a page opened by a link) the editor is opened instead.
 */
export function useStickerChoice(options: { wholeNumber: boolean }) {
  let selectedId: unknown
  let chosen = false
  const valueOf = (id: unknown) => (options.wholeNumber ? wholeDocId(id) : id)

  onUnload(() => {
    if (selectedId === undefined) return
    EventBus.emit('changeSticker', { type: 'material', value: valueOf(selectedId) })
  })

  function choose(sticker: MemeRecord) {
    // A second tap while the pages close would close more of them.
    if (chosen) return
    chosen = true
    const delta = editorBackDelta(
      platform()
        .nav.getCurrentPages()
        .map((p) => p.route),
    )
    if (delta === null) {
      const handOver = { type: 'material', value: valueOf(sticker.doc_id) }
      void useRouter().replace({ name: 'gif-editor', query: { sticker: handOver } })
      return
    }
    selectedId = sticker.doc_id
    void useRouter().back(delta)
  }

  return { choose }
}
