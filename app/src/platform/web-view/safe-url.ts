/** The address a web view may load: http or https only, relative ones resolved against `base`. */
export function webViewAddress(src: string, base: string): string | null {
  if (!src) return null
  let url: URL
  try {
    url = new URL(src, base)
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
}
