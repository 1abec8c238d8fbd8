/*
 * Checks the frame animation at three levels: the display side that measures time, the step to the
 * next index, and the mounted component that joins them. Refresh times are handed in by the tests
 * through fake frames, so no real time passes. When a period is over the display side asks for an
 * advance, and the component then marks the next image as active. A play or stop status travels
 * the other way and starts or ends the refresh loop.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { setPlatform } from '@/platform'
import AnimaGif from '@/components/anima-gif/anima-gif.vue'
import { FrameDisplay } from '@/components/anima-gif/frame-display'
import { nextFrame, type PlayerStatus } from '@/components/anima-gif/timing'
import { FakeFrames, FakePlatform } from '../fake-platform'

const REFRESH = 16

/** Drives a display side alone and records when it asked to advance. */
function displayUnderTest() {
  const frames = new FakeFrames()
  const advances: number[] = []
  // Shared by the refresh loop and the advance callback, so each recorded number is the refresh
  // time at which the advance was asked for.
  let now = 0
  const sut = new FrameDisplay(frames, () => advances.push(now))
  // Goes on from the last refresh, not from 0: after refreshUntil(112), a call with 128 makes one
  // refresh. The clock is set before the refresh, or an advance would be recorded with the
  // previous time.
  const refreshUntil = (to: number, interval = REFRESH) => {
    for (let t = now + interval; t <= to; t += interval) {
      now = t
      frames.refresh(t)
    }
  }
  const send = (type: PlayerStatus['type'], duration?: number) =>
    sut.receive({ type, data: { duration } })
  return { sut, frames, advances, refreshUntil, send }
}

describe('frame player timing (display side)', () => {
  // Refresh times start near 0 here, so the first advance also waits a whole period.
  const cases: {
    duration: number | undefined
    interval: number
    until: number
    expected: number[]
  }[] = [
    { duration: undefined, interval: 16, until: 200, expected: [64, 128, 192] },
    { duration: 0, interval: 16, until: 200, expected: [64, 128, 192] },
    { duration: 100, interval: 16, until: 240, expected: [112, 224] },
    { duration: 48, interval: 16, until: 200, expected: [48, 96, 144, 192] },
    { duration: 50, interval: 10, until: 160, expected: [50, 100, 150] },
    { duration: 10, interval: 16, until: 64, expected: [16, 32, 48, 64] },
  ]
  // An advance can only happen on a refresh, so a period is stretched to the next one. With 100 at
  // 16 ms, 96 is too early and 112 is the first advance; the next is counted from 112 and falls on
  // 224. A missing duration and a 0 both give 64, and a period shorter than the refresh advances
  // every time.
  for (const c of cases) {
    it(`duration ${c.duration} at a ${c.interval} ms refresh advances at ${c.expected.join(', ')}`, () => {
      const { advances, refreshUntil, send } = displayUnderTest()
      send('play', c.duration)
      refreshUntil(c.until, c.interval)
      expect(advances).toEqual(c.expected)
    })
  }

  it('a later 0 keeps the last non-zero period', () => {
    const { advances, refreshUntil, send } = displayUnderTest()
    send('play', 96)
    refreshUntil(100)
    // The clock stands at 96, right after an advance. Falling back to the default of 64 would
    // advance at 160; keeping 96 gives 192.
    send('play', 0)
    refreshUntil(300)
    expect(advances).toEqual([96, 192, 288])
  })

  it('stop cancels the pending refresh; a replay keeps the pace of the last advance', () => {
    const { frames, advances, refreshUntil, send } = displayUnderTest()
    send('play', 100)
    refreshUntil(112)
    send('stop', 100)
    expect(frames.pendingCount).toBe(0)
    // With nothing pending this refresh just moves the clock to 128, so the replay begins 16 ms
    // after the advance at 112.
    refreshUntil(128)
    send('play', 100)
    refreshUntil(240)
    // A replay that forgot the last advance (112) would advance at once, at 144.
    expect(advances).toEqual([112, 224])
  })

  it('a play while playing keeps one loop, not two', () => {
    const { frames, send } = displayUnderTest()
    send('play')
    send('play')
    // A second loop would leave two requests pending here.
    expect(frames.pendingCount).toBe(1)
  })
})

