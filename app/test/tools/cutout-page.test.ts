/*
 * Mounts the cut-out page on a faked platform and walks it from picking a photo to submitting an
 * export job. Before each test a new app is set up and logged in, with canned answers for HTTP
 * requests and person finding. The two helpers queue what the user would pick and then click, and
 * the tests read back what the fake recorded: uploads, job requests, toasts, loading indicators
 * and navigation. Answers have to be queued before the click that consumes them, and promises
 * flushed before anything is checked.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Cutout from '@/pages/creater/cutout.vue'
import { atlasLayout } from '@/pages/creater/cutout-rules'
import { setupApp, mountPage } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

const STORAGE = 'http://127.0.0.1/storage/'
const PHOTO = { width: 200, height: 100 }

let fake: FakePlatform

/**
 * Filtering by URL leaves out the signature requests, so index 0 is the first submitted job. Being
 * a function, it reads the calls made so far each time.
 */
const jobCalls = () => fake.httpCalls.filter((c) => c.url.includes('a=usercreatev2'))
const uploadKeys = () =>
  vi.mocked(fake.http.uploadFile).mock.calls.map(([call]) => String(call.formData?.key))

beforeEach(() => {
  const app = setupApp()
  fake = app.fake
  app.store.commit('login', { userid: 1, sessionid: 's' })
  // Signature requests get the storage address. Any other request, not just the job, is answered
  // with process 7, which the navigation checks look for.
  fake.defaultAnswer = (req) =>
    req.url.includes('a=getbcesign')
      ? reply(0, { accessKey: 'ak', policy: 'p', signature: 's', url: STORAGE })
      : reply(0, { process_id: 7 })
  // The person fills the right half of the photo.
  vi.mocked(fake.person.findPerson).mockImplementation(async ({ width, height }) => {
    // `i % width` is the pixel's column, so with a width of 4 each row reads 0, 0, 255, 255.
    const mask = new Uint8Array(width * height).map((_, i) => (i % width >= width / 2 ? 255 : 0))
    return { masks: [mask] }
  })
})

/** Mounts the tool and picks a photo, whose person is then found. */
async function pickedPhoto(query: Record<string, string> = {}) {
  const page = mountPage(Cutout, query)
  vi.mocked(fake.media.chooseImage).mockResolvedValueOnce({
    tempFilePaths: ['blob:photo'],
    tempFiles: [{ path: 'blob:photo', size: 20480, name: 'me.png', type: 'image/png' }],
  })
  vi.mocked(fake.media.getImageInfo).mockResolvedValueOnce({
    path: 'blob:photo',
    type: 'png',
    ...PHOTO,
  })
  // Both one-time answers above must be queued by now, as this click sets off the picking that
  // uses them.
  await page.wrapper.find('[data-test="pick-photo"]').trigger('click')
  await flushPromises()
  return page
}

/**
 * Queues the row the user will tap, counted from 0, then presses the export button. The answer
 * stays unused when the page stops before opening the sheet.
 */
async function exportRow(wrapper: ReturnType<typeof mountPage>['wrapper'], tapIndex: number) {
  vi.mocked(fake.feedback.showActionSheet).mockResolvedValueOnce({ tapIndex })
  await wrapper.find('.create-footer__main').trigger('click')
  await flushPromises()
}

