/*
 * Tests turning a video into a GIF twice over: first the pure rules for compression, file names
 * and job parameters, then the mounted page on a fake platform. A page test registers what the
 * platform knows about a file, picks it through the real buttons, and reads the page's state or
 * the submitted job. Picking starts behind a timer, so the tests use fake timers and `settle`
 * after each step that has to finish. Replies other than the default are set after the pick where
 * the pick still needs its upload signature.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import DeVideoCropper from '@/components/de-video-cropper/de-video-cropper.vue'
import VideoToGif from '@/pages/creater/video-to-gif.vue'
import {
  compressionSettings,
  cutOf,
  emptyCut,
  movieParams,
  takesFirstClip,
  UNPLAYABLE_VIDEO,
  videoExtension,
  type GifState,
  type VideoEntry,
} from '@/pages/creater/video-to-gif-rules'
import type { VideoInfo } from '@/platform'
import { splitUrl } from '@/platform/query'
import { gifTitle } from '@/utils/gif-title'
import { mountPage, setupApp } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

/**
 * The signature reply hands out this base, and the expected remote paths are built on it.
 */
const STORAGE = 'http://127.0.0.1/storage/'
/**
 * Matches a version 4 UUID: the third group begins with 4, and the fourth with 8, 9, a or b.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}'

describe('compression settings', () => {
  // Each value is capped and never raised: 800 kbit/s, 20 fps, and a longer side of 1000 pixels.
  // The first row scales by 1000 / 1920, while 640×480 stays at 1. A frame rate below the cap
  // loses its fraction, so 19.5 becomes 19.
  const cases = [
    {
      w: 1920,
      h: 1080,
      fps: 60,
      kbps: 4000,
      out: { bitrate: 800, fps: 20, resolution: 1000 / 1920 },
    },
    { w: 640, h: 480, fps: 24, kbps: 500, out: { bitrate: 500, fps: 20, resolution: 1 } },
    {
      w: 1080,
      h: 1920,
      fps: 15,
      kbps: 800,
      out: { bitrate: 800, fps: 15, resolution: 1000 / 1920 },
    },
    { w: 1000, h: 1000, fps: 29.97, kbps: 801, out: { bitrate: 800, fps: 20, resolution: 1 } },
    { w: 320, h: 240, fps: 19.5, kbps: 300, out: { bitrate: 300, fps: 19, resolution: 1 } },
  ]
  for (const c of cases) {
    it(`${c.w}×${c.h} at ${c.fps} fps and ${c.kbps} kbit/s is compressed to ${c.out.bitrate} kbit/s, ${c.out.fps} fps, ×${c.out.resolution.toFixed(3)}`, () => {
      expect(compressionSettings({ width: c.w, height: c.h, fps: c.fps, bitrate: c.kbps })).toEqual(
        c.out,
      )
    })
  }
})

describe('video file key extension', () => {
  // The last dot counts and the case is kept. A name without a dot comes back whole, with no dot
  // added, while a missing or empty name gives undefined.
  const cases: [string | undefined, string | undefined][] = [
    ['clip.mp4', '.mp4'],
    ['my.holiday.MOV', '.MOV'],
    ['clip', 'clip'],
    [undefined, undefined],
    ['', undefined],
  ]
  for (const [name, extension] of cases) {
    it(`the picker's name ${String(name)} gives ${String(extension)}`, () => {
      expect(videoExtension(name)).toBe(extension)
    })
  }
})

/**
 * At 12.4 seconds it stays under the 15 second limit, so no clip is added unless a test asks for
 * one. `size` is in kilobytes, unlike the bytes the platform reports.
 */
const makeVideo = (over: Partial<VideoEntry> = {}): VideoEntry => ({
  path: 'blob:v',
  remotePath: `${STORAGE}uploads/video/v.mp4`,
  name: 'v.mp4',
  size: 300,
  width: 1280,
  height: 720,
  duration: 12.4,
  orientation: 'up',
  fps: 30,
  bitrate: 1200,
  ...over,
})

/**
 * The rectangle covers all of `makeVideo`'s 1280×720, which is what "no crop" means to
 * `movieParams`. 800×450 is that picture scaled by 0.625.
 */
