/*
 * Runs the submission calls against a fake platform and checks what each sends and how the answer
 * reaches the user. A test sets an answer with `fake.answer`, makes one call, then reads the
 * requests, toasts, page changes and loading state the fake recorded. Fake and store are renewed
 * before each test and a login is committed, because a signed-out user is stopped before the
 * request. A background job ends on the progress page, a text job hands its file back to the
 * caller, and a text check yields only a boolean.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { checkText } from '@/utils/pipeline/audit'
import { createPost, createTextGif, type BackgroundJob } from '@/utils/pipeline/submit'
import { setupApp } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

let fake: FakePlatform
let store: ReturnType<typeof setupApp>['store']

/**
 * Overrides are merged one level deep: passing `params` replaces the whole record, not single
 * values in it.
 */
const job = (over: Partial<BackgroundJob> = {}): BackgroundJob => ({
  pro_type: 'gif_compress',
  params: { quality: 80, width: 200, height: 100 },
  sources: [
    { remotePath: 'http://h/uploads/gif/a.gif', name: 'a.gif', size: 12, width: 400, height: 200 },
  ],
  indicator: { title: '正在处理', mask: true },
  ...over,
})

beforeEach(() => {
  ;({ fake, store } = setupApp())
  // Both values turn up in the query of the request address checked below.
  store.commit('login', { userid: 1, sessionid: 's' })
})

describe('background submission', () => {
  it('sends the type, params and five lists, then opens the progress page over the tool', async () => {
    fake.answer(reply(0, { process_id: 42 }))
    await expect(createPost(job())).resolves.toBe(true)
    // One source is spread over five parallel lists, in which the same index means the same file.
    expect(fake.httpCalls[0]).toMatchObject({
      url: '/caller?c=process&a=usercreatev2&userid=1&sessionid=s',
      method: 'POST',
      header: { 'content-type': 'application/json' },
      data: {
        pro_type: 'gif_compress',
        params: { quality: 80, width: 200, height: 100 },
        origin_files: ['http://h/uploads/gif/a.gif'],
        origin_names: ['a.gif'],
        origin_sizes: [12],
        origin_widths: [400],
        origin_heights: [200],
      },
    })
    // `~42` carries the number 42; a plain `42` in an address would be read as text.
    expect(fake.navCalls.at(-1)).toMatchObject({
      op: 'navigateTo',
      url: '/pages/creater/pre-result?process_id=~42',
    })
    expect(fake.loadingOpen).toBe(false)
  })

  // The refusal is the same in both rows: `showMessage` decides whether the service's wording or
  // the general one stands before the code in brackets.
  it.each([
    ['without message', false, '未知错误[-7]'],
    ['with message', true, '参数错误[-7]'],
  ])('a refusal shows the error %s', async (_name, showMessage, toast) => {
    fake.answer(reply(-7, null, '参数错误'))
    await expect(createPost(job({ showMessage }))).resolves.toBe(false)
    expect(fake.toasts.at(-1)?.title).toBe(toast)
    expect(fake.loadingOpen).toBe(false)
    // Still the one page from the start, so a refusal opens no progress page.
    expect(fake.pages).toHaveLength(1)
  })

  it('signed out opens the login page from the bottom and sends nothing', async () => {
    store.commit('logout')
    await expect(createPost(job())).resolves.toBe(false)
    expect(fake.httpCalls).toEqual([])
    expect(fake.navCalls).toEqual([
      { op: 'navigateTo', url: '/pages/account/login', animationType: 'slide-in-bottom' },
    ])
  })
})

describe('text job', () => {
  it('a made job yields its first file and leaves "加载图片" up for the preview', async () => {
    // The status comes as the text '2' here and as the number 3 in the failure below.
    fake.answer(reply(0, { status: '2', result_files: [{ file_path: 'http://h/r.gif' }] }))
    const outcome = await createTextGif('你好', 'make_ttf_image', {
      text: '你好',
      font: 'f',
      color: '#000',
    })
    expect(outcome).toEqual({ kind: 'made', file: { file_path: 'http://h/r.gif' } })
    expect(fake.httpCalls[0].data).toMatchObject({
      async: 0,
      origin_files: null,
      pro_type: 'make_ttf_image',
    })
    expect(fake.loading.map((l) => l.title)).toEqual(['正在审核', '加载图片'])
  })

  // Code 3 gets a fixed wording, code 0 with an unfinished status gets another, and other codes
  // pass on the service's message, without the code in brackets that a background job adds.
  it.each([
    ['refused text', reply(3, null, 'x'), '输入内容涉嫌违规'],
    ['not made', reply(0, { status: 3, result_files: [] }), '生成失败'],
    ['other failure', reply(-9, null, '服务繁忙'), '服务繁忙'],
  ])('%s shows "%s"', async (_name, answer, toast) => {
    fake.answer(answer)
    await expect(createTextGif('字', 'htmltogif', {})).resolves.toEqual({ kind: 'failed' })
    expect(fake.toasts.at(-1)?.title).toBe(toast)
    expect(fake.loadingOpen).toBe(false)
  })

  it('an empty text asks for one and sends nothing', async () => {
    await expect(createTextGif('', 'htmltogif', {})).resolves.toEqual({ kind: 'empty' })
    expect(fake.toasts).toEqual([{ title: '请先输入文字', icon: 'none' }])
    expect(fake.httpCalls).toEqual([])
  })
})

describe('text check', () => {
  // Code 0 means only that the check ran; the verdict is the `result` of the row, 0 for accepted
  // and 1 for refused.
  it.each([
    ['accepted', reply(0, [{ result: 0, message: '' }]), true, undefined],
    [
      'refused with the service wording',
      reply(0, [{ result: 1, message: '含有敏感词' }]),
      false,
      '含有敏感词',
    ],
    ['failed request', { errMsg: 'request:fail' }, false, undefined],
  ])('%s', async (_name, answer, ok, toast) => {
    fake.answer(answer)
    await expect(checkText('第一行\n第二行')).resolves.toBe(ok)
    // A line break does not split the text: it goes out as one entry.
    expect(fake.httpCalls[0].data).toMatchObject({ source: ['第一行\n第二行'] })
    // With no toast recorded this reads undefined, which is what the rows without a wording
    // expect.
    expect(fake.toasts[0]?.title).toBe(toast)
    expect(fake.loadingOpen).toBe(false)
  })
})
