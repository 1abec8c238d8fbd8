/*
 * Checks the clip feature from the inside out: `ClipView` on hand-made elements, then
 * `FrameGrabber` on a mocked canvas, then the whole clip page on the fake platform. Bar sizes are
 * mocked, so every drag in pixels converts to an exact number of seconds. Media events are
 * dispatched by hand and `play` and `pause` are mocked, so no video is ever decoded. The page
 * tests also follow the chosen range back to the opener through its `onSave` event.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FrameGrabber, frameTimes } from '@/components/video-thumb/frame-grabber'
import type { ClipRange } from '@/pages/video/clip-rules'
import { ClipView } from '@/pages/video/clip-view'
import Cut from '@/pages/video/cut.vue'
import type { VideoInfo } from '@/platform'
import { mountPage, setupApp } from '../app-harness'
import type { FakePlatform } from '../fake-platform'
import { Pointer } from '../pointer'

/** A range bar 400 px wide: a control area of 300 px. */
function barRect(width = 400) {
  // The control area leaves 50 px free on either side, so with the default width the range runs
  // from x = 50 to x = 350.
  return {
    width,
    height: 50,
    left: 0,
    top: 0,
    right: width,
    bottom: 50,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  }
}

function makeElements() {
  const make = () => document.createElement('div')
  const bar = make()
  const startHandle = make()
  const endHandle = make()
  startHandle.dataset.target = 'start'
  endHandle.dataset.target = 'end'
  const els = {
    player: document.createElement('video'),
    bar,
    strip: make(),
    box: make(),
    cursor: make(),
    startHandle,
    endHandle,
  }
  bar.append(els.strip, els.box, els.cursor, startHandle, endHandle)
  // The elements join the document for the length of one test; `afterEach` empties the body again.
  document.body.append(bar, els.player)
  // Pins the measured width, on which all pixel figures in these tests rest.
  vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue(barRect())
  vi.spyOn(els.player, 'play').mockResolvedValue(undefined)
  vi.spyOn(els.player, 'pause').mockImplementation(() => {})
  return els
}

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('clip view', () => {
  let ranges: ClipRange[]
  // Built anew for each view, so the status mock is not shared. `void` drops the length that
  // `push` returns, and `ranges` is looked up at call time, so the array renewed in `beforeEach`
  // is the one filled.
  const calls = () => ({
    onUpdateRange: (range: ClipRange) => void ranges.push(range),
    updateStatus: vi.fn(),
  })
  beforeEach(() => (ranges = []))

  it('starts with the whole 15 s window of a 60 s video and draws it', () => {
    const els = makeElements()
    const sut = new ClipView(els, calls())
    sut.send({ type: 'init', path: 'blob:v', duration: 60 })
    expect(ranges).toEqual([{ start: 0, end: 15 }])
    expect(els.player.getAttribute('src')).toBe('blob:v')
    expect(els.player.muted && els.player.loop && els.player.autoplay).toBe(true)
    // The 15 s window fills the 300 px control area, which makes 20 px a second; 60 s × 20 px =
    // 1200 px.
    expect(els.strip.style.width).toBe('1200px')
    expect([els.box.style.left, els.box.style.width]).toEqual(['50px', '300px'])
    expect(els.endHandle.style.left).toBe('350px')
    sut.destroy()
  })

  it('a strip drag of a third of the bar moves the range by 5 s; the preview follows the start, then plays', () => {
    const els = makeElements()
    const sut = new ClipView(els, calls())
    sut.send({ type: 'init', path: 'blob:v', duration: 60 })
    const finger = new Pointer(els.bar)
    finger.down(els.strip, 200, 10)
    expect(els.player.pause).toHaveBeenCalled()
    // 100 px to the left at 20 px a second is 5 s later in the video. The strip, which began at
    // the 50 px margin, ends at 50 − 100 = −50 px, while the length of the range stays 15 s.
    finger.move(-100, 0)
    expect(ranges.at(-1)).toEqual({ start: 5, end: 20 })
    expect(els.player.currentTime).toBe(5)
    expect(els.strip.style.left).toBe('-50px')
    // Letting go repeats the same range and must not shift it.
    finger.up()
    expect(ranges.at(-1)).toEqual({ start: 5, end: 20 })
    expect(els.player.play).toHaveBeenCalledTimes(2)
    sut.destroy()
  })

  it('the end handle seeks to the range end rounded up to a whole second', () => {
    const els = makeElements()
    const sut = new ClipView(els, calls())
    // A video shorter than 15 s is its own window: 10 s fill the 300 px, so one second is 30 px
    // here.
    sut.send({ type: 'init', path: 'blob:v', duration: 10 })
    const finger = new Pointer(els.bar)
    finger.down(els.endHandle, 350, 10)
    // 75 px ÷ 30 = 2.5 s off the end, which leaves 7.5 s; the preview seeks to the next whole
    // second, 8.
    finger.move(-75, 0)
    expect(ranges.at(-1)).toEqual({ start: 0, end: 7.5 })
    expect(els.player.currentTime).toBe(8)
    finger.up()
    sut.destroy()
  })

  it('loops the preview within the range from the start rounded up: 2.3 s plays from 3 s', () => {
    const els = makeElements()
    const sut = new ClipView(els, calls())
    sut.send({ type: 'init', path: 'blob:v', duration: 10 })
    const finger = new Pointer(els.bar)
    finger.down(els.startHandle, 50, 10)
    finger.move(69, 0) // 2.3 s at 30 px a second
    finger.up()
    // 69 ÷ 30 goes through floating point, so the start is compared approximately.
    expect(ranges.at(-1)!.start).toBeCloseTo(2.3)
    // One second lies before the range, so the next time update must send the player back to 3,
    // the start of 2.3 rounded up.
    els.player.currentTime = 1
    els.player.dispatchEvent(new Event('timeupdate'))
    expect(els.player.currentTime).toBe(3)
    // Five seconds lies inside 2.3 to 10, so the time is left alone and only the cursor moves: 50
    // + 5 × 30 = 200 px.
    els.player.currentTime = 5
    els.player.dispatchEvent(new Event('timeupdate'))
    expect(els.player.currentTime).toBe(5)
    expect(els.cursor.style.left).toBe('200px')
    sut.destroy()
  })

  it('tells the page when the player plays and pauses', () => {
    const els = makeElements()
    const status = vi.fn()
    const sut = new ClipView(els, { onUpdateRange: () => {}, updateStatus: status })
    // No `init` has been sent: the view listens to the player from its construction on.
    els.player.dispatchEvent(new Event('playing'))
    els.player.dispatchEvent(new Event('pause'))
    expect(status.mock.calls).toEqual([[{ isPlaying: true }], [{ isPlaying: false }]])
    sut.destroy()
  })
})

