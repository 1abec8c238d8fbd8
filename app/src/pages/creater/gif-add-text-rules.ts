import type { JobSource } from '@/utils/pipeline/submit'
import { TEXT_COLOR_OPTIONS } from './gif-editor-rules'

/** The sheet's colours: the first six of the editor's text colours. */
export const TEXT_COLORS = TEXT_COLOR_OPTIONS.slice(0, 6)
export const INITIAL_TEXT = '说些什么呢'
/** The preview area less this much in each direction holds the GIF. */
export const PREVIEW_INSET_PX = 40

export interface Size {
  width: number
  height: number
}

/** The GIF's displayed size: as large as fits `box`, keeping its proportions. */
export function fitGif(natural: Size, box: Size): Size {
  const { width: w, height: h } = natural
  if (w <= 0 || h <= 0 || box.width <= 0 || box.height <= 0) return { width: 0, height: 0 }
  // Taller than the box: its height is the box's. Multiplied before dividing, for exact sizes.
  if (h * box.width > box.height * w) return { width: (box.height * w) / h, height: box.height }
  return { width: box.width, height: (box.width * h) / w }
}

/** The source GIF: its public address and, once it has loaded, its natural size. */
export interface SourceGif extends Size {
  name: string
  path: string
}

/** The export sheet's one size: the GIF's own, which the texts are laid over. */
export function exportLabel(gif: SourceGif): string {
  return gif.width && gif.height ? `原尺寸导出(${gif.width}x${gif.height})` : '原尺寸导出'
}

/** What an export submits: the text layer laid over the GIF, which is not uploaded again. */
export function addTextJob(gif: SourceGif, layerAddress: string) {
  const source: JobSource = {
    remotePath: gif.path,
    name: gif.name,
    size: null,
    width: gif.width,
    height: gif.height,
  }
  return {
    pro_type: 'movie_to_gif',
    params: {
      image_path: [layerAddress],
      image_height: [gif.height],
      image_position: ['0,0'],
    },
    sources: [source],
  }
}
