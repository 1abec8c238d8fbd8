import { SKIP_WAITING } from '../../../sw/protocol'

/** How long a new build may take to install and take over before the app restarts anyway. */
const TAKEOVER_MS = 10_000

/** Registers the app's service worker once the first screen has loaded, in built apps only. */
export function registerAppWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch(() => {
        // Without the worker the app still runs online.
      })
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.state === 'installed' || worker.state === 'activated') return resolve()
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' || worker.state === 'activated') resolve()
    })
  })
}

/**
 * Lets the newest build's worker take over before a restart, so the restarted app loads that
 * build whole. Resolves when done, or when there is no worker to wait for.
 */
export async function takeNewestBuild(): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  const registration = await navigator.serviceWorker.getRegistration()
  if (!registration) return
  const work = (async () => {
    await registration.update().catch(() => {})
    const next = registration.installing ?? registration.waiting
    if (!next) return
    await installed(next)
    if (!navigator.serviceWorker.controller || next.state === 'activated') return
    const takenOver = new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    )
    next.postMessage({ type: SKIP_WAITING })
    await takenOver
  })()
  await Promise.race([work, new Promise((resolve) => setTimeout(resolve, TAKEOVER_MS))])
}
