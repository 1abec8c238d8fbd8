// The drawing process of the starter catalogue and the sticker stock: drawing never holds up a
// request, and everything the canvas allocated goes back to the system when it exits (memory
// freed in an ended thread stays with the canvas allocator for the life of the process).
import { drawMeme, type DrawnMeme } from './draw'
import { drawSticker } from './draw-sticker'
import { starterMemes } from './starter'
import { stockStickers } from './stickers'

export type DrawSet = 'memes' | 'stickers'

export interface DrawOrder {
  set: DrawSet
  seqs: number[]
}

export type DrawMessage =
  | {
      type: 'drawn'
      seq: number
      bytes: Uint8Array
      width: number
      height: number
      thumb?: Uint8Array
      thumbWebp?: Uint8Array
    }
  | { type: 'failed'; seq: number; reason: string }
  | { type: 'end' }

const send = (message: DrawMessage) =>
  new Promise<void>((resolve, reject) =>
    process.send!(message, undefined, undefined, (error) => (error ? reject(error) : resolve())),
  )

// Nobody is left to store what it draws once the service is gone.
process.on('disconnect', () => process.exit(0))

process.once('message', (order: DrawOrder) => {
  void draw(order).then(
    () => process.disconnect(),
    () => process.exit(1),
  )
})

async function draw({ set, seqs }: DrawOrder): Promise<void> {
  const draws = new Map<number, () => Promise<DrawnMeme>>(
    set === 'stickers'
      ? stockStickers().map((sticker) => [sticker.seq, () => drawSticker(sticker)])
      : starterMemes().map((meme) => [meme.seq, () => drawMeme(meme)]),
  )
  for (const seq of seqs) {
    const item = draws.get(seq)
    if (!item) continue
    let message: DrawMessage
    try {
      message = { type: 'drawn', seq, ...(await item()) }
    } catch (error) {
      message = { type: 'failed', seq, reason: (error as Error).message }
    }
    // One message in flight at a time, so drawn GIFs never pile up in the channel.
    await send(message)
  }
  await send({ type: 'end' })
}
