import { closeSync, openSync, readSync } from 'node:fs'
import { readFile, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import {
  maskRefusal,
  pictureRefusal,
  pictureSize,
  videoInfoArgs,
  videoInfoOf,
  videoRefusal,
  type MaskLayout,
} from '../bounds'
import { fileArg, MAX_GIF_SIDE, whole } from '../ffmpeg-args'
import { GifWriter, sharedPalette } from '../gif-encode'
import {
  byFrames,
  failed,
  progressSteps,
  type RenderOutcome,
  type RenderTask,
  type RenderTools,
} from '../render'
import { photoFormatOf } from './gif-compose'
import {
  ASSUMED_FPS,
  clipOf,
  cropOf,
  fitCrop,
  fpsFromProbe,
  gifFrameDelay,
  headOf,
  limitLongSide,
  movieFrames,
  pngSize,
  probeArgs,
  speedOf,
  videoContainerOf,
  type Clip,
  type CropRect,
  type Size,
  type VideoContainer,
} from './movie-to-gif'

/** The photo formats a cut-out is made from, by the decoder ffmpeg reads them with. */
const PHOTO_FORMATS = ['mjpeg', 'png', 'webp'] as const

/** The source as its first bytes name it: a video by its demuxer, a photo by its decoder. */
export type CutoutSource =
  | { kind: 'video'; container: VideoContainer }
  | { kind: 'photo'; format: (typeof PHOTO_FORMATS)[number] }

/** Where the source's frames are taken from and how they are made into the GIF's. */
export interface CutoutFrames {
  input: string
  source: CutoutSource
  /** Raw RGBA frames, one after another, at the GIF's size; null: to standard output. */
  output: string | null
  /** Only frames 0, every, 2·every … and at most `most` of them (the palette's sample). */
  pick?: { every: number; most: number }
  clip: Clip
  crop: CropRect | null
  speed: number
  /** Centiseconds per frame. */
  delay: number
  width: number
  height: number
}

const INPUT_SAFETY = ['-hide_banner', '-nostdin', '-y', '-protocol_whitelist', 'file']
const RAW_OUT = ['-an', '-sn', '-dn', '-f', 'rawvideo', '-pix_fmt', 'rgba']

/** The filter that keeps only the picked frames, and the output options that go with it. */
function picked(job: CutoutFrames): { filter: string; options: string[] } {
  if (!job.pick) return { filter: '', options: [] }
  const every = whole('every', job.pick.every, 1, 100_000)
  const most = whole('most', job.pick.most, 1, 1000)
  // Frames pass through as they are: no frame doubled to fill the gaps the pick leaves.
  return {
    filter: `,select=not(mod(n\\,${every}))`,
    options: ['-frames:v', String(most), '-vsync', '0'],
  }
}

const outputArg = (output: string | null) => (output === null ? 'pipe:1' : fileArg(output))

/**
 * The source's frames as the video tool would show them (clip, crop, speed, frame rate, size),
 * written as raw RGBA: the cut-out and the GIF are made in process, one frame at a time.
 */
export function cutoutFramesArgs(job: CutoutFrames): string[] {
  if (job.source.kind === 'video') {
    const { input, chain } = movieFrames({
      ...job,
      output: '',
      container: job.source.container,
    })
    const pick = picked(job)
    return [
      // Two decoding threads keep ahead of the frames' packing; more would only hold more
      // frames in memory. The option goes before the input's "-i".
      ...input.slice(0, -2),
      '-threads',
      '2',
      ...input.slice(-2),
      '-filter_complex',
      `${chain}${pick.filter},format=rgba`,
      ...pick.options,
      ...RAW_OUT,
      outputArg(job.output),
    ]
  }
  const width = whole('width', job.width, 1, MAX_GIF_SIDE)
  const height = whole('height', job.height, 1, MAX_GIF_SIDE)
  const crop = job.crop
    ? `crop=${whole('crop width', job.crop.width, 1, 100_000)}:` +
      `${whole('crop height', job.crop.height, 1, 100_000)}:` +
      `${whole('crop left', job.crop.left, 0, 100_000)}:` +
      `${whole('crop top', job.crop.top, 0, 100_000)},`
    : ''
  return [
    ...INPUT_SAFETY,
    '-loglevel',
    'error',
    // One named demuxer and decoder: the bytes are never probed for another format.
    ...['-f', 'image2', '-pattern_type', 'none', '-c:v', job.source.format],
    '-i',
    fileArg(job.input),
    '-filter_complex',
    `[0:v]${crop}scale=${width}:${height}:flags=lanczos,setsar=1,format=rgba`,
    '-frames:v',
    '1',
    ...RAW_OUT,
    outputArg(job.output),
  ]
}

/** The photo as ffmpeg decodes it (upright), as a PNG: its size is the one the crop measures. */
export function photoProbeArgs(job: { input: string; format: string; output: string }): string[] {
  return [
    ...INPUT_SAFETY,
    '-loglevel',
    'error',
    ...['-f', 'image2', '-pattern_type', 'none', '-c:v', job.format],
    '-i',
    fileArg(job.input),
    ...['-frames:v', '1', '-f', 'image2', '-update', '1', '-c:v', 'png'],
    fileArg(job.output),
  ]
}

/**
 * The atlas's red channel as one byte a pixel: a grey PNG reads as its grey, an RGBA one by its
 * red whatever its alpha says.
 */
export function maskAtlasArgs(job: { input: string; output: string }): string[] {
  return [
    ...INPUT_SAFETY,
    '-loglevel',
    'error',
    '-f',
    'png_pipe',
    '-i',
    fileArg(job.input),
    '-vf',
    'format=gbrp,extractplanes=r',
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'gray',
    fileArg(job.output),
  ]
}

/** The 边缘 slider (−10…10) as the mask value from which a pixel is kept. */
export function keepThreshold(edge: number): number {
  return 128 - whole('edge', edge, -10, 10) * 10
}

/** "#rrggbb" as its three channels. */
export function matteOf(text: unknown): [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(String(text))
  if (!match) throw new Error(`not a colour: ${String(text)}`)
  return [parseInt(match[1], 16), parseInt(match[2], 16), parseInt(match[3], 16)]
}

/** The mask (0–mask_frames−1) nearest to a GIF frame's time in the source. */
export function maskIndexAt(frame: number, delay: number, speed: number, layout: MaskFps): number {
  const seconds = (frame * delay * speed) / 100
  return Math.max(0, Math.min(layout.frames - 1, Math.round(seconds * layout.fps)))
}

interface MaskFps {
  frames: number
  fps: number
}

/** One axis of the mask's upscaling: for each GIF pixel, the two cell pixels and the weight. */
function axis(out: number, cropStart: number, cropSize: number, source: number, cell: number) {
  const low = new Int32Array(out)
  const high = new Int32Array(out)
  const weight = new Float32Array(out)
  for (let i = 0; i < out; i++) {
    // The GIF pixel's centre in the source, then in the cell: the cell spans the whole source.
    const at = ((cropStart + ((i + 0.5) * cropSize) / out) * cell) / source - 0.5
    const floor = Math.floor(at)
    low[i] = Math.max(0, Math.min(cell - 1, floor))
    high[i] = Math.max(0, Math.min(cell - 1, floor + 1))
    weight[i] = at < 0 ? 0 : Math.min(1, at - floor)
  }
  return { low, high, weight }
}

/**
 * Reads mask k at the GIF's size: its cell scaled to the source's whole picture, then cut and
 * scaled the way the picture is (bilinear, so a soft edge stays soft).
 */
export function maskSampler(job: {
  atlas: Uint8Array
  atlasWidth: number
  layout: MaskLayout
  source: Size
  crop: CropRect | null
  out: Size
}) {
  const { atlas, atlasWidth, layout, source, out } = job
  const crop = job.crop ?? { left: 0, top: 0, ...source }
  const xs = axis(out.width, crop.left, crop.width, source.width, layout.cellWidth)
  const ys = axis(out.height, crop.top, crop.height, source.height, layout.cellHeight)
  return (k: number, into: Uint8Array) => {
    const originX = (k % layout.columns) * layout.cellWidth
    const originY = Math.floor(k / layout.columns) * layout.cellHeight
    for (let y = 0, i = 0; y < out.height; y++) {
      const row0 = (originY + ys.low[y]) * atlasWidth + originX
      const row1 = (originY + ys.high[y]) * atlasWidth + originX
      const fy = ys.weight[y]
      for (let x = 0; x < out.width; x++, i++) {
        const x0 = xs.low[x]
        const x1 = xs.high[x]
        const fx = xs.weight[x]
        const top = atlas[row0 + x0] + (atlas[row0 + x1] - atlas[row0 + x0]) * fx
        const bottom = atlas[row1 + x0] + (atlas[row1 + x1] - atlas[row1 + x0]) * fx
        into[i] = Math.round(top + (bottom - top) * fy)
      }
    }
  }
}

/** From this mask value a kept pixel is the person itself: its colour holds no background. */
export const INTERIOR = 250
/** Below this mask value a pixel is surely the old background: the ground kept pixels are judged against. */
export const GROUND = 24
/**
 * A kept pixel of the soft edge this close in colour (RGB distance) to the ground beside it is
 * the ground itself, kept only because the mask reaches a little past the person: it is cleared.
 */
export const GROUND_NEAR = 48
/** A soft edge pixel holding less of the person than this is cleared as the ground. */
export const PERSON_AT_LEAST = 0.2

/** Each pixel's nearest pixel of one kind (interior or ground) and where that lies. */
interface Seeds {
  seed: Int32Array
  x: Int16Array
  y: Int16Array
}

const seedsOf = (pixels: number): Seeds => ({
  seed: new Int32Array(pixels),
  x: new Int16Array(pixels),
  y: new Int16Array(pixels),
})

/** Scratch space of a frame's cut-out, reused frame after frame. */
export interface CutScratch {
  inside: Seeds
  ground: Seeds
  /** Each pixel's fate: 0 the person's inside (blended last), CLEARED, or DONE (the soft edge). */
  state: Uint8Array
}

const CLEARED = 1
const DONE = 2

export function cutScratch(pixels: number): CutScratch {
  return {
    inside: seedsOf(pixels),
    ground: seedsOf(pixels),
    state: new Uint8Array(pixels),
  }
}

interface Rect {
  left: number
  right: number
  top: number
  bottom: number
}

/**
 * For every pixel of the rectangle, the nearest pixel that `isSeed` picks, in two sweeps (from
 * above and the left, then from below and the right), each pixel taking the nearest of its own
 * and its neighbours' finds; -1 where none is found.
 */
function nearestSeeds(
  width: number,
  rect: Rect,
  isSeed: (i: number) => boolean,
  { seed, x: seedX, y: seedY }: Seeds,
): void {
  const { left, right, top, bottom } = rect
  for (let y = top; y <= bottom; y++) {
    for (let x = left, i = y * width + left; x <= right; x++, i++) {
      seed[i] = isSeed(i) ? i : -1
      seedX[i] = x
      seedY[i] = y
    }
  }
  let best = -1
  let bestX = 0
  let bestY = 0
  let bestDistance = Infinity
  let x = 0
  let y = 0
  const consider = (n: number) => {
    if (seed[n] < 0) return
    const dx = x - seedX[n]
    const dy = y - seedY[n]
    const d = dx * dx + dy * dy
    if (d < bestDistance) {
      best = seed[n]
      bestX = seedX[n]
      bestY = seedY[n]
      bestDistance = d
    }
  }
  const settle = (i: number) => {
    seed[i] = best
    seedX[i] = bestX
    seedY[i] = bestY
  }
  const begin = (i: number) => {
    best = -1
    bestDistance = Infinity
    consider(i)
  }
  for (y = top; y <= bottom; y++) {
    for (x = left; x <= right; x++) {
      const i = y * width + x
      if (seed[i] === i) continue
      begin(i)
      if (x > left) consider(i - 1)
      if (y > top) {
        consider(i - width)
        if (x > left) consider(i - width - 1)
        if (x < right) consider(i - width + 1)
      }
      settle(i)
    }
  }
  for (y = bottom; y >= top; y--) {
    for (x = right; x >= left; x--) {
      const i = y * width + x
      if (seed[i] === i) continue
      begin(i)
      if (x < right) consider(i + 1)
      if (y < bottom) {
        consider(i + width)
        if (x < right) consider(i + width + 1)
        if (x > left) consider(i + width - 1)
      }
      settle(i)
    }
  }
}

/**
 * The person kept, the rest made clear (alpha 0), in place; every kept pixel is opaque and shows
 * the person as it would look on the matte. A kept pixel of the soft edge (mask below INTERIOR)
 * mixes the person with the old background; it is judged against the ground beside it (its
 * nearest surely-ground pixel, mask below GROUND, looked for up to `reach` pixels past the kept
 * ones) and the person's own colour (its nearest interior pixel):
 * - its share of the person a is the mask's confidence (mask/255), or less where its colour lies
 *   nearer the ground than the person's colour does (their distances' ratio);
 * - within GROUND_NEAR of the ground's colour, or holding less than PERSON_AT_LEAST of the
 *   person, it is the ground and is cleared;
 * - else the ground's share is taken out and the matte's put in, c + (1 − a)·(matte − ground):
 *   the pixel as fg·a + matte·(1 − a), with no trace of the old background;
 * - where no ground lies in reach, it takes the person's own colour, blended into the matte by
 *   its mask.
 * Interior pixels are blended into the matte by their mask (nearly not at all).
 */
export function cutOut(
  rgba: Uint8Array,
  mask: Uint8Array,
  width: number,
  threshold: number,
  matte: [number, number, number],
  scratch: CutScratch,
  reach = 8,
): void {
  const height = mask.length / width
  // Only the rectangle around the kept pixels, and the ground beyond their soft edge, needs any
  // work.
  let left = width
  let right = -1
  let top = height
  let bottom = -1
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      if (mask[i] < threshold) continue
      if (x < left) left = x
      if (x > right) right = x
      if (y < top) top = y
      bottom = y
    }
  }
  if (right < 0) {
    rgba.fill(0)
    return
  }
  const margin = Math.max(1, Math.ceil(reach))
  left = Math.max(0, left - margin)
  right = Math.min(width - 1, right + margin)
  top = Math.max(0, top - margin)
  bottom = Math.min(height - 1, bottom + margin)
  const rect = { left, right, top, bottom }
  rgba.fill(0, 0, top * width * 4)
  rgba.fill(0, (bottom + 1) * width * 4)
  for (let y = top; y <= bottom; y++) {
    rgba.fill(0, y * width * 4, (y * width + left) * 4)
    rgba.fill(0, (y * width + right + 1) * 4, (y + 1) * width * 4)
  }

  nearestSeeds(width, rect, (i) => mask[i] < Math.min(GROUND, threshold), scratch.ground)
  nearestSeeds(width, rect, (i) => mask[i] >= INTERIOR, scratch.inside)
  const ground = scratch.ground.seed
  const inside = scratch.inside.seed
  const { state } = scratch
  const [mr, mg, mb] = matte
  const nearSquared = GROUND_NEAR * GROUND_NEAR

  // The soft edge, in place: it reads only the ground and the interior, which stay as the
  // source has them until the pass after.
  for (let y = top; y <= bottom; y++) {
    for (let i = y * width + left, end = y * width + right; i <= end; i++) {
      const m = mask[i]
      state[i] = m < threshold ? CLEARED : 0
      if (m < threshold || m >= INTERIOR) continue
      const at = i * 4
      const g = ground[i] * 4
      const from = inside[i] < 0 ? at : inside[i] * 4
      let a = m / 255
      if (g < 0) {
        // No ground in reach to judge against: the person's own colour, into the matte.
        rgba[at] = Math.round(rgba[from] * a + mr * (1 - a))
        rgba[at + 1] = Math.round(rgba[from + 1] * a + mg * (1 - a))
        rgba[at + 2] = Math.round(rgba[from + 2] * a + mb * (1 - a))
        rgba[at + 3] = 255
        state[i] = DONE
        continue
      }
      const br = rgba[g]
      const bg = rgba[g + 1]
      const bb = rgba[g + 2]
      const dr = rgba[at] - br
      const dg = rgba[at + 1] - bg
      const db = rgba[at + 2] - bb
      const off = dr * dr + dg * dg + db * db
      // The person's share: the mask's confidence, or less where the pixel's colour lies nearer
      // the ground than the person's own colour does.
      const pr = rgba[from] - br
      const pg = rgba[from + 1] - bg
      const pb = rgba[from + 2] - bb
      const span = pr * pr + pg * pg + pb * pb
      if (from !== at && span >= nearSquared) a = Math.min(a, Math.sqrt(off / span))
      if (off < nearSquared || a < PERSON_AT_LEAST) {
        state[i] = CLEARED
        continue
      }
      const rest = 1 - a
      rgba[at] = Math.max(0, Math.min(255, Math.round(rgba[at] + rest * (mr - br))))
      rgba[at + 1] = Math.max(0, Math.min(255, Math.round(rgba[at + 1] + rest * (mg - bg))))
      rgba[at + 2] = Math.max(0, Math.min(255, Math.round(rgba[at + 2] + rest * (mb - bb))))
      rgba[at + 3] = 255
      state[i] = DONE
    }
  }
  for (let y = top; y <= bottom; y++) {
    for (let i = y * width + left, end = y * width + right; i <= end; i++) {
      const at = i * 4
      const s = state[i]
      if (s === CLEARED) {
        rgba[at] = rgba[at + 1] = rgba[at + 2] = rgba[at + 3] = 0
      } else if (s !== DONE) {
        const a = mask[i] / 255
        rgba[at] = Math.round(rgba[at] * a + mr * (1 - a))
        rgba[at + 1] = Math.round(rgba[at + 1] * a + mg * (1 - a))
        rgba[at + 2] = Math.round(rgba[at + 2] * a + mb * (1 - a))
        rgba[at + 3] = 255
      }
    }
  }
}

