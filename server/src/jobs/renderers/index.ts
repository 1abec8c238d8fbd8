import { withPlayback } from '../replay'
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
  // A clip plays forwards, backwards or back and forth; its GIF is reordered once it is made.
  movie_to_gif: withPlayback(renderMovieToGif),
  make_ttf_image: renderMakeTtfImage,
  htmltogif: renderHtmltogif,
  cutout_gif: withPlayback(renderCutoutGif),
}
