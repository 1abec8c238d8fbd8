/*
 * Checks the SSIM scores that tell how a size-limited GIF will look, on synthetic frames whose
 * motion is set by one number. sampled writes six RGBA frames to a raw file and hands it to
 * probeFramesOf; probeSsim then scores that probe for a given size, quality and rate. Scores are
 * mostly ranked against one another, not pinned to exact values.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { probeFramesOf, probeSsim, rgbSsim } from '../src/jobs/fit-probe'

const W = 96
const H = 64

/** Fine stripes under a bright square moving `speed` pixels a frame. */
function frame(index: number, speed: number): Uint8Array {
  const rgba = new Uint8Array(W * H * 4)
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const p = (y * W + x) * 4
      const stripe = (x + y) % 4 < 2 ? 40 : 200
      // The strict bounds make the square 19 pixels wide: at index 3 and speed 3 its centre is 29
      // and it covers columns 20 to 38.
      const inSquare = Math.abs(x - 20 - index * speed) < 10 && Math.abs(y - 32) < 10
      rgba.set(inSquare ? [250, 60, 30, 255] : [stripe, (x * 255) / W, (y * 255) / H, 255], p)
    }
  }
  return rgba
}

const dir = mkdtempSync(join(tmpdir(), 'fit-probe-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function sampled(speed: number) {
  const path = join(dir, `clip-${speed}.rgba`)
  const frames = Array.from({ length: 6 }, (_, i) => frame(i, speed))
  writeFileSync(path, Buffer.concat(frames))
  return probeFramesOf([{ path, width: W, height: H, delays: frames.map(() => 5) }], 5)
}

describe('telling how alike a limited GIF will look', () => {
  it('scores a picture against itself, a noisy copy and a shifted one in that order', () => {
    const picture = frame(0, 0)
    // Alpha, the fourth byte, is left alone; the others gain 0 to 22. The cap matters because a
    // Uint8Array would wrap 260 to 4, a large error in place of a small one.
    const noisy = picture.map((v, i) => (i % 4 === 3 ? v : Math.min(255, v + ((i * 7919) % 23))))
    // Moves the data on by one pixel, which puts the fine stripes out of step while the colours
    // stay nearly the same.
    const shifted = frame(0, 0).copyWithin(4, 0)
    const same = rgbSsim(picture, picture, W, H)
    const withNoise = rgbSsim(picture, noisy, W, H)
    const moved = rgbSsim(picture, shifted, W, H)
    expect(same).toBeCloseTo(1, 6)
    expect(withNoise).toBeLessThan(same)
    expect(moved).toBeLessThan(withNoise)
  })

  it('keeps the middle frames of each window at the asked size', () => {
    const probe = sampled(3)
    expect(probe).toMatchObject({ width: W, height: H, delay: 5 })
    expect(probe.runs[0]).toHaveLength(4)
    // The fourth frame of six is the third of the four kept from the middle.
    expect(probe.runs[0][2]).toEqual(frame(3, 3))
  })

  it('ranks a smaller picture, a lower quality and a slower rate below the asked setting', async () => {
    const probe = sampled(6)
    const asked = { width: W, height: H, quality: 90, delay: 5 }
    const best = await probeSsim(probe, asked)
    const cases = [
      { name: 'a third of the size', setting: { ...asked, width: 32, height: 21 } },
      { name: 'quality 10', setting: { ...asked, quality: 10 } },
      { name: 'half the rate', setting: { ...asked, delay: 10 } },
    ]
    for (const { name, setting } of cases) {
      const score = await probeSsim(probe, setting)
      expect(score, name).toBeLessThan(best)
      expect(score, name).toBeGreaterThan(0)
    }
    // A still clip loses nothing by a slower rate.
    const still = sampled(0)
    expect(await probeSsim(still, { ...asked, delay: 10 })).toBeCloseTo(
      await probeSsim(still, asked),
      2,
    )
  })
})
