/*
 * Puts a fixed prefix before each key, so reads, writes and removals touch only entries under that
 * prefix.
 */
import type { KeyValueStorage } from '../types'

const PREFIX = 'qx:'

/** Synchronous storage over localStorage, JSON-encoded; unreadable values read as absent. */
export function createBrowserStorage(backing: Storage = window.localStorage): KeyValueStorage {
  return {
    get<T>(key: string): T | undefined {
      let raw: string | null
      try {
        raw = backing.getItem(PREFIX + key)
      } catch {
        return undefined
      }
      // Only a missing key gives null here; a stored null is the text "null" and parses back to
      // null.
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      backing.setItem(PREFIX + key, JSON.stringify(value))
    },
    remove(key) {
      backing.removeItem(PREFIX + key)
    },
  }
}