const wholeGif = (over: Partial<GifState> = {}): GifState => ({
  left: 0,
  top: 0,
  width: 1280,
  height: 720,
  finalWidth: 800,
  finalHeight: 450,
  size: 800,
  ...over,
})

describe('movie_to_gif parameters', () => {
  it('without a clip or a crop: times null and no crop fields', () => {
    // `toEqual` ignores properties that are undefined but not ones that are null, so the two times
    // really have to be sent as null.
    expect(movieParams(makeVideo(), wholeGif(), emptyCut(), '1.0')).toEqual({
      speedx: '1.0',
      orientation: 'up',
      max_size: 800,
      t_start: null,
      t_end: null,
    })
  })

  // Seconds are cut, not rounded: 7.9 gives 00:07. A start of 0 must still be sent as a time and
  // not be mistaken for a missing one.
  it('with the clip 0 s to 7.9 s: 00:00 and 00:07', () => {
    const params = movieParams(makeVideo(), wholeGif(), cutOf({ start: 0, end: 7.9 }), '2.0')
    expect(params).toMatchObject({ speedx: '2.0', t_start: '00:00', t_end: '00:07' })
    expect(params).not.toHaveProperty('width')
  })

  // Only a video longer than 15 seconds gets the automatic clip; exactly 15 goes out whole. A
  // chosen clip takes precedence over it.
  it.each([
    {
      name: 'a 20 s video without a clip takes its first 15 s',
      duration: 20,
      cut: emptyCut(),
      clip: ['00:00', '00:15'],
    },
    {
      name: 'a 15 s video without a clip is sent whole',
      duration: 15,
      cut: emptyCut(),
      clip: [null, null],
    },
    {
      name: 'a 20 s video with a chosen clip keeps that clip',
      duration: 20,
      cut: cutOf({ start: 12, end: 19.5 }),
      clip: ['00:12', '00:19'],
    },
  ])('$name', ({ duration, cut, clip }) => {
    const params = movieParams(makeVideo({ duration }), wholeGif(), cut, '1.0')
    expect([params.t_start, params.t_end]).toEqual(clip)
    // An automatic clip is recognised by a start of 00:00 while the cut itself has no end, which
    // holds for the first row only.
    expect(takesFirstClip(makeVideo({ duration }), cut)).toBe(clip[0] === '00:00' && !cut.end)
  })

  // Forward is the default, so the field is left undefined instead of naming it.
  it.each([
    ['forward', undefined],
    ['reverse', 'reverse'],
    ['pingpong', 'pingpong'],
  ] as const)('played %s, the job says playback %s', (playback, sent) => {
    expect(movieParams(makeVideo(), wholeGif(), emptyCut(), '1.0', playback).playback).toBe(sent)
  })

  it('with a crop of the middle half: the rectangle in video pixels and "left, top"', () => {
    // 320 + 640 of 1280 is the middle half. `max_size` comes from `size`, here 300, and not from
    // `finalWidth`, so the export size stays independent of the crop.
    const gif = wholeGif({ left: 320, width: 640, finalWidth: 640, size: 300 })
    expect(movieParams(makeVideo(), gif, emptyCut(), '1.0')).toEqual({
      speedx: '1.0',
      orientation: 'up',
      max_size: 300,
      t_start: null,
      t_end: null,
      width: 640,
      height: 720,
      crop_left_top: '320, 0',
    })
  })

  // A difference of one pixel on any side already counts as a crop; there is no tolerance.
  const cropped: [string, Partial<GifState>, boolean][] = [
    ['the whole picture', {}, false],
    ['a top of 1', { top: 1 }, true],
    ['a narrower width', { width: 1279 }, true],
    ['a lower height', { height: 700 }, true],
  ]
  for (const [name, over, crop] of cropped) {
    it(`${name} ${crop ? 'sends' : 'sends no'} crop fields`, () => {
      const params = movieParams(makeVideo(), wholeGif(over), emptyCut(), '1.0')
      // `in` looks for the key itself, so a field present with the value undefined would fail too.
      expect('crop_left_top' in params).toBe(crop)
    })
  }
})

