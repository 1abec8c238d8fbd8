import type { FastifyBaseLogger } from 'fastify'
import type { Device, User } from '../accounts/users'
import type { ParamsSchema } from './params'

/** What an operation knows about the call it serves. */
export interface CallContext {
  /** The signed-in user, or null when the call carries no valid session. */
  user: User | null
  /** The session token of the call when `user` is set. */
  sessionid: string
  /** The row of that session when `user` is set: what an upload policy is bound to. */
  sessionId: number | null
  device: Device
  now: number
  /** The client's network address, as the socket shows it. */
  address: string
  /** Public base address of this service, without a trailing slash. */
  publicUrl: string
  log: FastifyBaseLogger
}

/**
 * One controller action. `user`: "required" refuses a call without a user (-401) or with a
 * banned one (-402); "optional" passes the user when there is one; "none" ignores it.
 */
export interface Operation<P = Record<string, unknown>> {
  params: ParamsSchema
  user: 'none' | 'optional' | 'required'
  run(ctx: CallContext, params: P): unknown
}

export type Controller = Record<string, Operation>

/** Ties an operation's parameter type to its schema at the definition site. */
export function defineOperation<P>(operation: Operation<P>): Operation {
  return operation as unknown as Operation
}

export const noParams: ParamsSchema = { type: 'object', properties: {} }
