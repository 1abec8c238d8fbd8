// Splitting a GIF into PNG frames, run in a render worker: decoding never blocks the requests.
import { createCanvas, ImageData } from '@napi-rs/canvas'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { BoundsError } from '../jobs/bounds'
import { openGif } from '../jobs/gif-frames'
import { failed, type MadeFile, type RenderOutcome, type RenderTask } from '../jobs/render'

/** The worker task's type; no job type can take this name. */
export const SPLIT_TASK = '#gif-split'

/** Every frame of the source GIF as `{i}.png` in the work folder, with its delay. */
export async function splitFrames(task: RenderTask): Promise<RenderOutcome> {
  const source = task.sources[0]
  if (!source) return failed('a split needs one GIF')
  try {
    const gif = openGif(new Uint8Array(await readFile(source.path)), task.limits)
    const canvas = createCanvas(gif.width, gif.height)
    const ctx = canvas.getContext('2d')
    const files: MadeFile[] = []
    let i = 0
    for (const frame of gif.frames()) {
      if (Date.now() > task.deadline) return failed('time limit exceeded')
      ctx.putImageData(new ImageData(frame.rgba, gif.width, gif.height), 0, 0)
      const path = join(task.workDir, `${i++}.png`)
      await writeFile(path, await canvas.encode('png'))
      files.push({
        path,
        format: 'png',
        width: gif.width,
        height: gif.height,
        originName: '',
        delay: frame.delay,
      })
    }
    return { status: 'made', files }
  } catch (error) {
    return failed(
      error instanceof BoundsError ? error.message : `unreadable GIF: ${(error as Error).message}`,
    )
  }
}
