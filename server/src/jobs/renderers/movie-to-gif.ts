import { open, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import { checkedObjectKey } from '../addresses'
import { fileArg, MAX_GIF_SIDE, whole } from '../ffmpeg-args'
import { pictureRefusal, sourceRefusal, videoInfoArgs, videoInfoOf, videoRefusal } from '../bounds'
import sharp from 'sharp'
import { gifSize } from '../gif'
import { GifWriter, sharedPalette } from '../gif-encode'
import { openGif } from '../gif-frames'
import { encodeRawFrames } from '../gif-parts'
import { playbackOf, playbackOrder } from '../playback'
import {
  byTime,
  failed,
  progressSteps,
  type RenderOutcome,
  type RenderTask,
  type RenderTools,
} from '../render'

/** The demuxer a video is read with, named from its first bytes, never probed by ffmpeg. */
export type VideoContainer = 'mov' | 'matroska'

/** MP4, QuickTime and 3GP all start with an "ftyp" box; WebM and Matroska with EBML. */
export function videoContainerOf(head: Uint8Array): VideoContainer | null {
  if (String.fromCharCode(...head.subarray(4, 8)) === 'ftyp') return 'mov'
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3)
    return 'matroska'
  return null
}

/** "MM:SS" as seconds; null (no clip chosen) stays null. */
export function clipSeconds(text: unknown): number | null {
  if (text === null || text === undefined) return null
  const match = /^([0-9]{2,3}):([0-5][0-9])$/.exec(String(text))
  if (!match) throw new Error(`not a clip time: ${String(text)}`)
  return Number(match[1]) * 60 + Number(match[2])
}

/** The part of the source to read, in seconds of the source; `duration` null: to the end. */
export interface Clip {
  start: number
  duration: number | null
}

/**
 * The clip from `t_start` to `t_end`. Both name whole seconds, so two equal times are one clip
 * shorter than a second that the text cannot tell apart: that second is taken.
 */
export function clipOf(tStart: unknown, tEnd: unknown): Clip {
  const start = clipSeconds(tStart) ?? 0
  const end = clipSeconds(tEnd)
  if (end === null) return { start, duration: null }
  if (end < start) throw new Error(`the clip ends (${end} s) before it starts (${start} s)`)
  return { start, duration: Math.max(1, end - start) }
}

export interface Size {
  width: number
  height: number
}

export interface CropRect extends Size {
  left: number
  top: number
}

/** The crop the app sends only when the picture is cropped: all three fields, or none. */
export function cropOf(params: Record<string, unknown>): CropRect | null {
  const present = ['width', 'height', 'crop_left_top'].filter((name) => params[name] != null)
  if (present.length === 0) return null
  if (present.length < 3) throw new Error('a crop needs width, height and crop_left_top together')
  const corner = /^([0-9]{1,5}), ?([0-9]{1,5})$/.exec(String(params.crop_left_top))
  if (!corner) throw new Error(`not a crop position: ${String(params.crop_left_top)}`)
  return {
    left: Number(corner[1]),
    top: Number(corner[2]),
    width: Number(params.width),
    height: Number(params.height),
  }
}

/** Rounding on the phone may overrun the picture's edge by this many pixels; more is an error. */
export const CROP_SLACK = 2

/**
 * The crop inside a picture of `video` size; a crop that lies outside it is refused. A crop that
 * overruns an edge by the phone's rounding is shrunk to fit, keeping its shape (a square stays one).
 */
export function fitCrop(crop: CropRect, video: Size): CropRect {
  const roomX = video.width - crop.left
  const roomY = video.height - crop.top
  if (
    roomX <= 0 ||
    roomY <= 0 ||
    crop.width - roomX > CROP_SLACK ||
    crop.height - roomY > CROP_SLACK
  ) {
    throw new Error(
      `the crop ${crop.width}×${crop.height} at ${crop.left}, ${crop.top} lies outside the video ${video.width}×${video.height}`,
    )
  }
  const factor = Math.min(1, roomX / crop.width, roomY / crop.height)
  if (factor === 1) return { ...crop }
  return {
    ...crop,
    width: Math.min(roomX, Math.max(1, Math.round(crop.width * factor))),
    height: Math.min(roomY, Math.max(1, Math.round(crop.height * factor))),
  }
}

