import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db'
import type { ServiceMetrics } from '../metrics'
import type { Controller } from '../protocol/operation'
import { CALLER_PATH } from '../protocol/caller'
import type { ObjectStore } from '../storage/store'
import { arrivedAt } from './turns'

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'
export const METRICS_PATH = '/metrics'

/** A readiness check that has not answered in this long has failed. */
export const READY_CHECK_MS = 2000

export interface HealthOptions {
  db: Db
  store: ObjectStore
  metrics: ServiceMetrics
  controllers: Record<string, Controller>
  /** True once the process has begun to stop: a load balancer should send it nothing new. */
  stopping: () => boolean
}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * The label a request is counted under: the protocol's operation as "controller.action" (an
 * unknown one as "unknown", so made-up names cannot grow the series), else the route's pattern.
 */
function routeOf(request: FastifyRequest, controllers: Record<string, Controller>): string {
  const route = request.routeOptions.url
  if (route === undefined) return 'unmatched'
  if (route !== CALLER_PATH) return route
  const query = (request.query ?? {}) as Record<string, unknown>
  const c = typeof query.c === 'string' ? query.c : ''
  const a = typeof query.a === 'string' ? query.a : ''
  const known = Object.hasOwn(controllers, c) && Object.hasOwn(controllers[c], a)
  return known ? `${c}.${a}` : 'unknown'
}

/**
 * What a load balancer and a monitor ask: `/healthz` (the process answers), `/readyz` (the
 * database and the object store answer; 503 naming what failed) and `/metrics`.
 */
export function registerHealth(app: FastifyInstance, options: HealthOptions): void {
  const { metrics } = options
  app.addHook('onResponse', async (request, reply) => {
    // From its arrival, so the time it waited in line for its turn counts.
    const arrived = arrivedAt(request.raw)
    const ms = arrived === undefined ? reply.elapsedTime : performance.now() - arrived
    metrics.request(
      routeOf(request, options.controllers),
      request.method,
      reply.statusCode,
      ms / 1000,
    )
  })

  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  )

  app.get(READY_PATH, { logLevel: 'warn' }, async (_request, reply) => {
    const checks: Record<string, () => Promise<unknown>> = {
      database: () => sql`select 1`.execute(options.db),
      objects: () => options.store.check(),
    }
    const failed: Record<string, string> = {}
    if (options.stopping()) failed.process = 'stopping'
    await Promise.all(
      Object.entries(checks).map(async ([name, check]) => {
        try {
          await within(READY_CHECK_MS, check())
        } catch (error) {
          failed[name] = (error as Error).message || String(error)
        }
      }),
    )
    const ready = Object.keys(failed).length === 0
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(ready ? { status: 'ready' } : { status: 'unready', failed })
  })

  app.get(METRICS_PATH, { logLevel: 'warn' }, async (_request, reply) =>
    reply
      .header('content-type', metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.registry.metrics()),
  )
}
