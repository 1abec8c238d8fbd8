/** File extensions of the image MIME types the pickers report. */
const MIME_EXTENSIONS: Record<string, string> = {
  'image/gif': 'gif',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/pjpeg': 'jpg',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/svg+xml': 'svg',
  'image/tiff': 'tiff',
}

/** The extension for a MIME type, or undefined when the picker gave none or an unknown one. */
export function extensionOfMime(mime: string | undefined): string | undefined {
  return mime ? MIME_EXTENSIONS[mime.toLowerCase()] : undefined
}

/** Longer side S fitted to the aspect of width × height, the other side rounded up. */
export function sizeForLongSide(
  width: number,
  height: number,
  side: number,
): { width: number; height: number } {
  const a = height / width
  if (a < 1) return { width: side, height: Math.ceil(a * side - 1e-9) }
  if (a > 1) return { width: Math.ceil((side * width) / height - 1e-9), height: side }
  return { width: side, height: side }
}