/** The play speed "0.5" … "4.0" as a number; outside 0.25–8 it is refused. */
export function speedOf(speedx: unknown): number {
  const speed = Number(speedx)
  if (!Number.isFinite(speed) || speed < 0.25 || speed > 8) {
    throw new Error(`the play speed ${String(speedx)} is outside 0.25–8`)
  }
  return speed
}

/** The frame rate when the video's own cannot be read. */
export const ASSUMED_FPS = 30

/**
 * The frame delay in centiseconds, GIF's own unit: 5 (20 frames a second) at most, else the
 * shortest of 8 and 10 that drops no more than the sped-up video has, else one frame per frame.
 */
export function gifFrameDelay(sourceFps: number, speed: number): number {
  const rate = (Number.isFinite(sourceFps) && sourceFps > 0 ? sourceFps : ASSUMED_FPS) * speed
  if (rate >= 20) return 5
  if (rate >= 12.5) return 8
  if (rate >= 10) return 10
  return Math.min(100, Math.ceil(100 / rate - 1e-9))
}

/** The size with its longer side at most `max`; a smaller picture keeps its size. */
export function limitLongSide(size: Size, max: number): Size {
  const longest = Math.max(size.width, size.height)
  if (longest <= max) return { ...size }
  const scale = (side: number) => Math.max(1, Math.round((side * max) / longest))
  return { width: scale(size.width), height: scale(size.height) }
}

