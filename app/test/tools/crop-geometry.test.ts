/*
 * Checks the layout arithmetic of the video and image croppers, plus a few small display helpers,
 * with tables of input and expected output. On the video side a picture is fitted into an area, a
 * crop box is laid out and dragged there, and the box is then scaled to the pixels of the real
 * video. The box state is passed from call to call: perform applies a size, a ratio or an event,
 * and touchStart and touchMove return the state after a finger movement. Crop ratios are height
 * divided by width, and 0 stands for a free shape.
 */
import { describe, expect, it } from 'vitest'
import {
  initialCropBox,
  perform,
  touchMove,
  touchStart,
  type CropBoxState,
} from '@/components/de-video-cropper/crop-box'
import {
  computedFinalGif,
  cropDataOf,
  cropLayout,
  fitMedia,
  moveCrop,
  type CropTarget,
  type Insets,
} from '@/components/de-video-cropper/geometry'
import { seekFor } from '@/components/de-video-cropper/preview-player'
import { canvasBox, canvasExportSize } from '@/components/de-cropper/scene'
import { sliderTip } from '@/components/de-slider/tip'
import { ratioShape } from '@/components/de-ratio-icon/shape'

const size = (width: number, height: number) => ({ width, height })
/**
 * Insets are distances inward from the edges of the area, in the order left, top, right, bottom,
 * which isn't the CSS order. The box width is the area width - left - right.
 */
const insets = (left: number, top: number, right: number, bottom: number): Insets => ({
  left,
  top,
  right,
  bottom,
})

describe('fitting rule', () => {
  // The tighter side fills the area and the other is rounded up: 1920×1080 in a width of 300 gives
  // 168.75, so 169 high. In the last row 133.3 becomes 134.
  const cases = [
    { media: [1920, 1080], area: [300, 400], out: [300, 169] },
    { media: [1080, 1920], area: [300, 400], out: [225, 400] },
    { media: [400, 400], area: [300, 400], out: [300, 300] },
    { media: [300, 400], area: [300, 400], out: [300, 400] },
    { media: [1000, 3000], area: [345, 400], out: [134, 400] },
  ]
  for (const c of cases) {
    it(`${c.media.join('×')} in ${c.area.join('×')} is ${c.out.join('×')}`, () => {
      expect(fitMedia(size(c.media[0], c.media[1]), size(c.area[0], c.area[1]))).toEqual(
        size(c.out[0], c.out[1]),
      )
    })
  }
})

describe('video export size', () => {
  // A longer side above 800 is brought down to 800 and the shorter follows, rounded up: 700×900
  // gives 700 × 800 / 900 = 622.2, so 623. Sizes already within 800 are not enlarged.
  const cases = [
    [1920, 1080, 800, 450],
    [1080, 1920, 450, 800],
    [640, 480, 640, 480],
    [1000, 1000, 800, 800],
    [800, 799, 800, 799],
    [700, 900, 623, 800],
    [500, 500, 500, 500],
  ]
  for (const [w, h, fw, fh] of cases) {
    it(`${w}×${h} exports as ${fw}×${fh}`, () => {
      expect(computedFinalGif(w, h)).toEqual(size(fw, fh))
    })
  }
})

describe('crop box layout', () => {
  // With k 1 on 400×200 the square is 200 wide, and the 200 px left over is split into 100 on each
  // side. With k 0 the box takes half of each side, which leaves insets of 160 and 90 at the right
  // and bottom.
  const cases = [
    {
      k: 1,
      area: [400, 200],
      out: insets(100, 0, 100, 0),
      what: '1:1 on a landscape area: full height, centred',
    },
    {
      k: 1,
      area: [200, 400],
      out: insets(0, 100, 0, 100),
      what: '1:1 on a portrait area: full width, centred',
    },
    {
      k: 0.5625,
      area: [320, 180],
      out: insets(0, 0, 0, 0),
      what: '16:9 on a 16:9 area: the whole area',
    },
    { k: 0, area: [320, 180], out: insets(0, 0, 160, 90), what: 'free: the top-left quarter' },
  ]
  for (const c of cases) {
    it(`${c.what} (k ${c.k}, ${c.area.join('×')})`, () => {
      expect(cropLayout(c.k, size(c.area[0], c.area[1]))).toEqual(c.out)
    })
  }
})

