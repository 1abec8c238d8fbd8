/*
 * Tells the app whether its version and channel are under store review and whether guest use is
 * open, from settings alone.
 */
import { defineOperation, type Controller } from '../protocol/operation'
import type { Services } from '../services'
import { underStoreReview } from '../settings'

/** `pay` serves only the start-up configuration. */
export function payController(services: Services): Controller {
  // Read once, when the controller is built; assigning new values to `services.settings` later
  // does not reach the operation below.
  const { storeReview, openGuest } = services.settings
  return {
    getappaudit: defineOperation<{ app_version?: string; signal?: string }>({
      params: {
        type: 'object',
        properties: {
          app_version: { type: 'string', description: '版本号', maxLength: 64 },
          signal: { type: 'string', description: '渠道', maxLength: 128 },
        },
      },
      user: 'none',
      run(_ctx, params) {
        // Either field may be left out; the review rule then gets an empty string, not undefined.
        const version = params.app_version ?? ''
        const signal = params.signal ?? ''
        const underReview = underStoreReview(storeReview, version, signal)
        // Both values are text: the app compares them as text.
        return { audit_status: underReview ? '2' : '0', open_guest: openGuest ? '1' : '0' }
      },
    }),
  }
}
