import { reactive } from 'vue'
import type { MemePage, MemeRecord } from '@/utils/api'

/** Text memes are fitted whole into their square; all others fill it cropped. */
export function isTextMeme(meme: MemeRecord): boolean {
  return meme.template_pro_type === 'htmltogif' || meme.template_pro_type === 'make_ttf_image'
}

/** What a screen reader says for a meme's thumbnail: its title, or that it is a meme. */
export function memeLabel(meme: MemeRecord): string {
  const title = typeof meme.title === 'string' ? meme.title.trim() : ''
  return title || '表情包'
}

export function hasTemplate(meme: MemeRecord): boolean {
  return Number(meme.template_id ?? 0) > 0
}

export function isFavourite(meme: { is_collection?: unknown } | null | undefined): boolean {
  return meme?.is_collection === true || Number(meme?.is_collection) === 1
}

/** A category's key: its scene id when set and not 0, else its tag id. */
export function catIdOf(params: { cat_scene_id?: unknown; tag_id?: unknown }): unknown {
  const scene = params.cat_scene_id
  return scene !== undefined && scene !== null && scene !== '' && Number(scene) !== 0
    ? scene
    : params.tag_id
}

/** The category bar's scroll position that centres a pill; a pill without an offset counts 16. */
export function centredScrollLeft(pillLeft: number, pillWidth: number, barWidth: number): number {
  return (pillLeft || 16) - barWidth / 2 + pillWidth / 2
}

/** The first screen holds at least this many memes: pages are fetched until it does. */
export const FIRST_FILL = 40

/** No grid pages further than this, whatever `totalpage` a reply claims. */
export const MAX_PAGES = 200

/** Pages one first fill may fetch, so small pages cannot turn it into a stream of calls. */
export const FIRST_FILL_PAGES = 4

export interface PagerOptions {
  fetch: (query: Record<string, unknown>) => Promise<MemePage>
  perpage?: number
  /** Pages are fetched until this many memes are shown; 0 fetches one page at a time. */
  firstFill?: number
}

/**
 * The paging of a catalogue grid. Each fresh load starts a new generation; a reply of an
 * earlier generation (an earlier category or word) is dropped and changes nothing.
 */
export function createMemePager(options: PagerOptions) {
  const perpage = options.perpage ?? 20
  const firstFill = options.firstFill ?? FIRST_FILL
  const state = reactive({
    list: [] as MemeRecord[],
    hotList: [] as MemeRecord[],
    loading: false,
    loadone: false,
    /** The last page asked for failed; the grid offers to try again. */
    failed: false,
    query: { pagenum: 1, perpage } as Record<string, unknown> & { pagenum: number },
  })
  let filter: Record<string, unknown> = {}
  let generation = 0

  function reset(nextFilter: Record<string, unknown>) {
    generation++
    filter = { ...nextFilter }
    state.query = { pagenum: 1, perpage }
    state.loadone = false
    state.loading = false
    state.failed = false
    state.list = []
  }

  async function load(fresh: boolean, nextFilter?: Record<string, unknown>): Promise<void> {
    if (fresh) reset(nextFilter ?? filter)
    else if (state.loading) return
    await fetchPage(fresh, 0)
  }

  async function fetchPage(fresh: boolean, filled: number): Promise<void> {
    if (state.loadone) return
    const mine = generation
    // The filter fields win over paging fields of the same name.
    const query = { ...state.query, ...filter }
    state.loading = true
    let ok = false
    try {
      const reply = await options.fetch(query)
      if (mine !== generation) return
      const list = Array.isArray(reply.list) ? reply.list : []
      state.list = fresh ? list : [...state.list, ...list]
      state.hotList = (reply.hot_list ?? []) as MemeRecord[]
      state.failed = false
      // An empty page ends the list, whatever the total says.
      const last = Math.min(Number(reply.totalpage) || 0, MAX_PAGES)
      if (list.length === 0 || state.query.pagenum >= last) state.loadone = true
      else state.query.pagenum += 1
      ok = true
    } catch {
      // The grid stays as it was; the next bottom reach asks for the same page again.
      if (mine === generation) state.failed = true
    } finally {
      if (mine === generation) state.loading = false
    }
    const more = ok && mine === generation && !state.loadone && state.list.length < firstFill
    if (more && filled + 1 < FIRST_FILL_PAGES) await fetchPage(false, filled + 1)
  }

  return { state, load, reset }
}

/** The favourite tap's throttle: a tap within `windowMs` of the last tap, refused or not, is refused. */
export function createTapThrottle(windowMs: number, now: () => number) {
  let last = 0
  return {
    /** True when the tap may go ahead; every tap restarts the window. */
    tap(): boolean {
      const time = now()
      const allowed = last === 0 || time - last >= windowMs
      last = time
      return allowed
    },
  }
}
