/*
 * Pins down the arithmetic behind the cut-out tool with worked numbers, calling plain functions
 * without mounting a page. The cases follow a clip on its way to a job: which seconds are used,
 * when masks are sampled, how they are steadied and packed into one atlas, and which parameters
 * are sent. The preview helpers are checked against the same rules, so that what is drawn agrees
 * with the threshold and frame timing of the export. Most cases are tables whose rows sit on a
 * rounding or clamping boundary.
 */
import { describe, expect, it } from 'vitest'
import { alphaRamp, fitPicture, inGif, maskIndexAt } from '@/components/cutout-preview/compose'
import {
  atlasLayout,
  clipSeconds,
  cutoutParams,
  gifFrameDelay,
  isKept,
  keepThreshold,
  maskStep,
  maskTimes,
  packAtlas,
  steadyMasks,
  progressPercent,
  progressText,
  type AtlasLayout,
} from '@/pages/creater/cutout-rules'

describe('mask atlas layout', () => {
  // Cells have a long side of at most 256 and shrink only when the grid would not fit in 4096. At
  // 256x144 there is room for 16 columns and 28 rows, 448 cells, too few for 450 masks; 251x141
  // gives 16 by 29, or 464. A source smaller than that, such as 100x60, is not enlarged.
  it.each([
    // frames, source, cell, columns, rows
    [1, { width: 1080, height: 1920 }, [144, 256], 1, 1],
    [75, { width: 854, height: 480 }, [256, 144], 16, 5],
    [225, { width: 1920, height: 1080 }, [256, 144], 16, 15],
    [450, { width: 1920, height: 1080 }, [251, 141], 16, 29],
    [450, { width: 480, height: 854 }, [141, 251], 29, 16],
    [45, { width: 100, height: 60 }, [100, 60], 40, 2],
  ] as const)('%i masks of %o', (frames, source, cell, cols, rows) => {
    const layout = atlasLayout(frames, source)!
    expect([layout.cellWidth, layout.cellHeight]).toEqual(cell)
    expect([layout.cols, layout.rows]).toEqual([cols, rows])
    expect(layout.cols * layout.rows).toBeGreaterThanOrEqual(frames)
    expect(layout.width).toBeLessThanOrEqual(4096)
    expect(layout.height).toBeLessThanOrEqual(4096)
    // Cells keep the source's shape within a pixel of rounding.
    expect(
      Math.abs(layout.cellWidth / layout.cellHeight - source.width / source.height),
    ).toBeLessThan(0.02)
  })

  it('keeps every cell at 16 px or more, and answers null where no such cells fit', () => {
    // Scaled to a long side of 256, this 40:1 source would be only 6.4 px high, so the 16 px floor
    // decides here.
    const thin = atlasLayout(30, { width: 4000, height: 100 })!
    expect(thin.cellHeight).toBeGreaterThanOrEqual(16)
    expect(thin.rows * thin.cellHeight).toBeLessThanOrEqual(4096)
    // Even 16 px cells give at most 256 by 256, or 65,536 places, fewer than the masks asked for.
    expect(atlasLayout(100_000, { width: 1000, height: 1000 })).toBeNull()
    expect(atlasLayout(0, { width: 10, height: 10 })).toBeNull()
  })

  it('packs mask k at column k mod cols of row k div cols', () => {
    const layout: AtlasLayout = {
      cellWidth: 2,
      cellHeight: 2,
      cols: 2,
      rows: 2,
      width: 4,
      height: 4,
    }
    // The last pixel of each mask is ten times the others, so a swapped row or column inside a
    // cell would show. Mask 2 (the third) lands in column 0 of row 1, and the unused fourth cell
    // stays 0.
    const masks = [1, 2, 3].map((v) => new Uint8Array([v, v, v, v * 10]))
    // prettier-ignore
    expect([...packAtlas(masks, layout)]).toEqual([
      1, 1, 2, 2,
      1, 10, 2, 20,
      3, 3, 0, 0,
      3, 30, 0, 0,
    ])
  })
})

