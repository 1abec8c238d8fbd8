import { playbackParam, type Playback } from '@/components/playback-choice/playback'
import { config } from '@/config'
import type { SourceEntry } from '@/utils/pipeline/upload'
import { durationFormat, MAX_CLIP } from '../video/clip-rules'

/** The service takes no picture, atlas included, longer than this on a side. */
export const ATLAS_MAX_SIDE = 4096
/** A mask cell's long side when the atlas has room for it. */
export const CELL_LONG_SIDE = 256
export const CELL_MIN_SIDE = 16
/** The service's most masks; 15 s at 20 GIF frames a second stays within them. */
export const MAX_MASKS = 450
/** The mask rate sent with a photo, which has one mask whatever the rate. */
export const PHOTO_MASK_FPS = 1
/** The cut-out plays at the source's own speed. */
export const CUTOUT_SPEED = 1
/** How far before a frame boundary a sample is sought: a seek onto one may land on either side. */
export const SEEK_EARLY = 0.0005

export const EDGE_MIN = -10
export const EDGE_MAX = 10
export const DEFAULT_MATTE = '#ffffff'

/** The 边缘 slider's entries, −10 to 10; the slider moves over their indexes. */
export const EDGE_OPTIONS: readonly number[] = Array.from(
  { length: EDGE_MAX - EDGE_MIN + 1 },
  (_, i) => EDGE_MIN + i,
)

export interface AtlasLayout {
  cellWidth: number
  cellHeight: number
  cols: number
  rows: number
  /** Of the whole atlas. */
  width: number
  height: number
}

/**
 * Cells of the source's shape, as large as 256 px on the long side allows, laid in as many
 * columns as fit in 4096 px; cells shrink until the rows fit too. Null when even 16 px cells
 * cannot hold `frames` masks.
 */
export function atlasLayout(
  frames: number,
  source: { width: number; height: number },
): AtlasLayout | null {
  if (!(frames >= 1) || !(source.width > 0 && source.height > 0)) return null
  const long = Math.max(source.width, source.height)
  for (let side = Math.min(CELL_LONG_SIDE, long); side >= CELL_MIN_SIDE; side--) {
    const scale = side / long
    const cellWidth = Math.max(CELL_MIN_SIDE, Math.round(source.width * scale))
    const cellHeight = Math.max(CELL_MIN_SIDE, Math.round(source.height * scale))
    const cols = Math.min(frames, Math.floor(ATLAS_MAX_SIDE / cellWidth))
    const rows = Math.ceil(frames / cols)
    if (rows * cellHeight <= ATLAS_MAX_SIDE) {
      return {
        cellWidth,
        cellHeight,
        cols,
        rows,
        width: cols * cellWidth,
        height: rows * cellHeight,
      }
    }
  }
  return null
}

/** Lays the masks (each cellWidth × cellHeight grey values) left to right, then top to bottom. */
export function packAtlas(masks: readonly Uint8Array[], layout: AtlasLayout): Uint8Array {
  const atlas = new Uint8Array(layout.width * layout.height)
  masks.forEach((mask, k) => {
    const x0 = (k % layout.cols) * layout.cellWidth
    const y0 = Math.floor(k / layout.cols) * layout.cellHeight
    for (let y = 0; y < layout.cellHeight; y++) {
      const row = mask.subarray(y * layout.cellWidth, (y + 1) * layout.cellWidth)
      atlas.set(row, (y0 + y) * layout.width + x0)
    }
  })
  return atlas
}

/** The lowest mask value kept at an 边缘 setting: a higher setting keeps more of the soft edge. */
export function keepThreshold(edge: number): number {
  const clamped = Math.max(EDGE_MIN, Math.min(EDGE_MAX, Math.round(edge)))
  return 128 - clamped * 10
}

export function isKept(maskValue: number, edge: number): boolean {
  return maskValue >= keepThreshold(edge)
}

/** A clip in whole seconds, as the job's MM:SS times say it, so every mask meets its frame. */
export interface ClipSeconds {
  start: number
  end: number
}

/**
 * The clip the masks are made for: whole seconds (the job's times have no fraction), at least
 * one second and at most 15, within the video.
 */
export function clipSeconds(
  cut: { start: number; end: number | null },
  duration: number,
): ClipSeconds {
  const whole = Math.max(1, Math.floor(duration))
  const start = Math.min(Math.max(0, Math.floor(cut.start)), whole - 1)
  const wanted = cut.end === null ? start + MAX_CLIP : Math.floor(cut.end + 1e-6)
  const end = Math.min(whole, start + MAX_CLIP, Math.max(start + 1, wanted))
  return { start, end }
}

/**
 * The GIF's frame delay in centiseconds, the service's rule: 5 (20 frames a second) at most, else
 * the shortest of 8 and 10 that drops no more than the sped-up video has, else one per frame.
 */
export function gifFrameDelay(sourceFps: number, speed = CUTOUT_SPEED): number {
  const rate = (Number.isFinite(sourceFps) && sourceFps > 0 ? sourceFps : 30) * speed
  if (rate >= 20) return 5
  if (rate >= 12.5) return 8
  if (rate >= 10) return 10
  return Math.min(100, Math.ceil(100 / rate - 1e-9))
}

