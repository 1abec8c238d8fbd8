/** Which way a made GIF plays, and its frames' order; what jobs' parameters name. */

/** How a made GIF plays: as made, backwards, or forwards then backwards. */
export const PLAYBACKS = ['forward', 'reverse', 'pingpong'] as const
export type Playback = (typeof PLAYBACKS)[number]

export function playbackOf(params: Record<string, unknown>): Playback {
  const asked = params.playback
  return PLAYBACKS.find((p) => p === asked) ?? 'forward'
}

/**
 * The frames in the order shown: backwards for "reverse"; for "pingpong" forwards then back,
 * the turn's frame and the first once each, so the loop shows no frame twice in a row.
 */
export function playbackOrder(count: number, playback: Playback): number[] {
  const forward = Array.from({ length: count }, (_, i) => i)
  if (playback === 'reverse') return forward.reverse()
  if (playback === 'pingpong') return [...forward, ...forward.slice(1, -1).reverse()]
  return forward
}
