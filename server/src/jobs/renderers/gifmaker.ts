import {
  createCanvas,
  ImageData,
  loadImage,
  type Canvas,
  type Image,
  type SKRSContext2D,
} from '@napi-rs/canvas'
import { readFile, writeFile } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import { checkedObjectKey } from '../addresses'
import {
  BoundsError,
  DEFAULT_DECODE_LIMITS,
  pictureRefusal,
  pictureSize,
  type DecodeLimits,
} from '../bounds'
import { gifSize } from '../gif'
import { openGif, type OpenedGif, type WholeFrame } from '../gif-frames'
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
  /** Frame `i` as a picture at the GIF's own size, decoded on demand. */
  pictureOf: (i: number) => Canvas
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

/** Decoded pictures a layer keeps, bytes; past it only the current one is kept and the rest re-decoded. */
const LAYER_CACHE_BYTES = 64 * 1024 * 1024

/**
 * Frame pictures read in order from one pass over the GIF: a frame before the current one
 * starts a new pass, unless it is still in the cache. One screen lives per pass, never all.
 */
function framePictures(gif: OpenedGif): (i: number) => Canvas {
  const keepAll = gif.width * gif.height * 4 * gif.delays.length <= LAYER_CACHE_BYTES
  const kept = new Map<number, Canvas>()
  let pass: Iterator<WholeFrame> | null = null
  let at = -1
  let current: Canvas | null = null
  return (i) => {
    const cached = kept.get(i)
    if (cached) return cached
    if (i === at && current) return current
    if (!pass || i < at) {
      pass = gif.frames()
      at = -1
    }
    let frame: WholeFrame | null = null
    while (at < i) {
      const next = pass.next()
      if (next.done) throw new Error('the GIF has fewer frames than its headers')
      frame = next.value
      at++
    }
    const picture = createCanvas(gif.width, gif.height)
    picture.getContext('2d').putImageData(new ImageData(frame!.rgba, gif.width, gif.height), 0, 0)
    if (keepAll) kept.set(i, picture)
    current = picture
    return picture
  }
}

async function gifLayer(
  raw: Record<string, unknown>,
  scale: number,
  root: string,
  limits: DecodeLimits,
) {
  const file = objectFile(root, raw.src)
  if (!file) throw new Error('a GIF layer names no stored GIF')
  const gif = openGif(new Uint8Array(await readFile(file)), limits)
  let start = 0
  const starts = gif.delays.map((delay) => {
    const at = start
    start += delay
    return at
  })
  const layer: GifLayer = {
    type: 'gif',
    x: finite(raw.x, 0) * scale,
    y: finite(raw.y, 0) * scale,
    rotate: finite(raw.rotate, 0),
    width: Math.max(1, finite(raw.width, gif.width) * scale),
    height: Math.max(1, finite(raw.height, gif.height) * scale),
    starts,
    cycle: starts.length > 1 ? start : 0,
    pictureOf: framePictures(gif),
  }
  return layer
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
  const local = layer.cycle > 0 ? t % layer.cycle : 0
  let frame = 0
  for (const [i, start] of layer.starts.entries()) if (start <= local) frame = i
  ctx.save()
  ctx.translate(layer.x + layer.width / 2, layer.y + layer.height / 2)
  ctx.rotate((layer.rotate * Math.PI) / 180)
  ctx.drawImage(
    layer.pictureOf(frame),
    -layer.width / 2,
    -layer.height / 2,
    layer.width,
    layer.height,
  )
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

async function backgroundOf(
  global: GifmakerGlobal,
  root: string,
  limits: DecodeLimits,
): Promise<{ colour: string } | { picture: Image }> {
  if (global.bgType !== 'image') {
    return { colour: /^#[0-9A-Fa-f]{6}$/.test(global.background) ? global.background : '#ffffff' }
  }
  const file = objectFile(root, global.background)
  if (!file) throw new Error('the background names no stored picture')
  const bytes = await readFile(file)
  // Its declared size first: the decoder would take whatever the header claims (of a GIF, the first frame).
  const size = gifSize(bytes) ?? pictureSize(bytes)
  const refusal = size && pictureRefusal(size, limits)
  if (refusal) throw new BoundsError(refusal)
  return { picture: await loadImage(bytes) }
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

    const layers: Layer[] = []
    for (const raw of graph) {
      if (raw.type === 'gif') layers.push(await gifLayer(raw, scale, task.objectsRoot, limits))
      else if (raw.type === 'text') {
        const text = textLayer(raw, scale)
        if (text) layers.push(text)
      }
    }
    const background = await backgroundOf(global, task.objectsRoot, limits)

    const changes = layers.map((layer) =>
      layer.type === 'gif'
        ? { cycle: layer.cycle, at: layer.starts }
        : { cycle: effectCycle(layer.animation), at: effectChanges(layer.animation) },
    )
    const loop = loopLength(changes.map((c) => c.cycle))
    const times = frameTimes(loop, changes)

    const canvas = createCanvas(width, height)
    const ctx = canvas.getContext('2d')
    const frameAt = (t: number) => {
      ctx.clearRect(0, 0, width, height)
      if ('colour' in background) {
        ctx.fillStyle = background.colour
        ctx.fillRect(0, 0, width, height)
      } else {
        const pic = background.picture
        const cover = Math.max(width / pic.width, height / pic.height)
        const w = pic.width * cover
        const h = pic.height * cover
        ctx.drawImage(pic, (width - w) / 2, (height - h) / 2, w, h)
      }
      for (const layer of layers) {
        if (layer.type === 'gif') drawGif(ctx, layer, t)
        else drawText(ctx, layer, family, t)
      }
      return ctx.getImageData(0, 0, width, height).data
    }
    const picks = Math.min(PALETTE_FRAMES, times.length)
    // Every drawn frame costs about the same, those the palette is drawn from as well.
    const step = progressSteps(tools?.progress, [picks, times.length])
    const palette = sharedPalette(picks, (i) => {
      step(0)(i / picks)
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
      step(1)((i + 1) / times.length)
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
