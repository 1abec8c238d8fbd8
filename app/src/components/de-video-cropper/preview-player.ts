/** Commands from the video cropper to its preview player. */
export type PlayerCommand =
  | { type: 'init'; ratio: number; width: number; height: number; src: string }
  | { type: 'speed'; speed: number }
  | { type: 'range'; start: number; end: number | null }
  | { type: 'play' }
  | { type: 'pause' }

export interface PlayRange {
  start: number
  end: number | null
}

/** Where the preview must jump to keep looping inside the range, or null to play on. */
export function seekFor(time: number, range: PlayRange | null): number | null {
  if (!range) return null
  const past = range.end !== null && range.end > 0 && time > range.end
  const before = range.start > 0 && time < range.start
  return past || before ? Math.ceil(range.start) : null
}

/**
 * The display side of the video preview: a muted, looping, self-playing video covering the media
 * area. It is made once; a later `init` only changes the source.
 */
export class PreviewPlayer {
  private range: PlayRange | null = null
  private readonly onTime = () => {
    const to = seekFor(this.video.currentTime, this.range)
    if (to !== null) this.video.currentTime = to
  }

  constructor(private readonly video: HTMLVideoElement) {
    video.muted = true
    video.loop = true
    video.autoplay = true
    video.controls = false
    video.playsInline = true
    video.addEventListener('timeupdate', this.onTime)
  }

  send(command: PlayerCommand): void {
    const video = this.video
    switch (command.type) {
      case 'init':
        if (video.getAttribute('src') !== command.src) video.src = command.src
        video.style.width = `${command.width}px`
        video.style.height = `${command.height}px`
        this.play()
        return
      case 'speed':
        video.playbackRate = command.speed
        return
      case 'range':
        this.range = { start: command.start, end: command.end }
        return
      case 'play':
        this.play()
        return
      case 'pause':
        video.pause()
        return
    }
  }

  private play(): void {
    // Autoplay may be refused until the user has touched the page; the loop starts on the next play.
    void Promise.resolve(this.video.play?.()).catch(() => {})
  }

  destroy(): void {
    this.video.removeEventListener('timeupdate', this.onTime)
    this.video.pause()
  }
}
