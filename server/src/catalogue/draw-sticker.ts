import { drawAnimatedText } from '../jobs/renderers/htmltogif'
import type { DrawnMeme } from './draw'
import { drawEmojiSticker } from './draw-artwork'
import type { Sticker } from './stickers'

const FONTS = ['ali_ph', 'cryy', 'zc_kh', 'ali_sh', 'sy_sh', 'naikai']

/** One stock sticker as a looping GIF on a transparent ground, by its kind. */
export async function drawSticker(sticker: Sticker): Promise<DrawnMeme> {
  switch (sticker.kind) {
    case 'word':
      return drawAnimatedText({
        text: sticker.title,
        fontFamily: FONTS[sticker.seq % FONTS.length],
        style_name: sticker.look,
      })
    case 'emoji':
      return drawEmojiSticker(sticker)
  }
}
