// One part of a GIF written in a thread of its own, or (for an estimate) samples one after
// another in a thread that stays (see gif-parts.ts).
import { parentPort, workerData } from 'node:worker_threads'
import type { Colour } from './gif-encode'
import {
  encodePart,
  sampleCostsHere,
  type PartMessage,
  type RawFrames,
  type SampleJob,
  type SampleMessage,
} from './gif-parts'

const port = parentPort!

if ((workerData as { samples?: boolean }).samples) {
  port.on('message', ({ id, job }: { id: number; job: SampleJob }) => {
    let message: SampleMessage
    try {
      message = { type: 'costs', id, costs: sampleCostsHere(job) }
    } catch (error) {
      message = { type: 'failed', id, reason: (error as Error).message }
    }
    port.postMessage(message)
  })
} else {
  const { frames, from, to, quality, global } = workerData as {
    frames: RawFrames
    from: number
    to: number
    quality: number
    global: Colour[]
  }
  const post = (message: PartMessage, transfer: ArrayBuffer[] = []) =>
    port.postMessage(message, transfer)
  try {
    const part = encodePart(frames, from, to, quality, global, () => post({ type: 'frame' }))
    post(
      { type: 'part', part },
      part.frames.map((frame) => frame.pixels.buffer as ArrayBuffer),
    )
  } catch (error) {
    post({ type: 'failed', reason: (error as Error).message })
  }
}
