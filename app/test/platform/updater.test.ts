/*
 * Covers the update check from the published version file to the prompt the user sees. The checker
 * fetches a stamp, compares it with the running one and, when it is newer, opens the prompt page
 * with the version in its query. Here `fetch` is stubbed and the fake platform records the
 * navigation. The last test mounts the prompt page itself and presses both buttons.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import UpgradePopup from '@/pages/upgrade-popup/index.vue'
import { compareVersions, createBrowserUpdater, type BuildStamp } from '@/platform/browser/updater'
import { FakePlatform } from '../fake-platform'
import { mountPage, setupApp } from '../app-harness'

// The stub is global and would otherwise reach into the next test.
afterEach(() => vi.unstubAllGlobals())

const RUNNING: BuildStamp = { version: '1.2.0', build: 'b1' }

/**
 * Call it before `check`; the mock it returns shows how the file was requested.
 */
function serve(answer: () => Promise<Response>) {
  const fetch = vi.fn(answer)
  vi.stubGlobal('fetch', fetch)
  return fetch
}
/**
 * Makes a new Response at each call, because a body can be read only once and one test checks
 * twice.
 */
const json =
  (body: unknown, status = 200) =>
  async () =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

describe('compareVersions', () => {
  // Parts compare as numbers: 10 is above 9, though as text '1.10.0' would sort before '1.9.2'.
  const cases = [
    { a: '1.2.0', b: '1.2.0', out: 0 },
    { a: '1.10.0', b: '1.9.2', out: 1 },
    { a: '1.2', b: '1.2.1', out: -1 },
    { a: '2.0.0', b: '10.0.0', out: -1 },
  ]
  for (const c of cases)
    it(`${c.a} vs ${c.b} is ${c.out}`, () => expect(compareVersions(c.a, c.b)).toBe(c.out))
})

describe('browser update checker', () => {
  // A different build counts as an update when the version is equal, as with b2, but not when the
  // version is older, as with 1.1.9/b0.
  const published = [
    { stamp: { version: '1.2.0', build: 'b1' }, code: 0 },
    { stamp: { version: '1.1.9', build: 'b0' }, code: 0 },
    { stamp: { version: '1.2.0', build: 'b2' }, code: 1 },
    { stamp: { version: '1.3.0', build: 'b9' }, code: 1 },
  ]
  for (const p of published) {
    it(`published ${p.stamp.version}/${p.stamp.build} over running 1.2.0/b1 answers code ${p.code}`, async () => {
      const fake = new FakePlatform()
      const fetch = serve(json(p.stamp))
      const sut = createBrowserUpdater(fake.nav, RUNNING, '/version.json')
      const { result } = await sut.check()
      // `no-store` goes past the browser's cache, which could otherwise return the stamp of the
      // old build.
      expect(fetch).toHaveBeenCalledWith('/version.json', { cache: 'no-store' })
      expect(result.code).toBe(p.code)
      if (p.code === 0) {
        expect(result.message).toBe('当前已是最新版本')
        expect(fake.navCalls).toEqual([])
      } else {
        expect(fake.pages.at(-1)).toMatchObject({
          route: 'pages/upgrade-popup/index',
          query: { version: p.stamp.version },
        })
      }
    })
  }

  it('a second check while the prompt is up does not open another', async () => {
    const fake = new FakePlatform()
    serve(json({ version: '1.3.0', build: 'x' }))
    const sut = createBrowserUpdater(fake.nav, RUNNING, '/version.json')
    await sut.check()
    await sut.check()
    // Both checks find 1.3.0, but the prompt of the first is still on the page stack.
    expect(fake.navCalls).toHaveLength(1)
  })

  // The page of HTML comes with status 200 and fails only when parsed; the record without a
  // version parses but cannot be compared.
  const failures = [
    { name: 'no version file (404)', answer: json({ message: '资源不存在' }, 404) },
    { name: 'a file that is not JSON', answer: async () => new Response('<!doctype html>') },
    { name: 'a record without version', answer: json({ build: 'x' }) },
    {
      name: 'a dropped connection',
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
    },
  ]
  for (const f of failures) {
    it(`fails when the check cannot be made: ${f.name}`, async () => {
      const fake = new FakePlatform()
      serve(f.answer)
      const sut = createBrowserUpdater(fake.nav, RUNNING, '/version.json')
      // A check that could not be made must reject, not answer code 0, which would tell the user
      // that the version is current.
      await expect(sut.check()).rejects.toMatchObject({
        errMsg: expect.stringMatching(/^checkUpdate:fail /),
      })
      expect(fake.navCalls).toEqual([])
    })
  }
})

describe('upgrade prompt', () => {
  it('names the version; "稍后再说" closes it, "立即更新" restarts on the new build', async () => {
    const { fake } = setupApp()
    // Puts the prompt above the page already there, so that closing it has a page to return to.
    fake.pages = [...fake.pages, { id: 2, route: 'pages/upgrade-popup/index', query: {} }]
    const { wrapper } = mountPage(UpgradePopup, { version: '1.3.0' })
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toContain('新版本 v1.3.0 已发布')
    // Taken by position: the first button postpones, the second updates.
    const [later, update] = wrapper.findAll('button')
    expect([later.text(), update.text()]).toEqual(['稍后再说', '立即更新'])
    await later.trigger('click')
    expect(fake.navCalls).toEqual([{ op: 'navigateBack', delta: 1 }])
    // The fake only records the step back and does not unmount the page, so the second button can
    // still be pressed.
    await update.trigger('click')
    expect(fake.updater.apply).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })
})
