// HTTP_PROCESSES above 1: several processes answer HTTP on one port, and this, the first process,
// renders. A Node process takes at most one new connection from the kernel per turn of its event
// loop, and under a crowd each turn serves every request that is ready, so one process leaves
// newcomers waiting in the backlog for seconds; several take them in several times as fast.
import cluster, { type Worker } from 'node:cluster'
import type { Settings } from './settings'
import { stopOnSignals } from './stop'
import { startRenderWorker } from './worker-process'

/** A process that ends unasked is started again, at most this often. */
const RESTART_MS = 1000

/**
 * The first process: opens the database once (migrations), starts the answering processes and
 * renders the queue as a render worker does, by lease. Its stop stops them all.
 */
export async function runHttpProcesses(settings: Settings, count: number): Promise<void> {
  const worker = settings.renderWorkers > 0 ? await startRenderWorker(settings) : null
  // Each answering process takes connections from the shared socket itself. With Node's default
  // on Linux this process would hand them out one at a time, waiting for each to be taken: the
  // same one-per-turn limit again, and behind this process's own work.
  cluster.schedulingPolicy = cluster.SCHED_NONE
  let stopping = false
  const answering = new Set<Worker>()
  const start = (): Promise<number> => {
    // They answer only: rendering is this process's.
    const child = cluster.fork({
      RENDER_WORKERS: '0',
      QUOXEL_HTTP_PROCESS: '1',
      // This process tells them of the jobs it ends, when it renders.
      QUOXEL_ENDINGS_TOLD: worker ? '1' : '0',
    })
    answering.add(child)
    child.once('exit', () => {
      answering.delete(child)
      if (!stopping) setTimeout(() => void start(), RESTART_MS)
    })
    return new Promise((resolve) =>
      child.on('message', (message: { listening?: number }) => {
        if (message.listening !== undefined) resolve(message.listening)
      }),
    )
  }
  // A caller waiting for a job in an answering process hears of its end at once.
  worker?.onJobsEnded((ids) => {
    for (const child of answering) {
      if (child.isConnected()) child.send({ jobsEnded: ids }, (error) => void error)
    }
  })
  const ports = await Promise.all(Array.from({ length: count }, () => start()))
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  console.log(`Quoxel: ${count} processes answer HTTP`)
  if (worker?.metricsPort != null) {
    console.log(`Quoxel: rendering's metrics at http://${shown}:${worker.metricsPort}/metrics`)
  }
  console.log(`Quoxel: open http://${shown}:${ports[0]}/`)

  stopOnSignals({
    label: 'Quoxel',
    graceMs: settings.stopGraceMs,
    stop: async () => {
      stopping = true
      // Each answering process stops as a single service does: requests in flight finish. A
      // message, not a signal: after a Ctrl-C they have had SIGINT already, and a second signal
      // would end them at once.
      await Promise.all(
        [...answering].map(
          (child) =>
            new Promise<void>((resolve) => {
              child.once('exit', () => resolve())
              child.send({ stop: true })
            }),
        ),
      )
      await worker?.stop()
    },
    pool: worker?.pool ?? null,
  })
}

/** Whether the first process tells this answering one of the jobs it ends. */
export function endingsTold(): boolean {
  return isHttpProcess() && process.env.QUOXEL_ENDINGS_TOLD === '1'
}

/** Whether this process is one of the answering processes the first one started. */
export function isHttpProcess(): boolean {
  return cluster.isWorker && process.env.QUOXEL_HTTP_PROCESS === '1'
}
