// The app's service worker: the built shell from its precache (so the app opens offline),
// shared files taken in for the page, and everything else straight to the network.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import {
  SHARE_CACHE,
  SHARE_FIELD,
  SHARE_PAGE,
  SHARE_TARGET,
  SKIP_WAITING,
  sharedFileUrl,
} from './protocol'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: unknown[] }

// The share POST must be seen before the precache's own fetch listener answers anything.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (
    event.request.method === 'POST' &&
    url.origin === self.location.origin &&
    url.pathname === SHARE_TARGET
  ) {
    event.respondWith(takeShare(event.request))
  }
})

precacheAndRoute(self.__WB_MANIFEST as never)
cleanupOutdatedCaches()

// Page addresses open the precached index; the service's own paths are never pages.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    // The landing page of shared links ("/share/", with the slash) is the service's own page.
    // The lists see the path with its query: a file is told by the path's own extension.
    denylist: [/^\/caller/, /^\/uploads/, /^\/objects/, /^\/share\//, /^[^?]*\.[a-z0-9]+(\?|$)/i],
  }),
)

// The cut-out tool's model files are too large to precache; each is kept once fetched. Their
// folder carries the package's version, so a kept file never goes stale.
const VENDOR_CACHE = 'quoxel-vendor'
registerRoute(
  ({ url, request }) =>
    request.method === 'GET' &&
    url.origin === self.location.origin &&
    url.pathname.startsWith('/vendor/'),
  async ({ request }) => {
    const cache = await caches.open(VENDOR_CACHE)
    const kept = await cache.match(request)
    if (kept) return kept
    const fetched = await fetch(request)
    if (fetched.ok) await cache.put(request, fetched.clone())
    return fetched
  },
)

// A new build waits until the app's own update prompt asks for it, so one page never runs
// files of two builds.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting()
})

/** Keeps the shared file in Cache Storage and sends the page to the address that picks it up. */
async function takeShare(request: Request): Promise<Response> {
  let file: File | null = null
  try {
    const form = await request.formData()
    for (const value of form.getAll(SHARE_FIELD)) {
      if (typeof value !== 'string') {
        file = value
        break
      }
    }
  } catch {
    // An unreadable form opens the page with nothing shared.
  }
  if (!file) return Response.redirect(SHARE_PAGE, 303)
  const id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`
  const cache = await caches.open(SHARE_CACHE)
  await cache.put(
    sharedFileUrl(id),
    new Response(file, {
      headers: {
        'content-type': file.type || 'application/octet-stream',
        'x-file-name': encodeURIComponent(file.name),
      },
    }),
  )
  return Response.redirect(`${SHARE_PAGE}?shared=${id}`, 303)
}