describe('the cut-out export', () => {
  it('sends the photo and its mask atlas under one indicator, once for the masks they carry', async () => {
    const { wrapper } = await pickedPhoto()
    expect(fake.toasts).toEqual([])
    await wrapper.find('[data-test="keep-background"]').setValue(true)
    // Row 1 is the 300P entry, which is why the job below carries `max_size: 300`.
    await exportRow(wrapper, 1)
    expect(fake.feedback.showActionSheet).toHaveBeenCalledWith({
      itemList: ['默认导出(200x100)', '微信表情尺寸(300P)', '限制大小'],
    })
    expect(uploadKeys()).toEqual([
      expect.stringMatching(/^uploads\/image\/.+\.png$/),
      expect.stringMatching(/^uploads\/image\/.+\.png$/),
    ])
    expect(fake.loading.map((l) => l.title)).toEqual(['正在上传', '正在处理'])
    expect(fake.loadingOpen).toBe(false)
    // The expected cell size comes from the layout rule itself, so this checks that the page
    // passes the rule's result on, not the numbers.
    const cells = atlasLayout(1, PHOTO)!
    expect(jobCalls()[0].data).toMatchObject({
      pro_type: 'cutout_gif',
      params: {
        max_size: 300,
        mask_frames: 1,
        mask_width: cells.cellWidth,
        mask_height: cells.cellHeight,
        keep_background: 1,
        edge: 0,
      },
      origin_files: uploadKeys().map((key) => STORAGE + key),
    })
    expect(fake.navCalls.at(-1)?.url).toBe('/pages/creater/pre-result?process_id=~7')

    // Another look of the same masks sends nothing again.
    await wrapper.find('[data-test="keep-background"]').setValue(false)
    // The upload count must stay at 2 across both exports, and the second job must name the same
    // files as the first.
    await exportRow(wrapper, 0)
    expect(uploadKeys()).toHaveLength(2)
    expect(jobCalls()[1].data).toMatchObject({
      params: { keep_background: 0 },
      origin_files: jobCalls()[0].data?.origin_files,
    })
  })

  it('opened from a GIF editor, tells the progress page which editor the GIF goes back to', async () => {
    const { wrapper } = await pickedPhoto({ editor: '12' })
    await exportRow(wrapper, 0)
    expect(fake.navCalls.at(-1)?.url).toBe('/pages/creater/pre-result?process_id=~7&into_editor=12')
  })

  it('a failed upload says so, leaves no indicator and opens no sheet', async () => {
    const { wrapper } = await pickedPhoto()
    // Only the next upload gets the 500; the signature request before it still succeeds.
    vi.mocked(fake.http.uploadFile).mockResolvedValueOnce({ statusCode: 500, data: '' })
    await exportRow(wrapper, 0)
    expect(fake.toasts.at(-1)?.title).toBe('上传失败，请重试')
    expect(fake.loadingOpen).toBe(false)
    expect(fake.feedback.showActionSheet).not.toHaveBeenCalled()
    expect(jobCalls()).toHaveLength(0)
  })

  it('leaving during the upload closes its indicator and submits nothing', async () => {
    const { wrapper, ctx } = await pickedPhoto()
    // Replaced by the pending upload's resolver once that upload starts, so the test decides when
    // it ends.
    let finish = () => {}
    vi.mocked(fake.http.uploadFile).mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve({ statusCode: 204, data: '' }))),
    )
    void exportRow(wrapper, 0)
    await flushPromises()
    expect(fake.loadingOpen).toBe(true)
    ctx.dispatch('unload')
    expect(fake.loadingOpen).toBe(false)
    // The upload succeeds only after the page has gone. Whatever the page still had waiting on it
    // must then stop without a sheet, a job or a new indicator.
    finish()
    await flushPromises()
    expect(fake.feedback.showActionSheet).not.toHaveBeenCalled()
    expect(jobCalls()).toHaveLength(0)
    expect(fake.loadingOpen).toBe(false)
  })

  it('waits while the person is being found', async () => {
    // A promise that never settles holds the page in its finding state. It has to replace the
    // default answer before the photo is picked, since finding starts with the pick.
    vi.mocked(fake.person.findPerson).mockImplementation(() => new Promise(() => {}))
    const { wrapper } = await pickedPhoto()
    expect(wrapper.find('[data-test="finding"]').text()).toContain('正在识别人物 0%')
    await exportRow(wrapper, 0)
    expect(fake.http.uploadFile).not.toHaveBeenCalled()
    expect(fake.feedback.showActionSheet).not.toHaveBeenCalled()
    await wrapper.find('[data-test="cancel-finding"]').trigger('click')
    expect(wrapper.find('[data-test="finding"]').exists()).toBe(false)
  })
})