describe('the 边缘 threshold', () => {
  // The rows follow 128 − 10 × edge with the edge held to −10…10: 3 gives 98, while 25 counts as
  // 10 and gives 28.
  it.each([
    [0, 128],
    [10, 28],
    [-10, 228],
    [3, 98],
    [25, 28],
    [-25, 228],
  ])('边缘 %i keeps mask values from %i', (edge, threshold) => {
    expect(keepThreshold(edge)).toBe(threshold)
    expect(isKept(threshold, edge)).toBe(true)
    expect(isKept(threshold - 1, edge)).toBe(false)
  })

  it.each([-10, -3, 0, 4, 10])(
    'the preview at 边缘 %i is drawn exactly where the service keeps, clear below',
    (edge) => {
      const ramp = alphaRamp(edge)
      const threshold = keepThreshold(edge)
      // Goes through all 256 mask values, since preview and export agree only if the ramp reaches
      // 128 exactly at the threshold. At edge 0, value 127 must stay below 128 and value 128 must
      // not.
      for (let m = 0; m < 256; m++) expect(ramp[m] >= 128, `mask ${m}`).toBe(m >= threshold)
      // Far from the edge it is fully clear or fully drawn; near it, a smooth ramp.
      expect(ramp[Math.max(0, threshold - 20)]).toBe(0)
      // At edge −10 the threshold is 228, so this reads index 248; the clamp to 255 does not come
      // into play for the edges listed.
      expect(ramp[Math.min(255, threshold + 20)]).toBe(255)
      expect(ramp[threshold + 4] - ramp[threshold - 4]).toBeLessThan(255)
    },
  )
})

describe('the preview', () => {
  // The mask is the nearest step, held to the first and last: 2.026 is 0.52 steps past the start
  // and takes mask 1, while 9 s would be step 140 and takes 39, the last of 40.
  it.each([
    // time, start, step, count, mask
    [2, 2, 0.05, 40, 0],
    [2.024, 2, 0.05, 40, 0],
    [2.026, 2, 0.05, 40, 1],
    [2.0667, 2, 0.05, 40, 1],
    [2.1, 2, 0.05, 40, 2],
    [9, 2, 0.05, 40, 39],
    [1.5, 2, 0.05, 40, 0],
    [0.3, 0, 0.08, 38, 4],
    [5, 0, 1, 1, 0],
  ])(
    'a frame shown at %ss (clip from %ss, a mask every %ss, %i masks) takes mask %i',
    (t, s0, st, n, k) => {
      expect(maskIndexAt(t, s0, st, n)).toBe(k)
    },
  )

  // A GIF frame takes the source frame nearest its own time, halves going up. At 30 fps one GIF
  // frame spans 1.5 source frames, so 0, 1.5, 3 and 4.5 become 0, 2, 3 and 5.
  it('draws only the source frames the GIF shows', () => {
    // 30 fps into 20 GIF frames a second: frames 0, 2, 3, 5, 6 … are shown, 1, 4, 7 … dropped.
    const shown = Array.from({ length: 12 }, (_, j) => inGif(1 + j / 30, 1, 0.05, 1 / 30))
    expect(shown.map((s, j) => (s ? j : -1)).filter((j) => j >= 0)).toEqual([
      0, 2, 3, 5, 6, 8, 9, 11,
    ])
    // Every frame of a 15 fps clip at 12.5 GIF frames a second but one in six.
    const slow = Array.from({ length: 12 }, (_, j) => inGif(j / 15, 0, 0.08, 1 / 15))
    // Here a GIF frame spans 1.2 source frames: 2.4 goes to 2 and 3.6 to 4, so frame 3 is dropped,
    // and frame 9 likewise.
    expect(slow.filter((s) => !s)).toHaveLength(2)
    // With a source frame length of 0 there is nothing to choose by, and the frame counts as
    // shown.
    expect(inGif(0.37, 0, 0.05, 0)).toBe(true)
  })

  it('is drawn in device pixels of the box, in the picture’s own shape', () => {
    // The tighter side sets the scale: 400/480 is less than 343/360, so the picture is 300 wide
    // and each side is multiplied by 3 for the device pixels.
    expect(fitPicture({ width: 343, height: 400 }, { width: 360, height: 480 }, 3)).toEqual({
      shown: { width: 300, height: 400 },
      pixels: { width: 900, height: 1200 },
    })
    // The shown height stays fractional at 168.75, but its 337.5 device pixels are rounded to 338,
    // as a canvas needs whole ones.
    expect(fitPicture({ width: 300, height: 400 }, { width: 640, height: 360 }, 2)).toEqual({
      shown: { width: 300, height: 168.75 },
      pixels: { width: 600, height: 338 },
    })
    expect(fitPicture({ width: 0, height: 400 }, { width: 640, height: 360 }, 2)).toBeNull()
  })
})

