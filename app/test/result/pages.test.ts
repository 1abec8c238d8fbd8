/*
 * Mounts the result, list, detail and share landing pages over a fake platform and checks what
 * they ask, show and open. Answers are queued before a page is mounted, because the page sends its
 * first request right away, and later requests take the following answers in order. The fake logs
 * requests, navigation, toasts and modals, and the tests read those logs. Timers are faked, so
 * polling moves only when a test advances the clock, and promises are flushed before the page is
 * inspected. A shared event bus carries deletions from the result page to the list.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ResultPage from '@/pages/creater/result.vue'
import GifDetailPage from '@/pages/ucenter/gif-detail.vue'
import GifListPage from '@/pages/ucenter/gif-list.vue'
import ShareLandingPage from '@/pages/share/index.vue'
import type { HttpRequest } from '@/platform'
import { EventBus } from '@/router'
import { mountPage, setupApp } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

let fake: FakePlatform
let store: ReturnType<typeof setupApp>['store']

beforeEach(() => {
  ;({ fake, store } = setupApp())
  // Tests start signed in; those about signed-out behaviour commit a logout themselves.
  store.commit('login', { userid: 1, sessionid: 's' })
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  // The bus outlives a single test, so listeners left by mounted pages would otherwise hear the
  // next test's events.
  EventBus.clear()
})

const GIF = 'http://app.test/objects/results/7.gif'
/**
 * Builds a job as the service reports it. Status may be a number or a text, and only status 2 gets
 * a result file, so waiting and failed jobs have an empty list. The extra fields are spread last
 * and win over the defaults.
 */
const job = (status: number | string, extra: Record<string, unknown> = {}) => ({
  process_id: 7,
  status,
  pro_type: 'gif_compress',
  params: { quality: 80 },
  created_time: '2026-01-01 08:00:00',
  updated_time: '2026-01-01 08:00:05',
  result_files:
    Number(status) === 2
      ? [{ file_path: GIF, file_size: 2100, width: 300, height: 200, origin_name: 'cat.gif' }]
      : [],
  ...extra,
})
/**
 * Wraps one job as a list reply. Null gives an empty list with no pages, which is how a missing
 * job looks to the pages.
 */
const one = (j: unknown) => reply(0, { list: j ? [j] : [], totalpage: j ? 1 : 0 })
/**
 * Counts job queries alone, so a deletion or an address check in the same log does not disturb the
 * polling counts.
 */
const listCalls = () => fake.httpCalls.filter((c) => c.url.includes('a=listsv2'))