describe('frame player advance (logic side)', () => {
  // An index past the end, as after the list became shorter, goes back to 0. An empty list gives 0
  // as well, where a plain remainder by 0 would give NaN.
  const cases = [
    { active: 0, count: 0, next: 0 },
    { active: 0, count: 1, next: 0 },
    { active: 0, count: 3, next: 1 },
    { active: 2, count: 3, next: 0 },
    { active: 5, count: 3, next: 0 },
  ]
  for (const c of cases) {
    it(`frame ${c.active} of ${c.count} is followed by ${c.next}`, () => {
      expect(nextFrame(c.active, c.count)).toBe(c.next)
    })
  }
})

describe('anima-gif', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = new FakePlatform()
    setPlatform(fake)
  })

  const frames3 = [{ file_url: '/f0.png' }, { file_url: '/f1.png' }, { file_url: '/f2.png' }]
  const opaque = (wrapper: ReturnType<typeof mount>) =>
    wrapper.findAll('img').map((img) => img.classes('is-active'))

  it('stacks every frame and shows only the active one, advancing on the refresh timer', async () => {
    const wrapper = mount(AnimaGif, {
      props: { lists: frames3, urlKey: 'file_url', width: 120, height: 80, duration: 100 },
    })
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual([
      '/f0.png',
      '/f1.png',
      '/f2.png',
    ])
    expect(wrapper.attributes('style')).toContain('width: 120px')
    expect(opaque(wrapper)).toEqual([true, false, false])
    // Real refresh times are far from 0, so the first refresh already advances.
    fake.frames.refresh(1000)
    await nextTick()
    expect(opaque(wrapper)).toEqual([false, true, false])
    // The last advance was at 1000, so with refreshes 16 ms apart the next two fall on 1112 and
    // 1224. That leads from frame 1 to frame 2 and round to frame 0.
    fake.frames.run(1016, 1250, 16)
    await nextTick()
    expect(opaque(wrapper)).toEqual([true, false, false])
    wrapper.unmount()
  })

  it('with one frame every advance returns to it; with none it shows nothing', async () => {
    const one = mount(AnimaGif, { props: { lists: [{ url: '/only.png' }] } })
    fake.frames.run(1000, 1400, 16)
    await nextTick()
    expect(opaque(one)).toEqual([true])
    one.unmount()
    const none = mount(AnimaGif, { props: { lists: [] } })
    fake.frames.run(1416, 1600, 16)
    expect(none.findAll('img')).toHaveLength(0)
    // The refreshes went on with an empty list, and the index must still be a usable 0.
    expect((none.vm as unknown as { active: number }).active).toBe(0)
    none.unmount()
  })

  it('follows isAnimated, and stops its refresh loop when it goes away', async () => {
    const wrapper = mount(AnimaGif, { props: { lists: frames3, isAnimated: false } })
    expect(fake.frames.pendingCount).toBe(0)
    expect((wrapper.vm as unknown as { status: PlayerStatus }).status.type).toBe('stop')
    await wrapper.setProps({ isAnimated: true })
    expect(fake.frames.pendingCount).toBe(1)
    wrapper.unmount()
    // The loop asks for its next refresh by itself, so it would outlive the component if
    // unmounting did not cancel it.
    expect(fake.frames.pendingCount).toBe(0)
  })

  it('play shows frame 0 again and sends the duration', async () => {
    const wrapper = mount(AnimaGif, { props: { lists: frames3, duration: 80 } })
    // Moves on to frame 1 first, so that the return to frame 0 can be seen.
    fake.frames.refresh(1000)
    await nextTick()
    const vm = wrapper.vm as unknown as { play(): void; status: PlayerStatus; active: number }
    expect(vm.active).toBe(1)
    vm.play()
    // Read without waiting for a tick: play resets the index before it returns.
    expect(vm.active).toBe(0)
    expect(vm.status).toEqual({ type: 'play', data: { duration: 80 } })
    wrapper.unmount()
  })
})
