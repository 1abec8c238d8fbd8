// How alike to the clip a limited GIF will look, told from a few of its frames: they are
// scaled to a setting's size, encoded at its quality and rate, decoded, scaled back up and
// compared with the frames the job asks for. Bytes alone cannot choose between a smaller
// picture and fewer frames or a lower quality: what each costs depends on the clip.
import { closeSync, openSync, readSync } from 'node:fs'
import sharp from 'sharp'
import { GifWriter, sharedPalette } from './gif-encode'
import { openGif } from './gif-frames'
import type { RawFrames } from './gif-parts'

/** Frames a probe keeps of each sampled window: a few, spread over it. */
const PROBE_FRAMES = 4

/** Frames at the asked size and rate, in runs of consecutive ones. */
export interface ProbeFrames {
  width: number
  height: number
  /** Centiseconds a frame. */
  delay: number
  runs: Uint8Array[][]
}

/** A setting a limit may settle on. */
export interface ProbeSetting {
  width: number
  height: number
  quality: number
  /** Centiseconds a frame: the asked delay or a multiple of it. */
  delay: number
}

/** The middle frames of each window (raw RGBA files at the asked size and rate). */
export function probeFramesOf(windows: RawFrames[], delay: number): ProbeFrames {
  const { width, height } = windows[0]
  const size = width * height * 4
  const runs = windows.map((raw) => {
    const count = Math.min(PROBE_FRAMES, raw.delays.length)
    const from = Math.floor((raw.delays.length - count) / 2)
    const file = openSync(raw.path, 'r')
    try {
      return Array.from({ length: count }, (_, i) => {
        const frame = new Uint8Array(size)
        if (readSync(file, frame, 0, size, (from + i) * size) !== size)
          throw new Error('a sampled frame is cut short')
        return frame
      })
    } finally {
      closeSync(file)
    }
  })
  return { width, height, delay, runs }
}

const resize = async (rgba: Uint8Array, from: Size, to: Size) =>
  new Uint8Array(
    await sharp(rgba, { raw: { width: from.width, height: from.height, channels: 4 } })
      .resize(to.width, to.height, { kernel: 'lanczos3', fit: 'fill' })
      .raw()
      .toBuffer(),
  )

interface Size {
  width: number
  height: number
}

/** The mean SSIM of R, G and B of two pictures of one size, over 8×8 windows 4 apart. */
export function rgbSsim(a: Uint8Array, b: Uint8Array, width: number, height: number): number {
  const c1 = (0.01 * 255) ** 2
  const c2 = (0.03 * 255) ** 2
  let total = 0
  let windows = 0
  for (let channel = 0; channel < 3; channel++) {
    for (let top = 0; top + 8 <= height; top += 4) {
      for (let left = 0; left + 8 <= width; left += 4) {
        let sx = 0
        let sy = 0
        let sxx = 0
        let syy = 0
        let sxy = 0
        for (let r = 0; r < 8; r++) {
          for (let c = 0, p = ((top + r) * width + left) * 4 + channel; c < 8; c++, p += 4) {
            const u = a[p]
            const v = b[p]
            sx += u
            sy += v
            sxx += u * u
            syy += v * v
            sxy += u * v
          }
        }
        const mx = sx / 64
        const my = sy / 64
        const vx = sxx / 64 - mx * mx
        const vy = syy / 64 - my * my
        const cov = sxy / 64 - mx * my
        total += ((2 * mx * my + c1) * (2 * cov + c2)) / ((mx * mx + my * my + c1) * (vx + vy + c2))
        windows++
      }
    }
  }
  return windows ? total / windows : 1
}

/**
 * How alike a setting's GIF is to the asked frames: each frame it shows is compared with every
 * asked frame it stands for (a slower rate holds a frame over several).
 */
export async function probeSsim(frames: ProbeFrames, setting: ProbeSetting): Promise<number> {
  const asked = { width: frames.width, height: frames.height }
  const step = Math.max(1, Math.round(setting.delay / frames.delay))
  let total = 0
  let count = 0
  for (const run of frames.runs) {
    const shown: Uint8Array[] = []
    for (let i = 0; i < run.length; i += step) shown.push(await resize(run[i], asked, setting))
    const writer = new GifWriter(
      setting.width,
      setting.height,
      sharedPalette(shown.length, (i) => shown[i]),
      // Each frame kept, so the decoded ones line up with the asked frames.
      { quality: setting.quality, everyFrame: true },
    )
    for (const frame of shown) writer.add(frame, setting.delay)
    const gif = openGif(writer.bytes())
    let at = 0
    for (const decoded of gif.frames()) {
      const back = await resize(new Uint8Array(decoded.rgba), setting, asked)
      for (let i = at * step; i < Math.min(run.length, (at + 1) * step); i++) {
        total += rgbSsim(back, run[i], asked.width, asked.height)
        count++
      }
      at++
    }
  }
  return count ? total / count : 0
}