describe('crop box touches', () => {
  const area = size(300, 200)
  type Case = {
    what: string
    from: Insets
    target: CropTarget
    d: [number, number]
    k: number
    out: Insets
  }
  // Moving the body clamps the distance: with 10 px free on the left, dx -30 becomes -10 and the
  // right inset grows by the same 10, so the width holds. A free corner drops only the axis that
  // would go under 40 px. With a fixed ratio dy comes from dx, so a limit has to stop both axes or
  // the ratio would be lost: dx 20 with k 0.5 gives dy 10, and the finger's own 3 is ignored.
  const cases: Case[] = [
    {
      what: 'body slides along the left edge without shrinking',
      from: insets(10, 50, 150, 50),
      target: 'crop-box',
      d: [-30, 0],
      k: 0,
      out: insets(0, 50, 160, 50),
    },
    {
      what: 'body stops at the bottom edge and keeps its size',
      from: insets(50, 50, 50, 20),
      target: 'crop-box',
      d: [0, 40],
      k: 0,
      out: insets(50, 70, 50, 0),
    },
    {
      what: 'body moves freely inside',
      from: insets(50, 50, 50, 50),
      target: 'crop-box',
      d: [10, -5],
      k: 0,
      out: insets(60, 45, 40, 55),
    },
    {
      what: 'free rb corner shrinks until 40 px wide, height still moves',
      from: insets(0, 0, 260, 100),
      target: 'rb',
      d: [-10, -10],
      k: 0,
      out: insets(0, 0, 260, 110),
    },
    {
      what: 'free lt corner shrinking a 40 px high box keeps the height',
      from: insets(0, 0, 100, 160),
      target: 'lt',
      d: [10, 10],
      k: 0,
      out: insets(10, 0, 100, 160),
    },
    {
      what: 'free corner may push an inset below 0 outward',
      from: insets(5, 5, 100, 100),
      target: 'lt',
      d: [-10, -10],
      k: 0,
      out: insets(-5, -5, 100, 100),
    },
    {
      what: 'fixed-ratio rb corner: vertical follows horizontal × k',
      from: insets(0, 0, 100, 100),
      target: 'rb',
      d: [20, 3],
      k: 0.5,
      out: insets(0, 0, 80, 90),
    },
    {
      what: 'fixed-ratio rt corner: dy = -dx × k',
      from: insets(0, 50, 100, 50),
      target: 'rt',
      d: [20, 0],
      k: 1,
      out: insets(0, 30, 80, 50),
    },
    {
      what: 'fixed-ratio lt corner at 40 px wide: the whole move stops',
      from: insets(100, 0, 160, 100),
      target: 'lt',
      d: [5, 5],
      k: 1,
      out: insets(100, 0, 160, 100),
    },
    {
      what: 'fixed-ratio lb corner pushing out past the left edge stops',
      from: insets(0, 10, 100, 10),
      target: 'lb',
      d: [-5, 5],
      k: 1,
      out: insets(0, 10, 100, 10),
    },
    {
      what: 'fixed-ratio rb corner pushing the bottom out at 0 stops',
      from: insets(0, 0, 100, 0),
      target: 'rb',
      d: [0, 5],
      k: 1,
      out: insets(0, 0, 100, 0),
    },
  ]
  for (const c of cases) {
    it(`${c.what}: ${c.target} by (${c.d.join(', ')}), k ${c.k}`, () => {
      expect(moveCrop(c.from, c.target, c.d[0], c.d[1], c.k, area)).toEqual(c.out)
    })
  }

  // The order matters: the size report gives the box its first layout, 150×100 at the top left,
  // and "start" then lets touches in and remembers that box and ratio for a later cancel.
  const editing = (): CropBoxState => {
    let s = perform(initialCropBox(), { type: 'ratio', ratio: 0 })
    s = perform(s, { type: 'size', width: 300, height: 200 })
    return perform(s, { type: 'event', event: 'start' })
  }

  it('a drag follows every move since the previous one, only while editing', () => {
    let s = editing()
    s = touchStart(s, 'crop-box', 100, 100)
    s = touchMove(s, 110, 100)
    s = touchMove(s, 130, 110)
    // Each move counts from the last point, not from touchStart: 10 and then 20 across make 30.
    // Measured from the start each time, the sum would be 10 + 30 = 40.
    expect(s.insets).toEqual(insets(30, 10, 120, 90))
    const idle = perform(s, { type: 'event', event: 'save' })
    const after = touchMove(touchStart({ ...idle, enabled: false }, 'crop-box', 0, 0), 50, 50)
    expect(after.insets).toEqual(s.insets)
  })

  it('cancel restores the box and ratio of "start", whatever was dragged and chosen since', () => {
    let s = editing()
    const start = s.insets
    s = touchMove(touchStart(s, 'rb', 0, 0), 40, 40)
    s = perform(s, { type: 'ratio', ratio: 1 })
    s = touchMove(touchStart(s, 'crop-box', 0, 0), 10, 10)
    s = perform(s, { type: 'event', event: 'cancel' })
    // The ratio has to come back together with the box, or later corner drags would follow a shape
    // the restored box doesn't have.
    expect(s).toMatchObject({ insets: start, ratio: 0, enabled: false })
  })

  it('a size report lays the box out in a new area only; a new video starts afresh', () => {
    let s = perform(initialCropBox(), { type: 'size', width: 300, height: 200 })
    expect(s.insets).toEqual(insets(0, 0, 150, 100))
    s = perform(s, { type: 'event', event: 'start' })
    s = touchMove(touchStart(s, 'crop-box', 0, 0), 10, 10)
    const dragged = s.insets
    // A repeated size or ratio is no change, so the dragged box survives. "reset" asks for a new
    // layout outright, and "video" also drops a finger still held, so a drag begun on the old
    // video can't move the new box.
    expect(perform(s, { type: 'size', width: 300, height: 200 }).insets).toEqual(dragged)
    expect(perform(s, { type: 'ratio', ratio: 0 }).insets).toEqual(dragged)
    expect(perform(s, { type: 'event', event: 'reset' }).insets).toEqual(insets(0, 0, 150, 100))
    const video = perform(s, { type: 'event', event: 'video' })
    expect(video).toMatchObject({ insets: insets(0, 0, 150, 100), finger: null })
    // Cancelling after a new video keeps its box, not the old video's.
    const cancelled = perform(video, { type: 'event', event: 'cancel' })
    expect(cancelled.insets).toEqual(insets(0, 0, 150, 100))
  })

  // A landscape video, then a portrait one, then a tall one: each area gets a box of its own.
  const areas = [
    { ratio: 0, area: [320, 180], out: insets(0, 0, 160, 90) },
    { ratio: 0, area: [180, 320], out: insets(0, 0, 90, 160) },
    { ratio: 1, area: [180, 320], out: insets(0, 70, 0, 70) },
    { ratio: 1, area: [100, 400], out: insets(0, 150, 0, 150) },
    { ratio: 0.5625, area: [320, 180], out: insets(0, 0, 0, 0) },
  ]
  // Pairs each area with the one after it: slice(1) shifts the list by one, so areas[i] is the
  // predecessor of after. Five areas give four pairs.
  const pairs = areas.slice(1).map((after, i) => ({
    before: areas[i],
    after,
    name: `${areas[i].area.join('×')} k ${areas[i].ratio}, then ${after.area.join('×')} k ${after.ratio}`,
  }))
  it.each(pairs)('a dragged box in $name is laid out anew', ({ before, after }) => {
    let s = perform(initialCropBox(), { type: 'ratio', ratio: before.ratio })
    s = perform(s, { type: 'size', width: before.area[0], height: before.area[1] })
    s = perform(s, { type: 'event', event: 'start' })
    s = touchMove(touchStart(s, 'lt', 0, 0), 12, 12)
    s = perform(s, { type: 'event', event: 'save' })
    // The new ratio arrives while the old area still holds, so any box laid out at this point has
    // to give way to the size report. Where both areas are 180×320, the ratio change alone must
    // bring the new layout.
    s = perform(s, { type: 'ratio', ratio: after.ratio })
    s = perform(s, { type: 'size', width: after.area[0], height: after.area[1] })
    expect(s.insets).toEqual(after.out)
  })
})

