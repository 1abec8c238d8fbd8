import {
  createCanvas,
  ImageData,
  loadImage,
  type Canvas,
  type SKRSContext2D,
} from '@napi-rs/canvas'
import { readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import { checkedObjectKey } from '../addresses'
import {
  BoundsError,
  DEFAULT_DECODE_LIMITS,
  LAYERS_REASON,
  pictureRefusal,
  pictureSize,
  type DecodeLimits,
} from '../bounds'
import { gifSize, scanGif } from '../gif'
import { openGif, type OpenedGif } from '../gif-frames'
import { GifWriter, sharedPalette } from '../gif-encode'
import {
  failed,
  progressSteps,
  type RenderOutcome,
  type RenderTask,
  type RenderTools,
} from '../render'
import { fontFamilyOf, fontOf } from '../text/canvas'
import { effectChanges, effectCycle, effectFill, effectPose } from '../text/editor-effects'

/** Longest loop a made GIF runs before it starts again, ms. */
export const GIFMAKER_MAX_LOOP_MS = 10_000
/** Shortest frame: browsers slow anything faster down to 100 ms. */
const MIN_FRAME_MS = 20
/** Most frames of a made GIF. */
const MAX_FRAMES = 400
/** The bold face the editor's texts are drawn in. */
const TEXT_FONT_KEY = 'zc_kh'

interface GifmakerGlobal {
  width: number
  height: number
  bgType: 'color' | 'image'
  background: string
  max_size: number
}

interface TextLayer {
  type: 'text'
  x: number
  y: number
  rotate: number
  text: string
  fontSize: number
  color: string
  animation: string
}

interface GifLayer {
  type: 'gif'
  x: number
  y: number
  rotate: number
  width: number
  height: number
  /** When each frame starts in its cycle. */
  starts: number[]
  cycle: number
  /** The decoded GIF it shows, shared with every layer of the same file. */
  source: GifSource
}

/** One stored GIF, decoded once for all the layers that show it. */
interface GifSource {
  file: string
  fileBytes: number
  /** Read from the headers; the bytes are let go once the frames it needs are kept. */
  gif: OpenedGif | null
  width: number
  height: number
  /** Its screen is copied per frame that asks to be undone after. */
  undoes: boolean
  /** The size its frames are kept at: the largest any of its layers is drawn at, no larger than its own. */
  keptWidth: number
  keptHeight: number
  /** Frame indices some output frame shows. */
  needed: Set<number>
  kept: Map<number, Canvas>
}

type Layer = TextLayer | GifLayer

const finite = (v: unknown, fallback: number) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b))

/**
 * How long the made GIF loops: long enough for a whole cycle of every layer (their least
 * common multiple); past the bound, the longest cycle within the bound.
 */
export function loopLength(cycles: number[]): number {
  const whole = cycles.filter((c) => c > 0).map((c) => Math.max(10, Math.round(c / 10) * 10))
  if (whole.length === 0) return 0
  let lcm = whole[0]
  for (const c of whole.slice(1)) {
    lcm = (lcm / gcd(lcm, c)) * c
    if (lcm > GIFMAKER_MAX_LOOP_MS) return Math.min(GIFMAKER_MAX_LOOP_MS, Math.max(...whole))
  }
  return lcm
}

/** Frame start times over a loop: every change of any layer, at least MIN_FRAME_MS apart. */
export function frameTimes(loop: number, changes: { cycle: number; at: number[] }[]): number[] {
  if (loop === 0) return [0]
  const all = new Set<number>([0])
  for (const { cycle, at } of changes) {
    if (cycle <= 0) continue
    for (let base = 0; base < loop; base += cycle) {
      for (const t of at) if (base + t < loop) all.add(Math.round((base + t) / 10) * 10)
    }
  }
  const times: number[] = []
  for (const t of [...all].sort((a, b) => a - b)) {
    if (times.length === 0 || t - times[times.length - 1] >= MIN_FRAME_MS) times.push(t)
  }
  if (loop - times[times.length - 1] < MIN_FRAME_MS && times.length > 1) times.pop()
  // Too many changes: an even grid keeps the loop length.
  if (times.length > MAX_FRAMES) {
    const step = Math.ceil(loop / MAX_FRAMES / 10) * 10
    return Array.from({ length: Math.ceil(loop / step) }, (_, i) => i * step)
  }
  return times
}

function objectFile(root: string, address: unknown): string | null {
  const key = checkedObjectKey(address)
  if (!key) return null
  const path = resolve(root, key)
  return path.startsWith(resolve(root) + sep) ? path : null
}

/**
 * A GIF layer from its headers alone; a file shown by several layers is opened once. Nothing
 * of its pictures is decoded here.
 */
