// One part of a GIF, written in a thread of its own (see gif-parts.ts).
import { parentPort, workerData } from 'node:worker_threads'
import type { Colour } from './gif-encode'
import { encodePart, type PartMessage, type RawFrames } from './gif-parts'

const { frames, from, to, quality, global } = workerData as {
  frames: RawFrames
  from: number
  to: number
  quality: number
  global: Colour[]
}
const post = (message: PartMessage, transfer: ArrayBuffer[] = []) =>
  parentPort!.postMessage(message, transfer)
try {
  const part = encodePart(frames, from, to, quality, global, () => post({ type: 'frame' }))
  post(
    { type: 'part', part },
    part.frames.map((frame) => frame.pixels.buffer as ArrayBuffer),
  )
} catch (error) {
  post({ type: 'failed', reason: (error as Error).message })
}
