import { STANDARD_RATIOS, type RatioOption } from '@/components/de-ratio-setting/ratios'
import type { ChosenImage } from '@/platform'
import type { SourceEntry } from '@/utils/pipeline/upload'
import { extensionOfMime } from './media-rules'

export const MAX_IMAGES = 9

/** Seconds per photo, as the slider shows them. */
export const DURATION_OPTIONS = [
  '0.1',
  '0.3',
  '0.6',
  '0.9',
  '1.2',
  '1.5',
  '1.8',
  '2.1',
  '2.4',
  '2.7',
  '3.0',
] as const

/** Index of "0.6". */
export const DEFAULT_DURATION = 2

export const DURATION_SLIDER = { title: '切换时长', options: [...DURATION_OPTIONS], unit: 's' }

export const RATIO_OPTIONS: RatioOption[] = [{ title: '默认', value: 0 }, ...STANDARD_RATIOS]

/** One picked photo. */
export interface PhotoEntry extends SourceEntry {
  /** File extension without the dot. */
  type: string
  orientation: string
}

export interface PhotoInfo {
  width: number
  height: number
  path: string
  type: string
  orientation?: string
}

/** What the picker and the image query say about one photo, before its upload. */
export interface PhotoDraft {
  path: string
  width: number
  height: number
  type: string
  orientation: string
  /** Bytes as the picker reports them. */
  bytes: number
  /** The text the file key takes its extension from. */
  keyText: string
}

export function draftOf(file: ChosenImage, info: PhotoInfo): PhotoDraft {
  return {
    path: info.path,
    width: info.width,
    height: info.height,
    type: extensionOfMime(file.type) ?? info.type,
    orientation: info.orientation ?? 'up',
    bytes: file.size,
    keyText: file.name || info.path,
  }
}

/** How many more photos the picker may hand over. */
export function pickCount(have: number): number {
  return Math.max(0, MAX_IMAGES - have)
}

/**
 * The WeChat sticker size of a canvas: the longer side 300, the shorter one rounded to the
 * nearest pixel as the renderer fits the photos in (rounding up would leave a black row).
 */
export function wechatSize(gif: { width: number; height: number }) {
  const long = Math.max(gif.width, gif.height)
  const short = (side: number) => Math.max(1, Math.round((300 * side) / long))
  return gif.width >= gif.height
    ? { width: 300, height: short(gif.height) }
    : { width: short(gif.width), height: 300 }
}

/** The job parameters of "gif_compose": the frame time goes as a number. */
export function composeParams(size: { width: number; height: number }, duration: string) {
  return { width: size.width, height: size.height, duration: Number(duration) }
}
