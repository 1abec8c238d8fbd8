/*
 * Runs the image-to-GIF page against a fake platform and checks what it renders, stores and sends,
 * along with the plain size rule for WeChat stickers. Before each test the clock is faked, a fresh
 * app is signed in, and image queries are answered from a shared map that the pick helper fills.
 * Picking and image answers wait on timers, so a test has to advance the fake clock before it
 * reads the page. Export jobs are read back from the HTTP calls the fake recorded.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ImageToGif from '@/pages/creater/image-to-gif.vue'
import { wechatSize } from '@/pages/creater/image-to-gif-rules'
import { setupApp, mountPage } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

const STORAGE = 'http://127.0.0.1/storage/'
/**
 * Pattern of a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}'

let fake: FakePlatform
let store: ReturnType<typeof setupApp>['store']

/**
 * One record feeds both fakes: the picker takes the path from it, the image query the size and the
 * delay.
 */
interface Photo {
  path: string
  width: number
  height: number
  /** Milliseconds the image query takes; null: it fails. */
  infoAfter?: number | null
}

/**
 * `over` is spread last, so it wins over the 600×300 defaults. Without `infoAfter` the query still
 * answers through a timer, after 0 ms.
 */
const photo = (n: number, over: Partial<Photo> = {}): Photo => ({
  path: `blob:p${n}`,
  width: 600,
  height: 300,
  ...over,
})

/** The picker hands over these photos; the image query answers each after its own delay. */
function pickerGives(photos: Photo[]) {
  // Serves a single pick, so each further pick has to queue its own photos. The 10240 bytes come
  // back as 10 in the page's records and in the job, 10240 / 1024.
  vi.mocked(fake.media.chooseImage).mockResolvedValueOnce({
    tempFilePaths: photos.map((p) => p.path),
    tempFiles: photos.map((p, i) => ({
      path: p.path,
      size: 10240,
      name: `p${i}.jpg`,
      type: 'image/jpeg',
    })),
  })
  // The image query only receives a path, so the path is the key under which it finds the photo
  // again.
  for (const p of photos) infos.set(p.path, p)
}

const infos = new Map<string, Photo>()

beforeEach(() => {
  // Comes first so that timers started by the app setup already run on the fake clock.
  vi.useFakeTimers()
  ;({ fake, store } = setupApp())
  store.commit('login', { userid: 1, sessionid: 's' })
  infos.clear()
  // A path missing from the map is rejected, just like a photo with `infoAfter: null`; both fail
  // after 0 ms.
  vi.mocked(fake.media.getImageInfo).mockImplementation(({ src }) => {
    const p = infos.get(src)
    return new Promise((resolve, reject) =>
      setTimeout(
        () =>
          p && p.infoAfter !== null
            ? resolve({ path: src, width: p.width, height: p.height, type: 'jpeg' })
            : reject({ errMsg: 'getImageInfo:fail' }),
        p?.infoAfter ?? 0,
      ),
    )
  })
  // The signing request gets the storage address that remote paths are built on. Other requests
  // get process_id 9, which the export test finds again in the result page's URL.
  fake.defaultAnswer = (req) =>
    req.url.includes('a=getbcesign')
      ? reply(0, { accessKey: 'ak', policy: 'p', signature: 's', url: STORAGE })
      : reply(0, { process_id: 9 })
  // The scene the crop view measures.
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
  // Also takes the spy off `HTMLElement.prototype`, which would otherwise keep reporting 345×400
  // for elements in later tests.
  vi.restoreAllMocks()
})

/**
 * The default of 1000 ms covers the page's 300 ms delay before the picker plus the slowest image
 * answer used here, 300 ms. The flush afterwards lets remaining promises and the re-render finish.
 */
async function settle(ms = 1000) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

async function addPhotos(
  wrapper: ReturnType<typeof mountPage>['wrapper'],
  photos: Photo[],
  source: 'album' | 'camera' = 'album',
) {
  // Queued before the click, because the page asks the picker while the clock advances in
  // `settle`.
  pickerGives(photos)
  // The empty page has an upload button and the grid has an add tile. With nine photos neither is
  // there, so this helper cannot be used on a full grid.
  const opener = wrapper.find('.tool-page__upload').exists()
    ? '.tool-page__upload'
    : '.drag-upload__add'
  await wrapper.find(opener).trigger('click')
  const row = source === 'album' ? 0 : 1
  await wrapper.findAll('.de-action-sheet__row')[row].trigger('click')
  await settle()
}

/**
 * Reaches into the component for its refs, hence the `.value` at each use. It finds values the
 * page does not render, such as the canvas ratio.
 */
