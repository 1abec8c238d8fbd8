import { describe, expect, it } from 'vitest'
import { composeFrame } from '@/components/cutout-preview/compose'
import {
  atlasLayout,
  clipSeconds,
  cutoutParams,
  isKept,
  keepThreshold,
  maskTimes,
  packAtlas,
  progressPercent,
  progressText,
  type AtlasLayout,
} from '@/pages/creater/cutout-rules'

describe('mask atlas layout', () => {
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
    const thin = atlasLayout(30, { width: 4000, height: 100 })!
    expect(thin.cellHeight).toBeGreaterThanOrEqual(16)
    expect(thin.rows * thin.cellHeight).toBeLessThanOrEqual(4096)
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

  it('the preview clears what the threshold drops, and keeps all of it with the background', () => {
    const picture = new Uint8ClampedArray([9, 9, 9, 255, 8, 8, 8, 255, 7, 7, 7, 255])
    const mask = new Uint8Array([255, 100, 20])
    const out = new Uint8ClampedArray(12)
    composeFrame(picture, mask, 0, false, out)
    expect([out[3], out[7], out[11]]).toEqual([255, 0, 0])
    composeFrame(picture, mask, 5, false, out)
    expect([out[3], out[7], out[11]]).toEqual([255, 255, 0])
    composeFrame(picture, mask, 0, true, out)
    expect([...out]).toEqual([...picture])
  })
})

describe('the clip the masks are made for', () => {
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

  it('samples the clip at 15 masks a second from its start', () => {
    const times = maskTimes({ start: 2, end: 5 })
    expect(times).toHaveLength(45)
    expect(times[0]).toBe(2)
    expect(times[15]).toBeCloseTo(3)
    expect(times[44]).toBeCloseTo(2 + 44 / 15)
    expect(maskTimes({ start: 0, end: 15 })).toHaveLength(225)
  })
})

describe('the cutout_gif job record', () => {
  const entry = { path: 'blob:x', remotePath: 'u', name: 'n', size: 1, width: 854, height: 480 }
  const layout = atlasLayout(45, entry)!
  const choices = { edge: -3, keepBackground: true, size: 300, speed: '1.0' }

  it('a clip sends its whole-second times, its masks and the choices', () => {
    const params = cutoutParams(
      { kind: 'video', entry: { ...entry, orientation: 'right' }, clip: { start: 62, end: 65 } },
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
      mask_fps: 15,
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
      } as const
      expect(cutoutParams(video, layout, 45, { ...choices, playback }).playback).toBe(sent)
      const photo = cutoutParams({ kind: 'image', entry }, layout, 1, { ...choices, playback })
      expect(photo).not.toHaveProperty('playback')
    },
  )

  it('a photo sends one mask and no clip times or limit', () => {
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
