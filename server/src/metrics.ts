// The process's metrics in the Prometheus text format (prom-client), one registry per service
// instance so several in one process (tests) never share counts.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

/** What a job runner reports of each render it ends. */
export interface JobMetrics {
  /** A job of `type` ended `outcome` after `seconds` of rendering. */
  rendered(type: string, outcome: 'made' | 'failed', seconds: number): void
}

export interface ServiceMetrics extends JobMetrics {
  registry: Registry
  /** An HTTP request answered. */
  request(route: string, method: string, status: number, seconds: number): void
  /** Jobs waiting and rendering, asked for at each scrape. */
  queueDepth(read: () => Promise<{ queued: number; rendering: number }>): void
}

export function createMetrics(): ServiceMetrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, prefix: 'quoxel_' })
  const requests = new Counter({
    name: 'quoxel_http_requests_total',
    help: 'HTTP requests answered, by route (protocol operations as controller.action) and status',
    labelNames: ['route', 'method', 'status'],
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'quoxel_http_request_duration_seconds',
    help: 'Time from a request to its answer',
    labelNames: ['route', 'method', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const jobs = new Counter({
    name: 'quoxel_jobs_total',
    help: 'Jobs this process rendered to an end, by type and outcome',
    labelNames: ['type', 'outcome'],
    registers: [registry],
  })
  const renderSeconds = new Histogram({
    name: 'quoxel_render_seconds',
    help: 'Time a job took to render, by type',
    labelNames: ['type'],
    buckets: [0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 40, 80, 160],
    registers: [registry],
  })
  let depth: (() => Promise<{ queued: number; rendering: number }>) | null = null
  new Gauge({
    name: 'quoxel_queue_depth',
    help: 'Jobs in the shared queue, waiting or rendering',
    labelNames: ['status'],
    registers: [registry],
    async collect() {
      if (!depth) return
      // A database that does not answer leaves the gauge as it was; /readyz reports it.
      const now = await depth().catch(() => null)
      if (!now) return
      this.set({ status: 'queued' }, now.queued)
      this.set({ status: 'rendering' }, now.rendering)
    },
  })
  return {
    registry,
    request(route, method, status, seconds) {
      const labels = { route, method, status: String(status) }
      requests.inc(labels)
      latency.observe(labels, seconds)
    },
    rendered(type, outcome, seconds) {
      jobs.inc({ type, outcome })
      renderSeconds.observe({ type }, seconds)
    },
    queueDepth(read) {
      depth = read
    },
  }
}

/**
 * `/metrics` and `/healthz` on a port of their own, for a process that serves no HTTP (a render
 * worker, or the rendering process of several answering ones).
 */
export async function serveMetrics(
  metrics: ServiceMetrics,
  host: string,
  port: number,
): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0]
    if (request.method === 'GET' && path === '/metrics') {
      metrics.registry.metrics().then(
        (text) => {
          response.writeHead(200, { 'content-type': metrics.registry.contentType })
          response.end(text)
        },
        () => {
          response.writeHead(500).end()
        },
      )
    } else if (request.method === 'GET' && path === '/healthz') {
      response.writeHead(200, { 'content-type': 'application/json' })
      response.end('{"status":"ok"}')
    } else {
      response.writeHead(404).end()
    }
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
