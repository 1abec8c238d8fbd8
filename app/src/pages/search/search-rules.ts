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