/**
 * How far past the kept pixels the ground is looked for, in GIF pixels: four of the mask's cell
 * pixels as the GIF scales them, about as far as the model's soft edge goes (a soft edge pixel
 * with no ground in reach takes the person's own colour instead).
 */
export function groundReachOf(layout: MaskLayout, picture: Size, crop: CropRect | null, out: Size) {
  const across = crop?.width ?? picture.width
  const cellPixels = (across * layout.cellWidth) / picture.width
  return Math.max(4, (4 * out.width) / Math.max(1, cellPixels))
}

/** Frames the shared palette is sampled from, spread over the clip. */
const PALETTE_FRAMES = 24

export interface CutoutLook {
  /** Null with keep_background: the frames stay whole and opaque. */
  mask: ((k: number, into: Uint8Array) => void) | null
  masks: MaskFps
  threshold: number
  matte: [number, number, number]
  /** GIF pixels past the kept ones within which the ground is looked for. */
  reach: number
  speed: number
  /** Centiseconds per source frame of the raw file. */
  delay: number
}

/** Whole frames out of a byte stream cut anywhere, each handed on in one reused buffer. */
export function frameStream(frameBytes: number, onFrame: (frame: Uint8Array) => void) {
  const frame = new Uint8Array(frameBytes)
  let filled = 0
  return (chunk: Uint8Array) => {
    for (let at = 0; at < chunk.length;) {
      const n = Math.min(frameBytes - filled, chunk.length - at)
      frame.set(chunk.subarray(at, at + n), filled)
      filled += n
      at += n
      if (filled === frameBytes) {
        filled = 0
        onFrame(frame)
      }
    }
  }
}

