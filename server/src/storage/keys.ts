export const UPLOAD_PREFIX = 'uploads/'

/**
 * Every key this service writes starts with one of these (uploads, job results, split frames,
 * the catalogue), so a bucket shared with other data is listed, and tidied, under them alone.
 */
export const OBJECT_PREFIXES = [UPLOAD_PREFIX, 'results/', 'splits/', 'catalogue/']
export const MAX_KEY_LENGTH = 300

// Bidirectional controls and marks reorder how a key reads, so a shown name can lie.
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/

function hasControl(text: string): boolean {
  for (const ch of text) {
    const code = ch.codePointAt(0)!
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return true
  }
  return bidiControls.test(text)
}

/**
 * Why a key cannot be an object key, or null when it can. Keys become file paths under the
 * objects folder and addresses after the storage `url`, so anything that could leave the
 * folder or change the address's meaning is refused.
 */
export function keyProblem(key: string, prefix = UPLOAD_PREFIX): string | null {
  if (key.length === 0) return '文件路径不能为空'
  if (key.length > MAX_KEY_LENGTH) return '文件路径过长'
  if (!key.startsWith(prefix)) return `文件路径必须位于 ${prefix} 下`
  // Control and bidirectional characters, backslashes and the characters that end or escape an address path.
  if (/[\\?#%]/.test(key) || hasControl(key)) return '文件路径含有不允许的字符'
  const segments = key.split('/')
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return '文件路径不正确'
  if (segments.some((s) => Buffer.byteLength(s) > 255)) return '文件路径过长'
  return null
}
