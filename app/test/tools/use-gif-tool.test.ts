/*
 * Runs the shared upload and export flow of `useGifTool` from a page that renders nothing else,
 * against a fake platform that records requests, navigation and indicators. Most cases hold one
 * step open with a promise the test settles itself, then leave the page or tap again in between.
 * They pin down what may still happen after such an interruption.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { useGifTool, type ExportSheet, type GifTool } from '@/pages/creater/use-gif-tool'
import { mountPage, setupApp } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

let fake: FakePlatform
let store: ReturnType<typeof setupApp>['store']

/**
 * The fake records other requests as well, so submitted jobs are picked out by their address.
 */
const jobCalls = () => fake.httpCalls.filter((c) => c.url.includes('a=usercreatev2'))

const sheetOf = (over: Partial<ExportSheet> = {}): ExportSheet => ({
  rows: [
    { label: '默认导出', job: { pro_type: 'gif_compose', params: { width: 300 }, sources: [] } },
  ],
  ...over,
})

/** A page that only runs the flow; `sheet` is what its export builds. */
function openTool(sheet: () => ExportSheet | null | Promise<ExportSheet | null>) {
  // Assigned inside `setup`, which has run by the time `mountPage` returns; hence the `!`.
  let tool!: GifTool
  const Page = defineComponent({
    setup() {
      tool = useGifTool({ sheet })
      return () => h('div')
    },
  })
  const { ctx } = mountPage(Page)
  return { tool, leave: () => ctx.dispatch('unload') }
}

function deferred<T>() {
  // A promise runs its executor at once, so `resolve` is set before the function returns.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

beforeEach(() => {
  ;({ fake, store } = setupApp())
  // Signed in by default, since a signed-out export stops at the login page before reaching
  // anything else tested here.
  store.commit('login', { userid: 1, sessionid: 's' })
  fake.defaultAnswer = reply(0, { process_id: 5 })
})

describe('the tool flow', () => {
  it('left mid-upload, the indicator closes at once, and the upload ending later closes nothing of the page below', async () => {
    const { tool, leave } = openTool(() => null)
    const waiting = ref<string | null>('blob:a')
    const sent = deferred<string>()
    const upload = tool.upload(waiting, { title: '正在处理', mask: true }, () => sent.promise)
    // Checked without awaiting the upload: the indicator has to open in the same step as the call.
    expect(fake.loadingOpen).toBe(true)
    leave()
    expect(fake.loadingOpen).toBe(false)
    // The page below raises its own indicator before the upload answers.
    fake.feedback.showLoading({ title: '加载中' })
    sent.resolve('http://storage/a')
    expect(await upload).toBe('http://storage/a')
    // The indicator is shared between pages, so a late close from the page that was left would
    // take away the one now showing.
    expect(fake.loadingOpen).toBe(true)
    // The waiting preview is cleared even though the page has gone.
    expect(waiting.value).toBeNull()
  })

  it('runs one export at a time: a second tap while the first prepares opens no second sheet', async () => {
    const prepared = deferred<ExportSheet>()
    const sheet = vi.fn(() => prepared.promise)
    const { tool } = openTool(sheet)
    // Deliberately not awaited, so that the second tap arrives while the sheet is still being
    // prepared.
    const first = tool.exportGif()
    expect(await tool.exportGif()).toBe(false)
    prepared.resolve(sheetOf())
    expect(await first).toBe(true)
    expect(sheet).toHaveBeenCalledTimes(1)
    expect(fake.feedback.showActionSheet).toHaveBeenCalledTimes(1)
    expect(jobCalls()).toHaveLength(1)
    // Once it has ended, the next tap exports again.
    expect(await tool.exportGif()).toBe(true)
    expect(jobCalls()).toHaveLength(2)
  })

  it('left while the sheet is open, the chosen row submits nothing and opens no progress page', async () => {
    const tapped = deferred<{ tapIndex: number }>()
    vi.mocked(fake.feedback.showActionSheet).mockReturnValueOnce(tapped.promise)
    const { tool, leave } = openTool(() => sheetOf())
    const exported = tool.exportGif()
    // Lets the flow reach the open sheet. Leaving earlier would test an interruption during
    // preparation instead.
    await flushPromises()
    leave()
    tapped.resolve({ tapIndex: 0 })
    expect(await exported).toBe(false)
    expect(jobCalls()).toHaveLength(0)
    expect(fake.navCalls).toEqual([])
  })

  it('signed out, an export opens the login page before the sheet: nothing is prepared, estimated or submitted', async () => {
    store.commit('logout')
    const sheet = vi.fn(() => sheetOf())
    const { tool } = openTool(sheet)
    expect(await tool.exportGif()).toBe(false)
    expect(sheet).not.toHaveBeenCalled()
    expect(fake.feedback.showActionSheet).not.toHaveBeenCalled()
    // Checks all requests, not just jobs, so that an early size estimate would be caught too.
    expect(fake.httpCalls).toEqual([])
    expect(fake.navCalls.at(-1)).toMatchObject({ url: '/pages/account/login' })
  })

  it('signed out, the upload button opens the login page, not the picker', async () => {
    store.commit('logout')
    const { tool } = openTool(() => null)
    await tool.openSources()
    expect(fake.navCalls.at(-1)).toMatchObject({ url: '/pages/account/login' })
  })
})
