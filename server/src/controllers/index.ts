import type { Controller } from '../protocol/operation'
import type { Services } from '../services'
import { materialController } from './material'
import { payController } from './pay'
import { processController } from './process'
import { siteController } from './site'
import { userController } from './user'

/** Controllers by protocol name; `search` joins with the catalogue. */
export function buildControllers(services: Services): Record<string, Controller> {
  return {
    user: userController(services),
    site: siteController(services),
    pay: payController(services),
    process: processController(services),
    material: materialController(services),
  }
}
