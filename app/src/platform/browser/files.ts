/**
 * Files the app handles are known by "paths": object URLs of blobs the browser holds. The
 * registry keeps the blob behind each path so that uploads send the real file.
 */
const blobs = new Map<string, Blob>()

export function registerBlob(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  blobs.set(path, blob)
  return path
}

export async function blobForPath(path: string): Promise<Blob> {
  const known = blobs.get(path)
  if (known) return known
  const response = await fetch(path)
  if (!response.ok) throw { errMsg: `file not readable: ${path}` }
  return response.blob()
}

export function releasePath(path: string): void {
  if (blobs.delete(path)) URL.revokeObjectURL(path)
}