describe('video-to-GIF page', () => {
  let fake: FakePlatform
  let store: ReturnType<typeof setupApp>['store']
  // What the platform answers for each path. A path that is not registered here fails the query,
  // so a test has to add compressed files as well.
  let infos: Map<string, Partial<VideoInfo>>

  // The size is in bytes here; 400 × 1024 becomes the 400 found in the page's state and jobs.
  const info = (over: Partial<VideoInfo> = {}): VideoInfo => ({
    duration: 12.4,
    size: 400 * 1024,
    width: 1280,
    height: 720,
    orientation: 'up',
    fps: 30,
    bitrate: 1200,
    ...over,
  })

  beforeEach(() => {
    // Set before the page is mounted, so that its timers are created on the fake clock.
    vi.useFakeTimers()
    ;({ fake, store } = setupApp())
    store.commit('login', { userid: 1, sessionid: 's' })
    infos = new Map()
    vi.mocked(fake.media.getVideoInfo).mockImplementation(async ({ src }) => {
      const known = infos.get(src)
      if (!known) throw { errMsg: 'getVideoInfo:fail' }
      return info(known)
    })
    // By default the phone cannot compress, so the picked file itself is uploaded. One test
    // overrides this for a single call.
    vi.mocked(fake.media.compressVideo).mockRejectedValue({
      errMsg: 'compressVideo:fail service not available',
    })
    // An upload first asks for a signature and a storage address; other requests are answered as
    // an accepted job with id 9.
    fake.defaultAnswer = (req) =>
      req.url.includes('a=getbcesign')
        ? reply(0, { accessKey: 'ak', policy: 'p', signature: 's', url: STORAGE })
        : reply(0, { process_id: 9 })
    // A test DOM lays nothing out, so elements are given a fixed 345×400 box for the cropper to
    // fit the picture into.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width: 345,
      height: 400,
      left: 0,
      top: 0,
      right: 345,
      bottom: 400,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    })
  })

  afterEach(() => {
    vi.useRealTimers()
    // Also takes the box spy off `HTMLElement.prototype`, which would otherwise carry over into
    // later tests.
    vi.restoreAllMocks()
  })

  // Advancing the clock runs the timers and the promises between them; the flush picks up what is
  // left. One second is well past the 300 ms wait before the picker.
  async function settle(ms = 1000) {
    await vi.advanceTimersByTimeAsync(ms)
    await flushPromises()
  }

  type Wrapper = ReturnType<typeof mountPage>['wrapper']

  // The refs the page exposes are not in its public type, hence the cast. Tests read them and also
  // write to them through `.value`.
  const state = (wrapper: Wrapper) =>
    (
      wrapper.findComponent(VideoToGif).vm as unknown as {
        state: Record<string, { value: unknown }>
      }
    ).state

  /** Picks a video from the album; the picker says `width` × `height`, the info query `over`. */
  async function pick(wrapper: Wrapper, path: string, over: Partial<VideoInfo>, name = 'clip.mp4') {
    // Registered before any click, because the page asks for the details as soon as the picker
    // answers.
    infos.set(path, over)
    const i = info(over)
    vi.mocked(fake.media.chooseVideo).mockResolvedValueOnce({
      tempFilePath: path,
      name,
      duration: i.duration,
      size: i.size,
      width: i.width,
      height: i.height,
    })
    // The large upload button is there only until a video is loaded; after that the third menu
    // item opens the same choice of source.
    const opener = wrapper.find('.tool-page__upload').exists()
      ? '.tool-page__upload'
      : '.tool-menu__item:nth-child(3)'
    await wrapper.find(opener).trigger('click')
    // The first row is the album.
    await wrapper.findAll('.de-action-sheet__row')[0].trigger('click')
    await settle()
  }

  // Leaves out the signature and estimate requests, so index 0 is the first job submitted.
  const jobBodies = () =>
    fake.httpCalls
      .filter((c) => c.url.includes('a=usercreatev2'))
      .map((c) => c.data as Record<string, unknown>)

  async function exportAs(wrapper: Wrapper, row: number) {
    // The answer is queued before the tap, since the sheet asks for it during the export. Row 0 is
    // the default size, 1 the 300 pixel one and 2 the size limit.
    vi.mocked(fake.feedback.showActionSheet).mockResolvedValueOnce({ tapIndex: row })
    await wrapper.find('.create-footer__main').trigger('click')
    await settle()
  }

  it('picks from the album after 300 ms, keeps the picked file when compression is unavailable, and uploads it', async () => {
    const { wrapper } = mountPage(VideoToGif)
    await pick(wrapper, 'blob:a', {})
    expect(fake.media.chooseVideo).toHaveBeenCalledWith({
      sourceType: ['album'],
      compressed: false,
      maxDuration: 15,
    })
    // The limits applied to 1280×720 at 30 fps and 1200 kbit/s: all three values are reduced.
    expect(fake.media.compressVideo).toHaveBeenCalledWith({
      src: 'blob:a',
      bitrate: 800,
      fps: 20,
      resolution: 1000 / 1280,
    })
    // Three indicators follow one another, and only the middle one blocks touches. The order shows
    // that compression is tried before the details are read and the file is uploaded.
    expect(fake.loading.map((l) => l.title)).toEqual(['压缩视频', '处理中', '正在处理'])
    expect(fake.loading.map((l) => l.mask)).toEqual([false, true, false])
    expect(fake.loadingOpen).toBe(false)
    const video = state(wrapper).video.value as VideoEntry
    expect(video).toMatchObject({
      path: 'blob:a',
      size: 400,
      width: 1280,
      height: 720,
      duration: 12.4,
      orientation: 'up',
      fps: 30,
      bitrate: 1200,
    })
    // The storage name is a new UUID with the picked file's extension, so two files called
    // clip.mp4 do not collide.
    expect(video.name).toMatch(new RegExp(`^${UUID}\\.mp4$`))
    expect(video.remotePath).toBe(`${STORAGE}uploads/video/${video.name}`)
    expect(wrapper.text()).toContain('800 x 450 （原尺寸：1280 x 720)')
  })

  it('uploads the compressed file where the phone can compress', async () => {
    vi.mocked(fake.media.compressVideo).mockResolvedValueOnce({
      tempFilePath: 'blob:small',
      size: 100 * 1024,
    })
    // The page reads the details of the compressed file anew, so its path needs its own entry.
    // Without one the query would be rejected.
    infos.set('blob:small', { width: 1000, height: 562, size: 100 * 1024 })
    const { wrapper } = mountPage(VideoToGif)
    await pick(wrapper, 'blob:big', { width: 1920, height: 1080 })
    expect(state(wrapper).video.value).toMatchObject({
      path: 'blob:small',
      width: 1000,
      height: 562,
      size: 100,
    })
  })

  it('inserts "原始比例" once: a second video keeps the first one\'s ratio', async () => {
    const { wrapper } = mountPage(VideoToGif)
    await pick(wrapper, 'blob:a', { width: 1280, height: 720 })
    await pick(wrapper, 'blob:b', { width: 720, height: 1280 })
    const rows = state(wrapper).ratioOptions.value as { title: string; value: number }[]
    expect(rows.map((r) => r.title)).toEqual([
      '自由',
      '原始比例',
      '1:1',
      '4:3',
      '3:4',
      '16:9',
      '9:16',
    ])
    // The second video is upright, 1280 / 720, yet the row still holds the value of the first.
    expect(rows[1].value).toBe(720 / 1280)
  })

  it('keeps the picked video, its clip and speed as a draft, offers them back, and drops them once the GIF is made', async () => {
    const bytes = new Blob(['mp4 bytes'], { type: 'video/mp4' })
    // The path has real bytes behind it, because the draft keeps the content: the first page's
    // path is not the one used after reopening.
    const picked = fake.files.path(bytes)
    const first = mountPage(VideoToGif).wrapper
    await pick(first, picked, {})
    const made = state(first)
    // Written straight into the state, which spares the test the trip through the clip page.
    made.cut.value = { start: 2, end: 6, startFormat: '00:02', endFormat: '00:06' }
    made.durationCurrent.value = 5
    // Gives the page time to store the draft before it is unmounted.
    await settle()
    expect(fake.kept.has('draft:u1/video-to-gif')).toBe(true)
    const uploaded = made.video.value as VideoEntry
    first.unmount()

    // Accepts the offer to continue with the draft.
    fake.modalAnswers = [true]
    const second = mountPage(VideoToGif).wrapper
    await settle()
    const back = state(second)
    const video = back.video.value as VideoEntry
    // The same upload, played from a fresh path over the kept bytes.
    expect(video).toEqual({ ...uploaded, path: video.path })
    expect(video.path).not.toBe(picked)
    expect(await (await fake.files.blob(video.path)).text()).toBe('mp4 bytes')
    expect(back.cut.value).toMatchObject({ start: 2, end: 6 })
    expect(back.durationCurrent.value).toBe(5)
    // One signature over both pages: restoring reuses the finished upload and sends nothing again.
    expect(fake.httpCalls.filter((c) => c.url.includes('a=getbcesign'))).toHaveLength(1)

    await exportAs(second, 0)
    expect(jobBodies()).toHaveLength(1)
    // The draft goes once the job is accepted; otherwise the next visit would offer work that is
    // already done.
    expect(fake.kept.has('draft:u1/video-to-gif')).toBe(false)
  })

  it('a failed upload keeps the former video', async () => {
    const { wrapper } = mountPage(VideoToGif)
    await pick(wrapper, 'blob:a', {})
    const first = state(wrapper).video.value
    // Applies to one call only, and is set after the first pick so that it hits the second upload.
    vi.mocked(fake.http.uploadFile).mockResolvedValueOnce({ statusCode: 500, data: '' })
    await pick(wrapper, 'blob:b', { width: 640, height: 480 })
    // `toBe` demands the same object: the former entry is left in place, not rebuilt from its
    // values.
    expect(state(wrapper).video.value).toBe(first)
    // The waiting preview must be cleared on failure too, or the page would go on showing a file
    // that never arrived.
    expect(state(wrapper).waitAudit.value).toBeNull()
  })

  it('sends null times and no crop until a clip and a crop are chosen', async () => {
    const { wrapper } = mountPage(VideoToGif)
    await pick(wrapper, 'blob:a', {})
    await exportAs(wrapper, 0)
    // The original size is reported next to the parameters as lists with one entry per source,
    // with the file size in kilobytes.
    expect(jobBodies()[0]).toMatchObject({
      pro_type: 'movie_to_gif',
      params: { speedx: '1.0', orientation: 'up', max_size: 800, t_start: null, t_end: null },
      origin_sizes: [400],
      origin_widths: [1280],
      origin_heights: [720],
    })
    expect(jobBodies()[0].params).not.toHaveProperty('crop_left_top')
    expect(fake.navCalls.at(-1)?.url).toBe('/pages/creater/pre-result?process_id=~9')
    // The job names its storage key; the GIF is titled by the picked file's own name.
    const [name] = jobBodies()[0].origin_names as string[]
    expect(name).toMatch(new RegExp(`^${UUID}\\.mp4$`))
    // The name passed in contains only the UUID, so "clip" can only come from what was remembered
    // when the file was picked.
    expect(gifTitle({ origin_name: name, pro_type: 'movie_to_gif' })).toBe('clip')
  })

  it('opens the clip page from below and takes its answer as MM:SS times', async () => {
    const { wrapper } = mountPage(VideoToGif)
    await pick(wrapper, 'blob:a', {})
    await wrapper.find('.tool-menu__item:nth-child(1)').trigger('click')
    await settle()
    const open = fake.navCalls.at(-1)!
    expect(open.animationType).toBe('slide-in-bottom')
    const { path, query } = splitUrl(open.url!)
    expect(path).toBe('pages/video/cut')
    // Start and end of 0 tell the clip page that nothing has been chosen yet.
    expect(query).toMatchObject({ path: 'blob:a', duration: 12.4, start: 0, end: 0 })
    expect(query.src).toMatch(/uploads\/video\//)
    expect(wrapper.find('[data-test="clip-range"]').exists()).toBe(false)
    // Answers through the channel the page opened, as the clip page does on saving.
    fake.channels.at(-1)!.emit('onSave', { start: 3, end: 12.4 })
    await settle()
    expect(wrapper.find('[data-test="clip-range"]').text()).toBe('片段 00:03–00:12')
    // A second answer replaces the first completely, including a start that goes back to 0.
    fake.channels.at(-1)!.emit('onSave', { start: 0, end: 7.9 })
    expect(state(wrapper).cut.value).toEqual({
      start: 0,
      end: 7.9,
      startFormat: '00:00',
      endFormat: '00:07',
    })
    // Row 1 is the 300 pixel export, which shows that the size and the clip reach the job
    // independently.
    await exportAs(wrapper, 1)
    expect(jobBodies()[0].params).toMatchObject({ max_size: 300, t_start: '00:00', t_end: '00:07' })
  })

  it('a saved crop goes with the job; after a new video the crop is reset and the clip stays', async () => {
    const { wrapper } = mountPage(VideoToGif)
    await pick(wrapper, 'blob:a', {})
    // Emptied so that the last channel below can only be the one opened for the clip page.
    fake.channels.length = 0
    await wrapper.find('.tool-menu__item:nth-child(1)').trigger('click')
    await settle()
    fake.channels.at(-1)!.emit('onSave', { start: 2.5, end: 9 })
    const cropper = wrapper.findComponent(DeVideoCropper)
    // The cropper reports in video pixels, so the rectangle goes into the job without conversion.
    cropper.vm.$emit('getGifSize', {
      left: 320,
      top: 0,
      width: 640,
      height: 720,
      finalWidth: 640,
      finalHeight: 720,
    })
    await exportAs(wrapper, 0)
    expect(jobBodies()[0].params).toMatchObject({
      width: 640,
      height: 720,
      crop_left_top: '320, 0',
      t_start: '00:02',
      t_end: '00:09',
    })

    await pick(wrapper, 'blob:b', { width: 640, height: 480 })
    // The rectangle now covers the new picture. Keeping the old one would cut a 640×480 video at
    // positions measured on 1280×720.
    expect(state(wrapper).gif.value).toMatchObject({ left: 0, top: 0, width: 640, height: 480 })
    expect(state(wrapper).cropRatio.value).toBe(0)
    await exportAs(wrapper, 0)
    const second = jobBodies()[1].params as Record<string, unknown>
    expect(second).not.toHaveProperty('crop_left_top')
    // The clip is kept as seconds and does not depend on the picture's size, so it survives the
    // change of video.
    expect(second).toMatchObject({ t_start: '00:02', t_end: '00:09' })
  })

  it('crop editing: "取消" brings back the ratio of the moment editing began', async () => {
    const { wrapper } = mountPage(VideoToGif)
    await pick(wrapper, 'blob:a', {})
    await wrapper.find('.tool-menu__item:nth-child(2)').trigger('click')
    await settle()
    expect(state(wrapper).isEditing.value).toBe('crop')
    const radios = wrapper.findAll('.de-ratio-setting__block')
    // The third option is 1:1, after the free one and the original ratio inserted by the pick.
    await radios[2].trigger('click')
    expect(state(wrapper).cropRatio.value).toBe(1)
    await wrapper.find('.create-footer__cancel').trigger('click')
    await settle()
    // Back to 0, the ratio before editing: choosing an option changes the state at once, so
    // cancelling has to put the old value back.
    expect(state(wrapper).cropRatio.value).toBe(0)
    expect(state(wrapper).isEditing.value).toBe(false)
  })

  it('the export sheet opens at once, shows each row\'s expected size as it comes, and "限制大小" exports under the limit', async () => {
    const { wrapper } = mountPage(VideoToGif)
    await pick(wrapper, 'blob:sized', {})
    // Replaced only after the pick, because the upload still needed the default signature reply.
    fake.defaultAnswer = (req) => {
      if (!req.url.includes('a=estimate')) return reply(0, { process_id: 9 })
      const { max_size } = (req.data as { params: { max_size: number } }).params
      return reply(0, { file_size: max_size === 300 ? 200 * 1024 : 1.5 * 1024 * 1024 })
    }
    let labels: string[] = []
    let tapRow: (tap: { tapIndex: number }) => void = () => {}
    vi.mocked(fake.feedback.showActionSheet)
      .mockImplementationOnce(({ itemList }) => {
        // Keeps the very list the sheet was given. The sizes arrive later and are written into it
        // in place, so a copy taken here would miss them.
        labels = itemList
        // Left unresolved, so the sheet stays open while the estimates come in. `tapRow` closes it
        // later.
        return new Promise((resolve) => (tapRow = resolve))
      })
      .mockResolvedValueOnce({ tapIndex: 1 })
    await wrapper.find('.create-footer__main').trigger('click')
    await settle()
    expect([...labels]).toEqual([
      '默认导出(800x450) 约 1.5 MB',
      '微信表情尺寸(300P) 约 200 KB',
      '限制大小',
    ])
    const estimates = fake.httpCalls.filter((c) => c.url.includes('a=estimate'))
    // One estimate for each of the two fixed sizes; the limit row has none, since no limit has
    // been chosen yet.
    expect(
      estimates.map((c) => (c.data as { params: { max_size: number } }).params.max_size),
    ).toEqual([800, 300])
    tapRow({ tapIndex: 2 })
    await settle()
    expect(vi.mocked(fake.feedback.showActionSheet).mock.calls.at(-1)?.[0].itemList).toEqual([
      '500 KB',
      '1 MB',
      '2 MB',
      '5 MB',
    ])
    // The second sheet was answered with index 1, which is 1 MB. The limit is sent in bytes on top
    // of the default size of 800.
    expect(jobBodies()[0].params).toMatchObject({ max_size: 800, max_bytes: 1024 * 1024 })
  })

  it('a failed estimate shows nothing, and the sheet still exports', async () => {
    const { wrapper } = mountPage(VideoToGif)
    await pick(wrapper, 'blob:unsized', {})
    fake.defaultAnswer = (req) =>
      req.url.includes('a=estimate')
        ? reply(1, null, '无法估算GIF大小')
        : reply(0, { process_id: 9 })
    await exportAs(wrapper, 1)
    // The labels stay without a size, and the rows keep their positions, so index 1 still means
    // 300 pixels.
    expect(vi.mocked(fake.feedback.showActionSheet).mock.calls.at(-1)?.[0].itemList).toEqual([
      '默认导出(800x450)',
      '微信表情尺寸(300P)',
      '限制大小',
    ])
    expect(fake.toasts).toEqual([])
    expect(jobBodies()[0].params).toMatchObject({ max_size: 300 })
    expect(jobBodies()[0].params).not.toHaveProperty('max_bytes')
  })

  it('a refused job shows "未知错误" with the code and keeps every choice', async () => {
    const { wrapper } = mountPage(VideoToGif)
    await pick(wrapper, 'blob:a', {})
    // Set after the pick; refusing everything from the start would already stop the upload.
    fake.defaultAnswer = reply(-400, null, '参数错误')
    await exportAs(wrapper, 0)
    expect(fake.toasts.at(-1)).toEqual({ title: '未知错误[-400]', icon: 'none' })
    expect(fake.loadingOpen).toBe(false)
    expect(state(wrapper).video.value).not.toBeNull()
  })

  // Both cases arrive as a rejected picker and differ only in `errMsg`. Closing the picker is the
  // user's own choice and needs no message.
  it.each([
    ['a file it cannot play', { errMsg: 'chooseVideo:fail not a playable video' }, true],
    ['a closed picker', { errMsg: 'chooseVideo:fail cancel' }, false],
  ])('%s: a toast only when it is no cancel, nothing is uploaded', async (_case, failure, said) => {
    const { wrapper } = mountPage(VideoToGif)
    vi.mocked(fake.media.chooseVideo).mockRejectedValueOnce(failure)
    await wrapper.find('.tool-page__upload').trigger('click')
    await wrapper.findAll('.de-action-sheet__row')[0].trigger('click')
    await settle()
    expect(fake.toasts).toEqual(said ? [{ title: UNPLAYABLE_VIDEO, icon: 'none' }] : [])
    expect(fake.http.uploadFile).not.toHaveBeenCalled()
    expect(wrapper.find('.tool-page__upload').exists()).toBe(true)
  })

  it('leaving the page before the picker opens cancels it', async () => {
    const { wrapper, ctx } = mountPage(VideoToGif)
    await wrapper.find('.tool-page__upload').trigger('click')
    await wrapper.findAll('.de-action-sheet__row')[1].trigger('click')
    // Sent without `settle`, so the page is left before the 300 ms have passed. The settle
    // afterwards runs past that moment and would reveal a picker opening late.
    ctx.dispatch('unload')
    await settle()
    expect(fake.media.chooseVideo).not.toHaveBeenCalled()
  })
})
