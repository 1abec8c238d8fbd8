// "限制大小" for video: the best picture under the limit found from samples of the clip, then
// one render, corrected at most twice. The knobs move together: quality first (down to where
// it starts to show), then size, and the frame rate only where size would cost more.
import { stat } from 'node:fs/promises'
import { bytesFromWindows, framesOf, sampleWindows, videoFacts, type VideoFacts } from './estimate'
import { fitRefusal, MIN_FIT_FPS, MIN_FIT_SIDE } from './fit'
import { probeFramesOf, probeSsim } from './fit-probe'
import {
  failed,
  progressSteps,
  type RenderOutcome,
  type Renderer,
  type RenderTask,
  type RenderTools,
} from './render'
import { limitLongSide, type Size } from './renderers/movie-to-gif'

/** What the fit settles on, with the bytes it expects. */
export interface VideoPlan {
  quality: number
  /** The longer side, as `max_size` names it. */
  maxSize: number
  /** Centiseconds a frame. */
  delay: number
  width: number
  height: number
  bytes: number
}

/** The share of the limit a plan aims at: samples miss by a few per cent either way. */
const AIM = 0.93
/** Qualities sampled, best first; below the last the loss shows more than a smaller picture's. */
const QUALITIES = [90, 70, 55, 40]
const LOWEST_QUALITY = QUALITIES[QUALITIES.length - 1]
/** Below this the picture shrinks first; only a picture at its smallest goes lower. */
const SHRINK_FROM = 55
/** Bytes grow with the area about as its 0.9th power (LZW packs a larger picture a little better). */
const AREA_POWER = 0.9
/** A GIF at 10 frames a second is about this share of one at 20. */
const HALF_RATE_SHARE = 0.6
/** The lowest rate a limit brings a clip down to by choice, as a delay (10 a second). */
const SLOWEST_DELAY = 10
/** The rate only a limit nothing else meets goes down to (5 a second). */
const LAST_RESORT_DELAY = 100 / MIN_FIT_FPS
const CORRECTIONS = 2
/** A plan at its best quality below this share of the aim has room for a larger picture. */
const ROOM = 0.85
/** Sampled sizes below the asked one before the plan gives up. */
const SIZE_TRIES = 3
/** A second shrink goes this much further (as a power of the share) than the area says. */
const SHRINK_MARGIN = 1.3
/** The progress planning takes, of a limited job's whole. */
const PLAN_SHARE = 0.15

const sideOf = (size: Size) => Math.max(size.width, size.height)

/** The quality whose bytes meet `target` on a sampled curve (log bytes, linear in between). */
export function qualityFor(
  curve: { quality: number; bytes: number }[],
  target: number,
): number | null {
  const sorted = [...curve].sort((a, b) => b.quality - a.quality)
  if (sorted[0].bytes <= target) return sorted[0].quality
  for (let i = 1; i < sorted.length; i++) {
    const [hi, lo] = [sorted[i - 1], sorted[i]]
    if (lo.bytes > target) continue
    const t = (Math.log(target) - Math.log(lo.bytes)) / (Math.log(hi.bytes) - Math.log(lo.bytes))
    return Math.floor(lo.quality + t * (hi.quality - lo.quality))
  }
  return null
}

/** The size with its longer side `side`, never above the asked one nor below the floor. */
function sizeAt(facts: VideoFacts, side: number): Size {
  return limitLongSide(facts.picture, Math.max(1, Math.min(facts.maxSize, Math.round(side))))
}

const tooSmall = (size: Size) => Math.min(size.width, size.height) < MIN_FIT_SIDE

