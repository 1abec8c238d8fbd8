/*
 * Four record operations go through one helper, which waits for the shared connection, issues a
 * single request in its own transaction and settles with that transaction. Whatever goes wrong on
 * the way, opening included, reaches the caller as a plain object naming the operation.
 */
import type { RecordStore } from '../types'

const DB_NAME = 'quoxel'
const STORE = 'records'

function failure(action: string, error: unknown): { errMsg: string; name?: string } {
  const name = error instanceof DOMException ? error.name : undefined
  const reason = error instanceof Error ? error.message : String(error ?? '')
  // Without a DOMException name the gap stays: a get without IndexedDB gives "records.get:fail  no
  // IndexedDB", with two spaces.
  return { errMsg: `records.${action}:fail ${name ?? ''} ${reason}`.trim(), name }
}

/** Records in IndexedDB; the database opens on first use, so a start that keeps nothing never opens it. */
export function createBrowserRecords(): RecordStore {
  let opened: Promise<IDBDatabase> | null = null

  function open(): Promise<IDBDatabase> {
    // The promise is stored before it settles, so calls made while the database is opening share
    // one request.
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') return reject(new Error('no IndexedDB'))
      const request = indexedDB.open(DB_NAME, 1)
      // Runs only when version 1 does not exist yet; the store has no key path, so put must pass
      // the key separately.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
      request.onblocked = () => reject(new Error('database blocked'))
    }).catch((error: unknown) => {
      // A later call may find the database usable again.
      opened = null
      throw error
    })
    return opened
  }

  async function run<T>(
    action: string,
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    try {
      const db = await open()
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode)
        // The request must be made right here: a transaction left without requests commits by
        // itself.
        const request = work(tx.objectStore(STORE))
        // A write counts once it is committed, which is where a full disk shows.
        tx.oncomplete = () => resolve(request.result)
        tx.onerror = () => reject(tx.error ?? request.error)
        tx.onabort = () => reject(tx.error ?? new Error('aborted'))
      })
    } catch (error) {
      throw failure(action, error)
    }
  }

  return {
    put: (key, value) => run('put', 'readwrite', (store) => store.put(value, key)).then(() => {}),
    get: (key) => run('get', 'readonly', (store) => store.get(key)),
    delete: (key) => run('delete', 'readwrite', (store) => store.delete(key)).then(() => {}),
    keys: () =>
      run('keys', 'readonly', (store) => store.getAllKeys()).then((keys) => keys.map(String)),
  }
}
