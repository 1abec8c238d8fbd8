import { closeSync, openSync, readSync, writeSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { GifWriter, sharedPalette } from './gif-encode'
import { openGif } from './gif-frames'
import { playbackOf, playbackOrder, type Playback } from './playback'
import { failed, type Renderer } from './render'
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
    // A clip's frames are put in order before they are encoded: nothing is left to do.
    const ordered = task.proType === 'movie_to_gif' && !isTextLayer(task.params)
    if (playback === 'forward' || ordered || outcome.status !== 'made') return outcome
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