describe('crop data', () => {
  const rect = (left: number, top: number, width: number, height: number) => ({
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
  })

  it('the middle half of a 1280×720 video at full height is left 320, width 640', () => {
    // The drawn video is 320 px wide for 1280 real pixels, a factor of 4: left is (100 - 20) × 4 =
    // 320 and width 160 × 4 = 640. The mask is in percent of the drawn area: 80 / 320 is 25 on
    // each side.
    const { gif, mask } = cropDataOf(
      rect(20, 100, 320, 180),
      rect(100, 100, 160, 180),
      size(1280, 720),
    )
    expect(gif).toEqual({
      left: 320,
      top: 0,
      width: 640,
      height: 720,
      finalWidth: 640,
      finalHeight: 720,
    })
    expect(mask).toEqual({ left: 25, right: 25, top: 0, bottom: 0 })
  })

  it('a box over the whole of an area rounded up keeps to the video: no row below it', () => {
    // 1920×1080 fitted into 320 px is drawn 181 px high; the box's aspect then asks for 1086 rows.
    const area = rect(0, 0, 320, 181)
    expect(cropDataOf(area, area, size(1920, 1080)).gif).toMatchObject({
      left: 0,
      top: 0,
      width: 1920,
      height: 1080,
    })
  })

  it('a square box rounded past the bottom edge stays square inside the video', () => {
    // 320×240 drawn 345×259: the full-height square measures 241 columns wide.
    const area = rect(0, 0, 345, 259)
    // 260 × 320 / 345 is 241.2 columns, but the video has just 240 rows. The last argument asks
    // for ratio 1, so the width has to come down to 240 with the height.
    const { gif } = cropDataOf(area, rect(43, 0, 260, 259), size(320, 240), 1)
    expect(gif).toMatchObject({ top: 0, width: 240, height: 240 })
    expect(gif.left + gif.width).toBeLessThanOrEqual(320)
  })

  it('a wide box takes its width from the area and its height from its own aspect', () => {
    // 45 of 180 px down is a quarter, so top is 270 of 1080. The height is 1920 × 90 / 320 = 540,
    // and limiting the width to 800 brings it to 225.
    const { gif } = cropDataOf(rect(0, 0, 320, 180), rect(0, 45, 320, 90), size(1920, 1080))
    expect(gif).toEqual({
      left: 0,
      top: 270,
      width: 1920,
      height: 540,
      finalWidth: 800,
      finalHeight: 225,
    })
  })
})

