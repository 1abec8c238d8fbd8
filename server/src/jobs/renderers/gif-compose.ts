import { closeSync, openSync, readSync, writeSync } from 'node:fs'
import { open, readFile, rm, writeFile, type FileHandle } from 'node:fs/promises'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { fileArg, MAX_GIF_SIDE, whole } from '../ffmpeg-args'
import { DEFAULT_DECODE_LIMITS, sourceRefusal, type DecodeLimits } from '../bounds'
import { gifSize } from '../gif'
import { GifWriter, sharedPalette, smoothGrain } from '../gif-encode'
import {
  byFrames,
  failed,
  progressSteps,
  type RenderOutcome,
  type RenderTask,
  type RenderTools,
} from '../render'

/** Still-picture formats a photo may have, by the decoder ffmpeg reads it with. */
export type PhotoFormat = 'mjpeg' | 'png' | 'webp' | 'bmp' | 'gif'

/** The format from a file's first bytes: the content type an upload declared can be wrong. */
export function photoFormatOf(head: Uint8Array): PhotoFormat | null {
  const ascii = String.fromCharCode(...head.subarray(0, 12))
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'mjpeg'
  if (head[0] === 0x89 && ascii.slice(1, 4) === 'PNG') return 'png'
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'webp'
  if (ascii.startsWith('BM')) return 'bmp'
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return 'gif'
  return null
}

export interface ComposePhoto {
  path: string
  format: PhotoFormat
}

export interface Compose {
  photos: ComposePhoto[]
  output: string
  width: number
  height: number
  /** How long each photo is shown, in centiseconds (GIF's own unit). */
  delay: number
}

/** Seconds per photo as whole centiseconds, the most a GIF frame delay can say. */
export function delayOf(duration: number): number {
  return whole('delay', Math.round(duration * 100), 1, 65535)
}

/** Input options per photo: one named demuxer and decoder, never a probe of the bytes. */
function inputArgs(photo: ComposePhoto): string[] {
  const demuxer = photo.format === 'gif' ? ['-f', 'gif'] : ['-f', 'image2', '-pattern_type', 'none']
  return [
    ...demuxer,
    '-c:v',
    photo.format === 'gif' ? 'gif' : photo.format,
    '-i',
    fileArg(photo.path),
  ]
}

/**
 * The photos in order, each letterboxed whole into width × height on black, as raw RGBA
 * frames one after another: the GIF itself is quantised and packed in process.
 */
export function composeArgs(job: Compose): string[] {
  const width = whole('width', job.width, 1, MAX_GIF_SIDE)
  const height = whole('height', job.height, 1, MAX_GIF_SIDE)
  const count = whole('photos', job.photos.length, 1, 100)
  whole('delay', job.delay, 1, 65535)
  const fitted = job.photos.map(
    (_, i) =>
      `[${i}:v]trim=end_frame=1,` +
      `scale=${width}:${height}:force_original_aspect_ratio=decrease:flags=lanczos,` +
      `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,format=rgba[f${i}]`,
  )
  const inputs = job.photos.map((_, i) => `[f${i}]`).join('')
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-protocol_whitelist',
    'file',
    ...job.photos.flatMap(inputArgs),
    // A few small pictures: threads for each filter cost more to start than they save.
    '-filter_complex_threads',
    '1',
    '-filter_complex',
    `${fitted.join(';')};${inputs}concat=n=${count}:v=1:a=0`,
    // One frame out per photo, none dropped or doubled.
    '-vsync',
    '0',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgba',
    fileArg(job.output),
  ]
}

/**
 * Most ffmpeg runs at once for one job: each spends most of its time starting (some 50 ms of
 * library loading), so a few side by side cost little more than one.
 */
const FFMPEG_AT_ONCE = Math.max(1, Math.min(4, availableParallelism() - 1))

/** The photos split in order into at most `parts` runs of near-equal length. */
export function photoGroups<T>(photos: T[], parts = FFMPEG_AT_ONCE): T[][] {
  const count = Math.min(parts, photos.length)
  const groups: T[][] = []
  for (let g = 0, at = 0; g < count; g++) {
    const size = Math.ceil((photos.length - at) / (count - g))
    groups.push(photos.slice(at, at + size))
    at += size
  }
  return groups
}

// libvips would keep decoded pictures for a repeat that never comes (each photo is read once),
// holding tens of megabytes in an idle worker.
sharp.cache(false)

/** Photos sharp fits at once: each takes one thread of libuv's pool of four. */
const SHARP_AT_ONCE = 4

/**
 * A photo fitted in process by sharp (libvips): upright by its EXIF orientation, transparency
 * on black, scaled whole into width × height (lanczos) and centred on black, as RGBA. Null when
 * sharp cannot read it (BMP, a damaged file): ffmpeg then fits it.
 */
export async function fitPhoto(
  photo: ComposePhoto,
  width: number,
  height: number,
  limits: DecodeLimits = DEFAULT_DECODE_LIMITS,
): Promise<Uint8Array | null> {
  try {
    const { data, info } = await sharp(photo.path, {
      pages: 1,
      limitInputPixels: limits.maxPicturePixels,
    })
      .rotate()
      .flatten({ background: '#000000' })
      .resize(width, height, { fit: 'contain', background: '#000000', kernel: 'lanczos3' })
      .toColourspace('srgb')
      .ensureAlpha(1)
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true })
    const fits = info.width === width && info.height === height && info.channels === 4
    return fits ? data : null
  } catch {
    return null
  }
}

/** `work` for each item, at most `atOnce` at a time. */
async function eachAtMost<T>(items: T[], atOnce: number, work: (item: T) => Promise<void>) {
  let next = 0
  const lane = async () => {
    while (next < items.length) await work(items[next++])
  }
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, lane))
}