describe('the clip the masks are made for', () => {
  // Both ends are cut down to whole seconds, a null end means the end of the video, and the length
  // is held between 1 and 15 s. A cut of 4.2 to 4.9 would become empty and is widened to 4–5; one
  // starting past the end of a 12 s video falls back to its last second.
  it.each([
    [{ start: 0, end: null }, 8.4, { start: 0, end: 8 }],
    [{ start: 0, end: null }, 40, { start: 0, end: 15 }],
    [{ start: 2.6, end: 9.9 }, 20, { start: 2, end: 9 }],
    [{ start: 4.2, end: 4.9 }, 20, { start: 4, end: 5 }],
    [{ start: 0, end: null }, 0.6, { start: 0, end: 1 }],
    [{ start: 30, end: 31 }, 12, { start: 11, end: 12 }],
  ] as const)('cut %o of a %ss video is %o', (cut, duration, clip) => {
    expect(clipSeconds(cut, duration)).toEqual(clip)
  })

  // Faster clips are held to 5/100 s, and an unknown rate of 0 gets the same. The delay isn't
  // plain rounding: 15 fps is 6.67/100 s but takes 8, as 12.5 fps does.
  it.each([
    // source fps, GIF delay (centiseconds)
    [60, 5],
    [30, 5],
    [29.97, 5],
    [20, 5],
    [15, 8],
    [12.5, 8],
    [10, 10],
    [8, 13],
    [0, 5],
  ])('a %s fps clip makes GIF frames of %i/100 s, one mask each', (fps, delay) => {
    expect(gifFrameDelay(fps)).toBe(delay)
    expect(maskStep(fps)).toBeCloseTo(delay / 100, 9)
  })

  it('samples each GIF frame just before the boundary past which the GIF takes the next source frame', () => {
    // Mask k is taken at start + (k + 0.5) × step − 0.0005, so the first is 2 + 0.025 − 0.0005 =
    // 2.0245.
    const times = maskTimes({ start: 2, end: 5 }, 0.05)
    expect(times).toHaveLength(60)
    expect(times[0]).toBeCloseTo(2.0245, 9)
    expect(times[1]).toBeCloseTo(2.0745, 9)
    expect(times[59]).toBeCloseTo(2 + 59.5 * 0.05 - 0.0005, 9)
    // A 15 fps clip of 3 s: 38 GIF frames of 8/100 s, as the service makes them.
    expect(maskTimes({ start: 0, end: 3 }, 0.08)).toHaveLength(38)
    expect(maskTimes({ start: 0, end: 15 }, 0.05)).toHaveLength(300)
  })
})

describe('masks steadied over time', () => {
  const frames = (values: number[][]) => values.map((v) => Uint8Array.from(v))

  it('calms a still edge that flickers and leaves a moving edge where it is', () => {
    // Pixel 0: a still edge whose confidence wavers; pixel 1: the person arriving; pixel 2: solid.
    const masks = frames([
      [120, 0, 255],
      [150, 0, 255],
      [110, 255, 255],
      [145, 255, 255],
      [115, 255, 255],
    ])
    // The masks are changed in place, and the checks below read the same arrays.
    steadyMasks(masks)
    const still = masks.map((m) => m[0])
    // The three inner values began 40 apart (150, 110, 145) and must end within 20.
    expect(Math.max(...still.slice(1, 4)) - Math.min(...still.slice(1, 4))).toBeLessThan(20)
    expect(masks.map((m) => m[1])).toEqual([0, 0, 255, 255, 255])
    expect(masks.map((m) => m[2])).toEqual([255, 255, 255, 255, 255])
  })

  it('leaves one or two masks as found', () => {
    const masks = frames([[10], [200]])
    steadyMasks(masks)
    expect(masks.map((m) => m[0])).toEqual([10, 200])
  })
})

