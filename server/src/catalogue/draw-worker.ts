// The drawing thread of the starter catalogue and the sticker stock, so drawing never holds up a request.
import { parentPort, workerData } from 'node:worker_threads'
import { drawMeme, type DrawnMeme } from './draw'
import { drawSticker } from './draw-sticker'
import { starterMemes } from './starter'
import { stockStickers } from './stickers'

export type DrawSet = 'memes' | 'stickers'

export type DrawMessage =
  | { type: 'drawn'; seq: number; bytes: Uint8Array; width: number; height: number }
  | { type: 'failed'; seq: number; reason: string }
  | { type: 'end' }

/**
 * parentPort is null on the main thread, so this module runs only as the entry of a worker.
 */
const port = parentPort!
/**
 * The cast checks nothing at run time: a set other than 'stickers' falls through to the starter
 * memes below.
 */
const { set, seqs } = workerData as { set: DrawSet; seqs: number[] }
const draws = new Map<number, () => DrawnMeme>(
  set === 'stickers'
    ? stockStickers().map((sticker) => [sticker.seq, () => drawSticker(sticker)])
    : starterMemes().map((meme) => [meme.seq, () => drawMeme(meme)]),
)

for (const seq of seqs) {
  const draw = draws.get(seq)
  // A seq absent from the list is passed over without a message, so the receiver must wait for
  // 'end' rather than count replies.
  if (!draw) continue
  try {
    port.postMessage({ type: 'drawn', seq, ...draw() } satisfies DrawMessage)
  } catch (error) {
    port.postMessage({
      type: 'failed',
      seq,
      reason: (error as Error).message,
    } satisfies DrawMessage)
  }
}
port.postMessage({ type: 'end' } satisfies DrawMessage)