/** Cuts frames of one size out, in place, with buffers of its own reused frame after frame. */
export function frameCutter(size: Size, look: CutoutLook) {
  const mask = new Uint8Array(size.width * size.height)
  const scratch = cutScratch(size.width * size.height)
  return (frame: Uint8Array, index: number) => {
    if (!look.mask) return frame
    look.mask(maskIndexAt(index, look.delay, look.speed, look.masks), mask)
    cutOut(frame, mask, size.width, look.threshold, look.matte, scratch, look.reach)
    return frame
  }
}

const ffmpegFailure = (run: { timedOut: boolean; stderr: string }) =>
  new Error(run.timedOut ? 'time limit exceeded' : `ffmpeg failed: ${run.stderr}`)

/** What the source is, from its first bytes (the upload's declared type can be wrong). */
export function cutoutSourceOf(head: Uint8Array): CutoutSource | null {
  const container = videoContainerOf(head)
  if (container) return { kind: 'video', container }
  const format = PHOTO_FORMATS.find((f) => f === photoFormatOf(head))
  return format ? { kind: 'photo', format } : null
}

/** The mask layout from the params. */
export function maskLayoutOf(params: Record<string, unknown>): MaskLayout & MaskFps {
  const fps = Number(params.mask_fps)
  if (!(fps >= 1 && fps <= 30)) throw new Error(`mask_fps ${String(params.mask_fps)}`)
  return {
    frames: whole('mask_frames', Number(params.mask_frames), 1, 450),
    columns: whole('mask_cols', Number(params.mask_cols), 1, 4096),
    cellWidth: whole('mask_width', Number(params.mask_width), 16, 1024),
    cellHeight: whole('mask_height', Number(params.mask_height), 16, 1024),
    fps,
  }
}