describe('frame grabber', () => {
  function makeGrabber() {
    const video = document.createElement('video')
    const canvas = document.createElement('canvas')
    const drawImage = vi.fn()
    // The grabber only needs `drawImage` here; the cast satisfies the overloaded type of
    // `getContext`.
    vi.spyOn(canvas, 'getContext').mockReturnValue({ drawImage } as unknown as null)
    // Numbers the captures, so that the reports show which frame came when.
    let n = 0
    canvas.toDataURL = vi.fn(() => `data:image/jpeg;base64,frame${n++}`)
    vi.spyOn(video, 'play').mockResolvedValue(undefined)
    vi.spyOn(video, 'pause').mockImplementation(() => {})
    const reports: string[][] = []
    const sut = new FrameGrabber(video, canvas, (frames) => reports.push(frames))
    /** The seek the grabber asked for completes. */
    const seeked = async () => {
      // Seeks never finish by themselves here, so the event is sent by hand. The flush then lets
      // the grabber take the frame and ask for the next time before the test reads `currentTime`.
      video.dispatchEvent(new Event('seeked'))
      await flushPromises()
    }
    return { video, canvas, drawImage, reports, sut, seeked }
  }

  it('takes the frames at even times, one after another, each after its seek', () => {
    // The step is 12 ÷ 6 = 2 s and the last frame sits one step before the end, never at 12
    // itself.
    expect(frameTimes(12, 6)).toEqual([0, 2, 4, 6, 8, 10])
  })

  it('reports the frames so far after every seek, as JPEG data addresses of quality 0.9', async () => {
    const { video, canvas, drawImage, reports, sut, seeked } = makeGrabber()
    // 88.9 px is rounded to 89 for both canvas and video, and 9 s ÷ 3 frames puts the seeks at 0,
    // 3 and 6 s.
    sut.request({ src: 'http://s/v.mp4', width: 88.9, height: 50, duration: 9, count: 3 })
    expect([canvas.width, canvas.height, video.width]).toEqual([89, 50, 89])
    expect(video.getAttribute('src')).toBe('http://s/v.mp4')
    expect(video.crossOrigin).toBe('anonymous')
    video.dispatchEvent(new Event('playing'))
    await flushPromises()
    expect(video.currentTime).toBe(0)
    await seeked()
    expect(video.currentTime).toBe(3)
    await seeked()
    expect(video.currentTime).toBe(6)
    await seeked()
    // Lengths of 1, 2 and 3 hold only if each report gets an array of its own; one growing array
    // would read 3, 3, 3.
    expect(reports.map((r) => r.length)).toEqual([1, 2, 3])
    expect(reports[2]).toEqual([
      'data:image/jpeg;base64,frame0',
      'data:image/jpeg;base64,frame1',
      'data:image/jpeg;base64,frame2',
    ])
    expect(canvas.toDataURL).toHaveBeenCalledWith('image/jpeg', 0.9)
    expect(drawImage).toHaveBeenCalledWith(video, 0, 0, 89, 50)
    // Playing again (it loops) starts nothing new.
    video.dispatchEvent(new Event('playing'))
    await seeked()
    expect(reports).toHaveLength(3)
    sut.destroy()
  })

  it('a seek that never completes stops the strip; a new request starts over', async () => {
    const { video, reports, sut, seeked } = makeGrabber()
    sut.request({ src: 'http://s/a.mp4', width: 50, height: 50, duration: 12, count: 6 })
    // Either event can start the grabbing: `loadeddata` here, `playing` for the next request.
    video.dispatchEvent(new Event('loadeddata'))
    await flushPromises()
    await seeked()
    expect(reports).toHaveLength(1)
    // Comes after one frame of six. The next report has length 1 again, so nothing of the former
    // video is carried over.
    sut.request({ src: 'http://s/b.mp4', width: 50, height: 50, duration: 12, count: 6 })
    video.dispatchEvent(new Event('playing'))
    await flushPromises()
    await seeked()
    expect(reports.at(-1)).toHaveLength(1)
    expect(reports).toHaveLength(2)
    sut.destroy()
  })
})

