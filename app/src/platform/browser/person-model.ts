// The person in a photo or a video, found by MediaPipe's selfie segmentation (Apache-2.0, from
// npm). Its script, WebAssembly and model are served from our own build under VENDOR_DIR, so
// nothing comes from anywhere but this origin. The package draws on a DOM canvas and loads its
// WebAssembly through a script element, so it runs on the page; frames are handed over one at
// a time with a yield between them, which keeps the page answering touches.
import type { PersonFrames, PersonRequest, PlatformFailure } from '../types'
import { blobForPath, registerBlob } from './files'

declare const __SELFIE_DIR__: string

interface SelfieResults {
  segmentationMask: CanvasImageSource
  image?: CanvasImageSource
}

function closeBitmap(source: CanvasImageSource | undefined): void {
  if (typeof ImageBitmap === 'function' && source instanceof ImageBitmap) source.close()
}

interface Selfie {
  setOptions(options: {
    modelSelection?: number
    selfieMode?: boolean
    useCpuInference?: boolean
  }): void
  onResults(listener: (results: SelfieResults) => void): void
  initialize(): Promise<void>
  send(inputs: { image: HTMLCanvasElement }): Promise<void>
  close(): Promise<void>
}

type SelfieConstructor = new (config: { locateFile: (file: string) => string }) => Selfie

/** The longest side a frame is handed to the model at: it looks at 256 px anyway. */
const INPUT_LONG_SIDE = 256

let loaded: Promise<Selfie> | null = null
let onMask: ((results: SelfieResults) => void) | null = null
let modelSelection = 0

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script')
    script.src = src
    script.async = true
    script.onload = () => resolve()
    script.onerror = () => {
      script.remove()
      reject({ errMsg: 'findPerson:fail model not available' } satisfies PlatformFailure)
    }
    document.head.append(script)
  })
}

/**
 * Whether WebGL is drawn in software (SwiftShader, llvmpipe: a browser without a GPU). There the
 * model runs faster on the CPU in WebAssembly than through an emulated GPU: 75 frames under a
 * 4x CPU slowdown took about 8 s instead of about 19 s on the bench machine.
 */
function softwareGl(): boolean {
  const gl = document.createElement('canvas').getContext('webgl')
  if (!gl) return true
  const info = gl.getExtension('WEBGL_debug_renderer_info')
  const renderer = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : ''
  gl.getExtension('WEBGL_lose_context')?.loseContext()
  return /swiftshader|llvmpipe|software/i.test(renderer)
}

/** One model for the page's life: starting it takes about a second, each frame far less. */
function selfie(selection: number): Promise<Selfie> {
  if (loaded && selection !== modelSelection) {
    const model = loaded
    modelSelection = selection
    return model.then((made) => {
      made.setOptions({ modelSelection: selection })
      return made
    })
  }
  modelSelection = selection
  loaded ??= (async () => {
    const scope = globalThis as { SelfieSegmentation?: SelfieConstructor }
    if (!scope.SelfieSegmentation) await loadScript(`${__SELFIE_DIR__}selfie_segmentation.js`)
    const Made = scope.SelfieSegmentation
    if (!Made) throw { errMsg: 'findPerson:fail model not available' } satisfies PlatformFailure
    const model = new Made({ locateFile: (file) => `${__SELFIE_DIR__}${file}` })
    model.setOptions({ modelSelection, selfieMode: false, useCpuInference: softwareGl() })
    model.onResults((results) => onMask?.(results))
    await model.initialize()
    return model
  })().catch((failure: unknown) => {
    loaded = null
    throw failure
  })
  return loaded
}

function canvas(width: number, height: number): HTMLCanvasElement {
  const made = document.createElement('canvas')
  made.width = width
  made.height = height
  return made
}

function context(of: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = of.getContext('2d', { willReadFrequently: true })
  if (!ctx) throw { errMsg: 'findPerson:fail no canvas' } satisfies PlatformFailure
  return ctx
}

const cancelled = (): PlatformFailure => ({ errMsg: 'findPerson:fail cancel' })

/** Lets the page draw and take touches between two frames. */
const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