describe('preview range', () => {
  // null means no seek: the time is inside the range, or the range has no end. Outside it, on
  // either side, the target is the start rounded up, 2.4 to 3.
  const cases = [
    { time: 8.2, range: { start: 2.4, end: 8 }, out: 3 },
    { time: 1, range: { start: 2.4, end: 8 }, out: 3 },
    { time: 5, range: { start: 2.4, end: 8 }, out: null },
    { time: 9, range: { start: 0, end: null }, out: null },
    { time: 0.5, range: { start: 0, end: 7.9 }, out: null },
  ]
  for (const c of cases) {
    it(`at ${c.time}s in ${c.range.start}–${c.range.end} seeks to ${c.out}`, () => {
      expect(seekFor(c.time, c.range)).toBe(c.out)
    })
  }
})

describe('image crop view export size', () => {
  // The shape is the ratio's or the photo's own, whatever box the screen could draw.
  const cases = [
    { photo: [800, 600], ratio: 0, out: [800, 600] },
    { photo: [400, 300], ratio: 0, out: [400, 300] },
    { photo: [400, 300], ratio: 1, out: [400, 400] },
    { photo: [1200, 900], ratio: 0, out: [800, 600] },
    { photo: [1000, 500], ratio: 0, out: [800, 400] },
    { photo: [300, 200], ratio: 0, out: [300, 200] },
    { photo: [300, 600], ratio: 0, out: [300, 600] },
    { photo: [600, 300], ratio: 1, out: [600, 600] },
    { photo: [1000, 567], ratio: 0, out: [800, 454] },
    { photo: [1920, 1080], ratio: 0.75, out: [800, 600] },
    { photo: [799, 200], ratio: 1.777, out: [450, 799] },
    { photo: [1080, 1920], ratio: 0.5625, out: [800, 450] },
  ]
  // The photo's longer side, at most 800, becomes the longer side of the export, and the ratio
  // gives the other: 799×200 at 1.777 is 799 high and 799 / 1.777 = 449.6, so 450 wide.
  for (const c of cases) {
    it(`first photo ${c.photo.join('×')}, ratio ${c.ratio} exports ${c.out.join('×')}`, () => {
      expect(canvasExportSize(c.ratio, size(c.photo[0], c.photo[1]))).toEqual(
        size(c.out[0], c.out[1]),
      )
    })
  }

  it('the on-screen box of an 800×600 photo is rounded up, the export is not', () => {
    const photo = size(800, 600)
    const box = canvasBox(0, photo, size(345, 400))
    // 345 × 0.75 is 258.75 and becomes 259, so the box on screen is slightly off 4:3. An export
    // derived from that box would carry the error over.
    expect(box.height / box.width).not.toBe(0.75)
    expect(canvasExportSize(0, photo)).toEqual(size(800, 600))
  })
})

