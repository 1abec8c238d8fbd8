import { playbackParam, type Playback } from '@/components/playback-choice/playback'
import { config } from '@/config'
import type { SourceEntry } from '@/utils/pipeline/upload'
import { durationFormat, MAX_CLIP } from '../video/clip-rules'

/** The service takes no picture, atlas included, longer than this on a side. */
export const ATLAS_MAX_SIDE = 4096
/** A mask cell's long side when the atlas has room for it. */
export const CELL_LONG_SIDE = 256
export const CELL_MIN_SIDE = 16
/** Masks a second of clip; 15 s at 15 a second stays within the service's 450 masks. */
export const MASK_FPS = 15
export const MAX_MASKS = 450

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

/** The source times of the masks: mask k at start + k / fps. */
export function maskTimes(clip: ClipSeconds, fps = MASK_FPS): number[] {
  const count = Math.min(MAX_MASKS, Math.max(1, Math.round((clip.end - clip.start) * fps)))
  return Array.from({ length: count }, (_, k) => clip.start + k / fps)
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
  | { kind: 'video'; entry: SourceEntry & { orientation: string }; clip: ClipSeconds }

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
    mask_fps: MASK_FPS,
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

/** The GIF editor's source sheet row that opens this tool. */
export const CUTOUT_SOURCE_ROW = {
  title: '抠图表情',
  event: 'cutout',
  icon: `${config.staticEndpoint}source/cutout.svg`,
}

/** Photo types the service takes as a cut-out's source. */
export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const
