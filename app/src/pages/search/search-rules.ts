/** Storage key of the device's search history, most recent first. */
export const HISTORY_KEY = 'search_history'
export const EMPTY_WORD = '请输入关键词'

/** The history after searching `word`: its earlier entry moved to the front, exact comparison. */
export function addToHistory(history: readonly string[], word: string): string[] {
  const rest = [...history]
  const at = rest.indexOf(word)
  if (at >= 0) rest.splice(at, 1)
  return [word, ...rest]
}

/** The `searchKey` of the page's query, percent-decoded; a malformed one is used as it came. */
export function decodeSearchKey(raw: unknown): string {
  if (typeof raw !== 'string') return ''
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

export function resultTitleOf(word: string): string {
  return `"${word}"的搜索结果`
}

/** The longest word the service searches for, in characters. */
export const MAX_WORD = 50

/** The word a search sends: trimmed, and cut to what the service takes rather than refused. */
export function searchWord(text: string): string {
  const chars = Array.from(text.trim())
  return chars.length > MAX_WORD ? chars.slice(0, MAX_WORD).join('').trimEnd() : chars.join('')
}
