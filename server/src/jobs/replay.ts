import { closeSync, openSync, readSync, writeSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { maxBytesOf } from './fit'
import { GifWriter, sharedPalette } from './gif-encode'
import { openGif } from './gif-frames'
import { PINGPONG_SHARE, playbackOf, playbackOrder, type Playback } from './playback'
import { failed, type Renderer, type RenderOutcome } from './render'
import { isTextLayer } from './renderers/movie-to-gif'

// Alpha below this is clear, as the encoder reads it.
const CLEAR_BELOW = 128

/**
 * The GIF at `path` written again in the playback's order, one palette for all its frames. The
 * frames go to a file in `workDir` as they are decoded and are read back one at a time, so the
 * memory is a frame's, whatever the length.
 */
export async function replayed(
  path: string,
  playback: Playback,
  workDir: string,
  limits?: Parameters<typeof openGif>[1],
): Promise<string> {
  const gif = openGif(new Uint8Array(await readFile(path)), limits)
  const frameBytes = gif.width * gif.height * 4
  const spill = join(workDir, 'playback.rgba')
  const delays: number[] = []
  let keyed = false
  const out = openSync(spill, 'w')
  try {
    for (const { rgba, delay } of gif.frames()) {
      if (!keyed) {
        for (let i = 3; i < rgba.length; i += 4) {
          if (rgba[i] < CLEAR_BELOW) {
            keyed = true
            break
          }
        }
      }
      writeSync(out, rgba)
      delays.push(Math.max(1, Math.round(delay / 10)))
    }
  } finally {
    closeSync(out)
  }
  const fd = openSync(spill, 'r')
  try {
    const frame = new Uint8Array(frameBytes)
    const read = (i: number) => {
      readSync(fd, frame, 0, frameBytes, i * frameBytes)
      return frame
    }
    const palette = sharedPalette(delays.length, read, { keyed })
    const writer = new GifWriter(gif.width, gif.height, palette, { keyed, everyFrame: true })
    for (const i of playbackOrder(delays.length, playback)) writer.add(read(i), delays[i])
    const output = join(workDir, `${playback}.gif`)
    await writeFile(output, writer.bytes())
    return output
  } finally {
    closeSync(fd)
  }
}

/** A renderer whose GIF plays as the job's `playback` asks, before any size limit is met. */
export function withPlayback(renderer: Renderer): Renderer {
  return async (task, tools) => {
    const outcome = await renderer(task, tools)
    const playback = playbackOf(task.params)
    if (playback === 'forward' || outcome.status !== 'made') return outcome
    const [made, ...rest] = outcome.files
    if (made?.format !== 'gif' || !made.path) return outcome
    try {
      const path = await replayed(made.path, playback, task.workDir, task.limits)
      return { ...outcome, files: [{ ...made, path }, ...rest] }
    } catch (error) {
      return failed(`playback failed: ${(error as Error).message}`)
    }
  }
}

/**
 * An estimate as the job will play. A clip's estimate is sampled from the clip played forwards
 * (backwards it packs the same); every other job's comes from its renderer, which already plays
 * it as asked.
 */
export function playbackEstimate(
  job: { pro_type: string; params: Record<string, unknown> },
  outcome: RenderOutcome,
): RenderOutcome {
  const sampled = job.pro_type === 'movie_to_gif' && !isTextLayer(job.params)
  if (outcome.status !== 'made' || !sampled || playbackOf(job.params) !== 'pingpong') {
    return outcome
  }
  const cap = maxBytesOf(job.params) ?? Infinity
  return {
    ...outcome,
    files: outcome.files.map((file) =>
      file.bytes === undefined
        ? file
        : { ...file, bytes: Math.min(cap, Math.round(file.bytes * PINGPONG_SHARE)) },
    ),
  }
}
