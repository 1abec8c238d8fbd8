import type { CropData } from '@/components/de-video-cropper/geometry'
import { STANDARD_RATIOS, type RatioOption } from '@/components/de-ratio-setting/ratios'
import { config } from '@/config'
import type { VideoOrientation } from '@/platform'
import type { SourceEntry } from '@/utils/pipeline/upload'
import { playbackParam, type Playback } from '@/components/playback-choice/playback'
import { durationFormat, MAX_CLIP } from '../video/clip-rules'

/** Play speeds as the slider shows them; the text goes to the service as it is. */
export const SPEED_OPTIONS = ['0.5', '0.8', '1.0', '1.25', '1.5', '2.0', '4.0'] as const

/** Index of "1.0". */
export const DEFAULT_SPEED = 2

export const SPEED_SLIDER = { title: '播放倍速', options: [...SPEED_OPTIONS], prefix: 'x' }

/** The crop ratios before a video has come; "原始比例" is inserted second once one has. */
export const RATIO_OPTIONS: readonly RatioOption[] = [
  { title: '自由', value: 0 },
  ...STANDARD_RATIOS,
]

export const ORIGINAL_RATIO_TITLE = '原始比例'

/** The rows with the first video's own ratio as the second row. */
export function withOriginalRatio(options: readonly RatioOption[], video: Size): RatioOption[] {
  return [
    options[0],
    { title: ORIGINAL_RATIO_TITLE, value: video.height / video.width },
    ...options.slice(1),
  ]
}

interface Size {
  width: number
  height: number
}

/** The current video: a source entry with what the video information says of it. */
export interface VideoEntry extends SourceEntry {
  /** Seconds. */
  duration: number
  orientation: VideoOrientation | string
  fps: number
  /** Kilobits per second. */
  bitrate: number
}

/** How the phone compresses a picked video before its upload. */
export interface CompressionSettings {
  /** Kilobits per second. */
  bitrate: number
  fps: number
  /** Factor of the width and height. */
  resolution: number
}

/**
 * At most 800 kbit/s and 20 frames a second, and the longer side at most 1000 pixels; a smaller
 * video keeps its size.
 */
export function compressionSettings(info: {
  bitrate: number
  fps: number
  width: number
  height: number
}): CompressionSettings {
  return {
    bitrate: Math.min(info.bitrate, 800),
    fps: info.fps > 20 ? 20 : Math.floor(info.fps),
    resolution: 1000 / Math.max(info.width, info.height, 1000),
  }
}

/**
 * The extension the video's file key takes: the picker's file name from its last "." (the
 * whole name when it has none); undefined without a name, so the key takes the path's.
 */
export function videoExtension(name: string | undefined): string | undefined {
  if (!name) return undefined
  const dot = name.lastIndexOf('.')
  return dot < 0 ? name : name.slice(dot)
}

/** The crop rectangle and export size of the cropper, and the chosen longest side. */
export interface GifState extends CropData {
  size: number
}

export function emptyGif(): GifState {
  return { left: 0, top: 0, width: 0, height: 0, finalWidth: 0, finalHeight: 0, size: 0 }
}

/** Cropped: the rectangle is not the whole video. */
export function isCropped(gif: CropData, video: Size): boolean {
  return gif.left !== 0 || gif.top !== 0 || gif.width !== video.width || gif.height !== video.height
}

/** The selected clip; `end` null while none has been chosen. */
export interface CutState {
  start: number
  end: number | null
  startFormat: string
  endFormat: string
}

export function emptyCut(): CutState {
  return { start: 0, end: null, startFormat: '', endFormat: '' }
}

/** The clip the clip page answered, in seconds and as the MM:SS texts the job sends. */
export function cutOf(range: { start: number; end: number }): CutState {
  return {
    start: range.start,
    end: range.end,
    startFormat: durationFormat(range.start),
    endFormat: durationFormat(range.end),
  }
}

export const FIRST_CLIP_HINT = '已截取前15秒，可在「选取片段」调整'

/** A video longer than a clip may be, with no clip chosen: its first 15 s are taken. */
export function takesFirstClip(video: { duration: number } | null, cut: CutState): boolean {
  return !!video && cut.end === null && video.duration > MAX_CLIP
}

/** The export sheet's rows: the default size, then the WeChat sticker size. */
export function exportRows(gif: CropData): { label: string; size: number }[] {
  return [
    { label: `默认导出(${gif.finalWidth}x${gif.finalHeight})`, size: config.maxGifSize },
    { label: '微信表情尺寸(300P)', size: 300 },
  ]
}

/** The parameters of a "movie_to_gif" job; the crop only when the picture is cropped. */
export function movieParams(
  video: VideoEntry,
  gif: GifState,
  cut: CutState,
  speed: string,
  playback: Playback = 'forward',
): Record<string, unknown> {
  const clip = takesFirstClip(video, cut) ? cutOf({ start: 0, end: MAX_CLIP }) : cut
  const clipped = clip.end !== null
  return {
    speedx: speed,
    orientation: video.orientation,
    max_size: gif.size,
    t_start: clipped ? clip.startFormat : null,
    t_end: clipped ? clip.endFormat : null,
    ...(isCropped(gif, video)
      ? { width: gif.width, height: gif.height, crop_left_top: `${gif.left}, ${gif.top}` }
      : {}),
    ...playbackParam(playback),
  }
}

export const UNPLAYABLE_VIDEO = '该视频无法播放，请换一个视频'

/** Whether a picker's failure is the person closing it. */
export function isCancel(failure: unknown): boolean {
  const message = String((failure as { errMsg?: unknown } | null)?.errMsg ?? '')
  return message.endsWith('cancel')
}
