/** A request to the frame grabber. */
export interface FrameRequest {
  /** Address of the video. */
  src: string
  /** Size of each frame, in pixels. */
  width: number
  height: number
  /** Seconds. */
  duration: number
  count: number
}

/** Where frame i of `count` is taken: evenly from the start, the last one short of the end. */
export function frameTimes(duration: number, count: number): number[] {
  return Array.from({ length: Math.max(0, count) }, (_, i) => (duration / count) * i)
}

/** Quality of the frames' JPEG data addresses. */
export const FRAME_QUALITY = 0.9

/** A transparent 1 × 1 picture, so no poster frame shows before the first frame. */
export const TRANSPARENT_POSTER =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

/**
 * The display side of `video-thumb`: a hidden video and a canvas of the frame size. Once the
 * video plays, it seeks to each frame time in turn, draws the frame when the seek has completed,
 * and reports every frame so far. A seek that never completes ends the strip where it is.
 */
export class FrameGrabber {
  private run = 0
  private pending: FrameRequest | null = null
  private cancelSeek: (() => void) | null = null
  private readonly start = () => {
    const request = this.pending
    if (!request) return
    this.pending = null
    void this.grab(request, this.run)
  }

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly canvas: HTMLCanvasElement,
    private readonly report: (frames: string[]) => void,
  ) {
    video.muted = true
    video.autoplay = true
    video.loop = true
    video.playsInline = true
    video.poster = TRANSPARENT_POSTER
    // The frames come from the uploaded copy, which may be on another origin.
    video.crossOrigin = 'anonymous'
    video.addEventListener('playing', this.start)
    // A hidden video may never be let to play: its first frame is enough to begin.
    video.addEventListener('loadeddata', this.start)
  }

  request(request: FrameRequest): void {
    this.run++
    this.cancelSeek?.()
    const width = Math.max(1, Math.round(request.width))
    const height = Math.max(1, Math.round(request.height))
    this.video.width = this.canvas.width = width
    this.video.height = this.canvas.height = height
    this.pending = request
    if (this.video.getAttribute('src') !== request.src) this.video.src = request.src
    else if (this.video.readyState >= 2) this.start()
    void Promise.resolve(this.video.play?.()).catch(() => {})
  }

  private seek(time: number): Promise<boolean> {
    return new Promise((resolve) => {
      const done = () => {
        this.video.removeEventListener('seeked', done)
        this.cancelSeek = null
        resolve(true)
      }
      this.cancelSeek = () => {
        this.video.removeEventListener('seeked', done)
        this.cancelSeek = null
        resolve(false)
      }
      this.video.addEventListener('seeked', done)
      this.video.currentTime = time
    })
  }

  private async grab(request: FrameRequest, run: number): Promise<void> {
    this.video.pause()
    const context = this.canvas.getContext('2d')
    if (!context) return
    const frames: string[] = []
    for (const time of frameTimes(request.duration, request.count)) {
      if (!(await this.seek(time)) || run !== this.run) return
      try {
        context.drawImage(this.video, 0, 0, this.canvas.width, this.canvas.height)
        frames.push(this.canvas.toDataURL('image/jpeg', FRAME_QUALITY))
      } catch {
        return // a picture the page may not read stops the strip too
      }
      this.report([...frames])
    }
  }

  destroy(): void {
    this.run++
    this.cancelSeek?.()
    this.video.removeEventListener('playing', this.start)
    this.video.removeEventListener('loadeddata', this.start)
    this.video.pause()
  }
}
