/*
 * Checks polling at three levels: the follower of one job, the follower that works through the
 * waiting jobs of a list, and the progress page built around a single job. Replies are queued on
 * the fake platform and the clock is faked, so a test advances time and then counts requests to
 * see when polling goes on, slows down or ends. Flushing promises lets replies arrive without
 * moving the clock. Page tests send an unload at the end, because that is what stops the page's
 * timers and listeners.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import PreResult from '@/pages/creater/pre-result.vue'
import type { JobRecord } from '@/utils/api'
import { createWaitFollower, followJob } from '@/utils/pipeline/follow'
import { mountPage, setupApp } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

let fake: FakePlatform

/**
 * Takes the status as a number or as text, since the followers have to treat 1 and '1' alike.
 */
const jobReply = (process_id: number, status: number | string) =>
  reply(0, { list: [{ process_id, status }] })

beforeEach(() => {
  vi.useFakeTimers()
  ;({ fake } = setupApp())
})

describe('following one job', () => {
  // The first request leaves at once and each later one 500 ms after a reply. The text '2' must
  // end the polling, so the extra 5000 ms bring no fourth request; a strict comparison with the
  // number 2 would go on asking.
  it('asks again after each reply until the status, even as text, is made', async () => {
    fake.answer(jobReply(5, 1), jobReply(5, '1'), jobReply(5, '2'))
    const seen: unknown[] = []
    followJob(5, 500, (job) => seen.push(job.status))
    await flushPromises()
    expect(seen).toEqual([1])
    await vi.advanceTimersByTimeAsync(500)
    await vi.advanceTimersByTimeAsync(500)
    await vi.advanceTimersByTimeAsync(5000)
    expect(seen).toEqual([1, '1', '2'])
    expect(fake.httpCalls.map((c) => c.data?.process_id)).toEqual([5, 5, 5])
  })

  it('stops on a failed request and when the page leaves', async () => {
    fake.answer({ errMsg: 'request:fail' })
    followJob(5, 500, () => {})
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.httpCalls).toHaveLength(1)

    // Answers requests once the queue is empty, so this job would be polled for ever unless stop
    // ends it.
    fake.defaultAnswer = jobReply(6, 1)
    const follower = followJob(6, 500, () => {})
    await flushPromises()
    follower.stop()
    await vi.advanceTimersByTimeAsync(3000)
    // One request from the failed job and one from this job: stop also cancels the wait that was
    // already running.
    expect(fake.httpCalls).toHaveLength(2)
  })
})

describe('my-GIFs follower', () => {
  // Numbers the jobs from 1 in list order, so [2, '1', 1] gives job 1 made and jobs 2 and 3
  // waiting. Replace writes into the same array, which is how the follower's next look at the list
  // sees the new status.
  function makeList(statuses: (number | string)[]) {
    const list = statuses.map((status, i) => ({ process_id: i + 1, status }))
    const sut = createWaitFollower({
      list: () => list,
      replace: (index, job: JobRecord) =>
        (list[index] = { process_id: Number(job.process_id), status: Number(job.status) }),
    })
    return { list, sut }
  }

  // Job 1 is made and is skipped. Job 2 is asked about twice, until it is made, and then job 3 is
  // asked about once, giving 2, 2, 3. The repeated check calls must not start a second chain
  // beside the running one, and job 3 must follow without a further call.
  it('follows waiting jobs one after the other, in list order, one request at a time', async () => {
    const { list, sut } = makeList([2, '1', 1])
    fake.answer(jobReply(2, 1), jobReply(2, 2), jobReply(3, 2))
    sut.checkWaitProcess()
    sut.checkWaitProcess()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.httpCalls).toHaveLength(1)
    sut.checkWaitProcess()
    await vi.advanceTimersByTimeAsync(1000)
    await vi.advanceTimersByTimeAsync(1000)
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.httpCalls.map((c) => c.data?.process_id)).toEqual([2, 2, 3])
    expect(list.map((j) => j.status)).toEqual([2, 2, 2])
  })

  it('a queued job (status 0) is followed until it is made', async () => {
    const { list, sut } = makeList([0])
    fake.answer(jobReply(1, 1), jobReply(1, 2))
    sut.checkWaitProcess()
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.httpCalls).toHaveLength(2)
    expect(list[0].status).toBe(2)
  })

  // An empty list gives no status to act on, so the follower ends instead of asking again about a
  // job that isn't there.
  it('stops when the fetch fails or finds no job', async () => {
    const { sut } = makeList([1])
    fake.answer(reply(0, { list: [] }))
    sut.checkWaitProcess()
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.httpCalls).toHaveLength(1)
  })
})

