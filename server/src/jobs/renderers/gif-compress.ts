import { copyFile, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { gifEncodeArgs, paletteForQuality, plainPalette, type GifPalette } from '../ffmpeg-args'
import { sourceRefusal } from '../bounds'
import { gifDelays, gifSize } from '../gif'
import { failed, type RenderOutcome, type RenderTask, type RenderTools } from '../render'

/**
 * "gif_compress": the GIF at the asked size with fewer colours and flatter dithering at
 * lower quality. Never answers a larger file than the source at the source's own size.
 */
export async function renderGifCompress(
  task: RenderTask,
  tools: RenderTools,
): Promise<RenderOutcome> {
  const source = task.sources[0]
  if (!source) return failed('gif_compress needs one source GIF')
  const params = task.params as { quality: number; width: number; height: number }
  const bytes = new Uint8Array(await readFile(source.path))
  const sourceSize = gifSize(bytes)
  const delays = gifDelays(bytes)
  if (!sourceSize || !delays || delays.length === 0) return failed('the source is not a GIF')
  const refusal = sourceRefusal(bytes, task.limits, params.width * params.height)
  if (refusal) return failed(refusal)
  const sourceBytes = bytes.length

  const encode = async (palette: GifPalette, name: string) => {
    const output = join(task.workDir, name)
    const run = await tools.ffmpeg(
      gifEncodeArgs({
        input: source.path,
        output,
        width: params.width,
        height: params.height,
        palette,
        finalDelay: delays[delays.length - 1],
      }),
    )
    if (!run.ok) {
      throw new Error(run.timedOut ? 'time limit exceeded' : `ffmpeg failed: ${run.stderr}`)
    }
    return { output, bytes: (await stat(output)).size }
  }

  const made = async (path: string): Promise<RenderOutcome> => {
    const size = gifSize(new Uint8Array(await readFile(path)))
    if (!size) return failed('ffmpeg wrote no GIF')
    return { status: 'made', files: [{ path, format: 'gif', ...size, originName: source.name }] }
  }

  try {
    const palette = paletteForQuality(params.quality)
    const first = await encode(palette, 'quality.gif')
    if (first.bytes <= sourceBytes) return made(first.output)
    const sameSize = sourceSize.width === params.width && sourceSize.height === params.height
    if (sameSize) {
      // The source itself is the smallest known file of this picture at this size.
      const copy = join(task.workDir, 'source.gif')
      await copyFile(source.path, copy)
      return made(copy)
    }
    const plain =
      palette.dither === 'none' ? first : await encode(plainPalette(palette), 'plain.gif')
    return made(plain.bytes < first.bytes ? plain.output : first.output)
  } catch (error) {
    return failed((error as Error).message)
  }
}