async function gifLayer(
  raw: Record<string, unknown>,
  scale: number,
  root: string,
  limits: DecodeLimits,
  sources: Map<string, GifSource>,
): Promise<GifLayer> {
  const file = objectFile(root, raw.src)
  if (!file) throw new Error('a GIF layer names no stored GIF')
  let source = sources.get(file)
  if (!source) {
    const bytes = new Uint8Array(await readFile(file))
    const gif = openGif(bytes, limits)
    source = {
      file,
      fileBytes: bytes.length,
      gif,
      width: gif.width,
      height: gif.height,
      undoes: undoesFrames(bytes, limits),
      keptWidth: 1,
      keptHeight: 1,
      needed: new Set(),
      kept: new Map(),
    }
    sources.set(file, source)
  }
  let start = 0
  const starts = source.gif!.delays.map((delay) => {
    const at = start
    start += delay
    return at
  })
  const layer: GifLayer = {
    type: 'gif',
    x: finite(raw.x, 0) * scale,
    y: finite(raw.y, 0) * scale,
    rotate: finite(raw.rotate, 0),
    width: Math.max(1, finite(raw.width, source.width) * scale),
    height: Math.max(1, finite(raw.height, source.height) * scale),
    starts,
    cycle: starts.length > 1 ? start : 0,
    source,
  }
  source.keptWidth = Math.max(source.keptWidth, Math.min(source.width, Math.ceil(layer.width)))
  source.keptHeight = Math.max(source.keptHeight, Math.min(source.height, Math.ceil(layer.height)))
  return layer
}

/** Whether any frame asks for the screen to be put back after it (disposal 3). */
function undoesFrames(bytes: Uint8Array, limits: DecodeLimits): boolean {
  const scan = scanGif(bytes, limits.maxFrames)
  return scan?.frames.some((f) => f.disposal === 3) ?? false
}

/** The frame of a layer shown at time `t` of the loop. */
function frameOf(layer: GifLayer, t: number): number {
  const local = layer.cycle > 0 ? t % layer.cycle : 0
  let frame = 0
  for (const [i, start] of layer.starts.entries()) if (start <= local) frame = i
  return frame
}

/**
 * One pass over the GIF, keeping the frames some output frame shows at the size they are
 * drawn at; the pass ends at the last one needed and the file's bytes are let go.
 */
function keepFrames(source: GifSource): void {
  const gif = source.gif!
  const { width, height, keptWidth, keptHeight } = source
  const last = Math.max(...source.needed)
  const whole = keptWidth === width && keptHeight === height
  const full = whole ? null : createCanvas(width, height)
  let i = 0
  for (const frame of gif.frames()) {
    if (source.needed.has(i)) {
      const picture = createCanvas(keptWidth, keptHeight)
      const ctx = picture.getContext('2d')
      const data = new ImageData(frame.rgba, width, height)
      if (!full) ctx.putImageData(data, 0, 0)
      else {
        full.getContext('2d').putImageData(data, 0, 0)
        ctx.imageSmoothingQuality = 'high'
        ctx.drawImage(full, 0, 0, keptWidth, keptHeight)
      }
      source.kept.set(i, picture)
    }
    if (i >= last) break
    i++
  }
  source.gif = null
}

function textLayer(raw: Record<string, unknown>, scale: number): TextLayer | null {
  if (typeof raw.text !== 'string' || raw.text === '') return null
  return {
    type: 'text',
    x: finite(raw.x, 0) * scale,
    y: finite(raw.y, 0) * scale,
    rotate: finite(raw.rotate, 0),
    text: raw.text.replace(/\s+/g, ' '),
    fontSize: Math.min(2000, Math.max(1, finite(raw.fontSize, 32) * scale)),
    color: typeof raw.color === 'string' ? raw.color : 'transparent',
    animation: typeof raw.animation === 'string' ? raw.animation : 'none',
  }
}

function drawGif(ctx: SKRSContext2D, layer: GifLayer, t: number) {
  const picture = layer.source.kept.get(frameOf(layer, t))
  if (!picture) throw new Error('a GIF layer frame was not kept')
  ctx.save()
  ctx.translate(layer.x + layer.width / 2, layer.y + layer.height / 2)
  ctx.rotate((layer.rotate * Math.PI) / 180)
  ctx.drawImage(picture, -layer.width / 2, -layer.height / 2, layer.width, layer.height)
  ctx.restore()
}