const state = (wrapper: ReturnType<typeof mountPage>['wrapper']) =>
  (wrapper.findComponent(ImageToGif).vm as unknown as { state: Record<string, { value: unknown }> })
    .state

/**
 * Filters afresh at each call, so a count taken later includes jobs sent in the meantime.
 */
const jobCalls = () => fake.httpCalls.filter((c) => c.url.includes('a=usercreatev2'))

describe('WeChat sticker size', () => {
  // Each row is photo width, photo height, then the expected width and height. The long side
  // becomes 300 and the other is rounded to the nearest pixel: 450×800 gives 450 · 300 / 800 =
  // 168.75, so 169, while 454 gives 170.25, so 170.
  const cases = [
    [800, 400, 300, 150],
    [400, 800, 150, 300],
    [640, 480, 300, 225],
    [500, 500, 300, 300],
    [450, 800, 169, 300],
    // 170.25 rows: the 171st would be one the photo does not reach.
    [800, 454, 300, 170],
    [454, 800, 170, 300],
  ]
  for (const [w, h, ow, oh] of cases) {
    it(`${w}×${h} becomes ${ow}×${oh}`, () => {
      expect(wechatSize({ width: w, height: h })).toEqual({ width: ow, height: oh })
    })
  }
})

describe('picking photos', () => {
  it('keeps the picker order whatever order the image answers come in, and leaves an unreadable photo out', async () => {
    const { wrapper } = mountPage(ImageToGif)
    // The answers arrive as p4 (failing at once), p3, p1, p2, so appending photos as they are
    // answered would give the wrong order.
    await addPhotos(wrapper, [
      photo(1, { infoAfter: 200 }),
      photo(2, { infoAfter: 300 }),
      photo(3, { infoAfter: 50 }),
      photo(4, { infoAfter: null }),
    ])
    expect(fake.media.chooseImage).toHaveBeenCalledWith({
      count: 9,
      sourceType: ['album'],
      sizeType: ['compressed'],
    })
    const images = state(wrapper).images.value as Record<string, unknown>[]
    expect(images.map((i) => i.path)).toEqual(['blob:p1', 'blob:p2', 'blob:p3'])
    // Comparing the key list as an array fixes the order of the fields, which an object comparison
    // would ignore.
    expect(Object.keys(images[0])).toEqual([
      'path',
      'remotePath',
      'width',
      'height',
      'type',
      'orientation',
      'name',
      'size',
    ])
    // The query reports `jpeg`, but the record and the remote file name both use `jpg`.
    expect(images[0]).toMatchObject({
      type: 'jpg',
      orientation: 'up',
      size: 10,
      remotePath: expect.stringMatching(new RegExp(`^${STORAGE}uploads/${UUID}\\.jpg$`)),
    })
    // The whole list is compared: one loading notice covers all four photos, and the failed one
    // must not leave it open.
    expect(fake.loading).toEqual([{ title: '正在处理', mask: true }])
    expect(fake.loadingOpen).toBe(false)
    expect(wrapper.findAll('.drag-upload__cell')).toHaveLength(3)
  })

  it('a failed upload keeps the photo without an address, and the job lists null in its place', async () => {
    const { wrapper } = mountPage(ImageToGif)
    // The failure is a 500 status in a resolved answer, not a rejected promise, so the page has to
    // look at the status code.
    vi.mocked(fake.http.uploadFile).mockImplementation(async ({ filePath }) =>
      filePath === 'blob:p2' ? { statusCode: 500, data: '' } : { statusCode: 204, data: '' },
    )
    await addPhotos(wrapper, [photo(1), photo(2), photo(3)])
    // This answers the export sheet, which goes through the platform; the album/camera sheet is
    // part of the page and is tapped in the DOM.
    vi.mocked(fake.feedback.showActionSheet).mockResolvedValueOnce({ tapIndex: 0 })
    await wrapper.find('.create-footer__main').trigger('click')
    await settle()
    const data = jobCalls()[0].data as Record<string, unknown[]>
    // The null holds the place, so `origin_files` stays index for index in step with
    // `origin_names`.
    expect(data.origin_files[1]).toBeNull()
    expect(data.origin_files[0]).toMatch(/^http/)
    expect(data.origin_names).toHaveLength(3)
  })

  it('with 7 photos the picker may add 2; with 9 the add tile is gone and the notice blocks the picker', async () => {
    const { wrapper } = mountPage(ImageToGif)
    await addPhotos(
      wrapper,
      [1, 2, 3, 4, 5, 6, 7].map((n) => photo(n)),
    )
    await addPhotos(wrapper, [photo(8), photo(9)], 'camera')
    // The second pick may only fill what is left: 9 − 7 = 2.
    expect(vi.mocked(fake.media.chooseImage).mock.calls[1][0]).toEqual({
      count: 2,
      sourceType: ['camera'],
      sizeType: ['compressed'],
    })
    expect(wrapper.findAll('.drag-upload__cell')).toHaveLength(9)
    expect(wrapper.find('.drag-upload__add').exists()).toBe(false)

    // The sheet can still be opened from elsewhere (the empty page's button is gone): tap a row.
    await wrapper.findAll('.de-action-sheet__row')[0].trigger('click')
    await settle()
    expect(fake.modals.at(-1)).toEqual({
      content: '最多可以上传9张照片',
      showCancel: false,
      confirmText: '我知道了',
    })
    // Still the two earlier picks: the tap on the full grid ended at the notice.
    expect(fake.media.chooseImage).toHaveBeenCalledTimes(2)
  })

  it('a refused Android permission opens no picker', async () => {
    vi.mocked(fake.permissions.request).mockResolvedValueOnce({
      'android.permission.CAMERA': 'denied',
    })
    const { wrapper } = mountPage(ImageToGif)
    await wrapper.find('.tool-page__upload').trigger('click')
    await wrapper.findAll('.de-action-sheet__row')[1].trigger('click')
    await settle()
    expect(fake.permissions.request).toHaveBeenCalledWith(['android.permission.CAMERA'])
    expect(fake.media.chooseImage).not.toHaveBeenCalled()
  })

  it('leaving the page before the 300 ms delay opens no picker', async () => {
    const { wrapper, ctx } = mountPage(ImageToGif)
    await wrapper.find('.tool-page__upload').trigger('click')
    await wrapper.findAll('.de-action-sheet__row')[0].trigger('click')
    // Sent before the clock moves, so the delay is still pending. `settle` then runs well past 300
    // ms, and a timer that survived the unload would show up below.
    ctx.dispatch('unload')
    await settle()
    expect(fake.permissions.request).not.toHaveBeenCalled()
    expect(fake.media.chooseImage).not.toHaveBeenCalled()
  })
})

