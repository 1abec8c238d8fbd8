import { reactive } from 'vue'
import type { MemePage, MemeRecord } from '@/utils/api'

/** Text memes are fitted whole into their square; all others fill it cropped. */
export function isTextMeme(meme: MemeRecord): boolean {
  return meme.template_pro_type === 'htmltogif' || meme.template_pro_type === 'make_ttf_image'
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
    state.list = []
  }

  async function load(fresh: boolean, nextFilter?: Record<string, unknown>): Promise<void> {
    if (fresh) reset(nextFilter ?? filter)
    else if (state.loading) return
    if (state.loadone) return
    const mine = generation
    // The filter fields win over paging fields of the same name.
    const query = { ...state.query, ...filter }
    state.loading = true
    let ok = false
    try {
      const reply = await options.fetch(query)
      if (mine !== generation) return
      const list = reply.list ?? []
      state.list = fresh ? list : [...state.list, ...list]
      state.hotList = (reply.hot_list ?? []) as MemeRecord[]
      if (state.query.pagenum >= Number(reply.totalpage ?? 0)) state.loadone = true
      else state.query.pagenum += 1
      ok = true
    } catch {
      // The grid stays as it was; the next bottom reach asks for the same page again.
    } finally {
      if (mine === generation) state.loading = false
    }
    if (ok && mine === generation && state.list.length < firstFill && !state.loadone) {
      await load(false)
    }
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