function once(target: EventTarget, ok: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (failure?: PlatformFailure) => {
      target.removeEventListener(ok, pass)
      target.removeEventListener('error', fail)
      signal.removeEventListener('abort', stop)
      if (failure) reject(failure)
      else resolve()
    }
    const pass = () => done()
    const fail = () => done({ errMsg: 'findPerson:fail video not readable' })
    const stop = () => done(cancelled())
    target.addEventListener(ok, pass)
    target.addEventListener('error', fail)
    signal.addEventListener('abort', stop)
  })
}

/** Draws each frame with `draw`, runs the model on it, and keeps its mask. */
async function segmentFrames(
  request: PersonRequest,
  source: { width: number; height: number },
  count: number,
  draw: (index: number, ctx: CanvasRenderingContext2D, w: number, h: number) => Promise<void>,
): Promise<PersonFrames> {
  const { width, height, signal } = request
  // The landscape model looks at 256 × 144, nearly half the work of the square one, which
  // would squeeze a tall picture.
  const model = await selfie(source.width > source.height ? 1 : 0)
  if (signal.aborted) throw cancelled()
  const scale = Math.min(1, INPUT_LONG_SIDE / Math.max(source.width, source.height))
  const input = canvas(
    Math.max(1, Math.round(source.width * scale)),
    Math.max(1, Math.round(source.height * scale)),
  )
  const inputCtx = context(input)
  const cell = canvas(width, height)
  const cellCtx = context(cell)
  const masks: Uint8Array[] = []
  let grey: Uint8Array | null = null
  onMask = (results) => {
    // The mask lives on the model's GL canvas only during this call.
    cellCtx.clearRect(0, 0, width, height)
    cellCtx.drawImage(results.segmentationMask, 0, 0, width, height)
    const rgba = cellCtx.getImageData(0, 0, width, height).data
    // The model's confidence is the mask's alpha; its colour is full wherever it has any at all.
    const values = new Uint8Array(width * height)
    for (let i = 0; i < values.length; i++) values[i] = rgba[i * 4 + 3]
    grey = values
    // The results are fresh bitmaps each frame; their pixels need not wait for the collector.
    closeBitmap(results.segmentationMask)
    closeBitmap(results.image)
  }
  try {
    for (let index = 0; index < count; index++) {
      if (signal.aborted) throw cancelled()
      await draw(index, inputCtx, input.width, input.height)
      if (signal.aborted) throw cancelled()
      grey = null
      await model.send({ image: input })

      if (!grey) throw { errMsg: 'findPerson:fail no mask' } satisfies PlatformFailure
      masks.push(grey)
      request.onProgress(index + 1, count)
      await yieldToPage()
    }
  } finally {
    onMask = null
    input.width = input.height = cell.width = cell.height = 0
  }
  return { masks }
}

async function photoFrames(request: PersonRequest): Promise<PersonFrames> {
  const bitmap = await createImageBitmap(await blobForPath(request.path))
  try {
    return await segmentFrames(request, bitmap, 1, async (_, ctx, w, h) => {
      ctx.drawImage(bitmap, 0, 0, w, h)
    })
  } finally {
    bitmap.close()
  }
}

/**
 * Draws the video's current frame onto a small canvas. Drawing the video element itself leaves
 * each converted full-size frame behind in the page (about 2 MB a 480p frame, kept after garbage
 * collection: 75 frames took the page from 160 MB to 310 MB), so the frame is copied out through
 * WebCodecs into one reused full-size picture and drawn from there, turned as the video shows it.
 * Where that copy is missing or the frame is mirrored, the video is drawn as before.
 */