describe('progress page', () => {
  const job = (status: number, more: Record<string, unknown> = {}) =>
    reply(0, { list: [{ process_id: 9, status, ...more }] })

  it('follows its job with percent and time left, and says "GIF生成完成" only once it is made', async () => {
    // Replies are used in request order: four polls, then the user refresh that the button
    // triggers. Progress comes once as text, '60', and must show like a number.
    fake.answer(
      job(0),
      job(1, { progress: 20, eta_ms: 8000 }),
      job(1, { progress: '60', eta_ms: 2100 }),
      job(2, { progress: 100, eta_ms: null }),
      reply(0, { userid: 1, sessionid: 's', nickname: '新名字' }),
    )
    const { wrapper, ctx } = mountPage(PreResult, { process_id: 9 })
    await flushPromises()
    const percent = () => wrapper.find('[data-test="percent"]').text()
    const left = () => wrapper.find('[data-test="time-left"]').text()
    expect(wrapper.text()).toContain('GIF正在努力生成')
    expect([percent(), left()]).toEqual(['0%', '排队中，马上开始'])
    await vi.advanceTimersByTimeAsync(1000)
    expect([percent(), left()]).toEqual(['20%', '预计还需 8 秒'])
    expect(wrapper.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('20')
    // Stopping 1 ms short and then adding it pins the wait to a full second after the last reply.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.httpCalls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    // 2100 ms shows as 3 seconds, so the time left is rounded up.
    expect([percent(), left()]).toEqual(['60%', '预计还需 3 秒'])
    expect(wrapper.text()).not.toContain('GIF生成完成')
    expect(wrapper.find('button').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toContain('GIF生成完成')
    expect(wrapper.find('img[src$="success.svg"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    // No poll follows the made status, even after five more seconds; the fifth call below can then
    // only come from the button.
    expect(fake.httpCalls).toHaveLength(4)
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(fake.httpCalls[4].url).toContain('c=user&a=getinfo')
    // The page is replaced rather than stacked, so going back from the list doesn't return to a
    // finished job.
    expect(fake.navCalls).toEqual([{ op: 'redirectTo', url: '/pages/ucenter/gif-list' }])
    ctx.dispatch('unload')
  })

  // The service's reason is shown when there is one, and an empty string falls back to the general
  // text. The raw error field must never reach the user.
  it.each([
    ['its own reason', '视频过长（约900帧），请选取较短的片段或较小的尺寸', '视频过长（约900帧）'],
    ['no reason', '', '生成失败，请重试'],
  ])('a failed job with %s says so and leads back to the tool', async (_name, reason, shown) => {
    fake.answer(job(1, { progress: 30 }), job(3, { progress: 30, reason, error: 'ffmpeg failed' }))
    const { wrapper, ctx } = mountPage(PreResult, { process_id: 9 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toContain('GIF生成失败')
    expect(wrapper.find('[data-test="reason"]').text()).toContain(shown)
    expect(wrapper.text()).not.toContain('ffmpeg')
    expect(wrapper.text()).not.toContain('立即下载')
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(fake.navCalls).toEqual([{ op: 'navigateBack', delta: 1 }])
    ctx.dispatch('unload')
  })

  it('a job that is gone says so; leaving stops the following', async () => {
    fake.answer(reply(0, { list: [] }))
    const gone = mountPage(PreResult, { process_id: 9 })
    await flushPromises()
    expect(gone.wrapper.find('[data-test="reason"]').text()).toBe('GIF不存在或已被删除')
    gone.ctx.dispatch('unload')

    fake.defaultAnswer = job(1, { progress: 10 })
    const second = mountPage(PreResult, { process_id: 10 })
    await flushPromises()
    second.ctx.dispatch('unload')
    await vi.advanceTimersByTimeAsync(3000)
    // One request for each page: the second page's poll was cancelled by its unload, before its
    // wait ran out.
    expect(fake.httpCalls).toHaveLength(2)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('says nothing of the job before the first answer', async () => {
    fake.answer(job(1, { progress: 10 }))
    const { wrapper, ctx } = mountPage(PreResult, { process_id: 9 })
    // Lets the page render but doesn't flush the reply, so this is the state before the first
    // answer. Saying "queued" here would claim something not yet known.
    await wrapper.vm.$nextTick()
    expect(fake.httpCalls).toHaveLength(1)
    expect(wrapper.find('[data-test="time-left"]').text()).toBe('正在读取进度')
    expect(wrapper.text()).not.toContain('排队中')
    ctx.dispatch('unload')
  })

  it('keeps asking after failed requests with a growing wait, then offers "重试" and "去我的GIF"', async () => {
    const offline = { errMsg: 'request:fail offline' }
    fake.answer(offline, offline, offline, offline, job(1, { progress: 40 }))
    const { wrapper, ctx } = mountPage(PreResult, { process_id: 9 })
    await flushPromises()
    const trouble = () => wrapper.find('[data-test="trouble"]')
    // Waits of 2 s, then 4 s before the third try.
    await vi.advanceTimersByTimeAsync(1999)
    expect(fake.httpCalls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.httpCalls).toHaveLength(2)
    // Two failures in a row stay unmentioned; the notice comes with the third, 6 seconds after the
    // start (2 + 4).
    expect(trouble().exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(4000)
    expect(fake.httpCalls).toHaveLength(3)
    expect(trouble().text()).toContain('读取不到')
    expect(wrapper.text()).toContain('GIF正在努力生成')
    // "重试" asks at once; the network coming back does too.
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '重试')!
      .trigger('click')
    await flushPromises()
    // The clock hasn't moved since the third try, so this request comes from the tap and not from
    // a timer.
    expect(fake.httpCalls).toHaveLength(4)
    fake.emitNetwork('wifi')
    await flushPromises()
    expect(fake.httpCalls).toHaveLength(5)
    expect(trouble().exists()).toBe(false)
    expect(wrapper.find('[data-test="percent"]').text()).toBe('40%')
    ctx.dispatch('unload')
    await vi.advanceTimersByTimeAsync(60_000)
    // A minute is far longer than the waits seen here, so a timer that outlived the page would
    // show up as a sixth request.
    expect(fake.httpCalls).toHaveLength(5)
    expect(fake.networkListenerCount).toBe(0)
  })

  it('"去我的GIF" replaces the page with the list', async () => {
    fake.defaultAnswer = { errMsg: 'request:fail offline' }
    const { wrapper, ctx } = mountPage(PreResult, { process_id: 9 })
    // Long enough for the tries at 0, 2 and 6 seconds, after which the button is offered.
    await vi.advanceTimersByTimeAsync(10_000)
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '去我的GIF')!
      .trigger('click')
    await flushPromises()
    expect(fake.navCalls).toEqual([{ op: 'redirectTo', url: '/pages/ucenter/gif-list' }])
    ctx.dispatch('unload')
  })

  // The job is made, but the user refresh is refused, so the button must not leave the page.
  it('stays when the refresh fails', async () => {
    fake.answer(job(2), reply(-401, null, '未登录'))
    const { wrapper, ctx } = mountPage(PreResult, { process_id: 9 })
    await flushPromises()
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(fake.navCalls).toEqual([])
    ctx.dispatch('unload')
  })
})
