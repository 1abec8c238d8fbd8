// The starter catalogue's drawing thread, so drawing never holds up a request.
import { parentPort, workerData } from 'node:worker_threads'
import { drawMeme } from './draw'
import { starterMemes } from './starter'

export type DrawMessage =
  | { type: 'drawn'; seq: number; bytes: Uint8Array; width: number; height: number }
  | { type: 'failed'; seq: number; reason: string }
  | { type: 'end' }

const port = parentPort!
const { seqs } = workerData as { seqs: number[] }
const bySeq = new Map(starterMemes().map((meme) => [meme.seq, meme]))

for (const seq of seqs) {
  const meme = bySeq.get(seq)
  if (!meme) continue
  try {
    const drawn = drawMeme(meme)
    port.postMessage({ type: 'drawn', seq, ...drawn } satisfies DrawMessage)
  } catch (error) {
    port.postMessage({
      type: 'failed',
      seq,
      reason: (error as Error).message,
    } satisfies DrawMessage)
  }
}
port.postMessage({ type: 'end' } satisfies DrawMessage)
