/*
 * Runs the app's utility and platform helpers against a fake device and compares their results
 * with fixed expectations. Setup runs anew before each test and replaces the shared fake, so
 * navigation calls, toasts and device details are not carried over from one case to the next.
 * Helpers that return a value are compared directly; those that act on the device are judged by
 * what the fake recorded. Most groups loop over a table and register one named test per row, so a
 * failure names its input.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getPlatform, isAndroidApp } from '@/utils/platform'
import {
  getFileKey,
  getFileName,
  getFileSize,
  navigateBack,
  showServiceError,
  toUrlParams,
  type BackMode,
} from '@/utils/utils'
import type { SystemInfo } from '@/platform'
import { ANDROID, IPHONE, makeSystemInfo, type FakePlatform } from './fake-platform'
import { setupApp } from './app-harness'

/**
 * Assigned only when a test is about to run. The case tables are built earlier, while tests are
 * being collected, so they must not read it.
 */
let fake: FakePlatform

beforeEach(() => {
  ;({ fake } = setupApp())
})

describe('toUrlParams', () => {
  // Pairs keep insertion order, b before a, and values go in as they are: the address keeps its
  // own "?" and "=" unescaped. An empty record gives no lone "?".
  const cases = [
    { record: {}, out: '' },
    { record: { a: 1 }, out: '?a=1' },
    { record: { b: 'x', a: 2, c: 'http://h/p?q=1' }, out: '?b=x&a=2&c=http://h/p?q=1' },
  ]
  for (const c of cases) {
    it(`${JSON.stringify(c.record)} gives "${c.out}"`, () => {
      expect(toUrlParams(c.record)).toBe(c.out)
    })
  }
})