/** The plan for a limit, from samples; a reason when even the least setting will not fit. */
export async function planVideoFit(
  facts: VideoFacts,
  maxBytes: number,
  task: RenderTask,
  tools: RenderTools,
): Promise<VideoPlan | string> {
  const target = maxBytes * AIM
  let sampled = 0
  const curveAt = async (size: Size, delay: number) => {
    const windows = await sampleWindows(facts, size, delay, task, tools, { qualities: QUALITIES })
    const frames = framesOf(facts, delay)
    const curve = QUALITIES.map((quality) => ({
      quality,
      bytes: bytesFromWindows(windows, frames, quality),
    }))
    sampled++
    tools.progress?.(Math.min(1, sampled / 3) * PLAN_SHARE)
    return { curve, windows }
  }
  const planOf = (
    size: Size,
    delay: number,
    curve: { quality: number; bytes: number }[],
    floor = SHRINK_FROM,
  ) => {
    const quality = qualityFor(curve, target)
    if (quality === null || quality < floor) return null
    const at = [...curve].sort(
      (a, b) => Math.abs(a.quality - quality) - Math.abs(b.quality - quality),
    )[0]
    return { quality, maxSize: sideOf(size), delay, ...size, bytes: Math.min(at.bytes, target) }
  }
  const full = limitLongSide(facts.picture, facts.maxSize)
  const first = await curveAt(full, facts.delay)
  const asked = planOf(full, facts.delay, first.curve)
  if (asked) return asked
  const shrink = (bytes: number) => Math.pow(target / bytes, 1 / (2 * AREA_POWER))
  // Every quality at each rate, each at the largest picture the area says will fit: which of
  // them looks best is told by probing the clip's own frames with each.
  const rates = facts.delay < SLOWEST_DELAY ? [facts.delay, SLOWEST_DELAY] : [facts.delay]
  const settingsAt = (delay: number) =>
    first.curve.map((point) => {
      // Half the frames cost about 0.6 of the bytes, a quarter about 0.6 of that.
      const share = Math.pow(HALF_RATE_SHARE, Math.log2(delay / facts.delay))
      return {
        ...sizeAt(facts, sideOf(full) * shrink(point.bytes * share)),
        quality: point.quality,
        delay,
      }
    })
  const settings = rates.flatMap(settingsAt)
  let fitting = settings.filter((setting) => !tooSmall(setting))
  // Only a limit nothing else meets brings the clip down to the last-resort rate.
  if (fitting.length === 0 && facts.delay < LAST_RESORT_DELAY) {
    rates.push(LAST_RESORT_DELAY)
    fitting = settingsAt(LAST_RESORT_DELAY).filter((setting) => !tooSmall(setting))
  }
  let setting: (typeof settings)[number]
  if (fitting.length === 0) {
    // Nothing fits above the smallest picture: the smallest, at the lowest rate and quality.
    setting = {
      ...sizeAt(
        facts,
        (sideOf(facts.picture) * MIN_FIT_SIDE) /
          Math.min(facts.picture.width, facts.picture.height),
      ),
      quality: LOWEST_QUALITY,
      delay: rates[rates.length - 1],
    }
  } else {
    const probe = probeFramesOf(
      first.windows.map((window) => window.raw),
      facts.delay,
    )
    const scored: { setting: (typeof settings)[number]; ssim: number }[] = []
    for (const candidate of fitting) {
      scored.push({ setting: candidate, ssim: await probeSsim(probe, candidate) })
    }
    setting = scored.reduce((best, next) => (next.ssim > best.ssim ? next : best)).setting
  }
  // Sampled at the chosen size; a size the samples still find over is shrunk by what it missed
  // (with a margin: grain packs worse small than the area alone says), at most twice more.
  let size: Size = { width: setting.width, height: setting.height }
  let delay = setting.delay
  let grown = false
  for (let tries = 0; tries < SIZE_TRIES; tries++) {
    const { curve } = await curveAt(size, delay)
    const plan = planOf(size, delay, curve, Math.min(setting.quality, SHRINK_FROM))
    // At its best quality well under the aim, the picture grows into the room once.
    const best = curve[0]
    if (plan && !grown && best.bytes < target * ROOM && sideOf(size) < sideOf(full)) {
      grown = true
      const larger = sizeAt(facts, sideOf(size) * shrink(best.bytes))
      if (sideOf(larger) > sideOf(size)) {
        const wider = await curveAt(larger, delay)
        const fits = planOf(larger, delay, wider.curve, Math.min(setting.quality, SHRINK_FROM))
        if (fits) return fits
      }
    }
    if (plan) return plan
    const floorAt = curve.find((point) => point.quality === LOWEST_QUALITY) ?? curve[0]
    const next = sizeAt(facts, sideOf(size) * Math.pow(shrink(floorAt.bytes), SHRINK_MARGIN))
    // At its smallest the picture keeps its size and the quality goes lower instead.
    if (tooSmall(next) || sideOf(next) >= sideOf(size) || tries === SIZE_TRIES - 1) {
      const lowest = planOf(size, delay, curve, LOWEST_QUALITY)
      if (lowest) return lowest
      // Grain packs worse small than the area says: a slower rate gets a round of its own.
      const slower = [SLOWEST_DELAY, LAST_RESORT_DELAY].find((d) => d > delay)
      if (slower === undefined) return fitRefusal(maxBytes)
      delay = slower
      tries--
      continue
    }
    size = next
  }
  return fitRefusal(maxBytes)
}

/** The params that make the planned GIF. */
const paramsOf = (params: Record<string, unknown>, plan: VideoPlan) => ({
  ...params,
  quality: plan.quality,
  max_size: plan.maxSize,
  frame_delay: plan.delay,
})

/**
 * The video job under its limit: planned from samples, rendered once, and corrected (a lower
 * quality, else a smaller picture) while the GIF made is over, at most twice. The progress runs
 * across every pass.
 */
export async function fitVideo(
  task: RenderTask,
  tools: RenderTools,
  render: Renderer,
  maxBytes: number,
): Promise<RenderOutcome> {
  const facts = await videoFacts(task, tools)
  if (typeof facts === 'string') return failed(facts)
  // Planning (which reports its own share), the render, and room for corrections.
  const step = progressSteps(tools.progress, [PLAN_SHARE, 0.7, 0.15])
  const planned = await planVideoFit(facts, maxBytes, task, tools)
  step(0)(1)
  if (typeof planned === 'string') return failed(planned)
  let plan = planned
  for (let pass = 0; ; pass++) {
    const report = pass === 0 ? step(1) : (f: number) => step(2)((pass - 1 + f) / CORRECTIONS)
    const outcome = await render(
      { ...task, params: paramsOf(task.params, plan) },
      { ...tools, progress: report },
    )
    if (outcome.status !== 'made') return outcome
    const bytes = (await stat(outcome.files[0].path)).size
    if (bytes <= maxBytes) return { ...outcome, files: [{ ...outcome.files[0], bytes }] }
    if (pass === CORRECTIONS) return failed(fitRefusal(maxBytes))
    // Over by a share: the quality comes down first, then the picture, by that share.
    const share = (maxBytes * AIM) / bytes
    if (plan.quality > LOWEST_QUALITY) {
      plan = {
        ...plan,
        quality: Math.max(LOWEST_QUALITY, Math.floor(plan.quality - (1 - share) * 60)),
      }
    } else {
      const size = sizeAt(facts, plan.maxSize * Math.pow(share, 1 / (2 * AREA_POWER)))
      if (tooSmall(size) || sideOf(size) >= plan.maxSize) return failed(fitRefusal(maxBytes))
      plan = { ...plan, maxSize: sideOf(size), ...size }
    }
  }
}