describe('the cutout_gif job record', () => {
  const entry = { path: 'blob:x', remotePath: 'u', name: 'n', size: 1, width: 854, height: 480 }
  const layout = atlasLayout(45, entry)!
  const choices = { edge: -3, keepBackground: true, size: 300, speed: '1.0' }

  it('a clip sends its whole-second times, its masks and the choices', () => {
    // `toEqual` passes over keys whose value is undefined, so an unset `playback` does not fail
    // this. The mask rate is one over the step: 1 / 0.08 = 12.5.
    const params = cutoutParams(
      {
        kind: 'video',
        entry: { ...entry, orientation: 'right' },
        clip: { start: 62, end: 65 },
        step: 0.08,
      },
      layout,
      45,
      choices,
      1024 * 1024,
    )
    expect(params).toEqual({
      speedx: '1.0',
      orientation: 'right',
      max_size: 300,
      t_start: '01:02',
      t_end: '01:05',
      mask_fps: 12.5,
      mask_frames: 45,
      mask_cols: layout.cols,
      mask_width: layout.cellWidth,
      mask_height: layout.cellHeight,
      edge: -3,
      keep_background: 1,
      matte: '#ffffff',
      max_bytes: 1024 * 1024,
    })
  })

  it('a clip sends its masks at the GIF’s own frame rate', () => {
    const video = {
      kind: 'video',
      entry: { ...entry, orientation: 'up' },
      clip: { start: 0, end: 3 },
    } as const
    const at = (step: number) =>
      cutoutParams({ ...video, step } as const, layout, 45, choices).mask_fps as number
    // `toBe` allows no floating-point remainder, so the rate has to come out as exactly 20.
    expect(at(maskStep(30))).toBe(20)
    expect(at(maskStep(15))).toBe(12.5)
    expect(at(maskStep(10))).toBe(10)
  })
  it.each([
    { playback: 'forward', sent: undefined },
    { playback: 'reverse', sent: 'reverse' },
    { playback: 'pingpong', sent: 'pingpong' },
  ] as const)(
    'a clip played $playback sends playback $sent; a photo never',
    ({ playback, sent }) => {
      const video = {
        kind: 'video',
        entry: { ...entry, orientation: 'up' },
        clip: { start: 0, end: 3 },
        step: maskStep(30),
      } as const
      expect(cutoutParams(video, layout, 45, { ...choices, playback }).playback).toBe(sent)
      // The photo is given the same playback choice as the clip. The check on it is stricter: even
      // a `playback` key holding undefined would fail.
      const photo = cutoutParams({ kind: 'image', entry }, layout, 1, { ...choices, playback })
      expect(photo).not.toHaveProperty('playback')
    },
  )

  it('a photo sends one mask and no clip times or limit', () => {
    // No byte limit is passed here, hence no `max_bytes`. The entry has no orientation either, and
    // 'up' is sent in its place.
    const params = cutoutParams({ kind: 'image', entry }, atlasLayout(1, entry)!, 1, {
      ...choices,
      keepBackground: false,
      edge: 0,
    })
    expect(params).toMatchObject({ mask_frames: 1, keep_background: 0, edge: 0, orientation: 'up' })
    expect(params).not.toHaveProperty('t_start')
    expect(params).not.toHaveProperty('t_end')
    expect(params).not.toHaveProperty('max_bytes')
  })
})

describe('finding progress', () => {
  // Percentages are rounded down, so 74 of 75 (98.67) shows 98 and 100 appears only when all is
  // done. Counts outside the range are clamped, and a total of 0 gives 0 instead of dividing by
  // it.
  it.each([
    // done, total, percent
    [0, 0, 0],
    [0, 75, 0],
    [1, 3, 33],
    [74, 75, 98],
    [75, 75, 100],
    [80, 75, 100],
    [-1, 75, 0],
  ])('%i of %i frames is %i%%', (done, total, percent) => {
    expect(progressPercent(done, total)).toBe(percent)
    expect(progressText(done, total)).toBe(`正在识别人物 ${percent}%`)
  })
})
