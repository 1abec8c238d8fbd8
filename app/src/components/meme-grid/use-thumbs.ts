import { nextTick, onBeforeUnmount } from 'vue'
import { platform } from '@/platform'

/** Pictures load within this many screens of the visible part of their scrolling box… */
export const LOAD_SCREENS = 1
/** …and give their pictures back beyond this many (a hidden page is beyond every band). */
export const KEEP_SCREENS = 2

/** The thumbnail addresses of a meme or a sticker record. */
export interface ThumbSource {
  file_url?: string
  file_url_thumb?: string
  file_url_thumb_gif?: string
}

const isWebp = (url: string) => /\.webp(?:$|[?#])/i.test(url)

/** What a grid cell shows: the animated WebP where the host shows it, else a GIF. */
export function thumbAddress(item: ThumbSource, animatedWebp: boolean): string {
  const thumb = item.file_url_thumb ?? ''
  if (animatedWebp && thumb) return thumb
  const gif = item.file_url_thumb_gif || (thumb && !isWebp(thumb) ? thumb : '')
  return gif || item.file_url || thumb
}

/**
 * Grid pictures that load as they come near the screen and are given back far from it. Bind
 * each `<img>` with `:ref="(el) => thumbs.bind(key, el, item)"`; its `src` is set and removed
 * here, never by the template.
 */
export function useThumbs() {
  const sight = platform().sight
  const animatedWebp = sight.animatedWebp()
  const wanted = new WeakMap<Element, string>()
  const bound = new Map<string, Element>()

  const load = sight.watch(LOAD_SCREENS, (element, near) => {
    const src = wanted.get(element)
    if (near && src && element.getAttribute('src') !== src) element.setAttribute('src', src)
  })
  // Without a src the decoded frames go, and the animation with them.
  const keep = sight.watch(KEEP_SCREENS, (element, near) => {
    if (!near && element.hasAttribute('src')) element.removeAttribute('src')
  })

  function forget(key: string) {
    const element = bound.get(key)
    if (!element) return
    load.remove(element)
    keep.remove(element)
    bound.delete(key)
  }

  function bind(key: string, element: unknown, item: ThumbSource) {
    if (!(element instanceof Element)) return forget(key)
    const src = thumbAddress(item, animatedWebp)
    const before = bound.get(key)
    if (before && before !== element) forget(key)
    const changed = wanted.get(element) !== src
    wanted.set(element, src)
    if (bound.get(key) === element) {
      // The same cell shown with another picture: swap it where one is loaded.
      if (changed && element.hasAttribute('src')) element.setAttribute('src', src)
      return
    }
    bound.set(key, element)
    const watch = () => {
      if (bound.get(key) !== element) return
      keep.add(element)
      load.add(element)
    }
    // A new section's cells are bound before the section is in the page, where their
    // scrolling box cannot be found yet.
    if (element.isConnected) watch()
    else void nextTick(watch)
  }

  onBeforeUnmount(() => {
    load.stop()
    keep.stop()
    bound.clear()
  })
  return { bind }
}
