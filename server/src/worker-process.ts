// A render worker without HTTP: takes jobs from the shared queue, renders them, keeps the results.
import Fastify, { type FastifyBaseLogger } from 'fastify'
import { isPostgresUrl, openSettingsDatabase } from './db'
import { RenderPool } from './jobs/pool'
import { JobQueue } from './jobs/queue'
import { listenForJobs } from './jobs/wakeups'
import { CLAIM_POLL_MS, JobRunner, leaseHolderName, runnerSettings } from './jobs/runner'
import { loggerOptions, type LogDestination } from './log'
import { createMetrics, serveMetrics } from './metrics'
import type { Settings } from './settings'
import { backendFor } from './storage/backends/select'
import { Scratch } from './storage/scratch'
import { ObjectStore } from './storage/store'

export interface RenderWorker {
  /** This process's name on the jobs it holds. */
  workerId: string
  log: FastifyBaseLogger
  pool: RenderPool
  /** The port its /metrics answers on (METRICS_PORT), null without one. */
  metricsPort: number | null
  /** Told of the jobs this worker ends (made, failed), by id. */
  onJobsEnded(listener: (ids: number[]) => void): void
  /** Renders in flight are handed back to the queue, then the database closes. */
  stop(): Promise<void>
}

export async function startRenderWorker(
  settings: Settings,
  deps: { renderersModule?: string; logStream?: LogDestination; pollMs?: number } = {},
): Promise<RenderWorker> {
  if (settings.renderWorkers < 1) {
    throw new Error('RENDER_WORKERS must be at least 1 for a render worker')
  }
  // Fastify only for its logger, so a worker's lines read like a service node's.
  const log = Fastify({ logger: loggerOptions(settings.logLevel, deps.logStream) }).log
  const workerId = leaseHolderName()
  const scratch = await Scratch.open(settings.dataDir)
  const db = await openSettingsDatabase(settings)
  const store = new ObjectStore(db, settings.dataDir, backendFor(settings, scratch.path('uploads')))
  // The backend only: the start-up reconcile and its sweep of unfinished uploads belong to the
  // service nodes, which own the uploads in flight.
  await store.backend.init()
  const queue = new JobQueue(db)
  const metrics = createMetrics()
  metrics.queueDepth(() => queue.depth())
  const pool = new RenderPool(deps.renderersModule, undefined, settings.renderMemoryMb)
  const runner = new JobRunner({
    queue,
    store,
    pool,
    ...runnerSettings(settings),
    now: Date.now,
    log,
    workRoot: scratch.path('jobs'),
    metrics,
    lease: {
      workerId,
      leaseMs: settings.jobLeaseMs,
      pollMs: deps.pollMs ?? CLAIM_POLL_MS,
      listen: isPostgresUrl(settings.databaseUrl)
        ? (wake) => listenForJobs(settings.databaseUrl!, wake, log)
        : undefined,
    },
  })
  await runner.start()
  // It has no port of its own; METRICS_PORT gives it one for /metrics and /healthz alone.
  const scrape =
    settings.metricsPort === undefined || settings.metricsPort === null
      ? null
      : await serveMetrics(metrics, settings.host, settings.metricsPort)
  log.info({ worker: workerId, threads: settings.renderWorkers }, 'render worker started')
  let stopping: Promise<void> | null = null
  return {
    workerId,
    log,
    pool,
    metricsPort: scrape?.port ?? null,
    onJobsEnded(listener) {
      queue.onEnded(listener)
    },
    stop(): Promise<void> {
      stopping ??= (scrape?.close() ?? Promise.resolve())
        .then(() => runner.close())
        .finally(() => db.destroy())
        .finally(() => scratch.close())
      return stopping
    },
  }
}