/**
 * Runs ffmpeg writing the frames, handing them on as they come: through its standard output
 * where the tools can stream it, else through a file in the job's folder read back in order.
 */
async function framesOut(
  tools: RenderTools,
  job: Omit<CutoutFrames, 'output'>,
  file: string,
  onChunk: (chunk: Uint8Array) => void,
) {
  if (tools.ffmpegOutput)
    return tools.ffmpegOutput(cutoutFramesArgs({ ...job, output: null }), onChunk)
  const run = await tools.ffmpeg(cutoutFramesArgs({ ...job, output: file }))
  if (!run.ok) return run
  const fd = openSync(file, 'r')
  try {
    const chunk = new Uint8Array(1 << 20)
    for (let at = 0, read = 0; (read = readSync(fd, chunk, 0, chunk.length, at)) > 0; at += read) {
      onChunk(chunk.subarray(0, read))
    }
  } finally {
    closeSync(fd)
  }
  await rm(file, { force: true })
  return run
}

/** Usual shares of a cut-out's time: the palette's sample, then the frames cut out and packed. */
const STEP_WEIGHTS = [0.15, 0.85]

/** The source's picture size (upright, as the crop and the masks measure it) and frame delay. */
async function pictureOf(
  task: RenderTask,
  tools: RenderTools,
  kind: CutoutSource,
  input: string,
): Promise<{ picture: Size; delay: number; duration: number | null } | string> {
  if (kind.kind === 'photo') {
    const stored = pictureSize(new Uint8Array(await readFile(input)))
    if (!stored) throw new Error('the photo has no readable size')
    const tooLarge = pictureRefusal(stored, task.limits)
    if (tooLarge) return tooLarge
    // Upright as ffmpeg turns it by its EXIF orientation, as the phone showed it: the crop and
    // the masks are measured on that picture.
    const still = join(task.workDir, 'probe.png')
    const probe = await tools.ffmpeg(photoProbeArgs({ input, format: kind.format, output: still }))
    if (!probe.ok) throw ffmpegFailure(probe)
    const picture = pngSize(new Uint8Array(await readFile(still)))
    if (!picture) throw new Error('the photo has no picture')
    return { picture, delay: 0, duration: null }
  }
  // The declared picture is checked before the first frame of it is decoded.
  const described = await tools.ffmpeg(videoInfoArgs({ input, container: kind.container }))
  const info = videoInfoOf(described.stderr)
  const tooLarge = info && videoRefusal(info, null, task.limits)
  if (tooLarge) return tooLarge
  const still = join(task.workDir, 'probe.png')
  const probe = await tools.ffmpeg(probeArgs({ input, container: kind.container, output: still }))
  if (!probe.ok) throw ffmpegFailure(probe)
  const picture = pngSize(new Uint8Array(await readFile(still)))
  if (!picture) throw new Error('the source has no picture')
  const speed = speedOf(task.params.speedx)
  const delay = gifFrameDelay(fpsFromProbe(probe.stderr) ?? ASSUMED_FPS, speed)
  return { picture, delay, duration: info?.duration ?? null }
}

