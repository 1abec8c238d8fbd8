import type { FrameTimer, PermissionService } from '../types'

/** Scopes a browser grants on every user action, so they always count as authorised. */
const GRANTED_SCOPES: Record<string, boolean> = { 'scope.writePhotosAlbum': true }

/**
 * A browser has no runtime permissions to ask for: file and album access is granted per user
 * action (a file picker, a download), so every asked permission answers granted.
 */
export function createBrowserPermissions(): PermissionService {
  return {
    async request(permissions) {
      return Object.fromEntries(permissions.map((name) => [name, 'granted' as const]))
    },
    // Nothing to open: a refusal never happens here, and a page cannot open browser settings.
    openAppSettings() {},
    async getAuthSettings() {
      return { ...GRANTED_SCOPES }
    },
    async authorize() {},
    async openAuthSettings() {
      return { ...GRANTED_SCOPES }
    },
  }
}

export function createBrowserFrames(): FrameTimer {
  return {
    request: (callback) => requestAnimationFrame(callback),
    cancel: (id) => cancelAnimationFrame(id),
  }
}