describe('result page', () => {
  async function openResult(...answers: Parameters<FakePlatform['answer']>) {
    fake.pages.push({ id: 2, route: 'pages/creater/result', query: {} })
    // The answers must be in place before mounting, since the page's first query takes the first
    // of them.
    fake.answer(...answers)
    const mounted = mountPage(ResultPage, { process_id: 7 })
    await flushPromises()
    return mounted
  }

  it('asks again 500 ms after each reply until made, then shows the GIF, its name and size, and downloads it', async () => {
    // The status changes from number to text between replies; both forms have to be read alike, or
    // the polling would stop early or never end.
    const { wrapper, ctx } = await openResult(one(job(1)), one(job('1')), one(job('2')))
    expect(wrapper.text()).toContain('GIF正在努力生成')
    expect(listCalls()).toHaveLength(1)
    // Stopping at 499 ms and then adding 1 pins the delay at exactly 500 ms. The next 500 ms bring
    // the third reply, which has the finished job.
    await vi.advanceTimersByTimeAsync(499)
    expect(listCalls()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(500)
    expect(listCalls()).toHaveLength(3)
    expect(listCalls()[0].data).toEqual(expect.objectContaining({ process_id: 7 }))
    expect(wrapper.text()).toContain('GIF生成完成')
    expect(wrapper.find('[data-test="placeholder"]').attributes('src')).toBe('/static/gif-wait.svg')
    expect(wrapper.find('.result__name').text()).toBe('cat')
    // 2100 K is divided by 1024 on the default fake system: 2100 / 1024 = 2.0508, shown as 2.05M.
    // The same figure is large enough for the compress button to be offered below.
    expect(wrapper.find('.result__size').text()).toBe('2.05M')
    expect(wrapper.findAll('.result__operation-title').map((b) => b.text())).toEqual([
      '分享',
      '编辑',
      '加文字',
      '删除',
      '压缩',
    ])
    expect(fake.http.downloadFile).toHaveBeenCalledWith(expect.objectContaining({ url: GIF }))
    // Ten more intervals pass without a query, which shows that a finished job ends the polling.
    await vi.advanceTimersByTimeAsync(5000)
    expect(listCalls()).toHaveLength(3)
    expect(ctx.shareCard?.()).toMatchObject({ path: `/pages/share/index?gif_url=${GIF}` })
  })

  it('a failed job shows the failure alone; a missing job shows the modal and goes back', async () => {
    const failed = await openResult(one(job(3)))
    expect(failed.wrapper.text()).toContain('GIF生成失败')
    expect(failed.wrapper.find('.result__operations').exists()).toBe(false)
    expect(failed.wrapper.find('.result-tip__icon').attributes('src')).toBe('/static/fail.svg')

    // An empty list is final on this page: it tells the user and goes back instead of asking
    // again.
    await openResult(one(null))
    expect(fake.modals.at(-1)).toEqual({
      content: 'GIF不存在或已被删除',
      showCancel: false,
      confirmText: '我知道了',
    })
    expect(fake.navCalls.at(-1)).toEqual({ op: 'navigateBack', delta: 1 })
  })

  it('leaving the page stops the re-query; a failed request ends it and keeps the wait state', async () => {
    const { ctx } = await openResult(one(job(1)))
    // The next query is already scheduled at this point, so unloading has to cancel it.
    ctx.dispatch('unload')
    await vi.advanceTimersByTimeAsync(2000)
    expect(listCalls()).toHaveLength(1)

    // Empties the log in place, so the count below covers the second page alone.
    fake.httpCalls.length = 0
    // A transport failure schedules no further query, yet it is not shown as a failed job: the
    // waiting text stays.
    const second = await openResult({ errMsg: 'request:fail' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(listCalls()).toHaveLength(1)
    expect(second.wrapper.text()).toContain('GIF正在努力生成')
  })

  it('"分享" before the picture has loaded only says to wait; after it, the kept copy opens the menu without a download', async () => {
    const { wrapper } = await openResult(one(job(2)))
    await flushPromises()
    // The page has already downloaded the finished GIF by itself. This baseline lets the last
    // assertion prove that sharing adds no download.
    const downloads = vi.mocked(fake.http.downloadFile).mock.calls.length
    await wrapper.find('[data-op="share"]').trigger('click')
    await flushPromises()
    expect(fake.toasts.at(-1)).toEqual({ title: '等待图片加载完成', icon: 'none' })
    expect(fake.navCalls.some((c) => c.url === '/pages/modal/share')).toBe(false)

    // The picture's load event is what removes the placeholder and lets sharing go ahead; it is
    // fired by hand here.
    await wrapper.find('[data-test="gif"]').trigger('load')
    expect(wrapper.find('[data-test="placeholder"]').exists()).toBe(false)
    await wrapper.find('[data-op="share"]').trigger('click')
    await flushPromises()
    expect(fake.navCalls.at(-1)?.url).toBe('/pages/modal/share')
    expect(fake.http.downloadFile).toHaveBeenCalledTimes(downloads)
  })

  it('"分享" signed out opens the login page instead', async () => {
    const { wrapper } = await openResult(one(job(2)))
    await wrapper.find('[data-test="gif"]').trigger('load')
    // Logging out after the page is ready shows that the sign-in is checked at the tap, not just
    // when the page opens.
    store.commit('logout')
    await wrapper.find('[data-op="share"]').trigger('click')
    await flushPromises()
    expect(fake.navCalls.at(-1)).toMatchObject({ url: '/pages/account/login' })
  })

  it('"编辑" of an editor job stores its parameters as "recoveryData"; "压缩" hands over the whole result file', async () => {
    // This job type reopens from its parameters, so they are stored first and the address carries
    // the storage key instead of the data.
    const { wrapper } = await openResult(one(job(2, { pro_type: 'gifmaker' })))
    await wrapper.find('[data-op="reEdit"]').trigger('click')
    await flushPromises()
    expect(fake.storage.get('recoveryData')).toEqual({ quality: 80 })
    expect(fake.navCalls.at(-1)?.url).toBe('/pages/creater/gif-editor?hasRecovery=recoveryData')
    await wrapper.find('[data-op="compress"]').trigger('click')
    await flushPromises()
    // The recorded address is a bare path, which URL cannot parse without a base. The host used
    // here plays no part in the checks.
    const url = new URL(fake.navCalls.at(-1)!.url!, 'http://x')
    expect(url.pathname).toBe('/pages/creater/gif-compress')
    // The query value has one marking character in front of its JSON, which must be cut off before
    // parsing.
    expect(JSON.parse(url.searchParams.get('gifObject')!.slice(1))).toEqual(job(2).result_files[0])
  })

  it('a refused deletion shows the service message and the page stays', async () => {
    const { wrapper } = await openResult(one(job(2)))
    // Queued after the page has its job, so the delete request is the one that receives this
    // refusal.
    fake.answer(reply(1, null, 'GIF不存在或已被删除'))
    const heard = vi.fn()
    EventBus.on('delete', heard)
    await wrapper.find('[data-op="delete"]').trigger('click')
    await flushPromises()
    expect(fake.modals.at(-1)?.content).toBe('确认删除GIF？删除将无法找回')
    expect(fake.toasts.at(-1)?.title).toBe('GIF不存在或已被删除')
    // A refused deletion must not announce itself: a list that heard the event would drop a GIF
    // that still exists.
    expect(heard).not.toHaveBeenCalled()
    expect(fake.navCalls.some((c) => c.op === 'navigateBack')).toBe(false)
  })
})

describe('my GIFs list', () => {
  const page = (list: unknown[], totalpage = 1) => reply(0, { list, totalpage })

  it('signed out it asks for a sign-in, then lists the GIFs once signed in', async () => {
    store.commit('logout')
    // No request goes out while signed out, so this answer stays queued until the sign-in below.
    fake.answer(page([job(2)]))
    const { wrapper } = mountPage(GifListPage)
    await flushPromises()
    expect(wrapper.find('[data-test="signed-out"]').text()).toContain('登录后查看你制作的GIF')
    expect(listCalls()).toHaveLength(0)
    await wrapper.find('.gif-list__sign-in').trigger('click')
    expect(fake.navCalls.at(-1)).toMatchObject({ url: '/pages/account/login' })
    // The store change alone makes the page fetch; it is neither mounted again nor shown again.
    store.commit('login', { userid: 1, sessionid: 's' })
    await flushPromises()
    expect(wrapper.find('[data-test="signed-out"]').exists()).toBe(false)
    expect(wrapper.findAll('.gif-list__item')).toHaveLength(1)
  })

  it('lists jobs below status 3, follows the waiting one until it turns into the GIF', async () => {
    // The first answer is the whole list; the other two answer follow-up queries for the single
    // waiting job.
    fake.answer(
      page([job('1'), job(3, { process_id: 8 }), job(2, { process_id: 9 })]),
      one(job(1, { progress: 45 })),
      one(job(2)),
    )
    const { wrapper } = mountPage(GifListPage)
    await flushPromises()
    const items = () => wrapper.findAll('.gif-list__item')
    // Job 8 has status 3 and is left out, so the finished job 9 becomes the second entry.
    expect(items().map((i) => i.attributes('id'))).toEqual(['item-7', 'item-9'])
    expect(items()[0].text()).toContain('GIF生成中...')
    expect(items()[0].text()).toContain('预计不超过1分钟')
    expect(items()[0].text()).toContain('等待生成')
    expect(items()[0].text()).toContain('GIF工厂正在加紧生产…')
    const percent = () => items()[0].find('[data-test="percent"]').text()
    // The first reply has no progress field, which counts as 0 instead of leaving the figure
    // blank.
    expect(percent()).toBe('0%')
    expect(items()[1].text()).toContain('cat')
    expect(
      items()[1]
        .findAll('.gif-list__tag')
        .map((t) => t.text()),
    ).toEqual(['300x200', '2.05M'])

    await vi.advanceTimersByTimeAsync(1000)
    expect(percent()).toBe('45%')
    await vi.advanceTimersByTimeAsync(1000)
    // The opening list query is skipped; both follow-ups ask for job 7 by id instead of fetching
    // the list again.
    expect(
      listCalls()
        .slice(1)
        .map((c) => c.data?.process_id),
    ).toEqual([7, 7])
    expect(items()[0].text()).toContain('cat')
    expect(items()[0].text()).toContain('2026-01-01 08:00:05')
    // With no waiting job left, three more seconds bring no query beyond the list and its two
    // follow-ups.
    await vi.advanceTimersByTimeAsync(3000)
    expect(listCalls()).toHaveLength(3)
  })

  it('shows a queued job as queued and follows it until it is being made', async () => {
    // Status 0 is queued and 1 is being made. Both are followed, but a percentage appears only
    // once the job is being made.
    fake.answer(page([job(0)]), one(job(1, { progress: 30 })), one(job(2)))
    const { wrapper } = mountPage(GifListPage)
    await flushPromises()
    const card = () => wrapper.find('#item-7')
    expect(card().text()).toContain('GIF排队中...')
    expect(card().text()).not.toContain('GIF生成中')
    expect(card().find('[data-test="percent"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(card().text()).toContain('GIF生成中...')
    expect(card().find('[data-test="percent"]').text()).toBe('30%')
    await vi.advanceTimersByTimeAsync(1000)
    expect(card().text()).toContain('cat')
  })

  it('pages on reaching the bottom until the last page, then asks nothing more', async () => {
    fake.answer(page([job(2)], 2), page([job(2, { process_id: 9 })], 2))
    const { wrapper, ctx } = mountPage(GifListPage)
    await flushPromises()
    // The second event comes before the first reply, and the two together must ask for page 2
    // once. Otherwise the same page could be requested twice or a page skipped.
    ctx.dispatch('reachBottom')
    ctx.dispatch('reachBottom')
    await flushPromises()
    expect(listCalls().map((c) => c.data?.pagenum)).toEqual([1, 2])
    expect(wrapper.text()).toContain('(⊙﹏⊙)被你看光了~')
    // Page 2 of 2 has been read, so a further reach adds no request.
    ctx.dispatch('reachBottom')
    await flushPromises()
    expect(listCalls()).toHaveLength(2)
  })

  it('a failed page leaves the list and the next bottom reach asks for the same page', async () => {
    // The failed request is for page 2 of 3. The page number must not move on failure, which gives
    // the sequence 1, 2, 2; otherwise the entries of page 2 would be lost to the user.
    fake.answer(page([job(2)], 3), { errMsg: 'request:fail' }, page([], 3))
    const { wrapper, ctx } = mountPage(GifListPage)
    await flushPromises()
    ctx.dispatch('reachBottom')
    await flushPromises()
    expect(wrapper.findAll('.gif-list__item')).toHaveLength(1)
    expect(wrapper.find('.de-loading').exists()).toBe(false)
    ctx.dispatch('reachBottom')
    await flushPromises()
    expect(listCalls().map((c) => c.data?.pagenum)).toEqual([1, 2, 2])
  })

  it('a tap opens the result page; the share button downloads once for two shares and does not open the entry', async () => {
    fake.answer(page([job(2)]))
    const { wrapper } = mountPage(GifListPage)
    await flushPromises()
    await wrapper.find('.gif-list__item').trigger('click')
    // The id travels as "~7", with a mark in front of the value.
    expect(fake.navCalls.at(-1)?.url).toBe('/pages/creater/result?process_id=~7')
    // Only navigation after this point is compared. A share tap that also reached the entry around
    // the button would add a result page to it.
    const opened = fake.navCalls.length
    await wrapper.find('[data-test="share"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="share"]').trigger('click')
    await flushPromises()
    expect(fake.navCalls.slice(opened).map((c) => c.url)).toEqual([
      '/pages/modal/share',
      '/pages/modal/share',
    ])
    // The first share fetches the file and the second reuses it, which is also why the download
    // notice appears just once.
    expect(fake.http.downloadFile).toHaveBeenCalledTimes(1)
    expect(fake.loading.map((l) => l.title)).toEqual(['正在加载', '正在下载'])
    expect(fake.loadingOpen).toBe(false)
  })

  it('the save button downloads afresh on every save', async () => {
    // On iOS saving asks for no storage permission, so the two saves need no permission answers.
    fake.systemInfo = { ...fake.systemInfo, platform: 'ios', osName: 'ios' }
    fake.answer(page([job(2)]))
    const { wrapper } = mountPage(GifListPage)
    await flushPromises()
    // Unlike sharing, saving from the list keeps no copy, so two rounds mean two downloads.
    for (let i = 0; i < 2; i++) {
      await wrapper.find('[data-test="save"]').trigger('click')
      await flushPromises()
    }
    expect(fake.http.downloadFile).toHaveBeenCalledTimes(2)
    expect(fake.album.saveImageToPhotosAlbum).toHaveBeenCalledTimes(2)
    expect(fake.toasts.at(-1)).toEqual({ title: '已保存到您的相册', icon: 'none' })
  })

  it('a deletion from a second result page still reaches the list, animated out, then removed', async () => {
    let jobs = [job(2), job(2, { process_id: 9 }), job(2, { process_id: 10 })]
    // Answers by request instead of by queue, because two pages ask in turn here. A deletion
    // changes the jobs, so queries that follow no longer find the deleted one.
    const service = (req: HttpRequest) => {
      if (req.url.includes('a=delprocess')) {
        jobs = jobs.filter((j) => j.process_id !== req.data?.process_id)
        return reply(0, null)
      }
      const id = req.data?.process_id
      // A query with an id comes from a page about one job; without an id the whole remaining list
      // is returned.
      if (id !== undefined) return one(jobs.find((j) => j.process_id === id))
      return page(jobs)
    }
    fake.defaultAnswer = service
    fake.pages.push({ id: 2, route: 'pages/ucenter/gif-list', query: {} })
    const list = mountPage(GifListPage)
    await flushPromises()
    const ids = () => list.wrapper.findAll('.gif-list__item').map((i) => i.attributes('id'))

    // The second round matters most: the list has to go on listening after it has been hidden and
    // has already handled one deletion.
    for (const id of [7, 9]) {
      const item = list.wrapper.find(`#item-${id}`)
      // Supplies a height with a fraction, so the check below would notice a rounded value.
      vi.spyOn(item.element, 'getBoundingClientRect').mockReturnValue({ height: 173.5 } as DOMRect)
      // The list is hidden, not unloaded, when the result page opens above it, so it must still
      // hear the deletion.
      list.ctx.dispatch('hide')
      fake.pages.push({ id: 3, route: 'pages/creater/result', query: {} })
      const result = mountPage(ResultPage, { process_id: id })
      await flushPromises()
      await result.wrapper.find('[data-op="delete"]').trigger('click')
      await flushPromises()
      expect(fake.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'none' })
      list.ctx.dispatch('show')
      // The entry is still present and only marked. It leaves the list once the 300 ms below have
      // passed.
      expect(item.classes()).toContain('is-removing')
      // The animation starts from the height the entry has, to the fraction of a pixel.
      expect((item.element as HTMLElement).style.getPropertyValue('--item-height')).toBe('173.5px')
      await vi.advanceTimersByTimeAsync(300)
      result.wrapper.unmount()
    }
    expect(ids()).toEqual(['item-10'])

    // An id that is not in the list must leave the other entries alone.
    EventBus.emit('delete', 404)
    await vi.advanceTimersByTimeAsync(300)
    expect(ids()).toEqual(['item-10'])
  })

  it('leaving the list stops following and listening', async () => {
    fake.answer(page([job(1)]))
    const { ctx } = mountPage(GifListPage)
    await flushPromises()
    // The waiting job would be asked about after one second, so three silent seconds show that
    // unloading stopped the following.
    ctx.dispatch('unload')
    await vi.advanceTimersByTimeAsync(3000)
    expect(listCalls()).toHaveLength(1)
  })
})

describe('GIF detail page', () => {
  it('keeps asking once a second while the job is missing, then shows the made GIF and its file name', async () => {
    // A missing job counts as not made yet on this page, so the empty list leads to another query,
    // where the result page would give up and go back.
    fake.answer(one(null), one(job(1)), one(job(2)))
    const { wrapper, ctx } = mountPage(GifDetailPage, { process_id: 7 })
    await flushPromises()
    expect(wrapper.text()).toContain('GIF正在努力生成')
    // Two intervals of one second bring the second and third answers.
    await vi.advanceTimersByTimeAsync(2000)
    expect(listCalls()).toHaveLength(3)
    expect(wrapper.text()).toContain('GIF生成完成')
    expect(wrapper.find('.gif-detail__name').text()).toBe('cat')
    expect(wrapper.find('.gif-detail__size').text()).toBe('2.05M')
    expect(fake.http.downloadFile).toHaveBeenCalledOnce()

    await flushPromises()
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '保存到本地')!
      .trigger('click')
    await flushPromises()
    // Still one download: the save takes the copy fetched when the GIF was shown.
    expect(fake.http.downloadFile).toHaveBeenCalledOnce()
    expect(fake.toasts.at(-1)).toEqual({ title: '已保存到您的相册', icon: 'success' })

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '分享给好友')!
      .trigger('click')
    expect(fake.share.system).toHaveBeenCalledWith(
      expect.objectContaining({ summary: '一个超赞GIF制作神器' }),
    )
    // The system share carries the GIF's address as a query parameter, read back here in decoded
    // form, while the share card's path below holds it as it is.
    const href = vi.mocked(fake.share.system).mock.calls[0][0].href!
    expect(new URL(href).searchParams.get('gif_url')).toBe(GIF)
    expect(ctx.shareCard?.().path).toBe(`/pages/share/index?gif_url=${GIF}`)
  })

  it('leaving stops the asking', async () => {
    // A default answer does not run out, so the polling would go on for as long as the page let
    // it.
    fake.defaultAnswer = one(null)
    const { ctx } = mountPage(GifDetailPage, { process_id: 7 })
    await flushPromises()
    ctx.dispatch('unload')
    await vi.advanceTimersByTimeAsync(5000)
    expect(listCalls()).toHaveLength(1)
  })
})

describe('share landing page', () => {
  // The last column says whether a GIF is expected. The hint on using it and the notice that it is
  // gone exclude each other.
  it.each([
    ['with a GIF', { gif_url: GIF }, true],
    ['without one', {}, false],
  ])('%s: texts and button, the GIF only when given', async (_n, query, shown) => {
    const { wrapper, ctx } = mountPage(ShareLandingPage, query)
    await flushPromises()
    expect(wrapper.text()).toContain('你的微信好友给你分享了一个有趣的GIF')
    expect(wrapper.text().includes('可以长按图片使用哦~')).toBe(shown)
    expect(wrapper.text().includes('GIF不存在或已被删除')).toBe(!shown)
    expect(wrapper.find('[data-test="gif"]').exists()).toBe(shown)
    await wrapper.find('.share-landing__button').trigger('click')
    expect(fake.navCalls.at(-1)).toEqual({ op: 'switchTab', url: '/pages/index/index' })
    // Without a GIF the card's path keeps the parameter with nothing after it.
    expect(ctx.shareCard?.().path).toBe(`/pages/share/index?gif_url=${shown ? GIF : ''}`)
  })

  it('a GIF the service no longer holds says so even where the browser kept a copy', async () => {
    // This answers the check the page sends when it opens. That request asks for the first byte
    // alone, enough to learn whether the file exists without fetching it.
    fake.answer({ statusCode: 404, data: '', header: {} })
    const { wrapper } = mountPage(ShareLandingPage, { gif_url: GIF })
    await flushPromises()
    expect(fake.httpCalls[0]).toMatchObject({ url: GIF, header: { range: 'bytes=0-0' } })
    // Past the cache: every check is a fresh address.
    expect(fake.httpCalls[0].data).toEqual({ fresh: expect.any(Number) })
    expect(wrapper.find('[data-test="gone"]').text()).toBe('GIF不存在或已被删除')
    expect(wrapper.text()).not.toContain('可以长按图片使用哦~')
  })

  it('a GIF whose address no longer loads (deleted) says so instead of a broken picture', async () => {
    const { wrapper } = mountPage(ShareLandingPage, { gif_url: GIF })
    await flushPromises()
    // The second way to find a GIF gone: the check passes, but the picture itself fails to load.
    // The button has to stay, as it leads on to the home page.
    await wrapper.find('[data-test="gif"]').trigger('error')
    expect(wrapper.find('[data-test="gif"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="gone"]').text()).toBe('GIF不存在或已被删除')
    expect(wrapper.find('.share-landing__button').exists()).toBe(true)
  })
})