/** The frame rate ffmpeg reports for the first video stream of the input, or null. */
export function fpsFromProbe(stderr: string): number | null {
  for (const line of stderr.split('\n')) {
    if (!/Stream #\d+:\d+/.test(line) || !line.includes('Video:')) continue
    const match =
      /, ([0-9]+(?:\.[0-9]+)?) fps/.exec(line) ?? /, ([0-9]+(?:\.[0-9]+)?) tbr/.exec(line)
    if (match) return Number(match[1])
  }
  return null
}

const INPUT_SAFETY = ['-hide_banner', '-nostdin', '-y', '-protocol_whitelist', 'file']

/**
 * The first picture of the video as a PNG, upright as ffmpeg turns it from the file's own
 * rotation: its size is the size the crop is measured in. At log level "info" ffmpeg also
 * describes the input stream, which gives the frame rate.
 */
export function probeArgs(job: { input: string; container: VideoContainer; output: string }) {
  return [
    ...INPUT_SAFETY,
    '-loglevel',
    'info',
    '-f',
    job.container,
    '-i',
    fileArg(job.input),
    '-map',
    '0:v:0',
    '-frames:v',
    '1',
    '-an',
    '-sn',
    '-dn',
    '-map_metadata',
    '-1',
    '-f',
    'image2',
    '-update',
    '1',
    '-c:v',
    'png',
    fileArg(job.output),
  ]
}

export interface MovieGif {
  input: string
  container: VideoContainer
  /** Where the frames go. */
  output: string
  clip: Clip
  /** In pixels of the upright picture; null: the whole picture. */
  crop: CropRect | null
  speed: number
  /** Centiseconds per frame. */
  delay: number
  /** The GIF's size. */
  width: number
  height: number
}

/** Seconds as ffmpeg takes them, to the millisecond. */
const seconds = (value: number) => String(Math.round(value * 1000) / 1000)

/**
 * The input options and the frame chain: the clip read from the source (input seeking, so
 * nothing before it is decoded), cropped, sped up, resampled to the GIF frame rate and scaled.
 */
export function movieFrames(job: MovieGif, logLevel = 'error'): { input: string[]; chain: string } {
  const width = whole('width', job.width, 1, MAX_GIF_SIDE)
  const height = whole('height', job.height, 1, MAX_GIF_SIDE)
  const delay = whole('delay', job.delay, 2, 100)
  if (!(job.speed >= 0.25 && job.speed <= 8)) throw new RangeError(`speed ${job.speed}`)
  if (!(job.clip.start >= 0) || (job.clip.duration !== null && !(job.clip.duration > 0))) {
    throw new RangeError(`clip ${job.clip.start} + ${job.clip.duration}`)
  }
  const clip = [
    ...(job.clip.start > 0 ? ['-ss', seconds(job.clip.start)] : []),
    ...(job.clip.duration !== null ? ['-t', seconds(job.clip.duration)] : []),
  ]
  const crop = job.crop
    ? `crop=${whole('crop width', job.crop.width, 1, 100_000)}:` +
      `${whole('crop height', job.crop.height, 1, 100_000)}:` +
      `${whole('crop left', job.crop.left, 0, 100_000)}:` +
      `${whole('crop top', job.crop.top, 0, 100_000)},`
    : ''
  return {
    input: [
      ...INPUT_SAFETY,
      '-loglevel',
      logLevel,
      ...clip,
      '-f',
      job.container,
      '-i',
      fileArg(job.input),
    ],
    chain:
      `[0:v:0]${crop}setpts=(PTS-STARTPTS)/${job.speed},fps=100/${delay},` +
      `scale=${width}:${height}:flags=lanczos,setsar=1`,
  }
}

/** Decoding threads: enough to keep ahead of the scaler, few enough to hold few 1080p frames. */
const DECODE_THREADS = '4'

/**
 * The GIF's frames as raw RGBA in a file, for our encoder to read in parts. ffmpeg writes
 * frame by frame, so its own progress tells how far it is.
 */
export function movieRawArgs(job: MovieGif): string[] {
  const { input, chain } = movieFrames(job)
  return [
    // The option goes before the input's "-i".
    ...input.slice(0, -2),
    '-threads',
    DECODE_THREADS,
    ...input.slice(-2),
    '-filter_complex',
    `${chain},format=rgba`,
    '-an',
    '-sn',
    '-dn',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgba',
    fileArg(job.output),
  ]
}

/**
 * The quality video GIFs are written at unless a job names its own (1–100): grain and changes
 * the eye does not tell are left out, which halves a camera clip's GIF beside one that writes
 * every pixel as quantised.
 */
export const MOVIE_QUALITY = 60

/** The add-text tool's form of the job: a text layer laid over a GIF. */
export function isTextLayer(params: Record<string, unknown>): boolean {
  return Object.hasOwn(params, 'image_path')
}

export async function headOf(path: string): Promise<Uint8Array> {
  const file = await open(path, 'r')
  try {
    const head = new Uint8Array(32)
    await file.read(head, 0, 32, 0)
    return head
  } finally {
    await file.close()
  }
}

/** Width and height from a PNG's header chunk. */
export function pngSize(bytes: Uint8Array): Size | null {
  if (
    bytes.length < 24 ||
    bytes[0] !== 0x89 ||
    String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR'
  )
    return null
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  return { width: view.getUint32(16), height: view.getUint32(20) }
}

const ffmpegFailure = (run: { timedOut: boolean; stderr: string }) =>
  new Error(run.timedOut ? 'time limit exceeded' : `ffmpeg failed: ${run.stderr}`)

/** Usual shares of a video's render: decoding the frames, then encoding them. */
const PASS_WEIGHTS = [0.25, 0.75]

async function renderVideo(task: RenderTask, tools: RenderTools): Promise<RenderOutcome> {
  const source = task.sources[0]
  if (!source) return failed('movie_to_gif needs one source video')
  const params = task.params
  try {
    const container = videoContainerOf(await headOf(source.path))
    if (!container) throw new Error('the source is not an MP4, QuickTime or WebM video')
    const clip = clipOf(params.t_start, params.t_end)
    const speed = speedOf(params.speedx)
    const asked = cropOf(params)
    const maxSize = whole('max_size', Number(params.max_size), 1, MAX_GIF_SIDE)
    const quality =
      params.quality == null ? MOVIE_QUALITY : whole('quality', Number(params.quality), 1, 100)

    // The declared picture is checked before the first frame of it is decoded.
    const described = await tools.ffmpeg(videoInfoArgs({ input: source.path, container }))
    const info = videoInfoOf(described.stderr)
    const tooLarge = info && videoRefusal(info, null, task.limits)
    if (tooLarge) return failed(tooLarge)

    const still = join(task.workDir, 'probe.png')
    const probe = await tools.ffmpeg(probeArgs({ input: source.path, container, output: still }))
    if (!probe.ok) throw ffmpegFailure(probe)
    const picture = pngSize(new Uint8Array(await readFile(still)))
    if (!picture) throw new Error('the source has no picture')

    const crop = asked && fitCrop(asked, picture)
    const size = limitLongSide(crop ?? picture, maxSize)
    const raw = join(task.workDir, 'frames.rgba')
    const output = join(task.workDir, 'movie.gif')
    const job: MovieGif = {
      input: source.path,
      container,
      output: raw,
      clip,
      crop,
      speed,
      delay: Math.max(
        gifFrameDelay(fpsFromProbe(probe.stderr) ?? ASSUMED_FPS, speed),
        // A slower rate than the clip's own, as a size limit may ask; never a faster one.
        params.frame_delay == null ? 0 : whole('frame_delay', Number(params.frame_delay), 2, 100),
      ),
      ...size,
    }
    let gifSeconds = 0
    let expected = 0
    if (info?.duration != null) {
      const clipped = clip.duration ?? Math.max(0, info.duration - clip.start)
      gifSeconds = Math.min(clipped, Math.max(0, info.duration - clip.start)) / speed
      const frames = Math.ceil((clipped / speed) * (100 / job.delay))
      expected = Math.ceil(gifSeconds * (100 / job.delay))
      const tooLong = videoRefusal(info, { frames, area: size.width * size.height }, task.limits)
      if (tooLong) return failed(tooLong)
    }
    const step = progressSteps(tools.progress, PASS_WEIGHTS)
    const decode = await tools.ffmpeg(movieRawArgs(job), byTime(gifSeconds, step(0)))
    if (!decode.ok) throw ffmpegFailure(decode)
    const frameBytes = size.width * size.height * 4
    const count = Math.floor((await stat(raw)).size / frameBytes)
    if (count === 0) return failed('the clip has no frames')
    const encoded = step(1)
    const order = playbackOrder(count, playbackOf(params))
    const bytes = await encodeRawFrames(
      { path: raw, ...size, delays: Array<number>(order.length).fill(job.delay), order },
      {
        quality,
        onFrame: (written) => encoded(written / Math.max(order.length, expected)),
      },
    )
    await rm(raw, { force: true })
    await writeFile(output, bytes)
    const made = gifSize(bytes)
    if (!made) return failed('no GIF was made')
    return {
      status: 'made',
      files: [{ path: output, format: 'gif', ...made, originName: source.name }],
    }
  } catch (error) {
    return failed((error as Error).message)
  }
}

/** The one entry of an add-text field, sent as a list of one. */
function firstOf(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value
}

/** "x,y": where the layer's top-left corner lies on the GIF, in the GIF's pixels. */
export function layerPosition(text: unknown): { x: number; y: number } {
  const match = /^([0-9]{1,5}),([0-9]{1,5})$/.exec(String(text))
  if (!match) throw new Error(`not a layer position: ${String(text)}`)
  return { x: Number(match[1]), y: Number(match[2]) }
}

/**
 * The layer's size on the GIF: `height` tall, its own proportions kept. The app sends the GIF's
 * height for a layer drawn at the GIF's displayed proportions, so it covers the whole GIF.
 */
export function layerSize(layer: Size, height: number): Size {
  return {
    width: Math.max(1, Math.round((layer.width * height) / layer.height)),
    height,
  }
}

/** The layer as RGBA pixels at its size on the GIF, and where its corner lies. */
export interface PlacedLayer extends Size {
  rgba: Uint8Array
  x: number
  y: number
}

/**
 * The layer drawn over a frame in place ("over", straight alpha); the part past the GIF's
 * edge is cut there.
 */
export function drawLayer(
  frame: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  layer: PlacedLayer,
) {
  const right = Math.min(width, layer.x + layer.width)
  const bottom = Math.min(height, layer.y + layer.height)
  for (let y = layer.y; y < bottom; y++) {
    for (let x = layer.x; x < right; x++) {
      const from = ((y - layer.y) * layer.width + (x - layer.x)) * 4
      const a = layer.rgba[from + 3]
      if (a === 0) continue
      const to = (y * width + x) * 4
      if (a === 255) {
        frame[to] = layer.rgba[from]
        frame[to + 1] = layer.rgba[from + 1]
        frame[to + 2] = layer.rgba[from + 2]
        frame[to + 3] = 255
        continue
      }
      const under = (frame[to + 3] * (255 - a)) / 255
      const alpha = a + under
      for (let c = 0; c < 3; c++) {
        frame[to + c] = Math.round((layer.rgba[from + c] * a + frame[to + c] * under) / alpha)
      }
      frame[to + 3] = Math.round(alpha)
    }
  }
}

/** The stored file behind a checked object address, never outside the objects folder. */
function objectFile(root: string, address: unknown): string | null {
  const key = checkedObjectKey(address)
  if (!key) return null
  const path = resolve(root, key)
  return path.startsWith(resolve(root) + sep) ? path : null
}

async function renderTextLayer(task: RenderTask, tools: RenderTools): Promise<RenderOutcome> {
  const source = task.sources[0]
  if (!source) return failed('movie_to_gif with a text layer needs one source GIF')
  try {
    const bytes = new Uint8Array(await readFile(source.path))
    const still = pngSize(bytes)
    if (!still && !gifSize(bytes)) throw new Error('the source is neither a GIF nor a PNG')
    const tooLarge = sourceRefusal(bytes, task.limits)
    if (tooLarge) return failed(tooLarge)
    // Only the stored object the address names is read; the address itself is never fetched.
    const layerFile = objectFile(task.objectsRoot, firstOf(task.params.image_path))
    if (!layerFile) throw new Error('the text layer names no stored object')
    const layerHead = pngSize(await headOf(layerFile))
    if (!layerHead) throw new Error('the text layer is not a PNG')
    const layerTooLarge = pictureRefusal(layerHead, task.limits)
    if (layerTooLarge) return failed(layerTooLarge)
    const height = whole('image_height', Number(firstOf(task.params.image_height)), 1, 10_000)
    const placed = layerSize(layerHead, height)
    whole('layer width', placed.width, 1, MAX_GIF_SIDE * 4)
    const layer: PlacedLayer = {
      ...placed,
      ...layerPosition(firstOf(task.params.image_position)),
      rgba: new Uint8Array(
        await sharp(layerFile)
          .resize(placed.width, placed.height, { fit: 'fill', kernel: 'lanczos3' })
          .ensureAlpha()
          .raw()
          .toBuffer(),
      ),
    }
    // The source's frames, each with the layer drawn over it, one at a time.
    let width: number
    let gifHeight: number
    let delays: number[]
    let frames: () => Iterable<Uint8Array | Uint8ClampedArray>
    if (still) {
      const picture = new Uint8Array(await sharp(bytes).ensureAlpha().raw().toBuffer())
      ;({ width, height: gifHeight } = still)
      delays = [100]
      frames = () => [picture]
    } else {
      const gif = openGif(bytes, task.limits)
      ;({ width, height: gifHeight, delays } = gif)
      frames = function* () {
        for (const frame of gif.frames()) yield frame.rgba
      }
    }
    const drawn = function* () {
      const frame = new Uint8ClampedArray(width * gifHeight * 4)
      for (const rgba of frames()) {
        frame.set(rgba)
        drawLayer(frame, width, gifHeight, layer)
        yield frame
      }
    }
    // A GIF with clear pixels stays clear there: each frame is then drawn on a cleared ground.
    let keyed = false
    for (const frame of drawn()) {
      for (let i = 3; i < frame.length && !keyed; i += 4) keyed = frame[i] < 128
      if (keyed) break
    }
    const pass = drawn()
    const palette = sharedPalette(delays.length, () => pass.next().value as Uint8ClampedArray, {
      keyed,
    })
    // Every frame keeps its own delay, as the source has it.
    const writer = new GifWriter(width, gifHeight, palette, { keyed, everyFrame: true })
    let i = 0
    for (const frame of drawn()) {
      writer.add(frame, Math.round(delays[i++] / 10))
      tools.progress?.(i / delays.length)
    }
    const output = join(task.workDir, 'text.gif')
    const made = writer.bytes()
    await writeFile(output, made)
    return {
      status: 'made',
      files: [{ path: output, format: 'gif', width, height: gifHeight, originName: source.name }],
    }
  } catch (error) {
    return failed((error as Error).message)
  }
}

/**
 * "movie_to_gif": the video tool's clip, crop and speed as a GIF. The add-text tool submits the
 * same type with a text layer over a GIF instead; that form is told apart by `image_path`.
 */
export async function renderMovieToGif(
  task: RenderTask,
  tools: RenderTools,
): Promise<RenderOutcome> {
  if (isTextLayer(task.params)) return renderTextLayer(task, tools)
  return renderVideo(task, tools)
}
