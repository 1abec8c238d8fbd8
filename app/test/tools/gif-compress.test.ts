/*
 * Tests compressing a GIF: the size rules as plain functions, then the page with a GIF handed over
 * by address or picked from the device. Both ways end in the same export, where a row of the
 * action sheet and the quality slider become the parameters of one job. A picked file is checked
 * by its real format and uploaded first, while a GIF with a web address skips the upload. `fake`
 * and `store` are shared by the helpers and replaced before each test, and `pick` has to run
 * before the click that opens the picker.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import GifCompress from '@/pages/creater/gif-compress.vue'
import { exportRows, exportSize, gifFromResult } from '@/pages/creater/gif-compress-rules'
import { gifTitle } from '@/utils/gif-title'
import { setupApp, mountPage } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

/**
 * The form of a random UUID: the third group starts with the version digit 4, the fourth with 8,
 * 9, a or b. It has no anchors, so it can be placed inside longer patterns.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}'
/**
 * Signing returns this base, and the job's source address is expected to be this base followed by
 * the uploaded key.
 */
const STORAGE = 'http://127.0.0.1/storage/'

let fake: FakePlatform
let store: ReturnType<typeof setupApp>['store']

/** Signs every storage key; job creation answers `process_id` 7. */
function serviceAnswers() {
  // The signing test comes first; any other request gets `process_id` 7. An estimate therefore
  // succeeds but carries no `file_size`, which is why the sheet labels here show no estimated
  // size.
  fake.defaultAnswer = (req) =>
    req.url.includes('a=getbcesign')
      ? reply(0, { accessKey: 'ak', policy: 'p', signature: 's', url: STORAGE })
      : reply(0, { process_id: 7 })
}

/** The picker hands over one file; the image query reads its real format. */
function pick(
  file: { name?: string; type?: string; size?: number },
  info: { type: string; width?: number; height?: number },
) {
  // Both answers are queued for one use, so each call of `pick` serves exactly one pick. What the
  // picker claims comes from `file` and what the image query finds comes from `info`, so the two
  // can disagree.
  vi.mocked(fake.media.chooseImage).mockResolvedValueOnce({
    tempFilePaths: ['blob:picked'],
    tempFiles: [
      { path: 'blob:picked', size: file.size ?? 20480, name: file.name, type: file.type },
    ],
  })
  vi.mocked(fake.media.getImageInfo).mockResolvedValueOnce({
    path: 'blob:picked',
    width: info.width ?? 200,
    height: info.height ?? 100,
    type: info.type,
  })
}

/**
 * Filters anew at each call, so it can be read before and after an export.
 */
const jobCalls = () => fake.httpCalls.filter((c) => c.url.includes('a=usercreatev2'))

beforeEach(() => {
  ;({ fake, store } = setupApp())
  store.commit('login', { userid: 1, sessionid: 's' })
  serviceAnswers()
})

describe('export sizes', () => {
  // Rows: the GIF's own size (at most maxGifSize), then each preset smaller than it.
  const cases = [
    { gif: [200, 100], row: 0, out: [200, 100] },
    { gif: [100, 300], row: 0, out: [100, 300] },
    { gif: [1000, 1000], row: 0, out: [800, 800] },
    { gif: [1000, 1000], row: 3, out: [450, 450] },
    { gif: [1000, 1000], row: 5, out: [750, 750] },
    { gif: [640, 360], row: 4, out: [480, 270] },
    { gif: [480, 640], row: 4, out: [360, 480] },
  ]
  it('offers no row above the GIF’s own size', () => {
    expect(exportRows({ width: 640, height: 360 }).map((r) => r.label)).toEqual([
      '原图尺寸(640x360)',
      '微信表情(300P)',
      '公众号配图(360P)',
      '微博配图(450P)',
      '知乎配图(480P)',
    ])
    // 240 is below the smallest preset, 300, so only the GIF's own size is left.
    expect(exportRows({ width: 240, height: 240 })).toHaveLength(1)
  })
  // A preset limits the longer side and the other side follows. 640 × 360 at row 4 takes 480, so
  // the height is 360 × 480 / 640 = 270; 480 × 640 gives 360 × 480. Row 0 keeps the size unless a
  // side passes 800, as with 1000 × 1000.
  for (const c of cases) {
    it(`${c.gif.join('×')} at row ${c.row} asks for ${c.out.join('×')}`, () => {
      expect(exportSize({ width: c.gif[0], height: c.gif[1] }, c.row)).toEqual({
        width: c.out[0],
        height: c.out[1],
      })
    })
  }
})

