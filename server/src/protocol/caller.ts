/*
 * Registers one route that turns the query's `c` and `a` into a controller's operation, runs it
 * and wraps what it returns in the envelope. A call passes through a fixed order: find the
 * operation, gather parameters, resolve the session, refuse or admit the user, record the device,
 * check parameters, run. A step refuses by throwing a ProtocolError, which the handler turns into
 * a failure envelope. The validators, compiled once at registration, are shared by the requests.
 */
import type { ValidateFunction } from 'ajv'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { resolveSession } from '../accounts/sessions'
import { rememberDevice, type Device } from '../accounts/users'
import type { Db } from '../db'
import { Code, Messages, ProtocolError, envelopeOf, failure, success } from './envelope'
import type { CallContext, Controller, Operation } from './operation'
import { checkParams, compileParams, gatherParams } from './params'

export const CALLER_PATH = '/caller'

const deviceFields = ['signal', 'app_version', 'client', 'platform', 'app_type'] as const

/**
 * A repeated query key arrives as an array, so its first entry counts: ['a', 'b'] gives 'a', the
 * number 7 gives '7', and a missing value or an object gives ''.
 */
function first(value: unknown): string {
  const one = Array.isArray(value) ? (value as unknown[])[0] : value
  return typeof one === 'string' ? one : typeof one === 'number' ? String(one) : ''
}

function deviceOf(params: Record<string, unknown>): Device {
  const device = {} as Device
  // A field not sent is stored as '', and a longer one is cut to 128 characters.
  for (const name of deviceFields) device[name] = first(params[name]).slice(0, 128)
  return device
}

function lookup(
  controllers: Record<string, Controller>,
  c: string,
  a: string,
): Operation | undefined {
  // Own properties only: "constructor" or "__proto__" are not actions.
  const controller = Object.hasOwn(controllers, c) ? controllers[c] : undefined
  return controller && Object.hasOwn(controller, a) ? controller[a] : undefined
}

export interface CallerOptions {
  db: Db
  controllers: Record<string, Controller>
  now: () => number
  publicUrl: (request: FastifyRequest) => string
}

/** The one protocol endpoint: `/caller?c=&a=`, answered with the envelope, always HTTP 200. */
export function registerCaller(app: FastifyInstance, options: CallerOptions): void {
  const { db, controllers } = options
  const validators = new Map<Operation, ValidateFunction>()
  for (const controller of Object.values(controllers)) {
    for (const operation of Object.values(controller)) {
      validators.set(operation, compileParams(operation.params))
    }
  }

  async function call(request: FastifyRequest): Promise<unknown> {
    const query = (request.query ?? {}) as Record<string, unknown>
    const operation = lookup(controllers, first(query.c), first(query.a))
    if (!operation) throw new ProtocolError(Code.unknownOperation, Messages.unknownOperation)

    const params = gatherParams(operation.params, query, request.body)
    const now = options.now()
    const device = deviceOf(params)
    // The credentials are read from the query alone, so a POST must carry them in its URL too.
    const userid = first(query.userid)
    const sessionid = first(query.sessionid)
    // With either one empty the database is not asked, and the call goes on as nobody.
    const signedIn = userid && sessionid ? await resolveSession(db, userid, sessionid, now) : null
    const user = signedIn?.user ?? null
    if (operation.user === 'required') {
      if (!user) throw new ProtocolError(Code.needsUser, Messages.needsUser)
      if (user.banned) throw new ProtocolError(Code.banned, Messages.banned)
    }
    if (user) await rememberDevice(db, user, device, now)

    // This comes after the user check, so a caller not signed in hears -401 before any complaint
    // about parameters. The validator exists because lookup draws on the same controllers the map
    // was filled from.
    checkParams(operation.params, validators.get(operation)!, params)
    // A banned account keeps what anyone may do, as nobody in particular.
    const seen = operation.user === 'none' || user?.banned ? null : user
    const ctx: CallContext = {
      user: seen,
      sessionid: seen ? sessionid : '',
      sessionId: seen ? signedIn!.sessionId : null,
      device,
      now,
      address: request.ip,
      publicUrl: options.publicUrl(request),
      log: request.log,
    }
    return operation.run(ctx, params)
  }

  app.route({
    method: ['GET', 'POST'],
    url: CALLER_PATH,
    async handler(request, reply) {
      try {
        return reply.code(200).send(success(await call(request)))
      } catch (error) {
        // A refusal is still HTTP 200; its code travels in `result`, such as -404 for an unknown
        // operation.
        if (error instanceof ProtocolError) return reply.code(200).send(envelopeOf(error))
        // The details go to the log only, and the caller gets a fixed message with HTTP 500.
        request.log.error({ err: error }, 'operation failed')
        return reply.code(500).send(failure(Code.internal, Messages.internal))
      }
    },
  })
}
