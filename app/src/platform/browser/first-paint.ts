/** How long a page without frames (a tab in the background) holds the app back for its paint. */
const NO_FRAMES_WAIT_MS = 100

/**
 * Resolves once home's top, drawn by the index page itself, has been painted: with the app's
 * script in the cache the script runs before the first frame, and mounting the app would hold
 * that paint back by its whole length. At once where nothing is drawn or a paint is already done.
 */
export function afterFirstPaint(): Promise<void> {
  const drawn = document.documentElement.dataset.boot === 'home'
  if (!drawn || performance.getEntriesByType('paint').length > 0) return Promise.resolve()
  return new Promise((done) => {
    const timer = setTimeout(done, NO_FRAMES_WAIT_MS)
    requestAnimationFrame(() =>
      // The frame's callbacks run before its paint: the next task comes after it.
      setTimeout(() => {
        clearTimeout(timer)
        done()
      }, 0),
    )
  })
}
