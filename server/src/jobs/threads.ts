import { Worker, type ResourceLimits } from 'node:worker_threads'

/** A worker thread; from source (.ts) it loads the TypeScript loader first. */
export function startWorker(
  entry: URL,
  workerData: unknown,
  resourceLimits?: ResourceLimits,
): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData, resourceLimits })
  const tsx = import.meta.resolve('tsx/esm/api')
  const boot =
    `import(${JSON.stringify(tsx)})` +
    `.then((api) => { api.register(); return import(${JSON.stringify(entry.href)}) })`
  return new Worker(boot, { eval: true, workerData, resourceLimits })
}