describe('the grid', () => {
  it('deleting every photo returns the page to its empty state', async () => {
    const { wrapper } = mountPage(ImageToGif)
    await addPhotos(wrapper, [photo(1), photo(2)])
    await wrapper.find('.drag-upload__close').trigger('click')
    // `find` returns the first match, so after the first deletion this hits the close button of
    // the photo that moved up.
    await wrapper.find('.drag-upload__close').trigger('click')
    expect(wrapper.find('.tool-page__upload').exists()).toBe(true)
  })

  it('a tapped thumbnail opens the preview at its photo', async () => {
    const { wrapper } = mountPage(ImageToGif)
    await addPhotos(wrapper, [photo(1), photo(2)])
    const cell = wrapper.findAll('.drag-upload__cell')[1]
    await cell.trigger('pointerdown', { clientX: 10, clientY: 10, pointerId: 1 })
    // The pointer moves 1 px between down and up, which must still count as a tap and not as a
    // drag.
    await cell.trigger('pointerup', { clientX: 11, clientY: 10, pointerId: 1 })
    expect(fake.media.previewImage).toHaveBeenCalledWith({
      urls: ['blob:p1', 'blob:p2'],
      current: 1,
    })
  })
})

describe('canvas and frame time', () => {
  it('reports the canvas of the first photo, and "1:1" makes it square', async () => {
    const { wrapper } = mountPage(ImageToGif)
    await addPhotos(wrapper, [photo(1), photo(2)])
    expect(state(wrapper).gif.value).toEqual({ width: 600, height: 300 })
    await wrapper.find('.tool-menu__item').trigger('click')
    await wrapper.findAll('.de-ratio-setting__block')[1].trigger('click')
    await settle()
    // The width stays 600 and the height follows the ratio, 600 · 1.
    expect(state(wrapper).gif.value).toEqual({ width: 600, height: 600 })
    expect(wrapper.text()).toContain('600 x 600')
  })

  it('cancelling after choosing "16:9" restores the ratio set before and marks its row', async () => {
    const { wrapper } = mountPage(ImageToGif)
    await addPhotos(wrapper, [photo(1)])
    const blocks = () => wrapper.findAll('.de-ratio-setting__block')
    await wrapper.find('.tool-menu__item').trigger('click')
    await blocks()[2].trigger('click')
    await wrapper.find('.create-footer__save').trigger('click')
    await settle()
    // The ratio is height over width: "16:9" below is 9 / 16 = 0.5625.
    expect(state(wrapper).canvasRatio.value).toBe(0.75)
    expect(wrapper.find('.drag-upload').isVisible()).toBe(true)

    await wrapper.find('.tool-menu__item').trigger('click')
    expect(wrapper.find('.drag-upload').isVisible()).toBe(false)
    await blocks()[4].trigger('click')
    // The choice takes effect before it is saved, so cancelling has to bring the earlier 0.75 back
    // actively.
    expect(state(wrapper).canvasRatio.value).toBe(0.5625)
    await wrapper.find('.create-footer__cancel').trigger('click')
    expect(state(wrapper).canvasRatio.value).toBe(0.75)
    expect(blocks()[2].classes()).toContain('is-active')
    expect(wrapper.find('.create-footer__main').exists()).toBe(true)
  })

  it('with one photo a new frame time starts no animation; with two it cycles at that time', async () => {
    const { wrapper } = mountPage(ImageToGif)
    await addPhotos(wrapper, [photo(1)])
    const range = () => wrapper.find('input[type=range]')
    await range().setValue('10')
    // `setValue` does not send a change event, so it is triggered separately.
    await range().trigger('change')
    await settle(5000)
    expect(wrapper.find('.de-cropper__photo').attributes('src')).toBe('blob:p1')

    await addPhotos(wrapper, [photo(2, { width: 300, height: 600 })])
    await range().setValue('4')
    await range().trigger('change')
    const shown = () => wrapper.find('.de-cropper__photo').attributes('src')
    expect(shown()).toBe('blob:p2')
    // Position 4 means 1200 ms per frame. No time passes between the change and this line, so the
    // photo must still be there at 1199 ms and be replaced by 1201 ms, wrapping from the last
    // photo to the first.
    await vi.advanceTimersByTimeAsync(1199)
    expect(shown()).toBe('blob:p2')
    await vi.advanceTimersByTimeAsync(2)
    expect(shown()).toBe('blob:p1')
  })
})