/** Source seconds from one GIF frame to the next; the masks come at this step, one per frame. */
export function maskStep(sourceFps: number, speed = CUTOUT_SPEED): number {
  return (gifFrameDelay(sourceFps, speed) * speed) / 100
}

/**
 * Where to seek for each GIF frame's mask. The service's frame k (at start + k·step) is the last
 * source frame that begins before start + (k + ½)·step, so the sample is taken just before that
 * boundary: it lands on the very frame the GIF shows, whatever the source's own rate.
 */
export function maskTimes(clip: ClipSeconds, step: number): number[] {
  const frames = Math.ceil((clip.end - clip.start) / step - 1e-9)
  const count = Math.min(MAX_MASKS, Math.max(1, frames))
  return Array.from({ length: count }, (_, k) =>
    Math.max(clip.start, clip.start + (k + 0.5) * step - SEEK_EARLY),
  )
}

/** How far two masks' values may lie apart and still be taken for one still edge. */
const STILL_WITHIN = 64

/**
 * The masks smoothed over time, in place: each value is blended with its neighbours in the frames
 * before and after as far as they agree with it, so an edge that stands still stops flickering
 * while one that moves (far apart values) is left where it is.
 */
export function steadyMasks(masks: Uint8Array[]): void {
  // Each frame blends with its neighbours as they were found, not as already smoothed.
  let before = masks[0]?.slice()
  for (let k = 1; k < masks.length - 1; k++) {
    const found = masks[k].slice()
    const mask = masks[k]
    const after = masks[k + 1]
    for (let i = 0; i < found.length; i++) {
      const m = found[i]
      const wb = Math.max(0, 1 - Math.abs(before[i] - m) / STILL_WITHIN)
      const wa = Math.max(0, 1 - Math.abs(after[i] - m) / STILL_WITHIN)
      mask[i] = Math.round((2 * m + wb * before[i] + wa * after[i]) / (2 + wb + wa))
    }
    before = found
  }
}

export interface CutoutChoices {
  edge: number
  keepBackground: boolean
  /** The export's longest side. */
  size: number
  speed: string
  playback?: Playback
}

export type CutoutSource =
  | { kind: 'image'; entry: SourceEntry }
  | {
      kind: 'video'
      entry: SourceEntry & { orientation: string }
      clip: ClipSeconds
      /** Source seconds between two masks: one mask per GIF frame. */
      step: number
    }

/** The "cutout_gif" job's parameters for a photo or a clip and its mask atlas. */
export function cutoutParams(
  source: CutoutSource,
  layout: AtlasLayout,
  frames: number,
  choices: CutoutChoices,
  maxBytes: number | null = null,
): Record<string, unknown> {
  const params: Record<string, unknown> = {
    speedx: choices.speed,
    orientation: source.kind === 'video' ? source.entry.orientation : 'up',
    max_size: choices.size,
    mask_fps: source.kind === 'video' ? 1 / source.step : PHOTO_MASK_FPS,
    mask_frames: frames,
    mask_cols: layout.cols,
    mask_width: layout.cellWidth,
    mask_height: layout.cellHeight,
    edge: Math.max(EDGE_MIN, Math.min(EDGE_MAX, Math.round(choices.edge))),
    keep_background: choices.keepBackground ? 1 : 0,
    matte: DEFAULT_MATTE,
  }
  if (source.kind === 'video') {
    params.t_start = durationFormat(source.clip.start)
    params.t_end = durationFormat(source.clip.end)
  }
  if (maxBytes !== null) params.max_bytes = maxBytes
  // A photo's one frame plays the same every way.
  if (source.kind === 'image') return params
  return { ...params, ...playbackParam(choices.playback ?? 'forward') }
}

/** The export sheet's rows: the default size, then the WeChat sticker size. */
export function cutoutExportRows(source: { width: number; height: number }) {
  const long = Math.max(source.width, source.height, 1)
  const scale = Math.min(1, config.maxGifSize / long)
  const width = Math.round(source.width * scale)
  const height = Math.round(source.height * scale)
  return [
    { label: `默认导出(${width}x${height})`, size: config.maxGifSize },
    { label: '微信表情尺寸(300P)', size: 300 },
  ]
}

/** How far the finding is, in whole percent from 0 to 100. */
export function progressPercent(done: number, total: number): number {
  return total > 0 ? Math.max(0, Math.min(100, Math.floor((done / total) * 100))) : 0
}

/** "正在识别人物 42%". */
export function progressText(done: number, total: number): string {
  return `正在识别人物 ${progressPercent(done, total)}%`
}

/** On `EventBus` when a cut-out made for a GIF editor is ready: { editor (its page id), file_path }. */
export const CUTOUT_MADE = 'cutoutMade'

/** The GIF editor's source sheet row that opens this tool. */
export const CUTOUT_SOURCE_ROW = {
  title: '抠图表情',
  event: 'cutout',
  icon: `${config.staticEndpoint}source/cutout.svg`,
}

/** Photo types the service takes as a cut-out's source. */
export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const
