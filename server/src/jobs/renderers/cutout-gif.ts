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
import { fitRefusal, maxBytesOf, MIN_FIT_FPS, MIN_FIT_SIDE, scaledSize } from '../fit'
import { gifsicleArgs } from '../gifsicle'
import { GifWriter, sharedPalette } from '../gif-encode'
import {
  byFrames,
  failed,
  progressSteps,
  type MadeFile,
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
type CutoutPhoto = (typeof PHOTO_FORMATS)[number]

/** The source as its first bytes name it: a video by its demuxer, a photo by its decoder. */
export type CutoutSource =
  { kind: 'video'; container: VideoContainer } | { kind: 'photo'; format: CutoutPhoto }

/** Where the source's frames are taken from and how they are made into the GIF's. */
export interface CutoutFrames {
  input: string
  source: CutoutSource
  /** Raw RGBA frames, one after another, at the GIF's size. */
  output: string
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

/**
 * The source's frames as the video tool would show them (clip, crop, speed, frame rate, size),
 * written as raw RGBA: the cut-out and the GIF are made in process, one frame at a time.
 */
export function cutoutFramesArgs(job: CutoutFrames): string[] {
  if (job.source.kind === 'video') {
    const { input, chain } = movieFrames({
      ...job,
      container: job.source.container,
      palette: '',
    })
    return [...input, '-filter_complex', `${chain},format=rgba`, ...RAW_OUT, fileArg(job.output)]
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

/**
 * The person kept, the rest made clear (alpha 0), in place. A kept pixel of the soft edge
 * (mask below INTERIOR) mixes the person with the old background, so its colour is taken from
 * the nearest interior pixel, then blended into the matte by the mask: out = fg·a + matte·(1−a)
 * with a = mask/255, and no trace of the old background is left as a halo. The nearest interior
 * pixel is found for every pixel in two sweeps (each pixel takes the best of its neighbours'),
 * `seeds` being scratch space of one entry a pixel.
 */
export function cutOut(
  rgba: Uint8Array,
  mask: Uint8Array,
  width: number,
  threshold: number,
  matte: [number, number, number],
  seeds: Int32Array,
): void {
  const count = mask.length
  const height = count / width
  for (let i = 0; i < count; i++) seeds[i] = mask[i] >= INTERIOR ? i : -1
  let x = 0
  let y = 0
  let best = -1
  let bestDistance = Infinity
  const consider = (n: number) => {
    const seed = seeds[n]
    if (seed < 0) return
    const dx = x - (seed % width)
    const dy = y - ((seed / width) | 0)
    const d = dx * dx + dy * dy
    if (d < bestDistance) {
      best = seed
      bestDistance = d
    }
  }
  const start = (i: number) => {
    best = seeds[i]
    bestDistance = Infinity
    if (best >= 0) {
      const dx = x - (best % width)
      const dy = y - ((best / width) | 0)
      bestDistance = dx * dx + dy * dy
    }
  }
  // The first sweep brings seeds from above and the left, the second from below and the
  // right; pixels that are not kept pass seeds on too, so a seed reaches across a gap.
  for (y = 0; y < height; y++) {
    for (x = 0; x < width; x++) {
      const i = y * width + x
      if (seeds[i] === i) continue
      start(i)
      if (x > 0) consider(i - 1)
      if (y > 0) {
        consider(i - width)
        if (x > 0) consider(i - width - 1)
        if (x < width - 1) consider(i - width + 1)
      }
      seeds[i] = best
    }
  }
  for (y = height - 1; y >= 0; y--) {
    for (x = width - 1; x >= 0; x--) {
      const i = y * width + x
      if (seeds[i] === i) continue
      start(i)
      if (x < width - 1) consider(i + 1)
      if (y < height - 1) {
        consider(i + width)
        if (x < width - 1) consider(i + width + 1)
        if (x > 0) consider(i + width - 1)
      }
      seeds[i] = best
    }
  }
  const [mr, mg, mb] = matte
  const blend = (at: number, from: number, a: number) => {
    rgba[at] = Math.round(rgba[from] * a + mr * (1 - a))
    rgba[at + 1] = Math.round(rgba[from + 1] * a + mg * (1 - a))
    rgba[at + 2] = Math.round(rgba[from + 2] * a + mb * (1 - a))
    rgba[at + 3] = 255
  }
  // The edge first, while the interior it takes its colours from is still as the source has it.
  for (let i = 0; i < count; i++) {
    const m = mask[i]
    if (m >= INTERIOR) continue
    const at = i * 4
    if (m < threshold) rgba[at] = rgba[at + 1] = rgba[at + 2] = rgba[at + 3] = 0
    else blend(at, seeds[i] < 0 ? at : seeds[i] * 4, m / 255)
  }
  for (let i = 0; i < count; i++) {
    if (mask[i] >= INTERIOR) blend(i * 4, i * 4, mask[i] / 255)
  }
}

/** Frames the shared palette is sampled from, spread over the clip. */
const PALETTE_FRAMES = 24

export interface CutoutLook {
  /** Null with keep_background: the frames stay whole and opaque. */
  mask: ((k: number, into: Uint8Array) => void) | null
  masks: MaskFps
  threshold: number
  matte: [number, number, number]
  speed: number
  /** Centiseconds per source frame of the raw file. */
  delay: number
}

export interface CutoutEncode {
  width: number
  height: number
  /** Palette entries, 2–255. */
  colours: number
  /** Every `stride`-th frame of the raw file is shown, for `stride` times as long. */
  stride: number
}

/**
 * The GIF of the raw frames, each cut out as it is read (a frame at a time: the clip is never
 * held whole): one shared palette of the kept pixels, each frame cleared before the next.
 */
export function cutoutGif(
  raw: string,
  frames: number,
  look: CutoutLook,
  encode: CutoutEncode,
  progress?: (fraction: number) => void,
): Uint8Array {
  const { width, height } = encode
  const frameBytes = width * height * 4
  const buffer = new Uint8Array(frameBytes)
  const mask = new Uint8Array(width * height)
  const seeds = new Int32Array(width * height)
  const fd = openSync(raw, 'r')
  try {
    const frameAt = (i: number) => {
      if (readSync(fd, buffer, 0, frameBytes, i * frameBytes) !== frameBytes) {
        throw new Error('ffmpeg wrote fewer frames than it said')
      }
      if (look.mask) {
        look.mask(maskIndexAt(i, look.delay, look.speed, look.masks), mask)
        cutOut(buffer, mask, width, look.threshold, look.matte, seeds)
      }
      return buffer
    }
    const shown = Array.from(
      { length: Math.ceil(frames / encode.stride) },
      (_, i) => i * encode.stride,
    )
    const picks = Math.min(shown.length, PALETTE_FRAMES)
    const palette = sharedPalette(
      picks,
      (p) => frameAt(shown[Math.floor(((p + 0.5) * shown.length) / picks)]),
      { colours: encode.colours, keyed: look.mask !== null },
    )
    const writer = new GifWriter(width, height, palette, {
      keyed: look.mask !== null,
      everyFrame: true,
    })
    for (const [n, i] of shown.entries()) {
      writer.add(frameAt(i), frames === 1 ? 0 : look.delay * encode.stride)
      progress?.((n + 1) / shown.length)
    }
    return writer.bytes()
  } finally {
    closeSync(fd)
  }
}

const ffmpegFailure = (run: { timedOut: boolean; stderr: string }) =>
  new Error(run.timedOut ? 'time limit exceeded' : `ffmpeg failed: ${run.stderr}`)

/** What the source is, from its first bytes (the upload's declared type can be wrong). */
export function cutoutSourceOf(head: Uint8Array): CutoutSource | null {
  const container = videoContainerOf(head)
  if (container) return { kind: 'video', container }
  const format = photoFormatOf(head)
  return PHOTO_FORMATS.find((f) => f === format)
    ? { kind: 'photo', format: format as CutoutPhoto }
    : null
}

/** The mask layout from the params. */
export function maskLayoutOf(params: Record<string, unknown>): MaskLayout & { fps: number } {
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

/** Gifsicle's lossiness tried, in turn, before the picture itself is made smaller. */
const FIT_LOSSY = [30, 60, 100]

/** One setting of the size search, from the least visible loss to the most. */
interface FitTry {
  lossy: number
  colours: number
  stride: number
  scale: number
}

/** The settings a GIF over its limit is tried with, from the least visible loss to the most. */
export function cutoutFitSteps(
  gif: { width: number; height: number; fps: number },
  lossy: boolean,
) {
  const steps: FitTry[] = []
  const last = () => steps[steps.length - 1] ?? { lossy: 0, colours: 255, stride: 1, scale: 1 }
  if (lossy) for (const level of FIT_LOSSY) steps.push({ ...last(), lossy: level })
  for (const colours of [128, 64]) steps.push({ ...last(), colours })
  for (const fps of [10, MIN_FIT_FPS]) {
    const stride = Math.round(gif.fps / fps)
    if (stride > last().stride) steps.push({ ...last(), stride })
  }
  const floor = Math.min(1, MIN_FIT_SIDE / Math.min(gif.width, gif.height))
  for (let scale = 0.85; scale > floor; scale *= 0.85) steps.push({ ...last(), scale })
  if (last().scale > floor) steps.push({ ...last(), scale: floor })
  return steps
}

/** Usual shares of a cut-out's time: frames decoded, the palette, the GIF packed, a size search. */
const STEP_WEIGHTS = [0.35, 0.1, 0.55, 1]

async function renderCutout(task: RenderTask, tools: RenderTools): Promise<RenderOutcome> {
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
    const maxBytes = maxBytesOf(params)

    const atlasSize = pngSize(await headOf(atlasFile.path))
    if (!atlasSize) throw new Error('the mask atlas is not a PNG')
    const badAtlas = maskRefusal(atlasSize, layout, task.limits)
    if (badAtlas) return failed(badAtlas)

    const kind = cutoutSourceOf(await headOf(source.path))
    if (!kind) throw new Error('the source is neither an MP4, QuickTime or WebM video nor a photo')
    let picture: Size | null
    let clip: Clip = { start: 0, duration: null }
    let delay = 0
    let expected = 1
    if (kind.kind === 'video') {
      clip = clipOf(params.t_start, params.t_end)
      const described = await tools.ffmpeg(
        videoInfoArgs({ input: source.path, container: kind.container }),
      )
      const info = videoInfoOf(described.stderr)
      const tooLarge = info && videoRefusal(info, null, task.limits)
      if (tooLarge) return failed(tooLarge)
      const still = join(task.workDir, 'probe.png')
      const probe = await tools.ffmpeg(
        probeArgs({ input: source.path, container: kind.container, output: still }),
      )
      if (!probe.ok) throw ffmpegFailure(probe)
      picture = pngSize(new Uint8Array(await readFile(still)))
      if (!picture) throw new Error('the source has no picture')
      delay = gifFrameDelay(fpsFromProbe(probe.stderr) ?? ASSUMED_FPS, speed)
      const size = limitLongSide((asked && fitCrop(asked, picture)) ?? picture, maxSize)
      if (info?.duration != null) {
        const clipped = Math.min(clip.duration ?? Infinity, Math.max(0, info.duration - clip.start))
        expected = Math.max(1, Math.ceil((clipped / speed) * (100 / delay)))
        const tooLong = videoRefusal(
          info,
          { frames: expected, area: size.width * size.height },
          task.limits,
        )
        if (tooLong) return failed(tooLong)
      }
    } else {
      picture = pictureSize(new Uint8Array(await readFile(source.path)))
      if (!picture) throw new Error('the photo has no readable size')
      const tooLarge = pictureRefusal(picture, task.limits)
      if (tooLarge) return failed(tooLarge)
    }
    const crop = asked && fitCrop(asked, picture)
    const size = limitLongSide(crop ?? picture, maxSize)
    const step = progressSteps(
      tools.progress,
      maxBytes === null ? STEP_WEIGHTS.slice(0, 3) : STEP_WEIGHTS,
    )

    // The masks at one byte a pixel: at most 4096 × 4096, the picture bounds of any upload.
    let sampler: (out: Size) => CutoutLook['mask'] = () => null
    if (!keepBackground) {
      const grey = join(task.workDir, 'masks.gray')
      const run = await tools.ffmpeg(maskAtlasArgs({ input: atlasFile.path, output: grey }))
      if (!run.ok) throw ffmpegFailure(run)
      const atlas = new Uint8Array(await readFile(grey))
      if (atlas.length !== atlasSize.width * atlasSize.height) {
        throw new Error('the mask atlas decoded to another size than its header says')
      }
      const whole = picture
      sampler = (out) =>
        maskSampler({ atlas, atlasWidth: atlasSize.width, layout, source: whole, crop, out })
    }

    /** The source's frames as raw RGBA at a size; answers the file and its frame count. */
    const decode = async (at: Size, name: string, watch?: (fraction: number) => void) => {
      const output = join(task.workDir, name)
      const job = {
        input: source.path,
        source: kind,
        output,
        clip,
        crop,
        speed,
        delay: delay || 5,
        ...at,
      }
      const run = await tools.ffmpeg(cutoutFramesArgs(job), watch && byFrames(expected, watch))
      if (!run.ok) throw ffmpegFailure(run)
      const frames = Math.floor((await stat(output)).size / (at.width * at.height * 4))
      if (frames === 0) throw new Error('the source gave no frame')
      return { output, frames }
    }
    const first = await decode(size, 'frames.rgba', step(0))
    step(1)(0)
    const look = { masks: layout, threshold, matte, speed, delay }
    const output = join(task.workDir, 'cutout.gif')
    await writeFile(
      output,
      cutoutGif(
        first.output,
        first.frames,
        { ...look, mask: sampler(size) },
        { ...size, colours: 255, stride: 1 },
        step(2),
      ),
    )
    const made: MadeFile = { path: output, format: 'gif', ...size, originName: source.name }
    if (maxBytes === null || (await stat(output)).size <= maxBytes) {
      return { status: 'made', files: [made] }
    }

    // Over its limit: the cut-out made again with the settings of the size search. ffmpeg's
    // re-encoding (the other tools' search) would flatten the transparency, so it is done here;
    // gifsicle's lossy packing keeps it. A smaller picture is decoded again at its size.
    const fps = first.frames > 1 ? 100 / delay : 1
    const steps = cutoutFitSteps({ ...size, fps }, tools.gifsicle !== undefined)
    const tried = new Map<number, { path: string; bytes: number; size: Size }>()
    let sized = { scale: 1, frames: first }
    const attempt = async (n: number) => {
      const known = tried.get(n)
      if (known) return known
      const trial = steps[n]
      const at = scaledSize(size, trial.scale)
      if (trial.scale !== sized.scale) {
        if (sized.frames !== first) await rm(sized.frames.output, { force: true })
        sized = { scale: trial.scale, frames: await decode(at, `frames-${n}.rgba`) }
      }
      let path = join(task.workDir, `fit-${n}.gif`)
      await writeFile(
        path,
        cutoutGif(
          sized.frames.output,
          sized.frames.frames,
          { ...look, mask: sampler(at) },
          { ...at, colours: trial.colours, stride: trial.stride },
        ),
      )
      if (trial.lossy > 0 && tools.gifsicle) {
        const squeezed = join(task.workDir, `fit-${n}-lossy.gif`)
        const run = await tools.gifsicle(
          gifsicleArgs({ input: path, output: squeezed, lossy: trial.lossy }),
        )
        if (!run.ok) throw new Error(run.timedOut ? 'time limit exceeded' : run.stderr)
        path = squeezed
      }
      const result = { path, bytes: (await stat(path)).size, size: at }
      tried.set(n, result)
      step(3)(tried.size / Math.ceil(Math.log2(steps.length + 1) + 1))
      return result
    }
    // Sizes fall along the steps: the first that fits is found by halving, the last one
    // tried first, since nothing fits when it does not.
    if (steps.length === 0 || (await attempt(steps.length - 1)).bytes > maxBytes) {
      return failed(fitRefusal(maxBytes))
    }
    let low = -1
    let high = steps.length - 1
    while (high - low > 1) {
      const mid = (low + high) >> 1
      if ((await attempt(mid)).bytes <= maxBytes) high = mid
      else low = mid
    }
    const best = tried.get(high)!
    return { status: 'made', files: [{ ...made, path: best.path, ...best.size }] }
  } catch (error) {
    return failed((error as Error).message)
  }
}

/**
 * "cutout_gif": the person the phone found, cut out of a photo or a clip as a GIF on
 * transparency (or with its background kept), within a size when asked.
 */
export async function renderCutoutGif(
  task: RenderTask,
  tools: RenderTools,
): Promise<RenderOutcome> {
  return renderCutout(task, tools)
}