/** Copies frame after frame of a raw RGBA file into the frame slots `at` of the open one. */
async function placeFrames(from: string, into: FileHandle, at: number[], frameBytes: number) {
  const source = await open(from, 'r')
  try {
    const buffer = new Uint8Array(frameBytes)
    for (let i = 0; i < at.length; i++) {
      const { bytesRead } = await source.read(buffer, 0, frameBytes, i * frameBytes)
      if (bytesRead !== frameBytes) throw new Error('ffmpeg wrote fewer frames than photos')
      await into.write(buffer, 0, frameBytes, at[i] * frameBytes)
    }
  } finally {
    await source.close()
  }
}

/** Reads frame `i` of a raw RGBA file into one reused buffer. */
function rawFrames(fd: number, frameBytes: number) {
  const buffer = new Uint8Array(frameBytes)
  return (i: number) => {
    const read = readSync(fd, buffer, 0, frameBytes, i * frameBytes)
    if (read !== frameBytes) throw new Error('ffmpeg wrote fewer frames than photos')
    return buffer
  }
}

/**
 * The GIF of the letterboxed photos: one frame per photo with the whole delay, one palette for
 * all of them unless a photo would band with it, only what changed from one photo to the next.
 */
export function composeGif(
  raw: string,
  job: Omit<Compose, 'output' | 'photos'>,
  count: number,
  progress?: (fraction: number) => void,
) {
  const fd = openSync(raw, 'r+')
  try {
    const frameBytes = job.width * job.height * 4
    const frameAt = rawFrames(fd, frameBytes)
    // Grainy photos are smoothed once, on the way to the shared palette, and kept so.
    const smoothed = (i: number) => {
      const frame = frameAt(i)
      if (smoothGrain(frame, job.width, job.height))
        writeSync(fd, frame, 0, frameBytes, i * frameBytes)
      return frame
    }
    const writer = new GifWriter(job.width, job.height, sharedPalette(count, smoothed))
    for (let i = 0; i < count; i++) {
      writer.add(frameAt(i), job.delay)
      progress?.((i + 1) / count)
    }
    return writer.bytes()
  } finally {
    closeSync(fd)
  }
}

async function headOf(path: string): Promise<Uint8Array> {
  const file = await open(path, 'r')
  try {
    const head = new Uint8Array(12)
    await file.read(head, 0, 12, 0)
    return head
  } finally {
    await file.close()
  }
}

/**
 * "gif_compose": the photos in order as one looping GIF. A null source (an upload that failed on
 * the phone) and a file that is no picture are left out; the job fails only with no photo left.
 */
export async function renderGifCompose(
  task: RenderTask,
  tools: RenderTools,
): Promise<RenderOutcome> {
  const params = task.params as { width: number; height: number; duration: number }
  const photos: ComposePhoto[] = []
  for (const source of task.sources) {
    if (!source) continue
    const format = photoFormatOf(await headOf(source.path))
    if (!format) continue
    const refusal = sourceRefusal(
      new Uint8Array(await readFile(source.path)),
      task.limits,
      params.width * params.height,
    )
    if (refusal) return failed(refusal)
    photos.push({ path: source.path, format })
  }
  if (photos.length === 0) return failed('gif_compose has no photo to show')
  try {
    const raw = join(task.workDir, 'photos.rgba')
    const compose = { width: params.width, height: params.height, delay: delayOf(params.duration) }
    const frameBytes = compose.width * compose.height * 4
    // Fitting the photos, then packing each one's frame.
    const step = progressSteps(tools.progress, [1, 1])
    let fitted = 0
    const fittedByFfmpeg: number[] = []
    const report = () =>
      step(0)((fitted + fittedByFfmpeg.reduce((sum, n) => sum + n, 0)) / photos.length)
    const frames = await open(raw, 'w')
    try {
      // In process first: an ffmpeg run costs some 50 ms of starting before it reads a byte.
      const left: number[] = []
      await eachAtMost([...photos.keys()], SHARP_AT_ONCE, async (i) => {
        const frame = await fitPhoto(photos[i], compose.width, compose.height, task.limits)
        if (!frame) {
          left.push(i)
          return
        }
        await frames.write(frame, 0, frameBytes, i * frameBytes)
        fitted++
        report()
      })
      left.sort((a, b) => a - b)
      // What sharp cannot read, ffmpeg fits: a few runs side by side, each over a run of them.
      const parts = photoGroups(left).map((group, g) => ({
        group,
        output: join(task.workDir, `photos-${g}.rgba`),
      }))
      const runs = await Promise.all(
        parts.map(({ group, output }, g) =>
          tools.ffmpeg(
            composeArgs({ photos: group.map((i) => photos[i]), output, ...compose }),
            byFrames(group.length, (fraction) => {
              fittedByFfmpeg[g] = fraction * group.length
              report()
            }),
          ),
        ),
      )
      const bad = runs.find((run) => !run.ok)
      if (bad) return failed(bad.timedOut ? 'time limit exceeded' : `ffmpeg failed: ${bad.stderr}`)
      for (const { group, output } of parts) {
        await placeFrames(output, frames, group, frameBytes)
        await rm(output)
      }
    } finally {
      await frames.close()
    }
    const output = join(task.workDir, 'compose.gif')
    await writeFile(output, composeGif(raw, compose, photos.length, step(1)))
    const size = gifSize(new Uint8Array(await readFile(output)))
    if (!size) return failed('ffmpeg wrote no GIF')
    return { status: 'made', files: [{ path: output, format: 'gif', ...size, originName: '' }] }
  } catch (error) {
    return failed((error as Error).message)
  }
}
