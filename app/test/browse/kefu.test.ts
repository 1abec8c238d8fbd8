/*
 * Drives the customer-service page through a stub web view. Tests emit its message event as the
 * embedded page would, then read the scripts sent back through evalJS. Each test gets a new fake
 * app and fake timers, since the permission request follows READY only after a delay. The evalJS
 * mock is shared, so it is cleared before each test; within one test its calls add up over all the
 * pages opened.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import KefuPage from '@/pages/kefu/index.vue'
import { identityScript } from '@/pages/kefu/kefu-rules'
import { KEFU_PERMISSIONS } from '@/utils/permission'
import { mountPage, setupApp } from '../app-harness'
import type { FakePlatform } from '../fake-platform'

let fake: FakePlatform
let store: ReturnType<typeof setupApp>['store']
const evalJS = vi.fn()
const WebViewStub = defineComponent({
  props: { src: { type: String, default: '' } },
  emits: ['message'],
  setup(props, { expose }) {
    // Only exposed members can be reached through a component ref, so the mock is exposed for the
    // page to call.
    expose({ evalJS })
    return () => h('div', { class: 'web-view-stub', 'data-src': props.src })
  },
})

beforeEach(() => {
  ;({ fake, store } = setupApp())
  evalJS.mockClear()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

function open() {
  const page = mountPage(KefuPage, {}, { global: { stubs: { WebView: WebViewStub } } })
  const view = page.wrapper.findComponent(WebViewStub)
  const post = (payload: unknown) => view.vm.$emit('message', { data: [payload] })
  return { ...page, view, post }
}
/**
 * Reduces each toast script to its type, so a popup that opens and closes reads as ['open',
 * 'close']. Other scripts, such as the identity one, are filtered out.
 */
const toasts = () =>
  evalJS.mock.calls
    .map(([script]) => script as string)
    .filter((script) => script.includes('permissionToast'))
    .map((script) => /"type":"(\w+)"/.exec(script)?.[1])
const identities = () =>
  evalJS.mock.calls.map(([script]) => script as string).filter((s) => s.includes('signedIn('))

describe('customer-service page', () => {
  it('shows the customer-service address, the audit one in audit mode', () => {
    store.commit('login', { userid: 1, sessionid: 's', uid: 12345678 })
    expect(open().view.props('src')).toMatch(
      /^http:\/\/app\.test\/static\/kefu\/index\.html\?source=.*&client=APP&productName=.*&uid=12345678$/,
    )
    // The login above still holds, yet the audit address carries no query at all, so no uid
    // either.
    store.commit('setAppConfig', { guestMode: false, auditMode: true })
    expect(open().view.props('src')).toBe('http://app.test/static/kefu/index.html')
  })

  it('after READY tells a page of the service who is signed in, and no page elsewhere', async () => {
    const { post } = open()
    post({ status: 'READY' })
    // Nobody is signed in yet, so READY alone must not send an identity.
    expect(identities()).toEqual([])

    store.commit('login', { userid: 7, sessionid: 'sess-7', uid: 1 })
    open().post({ status: 'READY' })
    // The numeric userid 7 goes out as the string "7". The typeof test lets the script run without
    // an error on a page that defines no signedIn function.
    expect(identities()).toEqual([
      `typeof signedIn === 'function' && signedIn({"userid":"7","sessionid":"sess-7"})`,
    ])
    expect(
      identityScript({ userid: 7, sessionid: 's' }, 'https://kf.example/x', 'http://app.test'),
    ).toBe(null)
  })

  it('after READY asks Android for the three permissions under the page popup, again on a second READY', async () => {
    const { post } = open()
    vi.mocked(fake.permissions.request).mockResolvedValue({})
    post({ status: 'READY' })
    // 349 ms plus 1 ms pins the delay at exactly 350 ms.
    vi.advanceTimersByTime(349)
    expect(fake.permissions.request).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(fake.permissions.request).toHaveBeenCalledWith(KEFU_PERMISSIONS)
    expect(toasts()).toEqual(['open', 'close'])
    // The first script is the opening popup, because a signed-out user causes no identity script
    // before it.
    const script = evalJS.mock.calls[0][0] as string
    expect(script).toContain('"title":"相册读写/摄像头权限"')
    expect(script).toContain('"content":"客服功能需要开启相册读写/摄像头权限以便选择您的图片"')
    expect(script).toContain('"icon":""')

    post({ status: 'READY' })
    vi.advanceTimersByTime(350)
    await flushPromises()
    expect(fake.permissions.request).toHaveBeenCalledTimes(2)
  })

  // The status is matched by case, and a payload that is not an object, null included, has to pass
  // without throwing.
  it.each([
    ['another status', { status: 'ready' }],
    ['a text', 'READY'],
    ['nothing', null],
  ])('ignores a message with %s', async (_case, payload) => {
    const { post } = open()
    post(payload)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(fake.permissions.request).not.toHaveBeenCalled()
    expect(evalJS).not.toHaveBeenCalled()
  })

  it('asks nothing on iOS, and nothing once the page has closed', async () => {
    fake.systemInfo = { ...fake.systemInfo, platform: 'ios' }
    open().post({ status: 'READY' })
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(fake.permissions.request).not.toHaveBeenCalled()

    // The same fake is reused, so a late request from the iOS page would also fail the last check.
    fake.systemInfo = { ...fake.systemInfo, platform: 'android' }
    const android = open()
    android.post({ status: 'READY' })
    // The page closes while the 350 ms delay is still running; the 1000 ms that follow would have
    // let the request out.
    android.ctx.dispatch('unload')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(fake.permissions.request).not.toHaveBeenCalled()
  })
})
