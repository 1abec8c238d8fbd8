import type { Renderer } from '../render'
import { renderCutoutGif } from './cutout-gif'
import { renderGifCompose } from './gif-compose'
import { renderGifCompress } from './gif-compress'
import { renderGifmaker } from './gifmaker'
import { renderHtmltogif } from './htmltogif'
import { renderMakeTtfImage } from './make-ttf-image'
import { renderMovieToGif } from './movie-to-gif'

/** Renderers by job type; a type without one ends as failed. One module per job type. */
export const renderers: Record<string, Renderer> = {
  gif_compress: renderGifCompress,
  gif_compose: renderGifCompose,
  gifmaker: renderGifmaker,
  movie_to_gif: renderMovieToGif,
  make_ttf_image: renderMakeTtfImage,
  htmltogif: renderHtmltogif,
  cutout_gif: renderCutoutGif,
}
