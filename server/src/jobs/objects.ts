import { mkdir, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { ObjectStore } from '../storage/store'
import { checkedObjectKey } from './addresses'
import type { RenderPool } from './pool'
import type { RenderOutcome, RenderTask } from './render'

/** Every object key named by an address inside the params (checked at submission). */
export function paramKeys(value: unknown, keys = new Set<string>()): Set<string> {
  if (typeof value === 'string') {
    const key = checkedObjectKey(value)
    if (key) keys.add(key)
  } else if (Array.isArray(value)) {
    for (const item of value) paramKeys(item, keys)
  } else if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) paramKeys(item, keys)
  }
  return keys
}

/**
 * Runs a task with its objects as files, as renderers need them. On this machine's folder they
 * are the objects' own files; from elsewhere (a bucket) the sources and the objects its params
 * name are fetched into a folder beside the job's first, and removed after.
 */
export async function withLocalObjects<T>(
  store: ObjectStore,
  task: RenderTask,
  run: (task: RenderTask) => Promise<T>,
): Promise<T> {
  if (store.backend.kind === 'local') return run(task)
  const folder = `${task.workDir}-objects`
  const fetched = new Map<string, Promise<string>>()
  const fetch = (key: string) => {
    let file = fetched.get(key)
    if (!file) {
      const path = join(folder, key)
      file = mkdir(dirname(path), { recursive: true })
        .then(() => store.backend.download(key, path))
        .then(() => path)
      fetched.set(key, file)
    }
    return file
  }
  try {
    const sources = await Promise.all(
      task.sources.map(async (source) =>
        source?.key ? { ...source, path: await fetch(source.key) } : source,
      ),
    )
    // Only what has a record: the rest the renderer finds missing, as it would locally.
    const keys = [...paramKeys(task.params)]
    const known = await Promise.all(keys.map(async (key) => (await store.find(key)) !== undefined))
    await Promise.all(keys.filter((_, i) => known[i]).map(fetch))
    await mkdir(folder, { recursive: true })
    return await run({ ...task, sources, objectsRoot: folder })
  } finally {
    await Promise.allSettled(fetched.values())
    await rm(folder, { recursive: true, force: true })
  }
}

/** A render in the pool, with its objects as files. */
export function renderWithObjects(
  store: ObjectStore,
  pool: RenderPool,
  task: RenderTask,
  onProgress?: (fraction: number) => void,
  stop?: AbortSignal,
): Promise<RenderOutcome> {
  return withLocalObjects(store, task, (local) => pool.run(local, onProgress, stop))
}
