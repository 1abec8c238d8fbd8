// One measured render in a process of its own, so the bench can sample the peak memory of it and
// its ffmpeg children: `node --import tsx bench/render-child.ts spec.json`. Prints one JSON line
// with the milliseconds the work took and the file it wrote.
import { createCanvas, ImageData, loadImage } from '@napi-rs/canvas'
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { runFfmpeg } from '../server/src/jobs/ffmpeg'
import { maxBytesOf } from '../server/src/jobs/fit'
import { fitVideo } from '../server/src/jobs/fit-video'
import type { RenderTask, RenderTools } from '../server/src/jobs/render'
import { renderGifCompose } from '../server/src/jobs/renderers/gif-compose'
import { renderGifmaker } from '../server/src/jobs/renderers/gifmaker'
import { renderMovieToGif } from '../server/src/jobs/renderers/movie-to-gif'

export type ChildSpec =
  | { mode: 'render'; task: RenderTask }
  /** The editor's render, its drawn frames written out as PNGs and one raw RGBA file. */
  | { mode: 'gifmaker-frames'; task: RenderTask; dir: string }
  /** Photos decoded, letterboxed on black, and encoded with plain gifenc. */
  | {
      mode: 'gifenc-photos'
      photos: string[]
      width: number
      height: number
      delay: number
      output: string
    }
  /** Raw RGBA frames (already in memory when the clock starts) encoded with plain gifenc. */
  | {
      mode: 'gifenc-raw'
      shared?: boolean
      raw: string
      width: number
      height: number
      delays: number[]
      output: string
    }

type Gifenc = {
  GIFEncoder(): {
    writeFrame(
      i: Uint8Array,
      w: number,
      h: number,
      o: { palette?: number[][]; delay: number },
    ): void
    finish(): void
    bytes(): Uint8Array
  }
  quantize(rgba: Uint8ClampedArray, colours: number): number[][]
  applyPalette(rgba: Uint8ClampedArray, palette: number[][]): Uint8Array
}
const gifenc = createRequire(import.meta.url)('gifenc') as Gifenc

/**
 * gifenc as its own guide uses it, every frame whole: a palette per frame, or (`shared`) one
 * palette quantised from eight frames spread over the loop, written once.
 */
function plainGifenc(
  frames: Uint8ClampedArray[],
  width: number,
  height: number,
  delays: number[],
  shared = false,
) {
  const encoder = gifenc.GIFEncoder()
  let one: number[][] | null = null
  if (shared) {
    const picks = Array.from({ length: Math.min(8, frames.length) }, (_, i) =>
      frames[Math.floor((i * frames.length) / Math.min(8, frames.length))].filter(
        (_, j) => j % 8 < 4,
      ),
    )
    const sample = new Uint8ClampedArray(picks.reduce((n, p) => n + p.length, 0))
    picks.reduce((at, p) => (sample.set(p, at), at + p.length), 0)
    one = gifenc.quantize(sample, 256)
  }
  frames.forEach((rgba, i) => {
    const palette = one ?? gifenc.quantize(rgba, 256)
    encoder.writeFrame(gifenc.applyPalette(rgba, palette), width, height, {
      ...(one === null || i === 0 ? { palette } : {}),
      delay: delays[i] * 10,
    })
  })
  encoder.finish()
  return encoder.bytes()
}

const renderers = {
  gif_compose: renderGifCompose,
  gifmaker: renderGifmaker,
  movie_to_gif: renderMovieToGif,
}

async function run(spec: ChildSpec): Promise<{ ms: number; output: string }> {
  const started = performance.now()
  if (spec.mode === 'gifenc-photos') {
    const canvas = createCanvas(spec.width, spec.height)
    const ctx = canvas.getContext('2d')
    const frames: Uint8ClampedArray[] = []
    for (const photo of spec.photos) {
      const picture = await loadImage(readFileSync(photo))
      const fit = Math.min(spec.width / picture.width, spec.height / picture.height)
      const w = picture.width * fit
      const h = picture.height * fit
      ctx.fillStyle = '#000000'
      ctx.fillRect(0, 0, spec.width, spec.height)
      ctx.drawImage(picture, (spec.width - w) / 2, (spec.height - h) / 2, w, h)
      frames.push(ctx.getImageData(0, 0, spec.width, spec.height).data)
    }
    const delays = spec.photos.map(() => spec.delay)
    writeFileSync(spec.output, plainGifenc(frames, spec.width, spec.height, delays))
    return { ms: performance.now() - started, output: spec.output }
  }
  if (spec.mode === 'gifenc-raw') {
    const raw = new Uint8ClampedArray(readFileSync(spec.raw))
    const size = spec.width * spec.height * 4
    const frames = spec.delays.map((_, i) => raw.slice(i * size, (i + 1) * size))
    const encodeStarted = performance.now()
    writeFileSync(
      spec.output,
      plainGifenc(frames, spec.width, spec.height, spec.delays, spec.shared),
    )
    return { ms: performance.now() - encodeStarted, output: spec.output }
  }
  const task = spec.task
  const tools: RenderTools = {
    ffmpeg: (args) => runFfmpeg(task.ffmpegPath, args, { timeoutMs: task.deadline - Date.now() }),
  }
  const frames: Buffer[] = []
  const delays: number[] = []
  const outcome =
    spec.mode === 'gifmaker-frames'
      ? await renderGifmaker(task, tools, (rgba, delay) => {
          frames.push(Buffer.from(rgba))
          delays.push(delay)
        })
      : limited(task) !== null
        ? await fitVideo(task, tools, renderMovieToGif, limited(task)!)
        : await renderers[task.proType as keyof typeof renderers](task, tools)
  const ms = performance.now() - started
  if (outcome.status !== 'made') throw new Error(`render failed: ${outcome.reason}`)
  if (spec.mode === 'gifmaker-frames') {
    const { width, height } = outcome.files[0]
    writeFileSync(join(spec.dir, 'frames.rgba'), Buffer.concat(frames))
    writeFileSync(join(spec.dir, 'frames.json'), JSON.stringify({ width, height, delays }))
    const canvas = createCanvas(width, height)
    const ctx = canvas.getContext('2d')
    frames.forEach((rgba, i) => {
      ctx.putImageData(new ImageData(new Uint8ClampedArray(rgba), width, height), 0, 0)
      writeFileSync(
        join(spec.dir, `frame${String(i).padStart(4, '0')}.png`),
        canvas.toBuffer('image/png'),
      )
    })
  }
  return { ms, output: outcome.files[0].path }
}

/** A clip's size limit, met as the service meets it: planned, then rendered. */
function limited(task: RenderTask): number | null {
  return task.proType === 'movie_to_gif' ? maxBytesOf(task.params) : null
}

const spec = JSON.parse(readFileSync(process.argv[2], 'utf8')) as ChildSpec
console.log(JSON.stringify(await run(spec)))
