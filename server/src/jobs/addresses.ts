import { keyProblem } from '../storage/keys'
import { OBJECTS_PATH } from '../storage/routes'

/** Key prefixes whose objects a job may read: uploads, made GIFs and catalogue memes. */
export const SOURCE_PREFIXES = ['uploads/', 'results/', 'catalogue/']

/**
 * The object key behind a public address of this service's own storage, or null for any
 * other address. Only the text is read: the service never fetches an address a client gave.
 */
export function objectKeyOf(address: unknown, publicUrl: string): string | null {
  if (typeof address !== 'string') return null
  let url: URL
  let base: URL
  try {
    url = new URL(address)
    base = new URL(publicUrl)
  } catch {
    return null
  }
  if (url.origin !== base.origin || url.username || url.password) return null
  if (url.search || url.hash || address.includes('?') || address.includes('#')) return null
  const prefix = base.pathname.replace(/\/+$/, '') + OBJECTS_PATH
  if (!url.pathname.startsWith(prefix)) return null
  let key: string
  try {
    key = decodeURIComponent(url.pathname.slice(prefix.length))
  } catch {
    return null
  }
  if (keyProblem(key, '') !== null) return null
  return SOURCE_PREFIXES.some((p) => key.startsWith(p)) ? key : null
}

/**
 * The object key inside an address that submission has already checked with `objectKeyOf`;
 * renderers use it to find the file. Null when it names no readable object key.
 */
export function checkedObjectKey(address: unknown): string | null {
  if (typeof address !== 'string') return null
  let path: string
  try {
    path = new URL(address).pathname
  } catch {
    return null
  }
  const at = path.indexOf(OBJECTS_PATH)
  if (at < 0) return null
  let key: string
  try {
    key = decodeURIComponent(path.slice(at + OBJECTS_PATH.length))
  } catch {
    return null
  }
  if (keyProblem(key, '') !== null) return null
  return SOURCE_PREFIXES.some((p) => key.startsWith(p)) ? key : null
}
