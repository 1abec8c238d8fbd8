/*
 * Builds the one table that maps a controller name to its operations, handing the same services
 * object to each factory. The keys are part of the protocol, so renaming one changes what callers
 * must send.
 */
import type { Controller } from '../protocol/operation'
import type { Services } from '../services'
import { materialController } from './material'
import { payController } from './pay'
import { processController } from './process'
import { kefuController } from './kefu'
import { searchController } from './search'
import { siteController } from './site'
import { userController } from './user'

/** Controllers by protocol name. */
export function buildControllers(services: Services): Record<string, Controller> {
  return {
    user: userController(services),
    site: siteController(services),
    pay: payController(services),
    process: processController(services),
    material: materialController(services),
    search: searchController(services),
    kefu: kefuController(services),
  }
}
