/*
 * Checks the arithmetic of the clip tool, where a strip of video frames slides under two handles
 * whose pixel positions give the chosen range in seconds. stripLayout fixes the scale for a video,
 * dragTo moves one part within its limits, settle corrects the strip when a drag ends, and rangeOf
 * turns positions into times. The later tests cover seeking and the text of a time.
 */
import { describe, expect, it } from 'vitest'
import {
  dragTo,
  durationFormat,
  frameCount,
  frameRequest,
  initialPosition,
  rangeOf,
  seekTarget,
  settle,
  stripLayout,
  type StripPosition,
} from '@/pages/video/clip-rules'

/** A range bar of 400 px: a control area of 300 px between the two 50 px margins. */
const BAR = 400
const WC = 300

/**
 * Dividing pixels by the scale can leave tiny floating-point errors, so both ends are rounded to a
 * thousandth before toEqual compares them.
 */
const near = (range: { start: number; end: number }) => ({
  start: Math.round(range.start * 1000) / 1000,
  end: Math.round(range.end * 1000) / 1000,
})

describe('clip strip layout', () => {
  // The control area spans the window, 15 s at the longest here: for 60 s that gives 300 / 15 = 20
  // px/s and a strip of 60 × 20 = 1200 px. The frame counts fit one per two seconds, held between
  // 6 and 40.
  const videos = [
    { duration: 10, window: 10, pps: 30, strip: 300, frames: 6 },
    { duration: 60, window: 15, pps: 20, strip: 1200, frames: 30 },
    { duration: 30, window: 15, pps: 20, strip: 600, frames: 15 },
    { duration: 5, window: 5, pps: 60, strip: 300, frames: 6 },
    { duration: 200, window: 15, pps: 20, strip: 4000, frames: 40 },
  ]
  for (const v of videos) {
    it(`a ${v.duration} s video: window ${v.window} s, ${v.pps} px/s, strip ${v.strip} px, ${v.frames} frames`, () => {
      const layout = stripLayout(BAR, v.duration)
      expect(layout).toEqual({
        window: v.window,
        control: WC,
        pps: v.pps,
        minGap: 2 * v.pps,
        strip: v.strip,
      })
      expect(frameCount(v.duration)).toBe(v.frames)
      expect(rangeOf(layout, initialPosition(layout))).toEqual({ start: 0, end: v.window })
    })
  }

  it('a 10 s strip cannot slide while the handles are at the ends', () => {
    const layout = stripLayout(BAR, 10)
    const from = initialPosition(layout)
    expect(dragTo(layout, from, 'strip', -80)).toEqual(from)
    expect(dragTo(layout, from, 'strip', 80)).toEqual(from)
  })

  it('on 10 s the handles stop 2 s apart, after which the strip slides by the freed width', () => {
    const layout = stripLayout(BAR, 10)
    // At 30 px/s the 2 s gap is 60 px: he would land on 50 and stops at 60, which leaves hs no
    // room to move. The strip can then go left to 60 - 300 = -240, where the range runs from 240 /
    // 30 = 8 s to 300 / 30 = 10 s.
    let at = dragTo(layout, initialPosition(layout), 'end', -250)
    expect(at.he).toBe(60)
    at = dragTo(layout, at, 'start', 500)
    expect(at.hs).toBe(0)
    expect(near(rangeOf(layout, at))).toEqual({ start: 0, end: 2 })
    const slid = dragTo(layout, at, 'strip', -500)
    expect(slid.x0).toBe(-240)
    expect(near(rangeOf(layout, slid))).toEqual({ start: 8, end: 10 })
    expect(dragTo(layout, slid, 'strip', 500).x0).toBe(0)
  })

  it('on 60 s a strip drag of a third of the control area moves the range by 5 s', () => {
    const layout = stripLayout(BAR, 60)
    const at = dragTo(layout, initialPosition(layout), 'strip', -WC / 3)
    expect(near(rangeOf(layout, at))).toEqual({ start: 5, end: 20 })
  })

  it('the strip never leaves the video: at most the start handle, at least the end handle less the strip', () => {
    const layout = stripLayout(BAR, 60)
    const from = initialPosition(layout)
    expect(dragTo(layout, from, 'strip', 100).x0).toBe(0)
    expect(dragTo(layout, from, 'strip', -5000).x0).toBe(WC - 1200)
  })

  it('when both strip limits meet, the end of the video wins', () => {
    // Handles wider apart than the strip is long: a layout the bar never makes itself.
    const layout = { ...stripLayout(BAR, 10), strip: 200 }
    const from: StripPosition = { hs: 0, he: 300, x0: 0 }
    // The start handle allows at most 0, while the end handle needs at least 300 - 200 = 100.
    // Getting 100 means the lower limit has the last word.
    expect(dragTo(layout, from, 'strip', -50).x0).toBe(100)
  })

  it('letting go pulls the strip back under a handle that was dragged past its edge', () => {
    const layout = stripLayout(BAR, 10)
    const narrowed = { hs: 60, he: 240, x0: 60 }
    const widened = dragTo(layout, narrowed, 'start', -60)
    // During the drag the strip stays at 60, right of the handle, which would mean a start before
    // the video begins. settle moves it back, and returns the very same object when nothing needs
    // correcting.
    expect(widened).toEqual({ hs: 0, he: 240, x0: 60 })
    expect(settle(layout, widened)).toEqual({ hs: 0, he: 240, x0: 0 })
    expect(settle(layout, { hs: 0, he: 300, x0: -10 })).toEqual({ hs: 0, he: 300, x0: 0 })
    expect(settle(layout, narrowed)).toBe(narrowed)
  })

  it('a video shorter than 2 s keeps its whole length selected', () => {
    // At 200 px/s the 2 s gap is 400 px, wider than the whole 300 px control area, so neither
    // handle may move.
    const layout = stripLayout(BAR, 1.5)
    const from = initialPosition(layout)
    expect(dragTo(layout, from, 'start', 100)).toEqual(from)
    expect(dragTo(layout, from, 'end', -100)).toEqual(from)
    expect(rangeOf(layout, from)).toEqual({ start: 0, end: 1.5 })
  })

  it('asks the grabber for frames 50 px high, as wide as the picture keeps its shape', () => {
    expect(frameRequest({ src: 'http://s/v.mp4', width: 1280, height: 720, duration: 30 })).toEqual(
      { src: 'http://s/v.mp4', width: 50 * (1280 / 720), height: 50, duration: 30, count: 15 },
    )
  })
})

describe('clip times', () => {
  // The target is the later of the time and the range start, rounded up to a whole second: 0 s
  // with a start of 2.3 s gives 3.
  const seeks = [
    [2.3, 2.3, 3],
    [0, 2.3, 3],
    [4.5, 2.3, 5],
    [3, 3, 3],
  ]
  for (const [time, start, to] of seeks) {
    it(`a seek to ${time} s with the range from ${start} s goes to ${to} s`, () => {
      expect(seekTarget(time, { start, end: start + 5 })).toBe(to)
    })
  }

  // Digits are cut off, not rounded: 600.99 s ends in ":9" and 7.9 s is "00:07". A negative time
  // counts as 0.
  const texts: [number, boolean, string][] = [
    [75.6, false, '01:15'],
    [75.25, true, '01:15:2'],
    [0, true, '00:00:0'],
    [7.9, false, '00:07'],
    [15, true, '00:15:0'],
    [600.99, true, '10:00:9'],
    [-0.4, true, '00:00:0'],
  ]
  for (const [seconds, fraction, text] of texts) {
    it(`${seconds} s ${fraction ? 'with' : 'without'} the fraction is "${text}"`, () => {
      expect(durationFormat(seconds, fraction)).toBe(text)
    })
  }
})
