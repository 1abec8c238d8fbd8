import type { FrameTimer } from '@/platform'
import { DEFAULT_PERIOD, isDue, nextPeriod, type DisplayMessage, type PlayerStatus } from './timing'

/**
 * The display side of the frame player: it runs on the screen-refresh timer and asks the logic
 * side to advance once a period has passed. The two sides share no data, only messages.
 */
export class FrameDisplay {
  private period = DEFAULT_PERIOD
  private lastAdvance = 0
  private pending: number | null = null
  private running = false

  constructor(
    private readonly frames: FrameTimer,
    private readonly post: (message: DisplayMessage) => void,
  ) {}

  /** A status message from the logic side. */
  receive(status: PlayerStatus): void {
    this.period = nextPeriod(this.period, status.data.duration)
    if (status.type === 'play') this.start()
    else this.cancel()
  }

  destroy(): void {
    this.cancel()
  }

  private start(): void {
    this.cancel()
    this.running = true
    this.pending = this.frames.request(this.onRefresh)
  }

  private cancel(): void {
    this.running = false
    if (this.pending !== null) this.frames.cancel(this.pending)
    this.pending = null
  }

  private readonly onRefresh = (time: number): void => {
    this.pending = null
    if (isDue(time, this.lastAdvance, this.period)) {
      this.lastAdvance = time
      this.post({ type: 'advance' })
    }
    // Advancing may have stopped or restarted the loop; ask again only if it is still ours.
    if (this.running && this.pending === null) this.pending = this.frames.request(this.onRefresh)
  }
}
