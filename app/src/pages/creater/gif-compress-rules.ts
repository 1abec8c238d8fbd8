import { config } from '@/config'
import type { ResultFile } from '@/utils/api'
import type { SourceEntry } from '@/utils/pipeline/upload'
import { getFileKey } from '@/utils/utils'
import { sizeForLongSide } from './media-rules'

export const QUALITY_SLIDER = { title: '画面质量', min: 30, max: 100, step: 1, unit: '%' }

/** The compression tool's GIF: a source entry with its file type. */
export type GifEntry = SourceEntry & { type: string }

/** One export row: its label and the longer side it asks for. */
export interface ExportRow {
  label: string
  side: number
}

const PRESETS: ExportRow[] = [
  { label: '微信表情(300P)', side: 300 },
  { label: '公众号配图(360P)', side: 360 },
  { label: '微博配图(450P)', side: 450 },
  { label: '知乎配图(480P)', side: 480 },
  { label: '电商平台配图(750P)', side: 750 },
]

/**
 * The rows in order: the GIF at its own size, then each preset smaller than it. A preset at or
 * above its size would only make it larger (or the same), never smaller.
 */
export function exportRows(gif: { width: number; height: number }): ExportRow[] {
  const own = Math.min(config.maxGifSize, Math.max(gif.width, gif.height))
  return [
    { label: `原图尺寸(${gif.width}x${gif.height})`, side: own },
    ...PRESETS.filter((row) => row.side < own),
  ]
}

export function exportSize(gif: { width: number; height: number }, row: number) {
  return sizeForLongSide(gif.width, gif.height, exportRows(gif)[row].side)
}

const toNumber = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/**
 * A finished GIF handed over by the result page, as the tool's entry: already in storage, so it
 * is not uploaded again. Only a web address is taken.
 */
export function gifFromResult(record: unknown): GifEntry | null {
  if (!record || typeof record !== 'object') return null
  const file = record as ResultFile
  const address = typeof file.file_path === 'string' ? file.file_path : ''
  if (!/^https?:\/\//.test(address)) return null
  return {
    path: address,
    remotePath: address,
    width: toNumber(file.width),
    height: toNumber(file.height),
    size: toNumber(file.file_size),
    name: getFileKey(address),
    type: String(file.file_format ?? 'gif'),
  }
}

/** The job parameters of "gif_compress". */
export function compressParams(quality: number, size: { width: number; height: number }) {
  return { quality, width: size.width, height: size.height }
}
