/** How a made GIF plays, as the service's `playback` names it. */
export type Playback = 'forward' | 'reverse' | 'pingpong'

export const PLAYBACK_OPTIONS: { value: Playback; title: string }[] = [
  { value: 'forward', title: '正放' },
  { value: 'reverse', title: '倒放' },
  { value: 'pingpong', title: '来回' },
]

/** A kept value read back: one of the three, else forwards. */
export function playbackFrom(value: unknown): Playback {
  return PLAYBACK_OPTIONS.find((o) => o.value === value)?.value ?? 'forward'
}

/** The job's `playback`: left out for forwards, which every job plays by default. */
export function playbackParam(playback: Playback): { playback?: Playback } {
  return playback === 'forward' ? {} : { playback }
}