describe('clip page', () => {
  let fake: FakePlatform

  beforeEach(() => {
    vi.useFakeTimers()
    ;({ fake } = setupApp())
    // The opener lies below the clip page, so a stack length of 1 later proves that the clip page
    // has already closed.
    fake.pages = [
      { id: 1, route: 'pages/creater/video-to-gif', query: {} },
      { id: 2, route: 'pages/video/cut', query: {} },
    ]
    // Mocked on the prototype because the page creates its own elements.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(barRect(375))
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
  })
  afterEach(() => vi.useRealTimers())

  const info = (over: Partial<VideoInfo> = {}): VideoInfo => ({
    duration: 30,
    size: 1,
    width: 1280,
    height: 720,
    orientation: 'up',
    fps: 30,
    bitrate: 1,
    ...over,
  })
  const query = { path: 'blob:v', src: 'http://s/v.mp4', duration: 30, start: 0, end: 0 }

  // Looks up the page component inside the mounted tree and reads its refs through the `state` it
  // exposes.
  const state = (wrapper: ReturnType<typeof mountPage>['wrapper']) =>
    (
      wrapper.findComponent(Cut).vm as unknown as {
        state: Record<string, { value: unknown }>
      }
    ).state

  it('fits the player, asks for 15 frames of a 30 s video and shows the window 0 to 15 s', async () => {
    // A 1280 × 720 picture limited to 50 px in height is 1280 × 50 ÷ 720 = 88.9 px wide, shown as
    // 89.
    vi.mocked(fake.media.getVideoInfo).mockResolvedValue(info())
    const { wrapper } = mountPage(Cut, query)
    await vi.advanceTimersByTimeAsync(20)
    await flushPromises()
    expect(fake.media.getVideoInfo).toHaveBeenCalledWith({ src: 'blob:v' })
    expect(state(wrapper).videoThumbParams.value).toMatchObject({
      src: 'http://s/v.mp4',
      height: 50,
      count: 15,
    })
    // Fitted into the measured area (here every box measures 375 × 50): full height.
    expect(state(wrapper).videoShow.value).toEqual({ width: 89, height: 50 })
    expect(wrapper.find('[data-test="time"]').text()).toBe('00:00:0 / 00:15:0')
    expect(wrapper.find('video').attributes('src')).toBe('blob:v')
  })

  it('"保存" goes back, then answers the range', async () => {
    // The query says 30 s but the video itself reports 8 s; the reported length wins, so the range
    // ends at 8.
    vi.mocked(fake.media.getVideoInfo).mockResolvedValue(info({ duration: 8 }))
    const { wrapper, opener } = mountPage(Cut, query)
    await vi.advanceTimersByTimeAsync(20)
    const answers: unknown[] = []
    // Records the stack length at the moment of the answer, which pins the order: first back, then
    // `onSave`.
    opener.on('onSave', (range) => answers.push([fake.pages.length, range]))
    await wrapper.find('.clip-page__save').trigger('click')
    await flushPromises()
    expect(answers).toEqual([[1, { start: 0, end: 8 }]])
  })

  it('before any range is reported "保存" answers 0 to the window', async () => {
    vi.mocked(fake.media.getVideoInfo).mockResolvedValue(info({ duration: 60 }))
    const { wrapper, opener } = mountPage(Cut, query)
    // Only promises are flushed and no timer advances, so the save comes before the range bar has
    // reported. The answer then falls back to 0 and the window, 15 s of the 60.
    await flushPromises()
    const answers: unknown[] = []
    opener.on('onSave', (range) => answers.push(range))
    await wrapper.find('.clip-page__save').trigger('click')
    await flushPromises()
    expect(answers).toEqual([{ start: 0, end: 15 }])
  })

  it('an unreadable video shows no range, and "保存" closes without an answer', async () => {
    vi.mocked(fake.media.getVideoInfo).mockRejectedValue({ errMsg: 'getVideoInfo:fail' })
    const { wrapper, opener } = mountPage(Cut, query)
    await vi.advanceTimersByTimeAsync(20)
    expect(wrapper.find('[data-test="time"]').text()).toBe('00:00:0 / --')
    // With no video there is no range to send, yet saving must still lead back to the opener.
    expect(state(wrapper).video.value).toBeNull()
    const answers: unknown[] = []
    opener.on('onSave', (range) => answers.push(range))
    await wrapper.find('.clip-page__save').trigger('click')
    await flushPromises()
    expect(answers).toEqual([])
    expect(fake.navCalls.at(-1)?.op).toBe('navigateBack')
  })
})