describe('navigateBack', () => {
  it('with a page below, goes back one page whatever the arguments', async () => {
    // A second page makes going back possible. Comparing the whole call list also proves that the
    // route and mode caused no further navigation.
    fake.pages = [...fake.pages, { id: 2, route: 'pages/creater/result', query: {} }]
    await navigateBack('gif-list', 'redirect')
    expect(fake.navCalls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  // With nothing below, the route decides first: "hot" is a tab, so it is switched to even though
  // redirect was asked for. The mode counts only for other pages, with navigateTo when it is left
  // out. No route means the index tab.
  const alone: { route?: string; mode?: BackMode; op: string; url: string }[] = [
    { op: 'switchTab', url: '/pages/index/index' },
    { route: 'hot', mode: 'redirect', op: 'switchTab', url: '/pages/hot/index' },
    { route: 'gif-list', mode: 'redirect', op: 'redirectTo', url: '/pages/ucenter/gif-list' },
    { route: 'gif-list', mode: 'reLaunch', op: 'reLaunch', url: '/pages/ucenter/gif-list' },
    { route: 'gif-list', op: 'navigateTo', url: '/pages/ucenter/gif-list' },
  ]
  for (const c of alone) {
    it(`alone on the stack, ${c.route ?? 'no route'} by ${c.mode ?? 'no mode'} goes ${c.op} ${c.url}`, async () => {
      await navigateBack(c.route, c.mode)
      // Extra fields on the call are tolerated, but exactly one call must have been made.
      expect(fake.navCalls).toEqual([expect.objectContaining({ op: c.op, url: c.url })])
    })
  }

  it('alone on the stack, the user centre while signed out goes through the guard', async () => {
    await navigateBack('ucenter')
    // Checks the page reached instead of the call, since the guard swaps the target for the login
    // page and adds the message.
    expect(fake.pages.at(-1)).toMatchObject({
      route: 'pages/account/login',
      query: { msg: '需要登录' },
    })
  })
})

describe('getFileKey', () => {
  // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
  const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}'
  // A given extension beats the path's own; an empty one counts as not given, so ".gif" is kept.
  const cases = [
    { path: 'blob:/tmp/a.gif', ext: undefined, tail: '.gif' },
    { path: '/tmp/a.gif', ext: '.mp4', tail: '.mp4' },
    { path: '/tmp/video', ext: undefined, tail: '' },
    { path: '/tmp/v1.2/clip', ext: undefined, tail: '.2/clip' },
    { path: '/tmp/a.gif', ext: '', tail: '.gif' },
  ]
  for (const c of cases) {
    it(`${c.path} with extension ${JSON.stringify(c.ext)} ends in "${c.tail}"`, () => {
      const key = getFileKey(c.path, c.ext)
      // Dots in the tail are escaped to match only themselves, and the anchors forbid anything
      // before the identifier or after the tail.
      expect(key).toMatch(new RegExp(`^${UUID}${c.tail.replace(/\./g, '\\.')}$`))
    })
  }

  it('draws a new identifier every time', () => {
    const keys = new Set(Array.from({ length: 200 }, () => getFileKey('a.gif')))
    expect(keys.size).toBe(200)
  })
})

describe('getFileName', () => {
  const cases = [
    { path: '/tmp/dir/a.gif', out: 'a.gif' },
    { path: 'a.gif', out: 'a.gif' },
    { path: '/tmp/dir/', out: '' },
  ]
  for (const c of cases)
    it(`${c.path} gives "${c.out}"`, () => expect(getFileName(c.path)).toBe(c.out))
})

describe('getFileSize', () => {
  const MAC = makeSystemInfo({ platform: 'web', osName: 'macos' })
  // Arguments are size, a further divisor and decimals. Android counts in 1024s, so 1536 gives
  // 1.5; the Apple devices count in 1000s, so 1.536 gives 1.54. The last row guards the rounding:
  // 1.005 is stored slightly low, and a plain toFixed(2) would give 1.00.
  const cases: {
    device: string
    info: SystemInfo
    args: [number | string, number?, number?]
    out: number
  }[] = [
    { device: 'Android', info: ANDROID, args: [1536], out: 2 },
    { device: 'iOS', info: IPHONE, args: [1536], out: 2 },
    { device: 'Android', info: ANDROID, args: [1536, 1, 2], out: 1.5 },
    { device: 'iOS', info: IPHONE, args: [1536, 1, 2], out: 1.54 },
    { device: 'macOS', info: MAC, args: [1536, 1, 2], out: 1.54 },
    { device: 'Android', info: ANDROID, args: ['1536.9', 1, 2], out: 1.5 },
    { device: 'Android', info: ANDROID, args: [5 * 1024 * 1024, 1024, 2], out: 5 },
    { device: 'iOS', info: IPHONE, args: [1005, 1, 2], out: 1.01 },
  ]
  for (const c of cases) {
    it(`${c.device}: ${c.args.join(', ')} gives ${c.out}`, () => {
      fake.systemInfo = c.info
      expect(getFileSize(...c.args)).toBe(c.out)
    })
  }
})

describe('showServiceError', () => {
  // A missing message and an empty one both fall back to the unknown-error text; the code follows
  // in brackets either way.
  const cases = [
    { code: -300, message: undefined, title: '未知错误[-300]' },
    { code: 500, message: '', title: '未知错误[500]' },
    { code: -1, message: '内容违规', title: '内容违规[-1]' },
  ]
  for (const c of cases) {
    it(`${c.code} with ${JSON.stringify(c.message)} shows "${c.title}"`, () => {
      showServiceError(c.code, c.message)
      expect(fake.toasts).toEqual([{ title: c.title, icon: 'none' }])
    })
  }
})

describe('platform tests', () => {
  it('read the device platform on every call', () => {
    expect([isAndroidApp(), getPlatform()]).toEqual([true, { client: 'app', platform: 'android' }])
    // Swapping the device between two calls would expose an answer remembered from the first.
    fake.systemInfo = IPHONE
    expect([isAndroidApp(), getPlatform()]).toEqual([false, { client: 'app', platform: 'ios' }])
  })
})
