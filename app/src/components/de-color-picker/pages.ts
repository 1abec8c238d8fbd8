/** Colours to a page of the colour picker. */
export const COLORS_PER_PAGE = 12

/** A swipe shorter than this, in pixels, is a tap and keeps the page. */
export const SWIPE_MIN_PX = 40

export function pagesOf<T>(items: readonly T[], size = COLORS_PER_PAGE): T[][] {
  const pages: T[][] = []
  for (let at = 0; at < items.length; at += size) pages.push(items.slice(at, at + size))
  return pages
}

/** The page after a sideways swipe of `dx` pixels (left is negative: the next page). */
export function pageAfterSwipe(page: number, pageCount: number, dx: number): number {
  if (Math.abs(dx) < SWIPE_MIN_PX) return page
  const next = dx < 0 ? page + 1 : page - 1
  return Math.min(Math.max(next, 0), Math.max(pageCount - 1, 0))
}