describe('export', () => {
  it('sends "gif_compose" with the canvas size and the default 0.6 s as a number', async () => {
    const { wrapper } = mountPage(ImageToGif)
    // The second photo differs in size to show that the canvas follows the first one, while
    // `origin_widths` and `origin_heights` keep each photo's own size.
    await addPhotos(wrapper, [photo(1), photo(2, { width: 100, height: 200 })])
    vi.mocked(fake.feedback.showActionSheet).mockResolvedValueOnce({ tapIndex: 0 })
    await wrapper.find('.create-footer__main').trigger('click')
    await settle()
    expect(fake.feedback.showActionSheet).toHaveBeenCalledWith({
      itemList: ['默认导出', '导出为微信表情尺寸', '限制大小'],
    })
    const data = jobCalls()[0].data as Record<string, unknown>
    expect(data).toMatchObject({
      pro_type: 'gif_compose',
      params: { width: 600, height: 300, duration: 0.6 },
      origin_sizes: [10, 10],
      origin_widths: [600, 100],
      origin_heights: [300, 200],
    })
    // The text form pins the field order and shows `duration` as the number 0.6, not a string.
    expect(JSON.stringify(data.params)).toBe('{"width":600,"height":300,"duration":0.6}')
    expect(fake.loading.at(-1)).toEqual({ title: '正在导出', mask: true })
    expect(fake.loadingOpen).toBe(false)
    expect(fake.navCalls.at(-1)?.url).toBe('/pages/creater/pre-result?process_id=~9')
  })

  it('the WeChat row sends 300 on the long side; signed out, the login page opens and nothing is sent', async () => {
    const { wrapper } = mountPage(ImageToGif)
    await addPhotos(wrapper, [photo(1)])
    // Without `Once`, the answer holds for both exports in this test.
    vi.mocked(fake.feedback.showActionSheet).mockResolvedValue({ tapIndex: 1 })
    await wrapper.find('.create-footer__main').trigger('click')
    await settle()
    expect(jobCalls()[0].data).toMatchObject({ params: { width: 300, height: 150 } })

    store.commit('logout')
    await wrapper.find('.create-footer__main').trigger('click')
    await settle()
    // The one job is from the export before signing out.
    expect(jobCalls()).toHaveLength(1)
    expect(fake.navCalls.at(-1)).toMatchObject({
      url: '/pages/account/login',
      animationType: 'slide-in-bottom',
    })
  })
})
