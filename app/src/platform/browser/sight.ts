/*
 * Reports when elements come near the visible area, and whether animated WebP can be shown. Each
 * watch groups its elements by the box that scrolls them and passes observer entries on to the
 * change callback, so one element may be reported repeatedly as it enters and leaves. The WebP
 * answer is separate, settled once per service by a probe image.
 */
import type { SightService, SightWatch } from '../types'

// A two-frame animated WebP: it decodes only where the browser shows animated WebP.
const ANIMATED_WEBP =
  'data:image/webp;base64,UklGRlIAAABXRUJQVlA4WAoAAAASAAAAAAAAAAAAQU5JTQYAAAD/////AABBTk1GJgAAAAAAAAAAAAAAAAAAAGQAAABWUDhMDQAAAC8AAAAQBxAREYiI/gcA'

/** The nearest ancestor that scrolls vertically; null for the page itself. */
function scrollBoxOf(element: Element): Element | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return at
  }
  return null
}

export function createBrowserSight(): SightService {
  // Callers get true until the probe has loaded or failed, since image loading is asynchronous.
  let animatedWebp = true
  const probe = new Image()
  probe.onload = () => (animatedWebp = probe.width > 0 && probe.height > 0)
  probe.onerror = () => (animatedWebp = false)
  probe.src = ANIMATED_WEBP

  return {
    animatedWebp: () => animatedWebp,
    watch(screens, change): SightWatch {
      if (typeof IntersectionObserver === 'undefined') {
        // Without observers an element counts as in sight as soon as it is added, and is never
        // reported out.
        return { add: (element) => change(element, true), remove() {}, stop() {} }
      }
      // One observer per scrolling box, as the band is measured from the box's visible part.
      const observers = new Map<Element | null, IntersectionObserver>()
      const boxes = new Map<Element, Element | null>()
      // With screens = 1.5 this is "150% 0px": one and a half box heights above and below, nothing
      // sideways.
      const margin = `${screens * 100}% 0px`
      const observerFor = (box: Element | null) => {
        let observer = observers.get(box)
        if (!observer) {
          observer = new IntersectionObserver(
            (entries) => {
              for (const entry of entries) change(entry.target, entry.isIntersecting)
            },
            { root: box, rootMargin: margin },
          )
          observers.set(box, observer)
        }
        return observer
      }
      return {
        add(element) {
          if (boxes.has(element)) return
          const box = scrollBoxOf(element)
          // Remembered from the time of adding, so remove finds the same observer even once the
          // element is detached.
          boxes.set(element, box)
          observerFor(box).observe(element)
        },
        remove(element) {
          if (!boxes.has(element)) return
          // The stored box can be null, which is itself the key of the page's observer.
          observers.get(boxes.get(element)!)?.unobserve(element)
          boxes.delete(element)
        },
        stop() {
          for (const observer of observers.values()) observer.disconnect()
          observers.clear()
          boxes.clear()
        },
      }
    },
  }
}
