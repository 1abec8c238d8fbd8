import { alphaRamp, inGif, maskIndexAt } from './compose'

/** What the preview shows: the photo or the clip itself, and where its masks belong. */
export interface PreviewSource {
  kind: 'image' | 'video'
  path: string
  /** The clip's start and end in source seconds (0 and 0 for a photo). */
  start: number
  end: number
  /** Source seconds between two masks. */
  step: number
  /** Seconds a source frame lasts (0 when not known). */
  frameTime: number
}

export interface PreviewLook {
  masks: Uint8Array[]
  cellWidth: number
  cellHeight: number
  edge: number
  keepBackground: boolean
}

/**
 * The display side of the cut-out preview: the source itself drawn at the surface's full size
 * (the canvas is sized in device pixels), cut by its mask scaled up smoothly. A clip plays muted
 * in a loop over its part; the frames the GIF shows are drawn, each cut by its own mask.
 */
export class CutoutPlayer {
  private readonly ctx: CanvasRenderingContext2D | null
  private readonly cell: HTMLCanvasElement
  private source: PreviewSource | null = null
  private look: PreviewLook | null = null
  private ramp = alphaRamp(0)
  private cellPixels: ImageData | null = null
  private image: HTMLImageElement | null = null
  private frameHandle: number | null = null
  private running = false
  private destroyed = false
  private readonly onEnded = () => {
    if (!this.running || !this.source) return
    this.video.currentTime = this.source.start
    this.video.play().catch(() => {})
  }

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly video: HTMLVideoElement,
  ) {
    this.ctx = canvas.getContext('2d')
    this.cell = canvas.ownerDocument.createElement('canvas')
    video.muted = true
    video.playsInline = true
    video.preload = 'auto'
    video.addEventListener('ended', this.onEnded)
  }

  show(source: PreviewSource, look: PreviewLook): void {
    if (this.destroyed) return
    const changed = source.path !== this.source?.path || source.kind !== this.source?.kind
    this.source = source
    this.setLook(look)
    if (!changed) {
      if (source.kind === 'video') this.restart()
      return
    }
    this.stop()
    this.image = null
    if (source.kind === 'image') {
      this.video.removeAttribute('src')
      this.video.load()
      const image = new Image()
      image.onload = () => {
        if (this.image === image) this.drawFrame(image, 0)
      }
      image.src = source.path
      this.image = image
    } else {
      this.video.src = source.path
      this.restart()
    }
  }

  setLook(look: PreviewLook): void {
    this.look = look
    this.ramp = alphaRamp(look.edge)
    if (this.cell.width !== look.cellWidth || this.cell.height !== look.cellHeight) {
      this.cell.width = look.cellWidth
      this.cell.height = look.cellHeight
      this.cellPixels = null
    }
    this.redrawStill()
  }

  /** The drawing surface in device pixels. */
  resize(width: number, height: number): void {
    if (this.canvas.width === width && this.canvas.height === height) return
    this.canvas.width = width
    this.canvas.height = height
    this.redrawStill()
  }

  /** While the page is hidden the clip stops; it goes on where it was. */
  pause(): void {
    this.running = false
    this.cancelFrame()
    this.video.pause()
  }

  resume(): void {
    if (this.destroyed || this.source?.kind !== 'video' || this.running) return
    this.running = true
    this.watch()
    this.video.play().catch(() => {})
  }

  destroy(): void {
    this.destroyed = true
    this.stop()
    this.video.removeEventListener('ended', this.onEnded)
    this.image = null
    this.video.removeAttribute('src')
    this.video.load()
    this.cell.width = this.cell.height = 0
  }

  private stop(): void {
    this.running = false
    this.cancelFrame()
    this.video.pause()
  }

  private restart(): void {
    const source = this.source
    if (!source) return
    this.stop()
    this.video.currentTime = source.start
    this.resume()
  }

  private cancelFrame(): void {
    if (this.frameHandle === null) return
    if (typeof this.video.cancelVideoFrameCallback === 'function') {
      this.video.cancelVideoFrameCallback(this.frameHandle)
    } else {
      cancelAnimationFrame(this.frameHandle)
    }
    this.frameHandle = null
  }

  /** Each frame the video shows, drawn with its mask; past the clip's end it starts again. */
  private watch(): void {
    const onFrame = (mediaTime: number) => {
      this.frameHandle = null
      const source = this.source
      if (!this.running || !source) return
      if (mediaTime >= source.end || this.video.ended) {
        this.video.currentTime = source.start
        if (this.video.paused) this.video.play().catch(() => {})
      } else if (inGif(mediaTime, source.start, source.step, source.frameTime)) {
        this.drawFrame(this.video, this.maskAt(mediaTime))
      }
      this.watch()
    }
    if (typeof this.video.requestVideoFrameCallback === 'function') {
      this.frameHandle = this.video.requestVideoFrameCallback((_, frame) =>
        onFrame(frame.mediaTime),
      )
    } else {
      this.frameHandle = requestAnimationFrame(() => onFrame(this.video.currentTime))
    }
  }

  private maskAt(time: number): number {
    const { source, look } = this
    if (!source || !look) return 0
    return maskIndexAt(time, source.start, source.step, look.masks.length)
  }

  /** A photo, or a paused clip's current frame, is drawn again at once after a change. */
  private redrawStill(): void {
    if (this.source?.kind === 'image') {
      if (this.image?.complete && this.image.naturalWidth > 0) this.drawFrame(this.image, 0)
    } else if (this.source && !this.running && this.video.readyState >= 2) {
      this.drawFrame(this.video, this.maskAt(this.video.currentTime))
    }
  }

  private drawFrame(picture: CanvasImageSource, index: number): void {
    const { ctx, look } = this
    if (!ctx || !look) return
    const { width, height } = this.canvas
    ctx.imageSmoothingEnabled = true
    ctx.imageSmoothingQuality = 'high'
    ctx.globalCompositeOperation = 'copy'
    ctx.drawImage(picture, 0, 0, width, height)
    const mask = look.masks[index]
    if (!look.keepBackground && mask) {
      const cellCtx = this.cell.getContext('2d')
      if (cellCtx) {
        this.cellPixels ??= cellCtx.createImageData(look.cellWidth, look.cellHeight)
        const alpha = this.cellPixels.data
        const ramp = this.ramp
        for (let i = 0; i < mask.length; i++) alpha[i * 4 + 3] = ramp[mask[i]]
        cellCtx.putImageData(this.cellPixels, 0, 0)
        ctx.globalCompositeOperation = 'destination-in'
        ctx.drawImage(this.cell, 0, 0, width, height)
      }
    }
    ctx.globalCompositeOperation = 'source-over'
  }
}
