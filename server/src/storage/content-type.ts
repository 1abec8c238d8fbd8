const byExtension: Record<string, string> = {
  gif: 'image/gif',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
}

/**
 * The type to serve an object with: its first bytes decide, then its key's extension.
 * Only media types are ever answered, so an upload can never become a page on this origin.
 */
export function contentTypeOf(head: Buffer, key: string): string {
  const ascii = head.toString('latin1')
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return 'image/gif'
  if (ascii.startsWith('\x89PNG\r\n\x1a\n')) return 'image/png'
  if (ascii.startsWith('\xff\xd8\xff')) return 'image/jpeg'
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'image/webp'
  if (ascii.slice(4, 8) === 'ftyp')
    return ascii.slice(8, 10) === 'qt' ? 'video/quicktime' : 'video/mp4'
  if (ascii.startsWith('\x1a\x45\xdf\xa3')) return 'video/webm'
  const dot = key.lastIndexOf('.')
  const extension = dot >= 0 ? key.slice(dot + 1).toLowerCase() : ''
  return byExtension[extension] ?? 'application/octet-stream'
}