describe('a GIF handed over by the result page', () => {
  it('takes a web address as both paths, with numbers from text and a fresh key', () => {
    const record = {
      file_path: 'https://cdn.test/results/a/cat.gif',
      file_size: '2100',
      width: '400',
      height: '300',
      file_format: 'gif',
    }
    const one = gifFromResult(record)
    expect(one).toMatchObject({
      path: record.file_path,
      remotePath: record.file_path,
      width: 400,
      height: 300,
      size: 2100,
      type: 'gif',
    })
    expect(one?.name).toMatch(new RegExp(`^${UUID}\\.gif$`))
    // The same record converted again gets another name, so two exports of one result do not share
    // a key.
    expect(gifFromResult(record)?.name).not.toBe(one?.name)
  })

  // Width and height are valid in each case, so the address alone leads to `null`.
  for (const file_path of ['blob:local', '/storage/a.gif', 'ftp://h/a.gif', '']) {
    it(`ignores the address "${file_path}"`, () => {
      expect(gifFromResult({ file_path, width: 1, height: 1 })).toBeNull()
    })
  }

  it('is exported without an upload, at the chosen quality and size', async () => {
    const { wrapper } = mountPage(GifCompress, {
      gifObject: {
        file_path: 'http://127.0.0.1/results/7/a.gif',
        width: 400,
        height: 200,
        file_size: 3000,
        file_format: 'gif',
      },
    })
    await flushPromises()
    expect(fake.loading[0]).toEqual({ title: '初始化', mask: true })
    expect(wrapper.text()).toContain('400 x 200')
    await wrapper.find('input[type=range]').setValue('55')
    await wrapper.find('input[type=range]').trigger('change')
    // Index 1 is the 300P row: 400 × 200 becomes 300 × 150. The 450P row is absent because the GIF
    // is only 400 wide, and the last entry, "限制大小", is not a size.
    vi.mocked(fake.feedback.showActionSheet).mockResolvedValueOnce({ tapIndex: 1 })
    await wrapper.find('.create-footer__main').trigger('click')
    await flushPromises()
    expect(fake.feedback.showActionSheet).toHaveBeenCalledWith({
      itemList: ['原图尺寸(400x200)', '微信表情(300P)', '公众号配图(360P)', '限制大小'],
    })
    // The GIF already has a web address, so that address goes to the job as it is. Its `file_size`
    // of 3000 also passes through unchanged, unlike the byte size of a picked file.
    expect(fake.http.uploadFile).not.toHaveBeenCalled()
    expect(jobCalls()[0].data).toMatchObject({
      pro_type: 'gif_compress',
      params: { quality: 55, width: 300, height: 150 },
      origin_files: ['http://127.0.0.1/results/7/a.gif'],
      origin_names: [expect.stringMatching(new RegExp(`^${UUID}\\.gif$`))],
      origin_sizes: [3000],
      origin_widths: [400],
      origin_heights: [200],
    })
    expect(fake.navCalls.at(-1)?.url).toBe('/pages/creater/pre-result?process_id=~7')
    expect(fake.loadingOpen).toBe(false)
  })
})

