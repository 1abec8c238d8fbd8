/**
 * Page queries travel in page URLs. Text values are written as they are; any other value
 * (record, array, number, boolean, null) is written as "~" + JSON so it arrives whole.
 * A text that itself starts with "~" gets one more "~".
 */

export type Query = Record<string, unknown>

export function encodeQueryValue(value: unknown): string {
  if (typeof value === 'string') return value.startsWith('~') ? `~${value}` : value
  return `~${JSON.stringify(value ?? null)}`
}

export function decodeQueryValue(raw: string): unknown {
  if (!raw.startsWith('~')) return raw
  if (raw.startsWith('~~')) return raw.slice(1)
  try {
    return JSON.parse(raw.slice(1)) as unknown
  } catch {
    return raw
  }
}

export function stringifyQuery(query: Query): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(encodeQueryValue(value))}`)
  }
  return parts.join('&')
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    // A malformed escape is kept as it came rather than losing the value.
    return text
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {}
  const text = search.startsWith('?') ? search.slice(1) : search
  if (!text) return query
  for (const pair of text.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const key = decodeComponent(at < 0 ? pair : pair.slice(0, at))
    const value = at < 0 ? '' : decodeComponent(pair.slice(at + 1))
    query[key] = decodeQueryValue(value)
  }
  return query
}

/** Splits "/pages/a/b?x=1" into its path without slashes at the ends and its query. */
export function splitUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?')
  const rawPath = at < 0 ? url : url.slice(0, at)
  return {
    path: rawPath.replace(/^\/+|\/+$/g, ''),
    query: parseQuery(at < 0 ? '' : url.slice(at + 1)),
  }
}

export function joinUrl(path: string, query: Query = {}): string {
  const qs = stringifyQuery(query)
  return qs ? `${path}?${qs}` : path
}