describe('slider tip', () => {
  const base = {
    width: 300,
    min: 0,
    max: 100,
    options: [] as string[],
    blockSize: 28,
    prefix: '',
    unit: '',
  }
  // The expected positions fit 16 + 300 × the share of the way along: index 2 on a scale of 0 to
  // 10 gives 16 + 60 = 76. With options the last index ends the scale, not max, and a single
  // option must not end up as 0 divided by 0.
  const cases = [
    {
      what: 'min 30 max 100, value 100, unit %',
      input: { ...base, min: 30, current: 100, unit: '%' },
      text: '100%',
      left: 316,
    },
    {
      what: 'min 30 max 100, value 30',
      input: { ...base, min: 30, current: 30, unit: '%' },
      text: '30%',
      left: 16,
    },
    {
      what: 'options, index 2 of 11, unit s',
      input: {
        ...base,
        options: ['0.1', '0.3', '0.6', '0.9', '1.2', '1.5', '1.8', '2.1', '2.4', '2.7', '3.0'],
        current: 2,
        unit: 's',
      },
      text: '0.6s',
      left: 76,
    },
    {
      what: 'prefix x over speeds',
      input: { ...base, options: ['0.5', '1.0'], current: 1, prefix: 'x' },
      text: 'x1.0',
      left: 316,
    },
    {
      what: 'a single option',
      input: { ...base, options: ['1.0'], current: 0 },
      text: '1.0',
      left: 16,
    },
  ]
  for (const c of cases) {
    it(`${c.what}: "${c.text}" at ${c.left}px`, () => {
      expect(sliderTip(c.input)).toEqual({ text: c.text, left: c.left })
    })
  }
})

describe('ratio icon shape', () => {
  // The longer side is 100 percent and the other follows the ratio, so 0.5625 is 56.25 high. A
  // square is drawn at 85, and a ratio of 0 or less gives the dashed shape.
  const cases = [
    { ratio: 0, out: { width: 95, height: 75, dashed: true } },
    { ratio: -1, out: { width: 95, height: 75, dashed: true } },
    { ratio: 1, out: { width: 85, height: 85, dashed: false } },
    { ratio: 0.5625, out: { width: 100, height: 56.25, dashed: false } },
    { ratio: 1.333, out: { width: 100 / 1.333, height: 100, dashed: false } },
  ]
  for (const c of cases) {
    it(`ratio ${c.ratio} is ${c.out.width.toFixed(1)}% × ${c.out.height}%${c.out.dashed ? ' dashed' : ''}`, () => {
      expect(ratioShape(c.ratio)).toEqual(c.out)
    })
  }
  it('"9:16" (1.777) is as tall as the square and about 56% wide', () => {
    const shape = ratioShape(1.777)
    expect(shape.height).toBe(100)
    expect(shape.width).toBeCloseTo(56.3, 1)
  })
})