/**
 * "cutout_gif": the person the phone found, cut out of a photo or a clip as a GIF on
 * transparency (or with its background kept). The masks come as one PNG atlas; each frame takes
 * the mask nearest to its time in the source.
 */
export async function renderCutoutGif(
  task: RenderTask,
  tools: RenderTools,
): Promise<RenderOutcome> {
  const [source, atlasFile] = task.sources
  if (!source || !atlasFile) return failed('cutout_gif needs a source and a mask atlas')
  const params = task.params
  try {
    const layout = maskLayoutOf(params)
    const threshold = keepThreshold(Number(params.edge ?? 0))
    const matte = matteOf(params.matte ?? '#ffffff')
    const keepBackground = Number(params.keep_background ?? 0) === 1
    const speed = speedOf(params.speedx)
    const asked = cropOf(params)
    const maxSize = whole('max_size', Number(params.max_size), 1, MAX_GIF_SIDE)

    const atlasSize = pngSize(await headOf(atlasFile.path))
    if (!atlasSize) throw new Error('the mask atlas is not a PNG')
    const badAtlas = maskRefusal(atlasSize, layout, task.limits)
    if (badAtlas) return failed(badAtlas)

    const kind = cutoutSourceOf(await headOf(source.path))
    if (!kind) throw new Error('the source is neither an MP4, QuickTime or WebM video nor a photo')
    const found = await pictureOf(task, tools, kind, source.path)
    if (typeof found === 'string') return failed(found)
    const { picture, delay } = found
    const clip =
      kind.kind === 'video' ? clipOf(params.t_start, params.t_end) : { start: 0, duration: null }
    const crop = asked && fitCrop(asked, picture)
    const size = limitLongSide(crop ?? picture, maxSize)
    let expected = 1
    if (kind.kind === 'video' && found.duration !== null) {
      const clipped = Math.min(clip.duration ?? Infinity, Math.max(0, found.duration - clip.start))
      expected = Math.max(1, Math.ceil((clipped / speed) * (100 / delay)))
      const tooLong = videoRefusal(
        { ...picture, duration: found.duration },
        { frames: expected, area: size.width * size.height },
        task.limits,
      )
      if (tooLong) return failed(tooLong)
    }
    const step = progressSteps(tools.progress, STEP_WEIGHTS)

    // The masks at one byte a pixel: at most 4096 × 4096, the picture bounds of any upload.
    let mask: CutoutLook['mask'] = null
    if (!keepBackground) {
      const grey = join(task.workDir, 'masks.gray')
      const run = await tools.ffmpeg(maskAtlasArgs({ input: atlasFile.path, output: grey }))
      if (!run.ok) throw ffmpegFailure(run)
      const atlas = new Uint8Array(await readFile(grey))
      if (atlas.length !== atlasSize.width * atlasSize.height) {
        throw new Error('the mask atlas decoded to another size than its header says')
      }
      const atlasWidth = atlasSize.width
      mask = maskSampler({ atlas, atlasWidth, layout, source: picture, crop, out: size })
    }

    const job = { input: source.path, source: kind, clip, crop, speed, delay, ...size }
    const frameBytes = size.width * size.height * 4
    const reach = groundReachOf(layout, picture, crop, size)
    const cut = frameCutter(size, { mask, masks: layout, threshold, matte, reach, speed, delay })
    const keyed = mask !== null

    // First the palette, from a few frames spread over the clip, cut out as the GIF shows them.
    const every = Math.max(1, Math.ceil(expected / PALETTE_FRAMES))
    const sample = join(task.workDir, 'sample.rgba')
    const sampled = await tools.ffmpeg(
      cutoutFramesArgs({ ...job, output: sample, pick: { every, most: PALETTE_FRAMES } }),
      byFrames(Math.min(expected, PALETTE_FRAMES), step(0)),
    )
    if (!sampled.ok) throw ffmpegFailure(sampled)
    const picks = Math.floor((await stat(sample)).size / frameBytes)
    if (picks === 0) throw new Error('the source gave no frame')
    const fd = openSync(sample, 'r')
    const frame = new Uint8Array(frameBytes)
    let palette
    try {
      palette = sharedPalette(
        picks,
        (p) => {
          readSync(fd, frame, 0, frameBytes, p * frameBytes)
          return cut(frame, p * every)
        },
        { keyed },
      )
    } finally {
      closeSync(fd)
    }
    step(1)(0)

    // Then every frame as ffmpeg streams it out: cut out and packed before the next is read, so
    // a clip of any length holds one frame at a time.
    const writer = new GifWriter(size.width, size.height, palette, { keyed, everyFrame: true })
    let count = 0
    let broken: Error | null = null
    const run = await framesOut(
      tools,
      job,
      join(task.workDir, 'frames.rgba'),
      frameStream(frameBytes, (rgba) => {
        if (broken) return
        try {
          writer.add(cut(rgba, count), kind.kind === 'photo' ? 0 : delay)
          count++
          step(1)(count / expected)
        } catch (error) {
          broken = error as Error
        }
      }),
    )
    if (broken) throw broken
    if (!run.ok) throw ffmpegFailure(run)
    if (count === 0) throw new Error('the source gave no frame')
    const output = join(task.workDir, 'cutout.gif')
    await writeFile(output, writer.bytes())
    // A size asked for is met after this by the search every tool's GIF goes through: its
    // re-encoding keeps each frame's transparency and clearing.
    return {
      status: 'made',
      files: [{ path: output, format: 'gif', ...size, originName: source.name }],
    }
  } catch (error) {
    return failed((error as Error).message)
  }
}