function drawText(ctx: SKRSContext2D, layer: TextLayer, family: string, t: number) {
  const fill = effectFill(layer.animation, layer.color, t)
  if (!fill) return
  ctx.font = fontOf(family, layer.fontSize)
  const w = ctx.measureText(layer.text).width
  // Line height 1: the box is as high as the font size, as on the stage.
  const h = layer.fontSize
  const pose = effectPose(layer.animation, t)
  ctx.save()
  ctx.translate(layer.x + w / 2, layer.y + h / 2)
  ctx.rotate((layer.rotate * Math.PI) / 180)
  ctx.translate(pose.shiftX * w, pose.shiftY * h)
  const tan = (d: number) => Math.tan((d * Math.PI) / 180)
  ctx.transform(1, tan(pose.skewY), tan(pose.skewX), 1, 0, 0)
  ctx.scale(pose.scaleX, pose.scaleY)
  if (fill.kind === 'colour') ctx.fillStyle = fill.colour
  else {
    const gradient = ctx.createLinearGradient(-w / 2, 0, w / 2, 0)
    for (const [offset, colour] of fill.stops) gradient.addColorStop(offset, colour)
    ctx.fillStyle = gradient
  }
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(layer.text, 0, 0)
  ctx.restore()
}

/** A background picture's declared size, read before anything of it is decoded. */
async function backgroundSize(
  global: GifmakerGlobal,
  root: string,
  limits: DecodeLimits,
): Promise<{ bytes: Buffer; width: number; height: number } | null> {
  if (global.bgType !== 'image') return null
  const file = objectFile(root, global.background)
  if (!file) throw new Error('the background names no stored picture')
  const bytes = await readFile(file)
  // Its declared size first: the decoder would take whatever the header claims (of a GIF, the first frame).
  const size = gifSize(bytes) ?? pictureSize(bytes)
  const refusal = size && pictureRefusal(size, limits)
  if (refusal) throw new BoundsError(refusal)
  return { bytes, width: size?.width ?? 0, height: size?.height ?? 0 }
}

/** The background drawn once at the output size: a colour, or a picture (cover, centred). */
async function backgroundOf(
  global: GifmakerGlobal,
  picture: { bytes: Buffer } | null,
  width: number,
  height: number,
): Promise<Canvas> {
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  if (!picture) {
    ctx.fillStyle = /^#[0-9A-Fa-f]{6}$/.test(global.background) ? global.background : '#ffffff'
    ctx.fillRect(0, 0, width, height)
    return canvas
  }
  const pic = await loadImage(picture.bytes)
  const cover = Math.max(width / pic.width, height / pic.height)
  const w = pic.width * cover
  const h = pic.height * cover
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(pic, (width - w) / 2, (height - h) / 2, w, h)
  return canvas
}

/** What a render thread takes before any layer: its heap, the canvas library, the fonts. */
const THREAD_BYTES = 128 * 1024 * 1024

/** The budget of a render told none (RENDER_MEMORY_MB's default). */
const DEFAULT_BUDGET_MB = 2048

/** What an editor job holds at its peak, counted before anything is decoded. */
export interface GifmakerPlan {
  /** Output size and frame count. */
  width: number
  height: number
  frames: number
  /** Each distinct GIF: its size, its file's length, the frames kept and their size. */
  sources: {
    width: number
    height: number
    fileBytes: number
    undoes: boolean
    keptFrames: number
    keptWidth: number
    keptHeight: number
  }[]
  /** A background picture's declared size. */
  background: { width: number; height: number } | null
}

/**
 * Bytes an editor job needs at its peak: the kept frames of every source and their files, the
 * largest single decode under way (one source at a time: its screen, its copy for frames that
 * are undone, the picture handed to the canvas and the canvas it is scaled from), the drawing
 * surfaces and the encoder's frames.
 */
export function gifmakerBytes(plan: GifmakerPlan): number {
  let resident = THREAD_BYTES
  let transient = 0
  for (const source of plan.sources) {
    resident += source.fileBytes + source.keptFrames * source.keptWidth * source.keptHeight * 4
    const screen = source.width * source.height * 4
    transient = Math.max(transient, screen * (source.undoes ? 4 : 3))
  }
  if (plan.background) {
    transient = Math.max(transient, plan.background.width * plan.background.height * 4)
  }
  const surface = plan.width * plan.height * 4
  // The stage, the background, a frame read back, the palette's samples; then each frame's
  // indices at most a byte a pixel before they are compressed.
  const output = surface * 4 + plan.frames * plan.width * plan.height
  return resident + transient + output
}

/** Frames the shared palette is drawn from, evenly over the loop. */
const PALETTE_FRAMES = 8

/** Sees each drawn frame (RGBA) with its delay in centiseconds, before it is encoded. */
export type DrawnFrame = (rgba: Uint8ClampedArray, delay: number) => void

/**
 * "gifmaker": the editor's layers over a colour or a picture (cover, centred), every GIF layer
 * at its own frame delays and every text with its effect, looping over one whole cycle of all.
 */