function videoDrawer(video: HTMLVideoElement) {
  let copying = typeof VideoFrame === 'function'
  let picture: ImageData | null = null
  let sheet: HTMLCanvasElement | null = null
  let sheetCtx: CanvasRenderingContext2D | null = null

  async function copied(ctx: CanvasRenderingContext2D, w: number, h: number): Promise<boolean> {
    const frame = new VideoFrame(video)
    try {
      const { width, height } = frame.visibleRect ?? { width: 0, height: 0 }
      // A phone's upright clip comes as a turned frame; the video shows it turned clockwise.
      const turned = frame as { rotation?: number; flip?: boolean }
      const rotation = turned.rotation ?? 0
      const sideways = rotation % 180 !== 0
      if (
        turned.flip ||
        rotation % 90 !== 0 ||
        (sideways ? height : width) !== video.videoWidth ||
        (sideways ? width : height) !== video.videoHeight
      ) {
        return false
      }
      if (!picture || !sheet || !sheetCtx || picture.width !== width || picture.height !== height) {
        picture = new ImageData(width, height)
        sheet = canvas(width, height)
        sheetCtx = context(sheet)
      }
      await frame.copyTo(picture.data, { format: 'RGBA' })
      sheetCtx.putImageData(picture, 0, 0)
      if (rotation === 0) {
        ctx.drawImage(sheet, 0, 0, w, h)
      } else {
        ctx.save()
        ctx.translate(w / 2, h / 2)
        ctx.rotate((rotation * Math.PI) / 180)
        const [across, down] = sideways ? [h, w] : [w, h]
        ctx.drawImage(sheet, -across / 2, -down / 2, across, down)
        ctx.restore()
      }
      return true
    } finally {
      frame.close()
    }
  }

  return {
    async draw(ctx: CanvasRenderingContext2D, w: number, h: number): Promise<void> {
      if (copying) {
        try {
          if (await copied(ctx, w, h)) return
        } catch {
          // an older browser: no RGBA copy
        }
        copying = false
      }
      ctx.drawImage(video, 0, 0, w, h)
    },
    release(): void {
      if (sheet) sheet.width = sheet.height = 0
      picture = sheet = sheetCtx = null
    },
  }
}

/** How long a seek's new frame is waited for after its "seeked" before the video is drawn anyway. */
const FRAME_WAIT_MS = 500

/**
 * Resolves once the video shows a new frame: "seeked" alone can come while the frame before the
 * seek is still the one drawn, which would give a mask of another moment.
 */
function frameShown(video: HTMLVideoElement): Promise<void> {
  if (typeof video.requestVideoFrameCallback !== 'function') return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      video.cancelVideoFrameCallback(handle)
      resolve()
    }, FRAME_WAIT_MS)
    const handle = video.requestVideoFrameCallback(() => {
      clearTimeout(timer)
      resolve()
    })
  })
}

async function videoFrames(request: PersonRequest): Promise<PersonFrames> {
  const { signal } = request
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.preload = 'auto'
  const drawer = videoDrawer(video)
  try {
    const ready = once(video, 'loadeddata', signal)
    video.src = request.path
    await ready
    const size = { width: video.videoWidth, height: video.videoHeight }
    const last = Math.max(0, video.duration - 0.001)
    const count = request.times.length
    // The next frame is sought while the model looks at this one.
    let sought = -1
    const seek = (index: number) => {
      const time = Math.min(last, request.times[index])
      // The end of a clip may ask for its last frame again: nothing new would be shown.
      if (time === sought) return Promise.resolve()
      sought = time
      const seeked = Promise.all([once(video, 'seeked', signal), frameShown(video)])
      seeked.catch(() => {})
      video.currentTime = time
      return seeked.then(() => undefined)
    }
    let next: Promise<void> | null = seek(0)
    return await segmentFrames(request, size, count, async (index, ctx, w, h) => {
      await next
      await drawer.draw(ctx, w, h)
      next = index + 1 < count ? seek(index + 1) : null
    })
  } finally {
    drawer.release()
    video.removeAttribute('src')
    video.load()
  }
}

// One run at a time on the one model: a new run waits for a cancelled one to stop.
let running: Promise<unknown> = Promise.resolve()

export function findPerson(request: PersonRequest): Promise<PersonFrames> {
  const run = running.then(() => {
    if (request.signal.aborted) throw cancelled()
    return request.kind === 'image' ? photoFrames(request) : videoFrames(request)
  })
  running = run.catch(() => {})
  return run
}

export async function greyPng(
  pixels: Uint8Array,
  width: number,
  height: number,
): Promise<{ path: string; size: number }> {
  const sheet = canvas(width, height)
  const ctx = context(sheet)
  const image = ctx.createImageData(width, height)
  for (let i = 0; i < pixels.length; i++) {
    const o = i * 4
    image.data[o] = image.data[o + 1] = image.data[o + 2] = pixels[i]
    image.data[o + 3] = 255
  }
  ctx.putImageData(image, 0, 0)
  const blob = await new Promise<Blob | null>((resolve) => sheet.toBlob(resolve, 'image/png'))
  sheet.width = sheet.height = 0
  if (!blob) throw { errMsg: 'greyPng:fail' } satisfies PlatformFailure
  return { path: registerBlob(blob), size: blob.size }
}