describe('picking a GIF', () => {
  it('a PNG the picker calls a GIF is refused by its real format; nothing is uploaded', async () => {
    const { wrapper } = mountPage(GifCompress)
    // Name and type both claim a GIF; only the image query says PNG, and it decides.
    pick({ name: 'fake.gif', type: 'image/gif' }, { type: 'png' })
    await wrapper.find('.tool-page__upload').trigger('click')
    await flushPromises()
    expect(fake.toasts.at(-1)?.title).toBe('请上传GIF格式')
    expect(fake.http.uploadFile).not.toHaveBeenCalled()
    // The upload area is still there, so the refused file was not taken over as the current GIF.
    expect(wrapper.find('.tool-page__upload').exists()).toBe(true)
    expect(fake.loadingOpen).toBe(false)
  })

  it('uploads to uploads/gif/ under a key from the picker name, then shows it; a cancelled export sends nothing', async () => {
    const { wrapper } = mountPage(GifCompress)
    pick(
      { name: 'cat.gif', type: 'image/gif', size: 20480 },
      { type: 'gif', width: 200, height: 100 },
    )
    await wrapper.find('.tool-page__upload').trigger('click')
    await flushPromises()
    const upload = vi.mocked(fake.http.uploadFile).mock.calls[0][0]
    expect(upload.formData?.key).toMatch(new RegExp(`^uploads/gif/${UUID}\\.gif$`))
    expect(fake.loading.map((l) => l.title)).toEqual(['初始化', '正在处理'])
    expect(fake.loadingOpen).toBe(false)
    expect(wrapper.text()).toContain('200 x 100')
    expect(wrapper.text()).toContain('重新上传')

    // A closed sheet arrives as a rejected promise. It must end the export quietly and leave the
    // page ready for the next click.
    vi.mocked(fake.feedback.showActionSheet).mockRejectedValueOnce({
      errMsg: 'showActionSheet:fail cancel',
    })
    await wrapper.find('.create-footer__main').trigger('click')
    await flushPromises()
    expect(jobCalls()).toHaveLength(0)

    vi.mocked(fake.feedback.showActionSheet).mockResolvedValueOnce({ tapIndex: 0 })
    await wrapper.find('.create-footer__main').trigger('click')
    await flushPromises()
    // The slider was not touched, so the quality is 100. The picker gave 20480 bytes, and the job
    // carries 20480 / 1024 = 20.
    expect(jobCalls()[0].data).toMatchObject({
      params: { quality: 100, width: 200, height: 100 },
      origin_files: [STORAGE + upload.formData?.key],
      origin_sizes: [20],
    })
    // The GIF made from it is titled by the picked name, not by its storage key.
    const [name] = jobCalls()[0].data?.origin_names as string[]
    expect(gifTitle({ origin_name: name, pro_type: 'gif_compress' })).toBe('cat')
  })

  it('a failed upload of a new pick keeps the former GIF and the chosen quality', async () => {
    const { wrapper } = mountPage(GifCompress)
    pick({ name: 'one.gif', type: 'image/gif' }, { type: 'gif', width: 200, height: 100 })
    await wrapper.find('.tool-page__upload').trigger('click')
    await flushPromises()
    const range = wrapper.find('input[type=range]')
    await range.setValue('40')
    await range.trigger('change')

    pick({ name: 'two.gif', type: 'image/gif' }, { type: 'gif', width: 50, height: 60 })
    // The second file passes the format check and fails only at the upload, so the page already
    // knows 50 × 60 but must not switch to it.
    vi.mocked(fake.http.uploadFile).mockResolvedValueOnce({ statusCode: 500, data: '' })
    await wrapper.find('.tool-menu__item').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('200 x 100')
    expect(fake.loadingOpen).toBe(false)
    // A 200 × 100 GIF has no smaller preset: the first row is its own size.
    vi.mocked(fake.feedback.showActionSheet).mockResolvedValueOnce({ tapIndex: 0 })
    await wrapper.find('.create-footer__main').trigger('click')
    await flushPromises()
    expect(jobCalls()[0].data).toMatchObject({ params: { quality: 40, width: 200, height: 100 } })
  })

  it('a refused job keeps every choice and can be exported again', async () => {
    const { wrapper } = mountPage(GifCompress, {
      gifObject: { file_path: 'https://h/results/1/a.gif', width: 100, height: 100, file_size: 10 },
    })
    await flushPromises()
    // The sheet's estimates are asked too; only the job is refused.
    fake.defaultAnswer = (req) =>
      req.url.includes('a=usercreatev2') ? reply(-7, null, '参数错误') : reply(0, null)
    // Set for repeated use, since the sheet opens once for each of the two exports.
    vi.mocked(fake.feedback.showActionSheet).mockResolvedValue({ tapIndex: 0 })
    await wrapper.find('.create-footer__main').trigger('click')
    await flushPromises()
    expect(fake.toasts.at(-1)?.title).toBe('未知错误[-7]')
    expect(fake.loadingOpen).toBe(false)
    await wrapper.find('.create-footer__main').trigger('click')
    await flushPromises()
    // A second job call shows that the refusal did not leave the export button blocked.
    expect(jobCalls()).toHaveLength(2)
    expect(jobCalls()[1].data).toMatchObject({ params: { width: 100, height: 100 } })
  })
})
