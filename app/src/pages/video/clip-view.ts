/*
 * Plays one video over and over inside a chosen range while the user adjusts that range on a bar.
 * An `init` command measures the bar and resets the position; before it, touches and time updates
 * do nothing. A drag saves the position at the touch, recomputes from it on every move, and
 * settles the strip on release. After each change the view draws, then reports, which refreshes
 * the range that seeking and looping read. The geometry itself comes from the pure functions of
 * `clip-rules`.
 */
import { TRANSPARENT_POSTER } from '@/components/video-thumb/frame-grabber'
import {
  BAR_MARGIN,
  cursorAt,
  dragTo,
  initialPosition,
  rangeOf,
  seekTarget,
  settle,
  stripLayout,
  type ClipRange,
  type StripLayout,
  type StripPosition,
  type StripTarget,
} from './clip-rules'

/** What the page tells the view. */
export type ClipCommand =
  { type: 'init'; path: string; duration: number } | { type: 'play' } | { type: 'pause' }

/** What the view tells the page. */
export interface ClipViewCalls {
  /**
   * Called on `init`, on every drag move and once more after the release, when the strip has
   * settled.
   */
  onUpdateRange(range: ClipRange): void
  updateStatus(status: { isPlaying: boolean }): void
}

export interface ClipViewElements {
  player: HTMLVideoElement
  /** The range bar: the control area with a margin at each side. */
  bar: HTMLElement
  strip: HTMLElement
  box: HTMLElement
  cursor: HTMLElement
  startHandle: HTMLElement
  endHandle: HTMLElement
}

/**
 * The display side of the clip page: the looping player, the strip of frames, the two handles
 * and their touches. A drag is drawn here on every move; the page only hears the new range.
 */
export class ClipView {
  private layout: StripLayout | null = null
  private at: StripPosition = { hs: 0, he: 0, x0: 0 }
  private range: ClipRange | null = null
  /**
   * Set from touch to release; while it is set, time updates neither loop the video nor move the
   * cursor.
   */
  private finger: { target: StripTarget; x: number; from: StripPosition } | null = null
  private readonly stops: (() => void)[] = []

  constructor(
    private readonly els: ClipViewElements,
    private readonly calls: ClipViewCalls,
  ) {
    const player = els.player
    // Browsers commonly refuse to autoplay video with sound, so the player is muted before it
    // starts.
    player.muted = true
    player.loop = true
    player.autoplay = true
    player.playsInline = true
    player.controls = false
    player.poster = TRANSPARENT_POSTER
    const on = <K extends keyof HTMLElementEventMap>(
      el: HTMLElement,
      type: K,
      listener: (event: HTMLElementEventMap[K]) => void,
    ) => {
      el.addEventListener(type, listener)
      this.stops.push(() => el.removeEventListener(type, listener))
    }
    // The status follows the player's own events, so a pause caused by a drag is reported like one
    // the page asked for.
    on(player, 'playing', () => calls.updateStatus({ isPlaying: true }))
    on(player, 'pause', () => calls.updateStatus({ isPlaying: false }))
    on(player, 'timeupdate', () => this.onTime())
    on(els.bar, 'pointerdown', (event) => this.down(event))
    on(els.bar, 'pointermove', (event) => this.move(event.clientX))
    on(els.bar, 'pointerup', () => this.up())
    on(els.bar, 'pointercancel', () => this.up())
  }

  send(command: ClipCommand): void {
    switch (command.type) {
      case 'init': {
        const player = this.els.player
        // The attribute is compared because the `src` property returns a resolved address; setting
        // the same source again would reload the video.
        if (player.getAttribute('src') !== command.path) player.src = command.path
        // A 400 px bar and a 60 s video give a 300 px control area, a 15 s window, 20 px per
        // second and a 1200 px strip.
        this.layout = stripLayout(this.els.bar.getBoundingClientRect().width, command.duration)
        this.at = initialPosition(this.layout)
        this.draw()
        this.report()
        this.play()
        return
      }
      case 'play':
        this.play()
        return
      case 'pause':
        this.els.player.pause()
        return
    }
  }

  private play(): void {
    // Autoplay may be refused until the page has been touched; the next play starts it.
    void Promise.resolve(this.els.player.play?.()).catch(() => {})
  }

  private report(): void {
    if (!this.layout) return
    this.range = rangeOf(this.layout, this.at)
    // The listener gets a copy, so changing it cannot move the limits used for looping.
    this.calls.onUpdateRange({ ...this.range })
  }

  private seek(time: number): void {
    // The target is rounded up to a whole second: a range starting at 3.2 s is previewed from 4 s.
    if (this.range) this.els.player.currentTime = seekTarget(time, this.range)
  }

  private onTime(): void {
    const range = this.range
    // While a finger is down the preview shows what the finger points at.
    if (!range || !this.layout || this.finger) return
    const t = this.els.player.currentTime
    // `loop` restarts only at the video's end, so the selection is looped here: with 3.2 to 8.2 s,
    // a time of 8.3 jumps back to 4.
    if (t > range.end || t < range.start) this.seek(range.start)
    else this.els.cursor.style.left = `${BAR_MARGIN + cursorAt(this.layout, this.at, t)}px`
  }

  private down(event: PointerEvent): void {
    if (!this.layout) return
    // A touch on a child of a handle counts as that handle; anything else in the bar drags the
    // strip.
    const handle = (event.target as HTMLElement | null)?.closest?.('[data-target]')
    const name = handle?.getAttribute('data-target')
    const target: StripTarget = name === 'start' || name === 'end' ? name : 'strip'
    this.els.player.pause()
    this.finger = { target, x: event.clientX, from: { ...this.at } }
    event.preventDefault()
    // Capture keeps moves and the release coming to the bar after the finger leaves it; a lost
    // release would leave `finger` set.
    this.els.bar.setPointerCapture?.(event.pointerId)
  }

  private move(x: number): void {
    const finger = this.finger
    if (!finger || !this.layout) return
    // The distance is taken from the touch, not the last move, so overshooting a limit adds no
    // drift. At 20 px per second, moving the start handle from 0 by 60 px selects from 3 s.
    this.at = dragTo(this.layout, finger.from, finger.target, x - finger.x)
    this.draw()
    this.report()
    if (this.range) this.seek(finger.target === 'end' ? this.range.end : this.range.start)
  }

  private up(): void {
    if (!this.finger || !this.layout) return
    this.finger = null
    // A handle can be dragged off the strip: with `x0` at 40 and the start handle at 0, the start
    // reads -2 s until the strip is pulled back to 0.
    this.at = settle(this.layout, this.at)
    this.draw()
    this.report()
    this.play()
  }

  private draw(): void {
    const layout = this.layout
    if (!layout) return
    // Positions count from the control area's edge, so the margin is added to get a place on the
    // bar.
    const px = (x: number) => `${BAR_MARGIN + x}px`
    const { hs, he, x0 } = this.at
    const { strip, box, startHandle, endHandle, cursor, player } = this.els
    cursor.style.left = px(cursorAt(layout, this.at, player.currentTime || 0))
    strip.style.left = px(x0)
    strip.style.width = `${layout.strip}px`
    box.style.left = px(hs)
    box.style.width = `${he - hs}px`
    startHandle.style.left = px(hs)
    endHandle.style.left = px(he)
  }

  destroy(): void {
    // Listeners go before the pause, so the page hears no status from it; emptying the list makes
    // a second call harmless.
    for (const stop of this.stops.splice(0)) stop()
    this.els.player.pause()
  }
}