export async function renderGifmaker(
  task: RenderTask,
  tools?: RenderTools,
  drawn?: DrawnFrame,
): Promise<RenderOutcome> {
  try {
    const global = task.params.global as GifmakerGlobal
    const graph = (task.params.graph as unknown[]).filter(
      (g): g is Record<string, unknown> => typeof g === 'object' && g !== null,
    )
    const scale = Math.min(1, global.max_size / Math.max(global.width, global.height))
    const width = Math.max(1, Math.round(global.width * scale))
    const height = Math.max(1, Math.round(global.height * scale))
    const family = fontFamilyOf(TEXT_FONT_KEY)
    if (!family) return failed('no font to draw texts with')
    const limits = task.limits ?? DEFAULT_DECODE_LIMITS
    const budget = (task.memoryMb ?? DEFAULT_BUDGET_MB) * 1024 * 1024

    // The files' own bytes are held while their headers are read: counted before any is.
    const files = new Set<string>()
    for (const raw of graph) {
      const file = raw.type === 'gif' ? objectFile(task.objectsRoot, raw.src) : null
      if (file) files.add(file)
    }
    let fileBytes = 0
    for (const file of files) fileBytes += (await stat(file).catch(() => null))?.size ?? 0
    if (THREAD_BYTES + fileBytes > budget) return failed(LAYERS_REASON)

    const sources = new Map<string, GifSource>()
    const layers: Layer[] = []
    for (const raw of graph) {
      if (raw.type === 'gif') {
        layers.push(await gifLayer(raw, scale, task.objectsRoot, limits, sources))
      } else if (raw.type === 'text') {
        const text = textLayer(raw, scale)
        if (text) layers.push(text)
      }
    }
    const picture = await backgroundSize(global, task.objectsRoot, limits)

    const changes = layers.map((layer) =>
      layer.type === 'gif'
        ? { cycle: layer.cycle, at: layer.starts }
        : { cycle: effectCycle(layer.animation), at: effectChanges(layer.animation) },
    )
    const loop = loopLength(changes.map((c) => c.cycle))
    const times = frameTimes(loop, changes)
    for (const layer of layers) {
      if (layer.type === 'gif') for (const t of times) layer.source.needed.add(frameOf(layer, t))
    }

    const needs = gifmakerBytes({
      width,
      height,
      frames: times.length,
      sources: [...sources.values()].map((source) => ({
        width: source.width,
        height: source.height,
        fileBytes: source.fileBytes,
        undoes: source.undoes,
        keptFrames: source.needed.size,
        keptWidth: source.keptWidth,
        keptHeight: source.keptHeight,
      })),
      background: picture,
    })
    if (needs > budget) return failed(LAYERS_REASON)

    // Decoding is a fifth of the work of a GIF-heavy job; a pass over each source in turn.
    const kept = [...sources.values()]
    const picks = Math.min(PALETTE_FRAMES, times.length)
    const step = progressSteps(tools?.progress, [kept.length > 0 ? picks : 0, picks, times.length])
    for (const [i, source] of kept.entries()) {
      if (Date.now() > task.deadline) return failed('time limit exceeded')
      keepFrames(source)
      step(0)((i + 1) / kept.length)
    }
    const background = await backgroundOf(global, picture, width, height)

    const canvas = createCanvas(width, height)
    const ctx = canvas.getContext('2d')
    const frameAt = (t: number) => {
      ctx.clearRect(0, 0, width, height)
      ctx.drawImage(background, 0, 0)
      for (const layer of layers) {
        if (layer.type === 'gif') drawGif(ctx, layer, t)
        else drawText(ctx, layer, family, t)
      }
      return ctx.getImageData(0, 0, width, height).data
    }
    // Every drawn frame costs about the same, those the palette is drawn from as well.
    const palette = sharedPalette(picks, (i) => {
      step(1)(i / picks)
      return frameAt(times[Math.floor((i * times.length) / picks)])
    })
    const writer = new GifWriter(width, height, palette)
    for (const [i, t] of times.entries()) {
      if (Date.now() > task.deadline) return failed('time limit exceeded')
      const next = i + 1 < times.length ? times[i + 1] : loop
      const rgba = frameAt(t)
      const delay = loop === 0 ? 10 : Math.round((next - t) / 10)
      drawn?.(rgba, delay)
      writer.add(rgba, delay)
      step(2)((i + 1) / times.length)
    }
    const output = join(task.workDir, 'gifmaker.gif')
    await writeFile(output, writer.bytes())
    return {
      status: 'made',
      files: [{ path: output, format: 'gif', width, height, originName: '' }],
    }
  } catch (error) {
    return failed((error as Error).message)
  }
}
