import type { Renderer } from '../render'
import { renderGifCompress } from './gif-compress'

/** Renderers by job type; a type without one ends as failed. One module per job type. */
export const renderers: Record<string, Renderer> = {
  gif_compress: renderGifCompress,
}
