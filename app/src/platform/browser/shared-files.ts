import { SHARE_CACHE, sharedFileUrl } from '../../../sw/protocol'
import type { ShareIntake } from '../types'
import { registerBlob } from './files'

/** Files the service worker took from a share, kept in Cache Storage until the page takes them. */
export function createBrowserShareIntake(): ShareIntake {
  return {
    async take(id) {
      if (typeof caches === 'undefined' || !/^[a-z0-9]+$/i.test(id)) return null
      const cache = await caches.open(SHARE_CACHE)
      const url = sharedFileUrl(id)
      const kept = await cache.match(url)
      if (!kept) return null
      const blob = await kept.blob()
      await cache.delete(url)
      const type = kept.headers.get('content-type') ?? blob.type
      let name = ''
      try {
        name = decodeURIComponent(kept.headers.get('x-file-name') ?? '')
      } catch {
        // A mangled name is left out; the file is what matters.
      }
      const file = new File([blob], name || 'shared', { type })
      return { path: registerBlob(file), name, type, size: blob.size }
    },
  }
}
