/*
 * Checks sharing a GIF at four levels: the addresses built from its own address, the step that
 * readies a local copy and opens the menu, the menu page, and the browser's share service. The
 * share step and the menu talk over an event channel: the menu sends the chosen id with a
 * backFunc, and the step calls the platform's share service and backFunc. The step tests play the
 * menu's side of that channel, the menu tests the opener's.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, provide } from 'vue'
import SharePage from '@/pages/modal/share.vue'
import { createChannelPair } from '@/platform/event-channel'
import { PAGE_CONTEXT, PageContext } from '@/platform/page-context'
import { createBrowserShare, LINK_COPIED, WECHAT_NEEDS_APP } from '@/platform/browser/share'
import { registerBlob } from '@/platform/browser/files'
import {
  cardAddress,
  gifShareCard,
  landingAddress,
  miniProgramPath,
  shareGif,
  type ShareChoice,
} from '@/utils/share'
import { setupApp } from '../app-harness'
import type { FakePlatform } from '../fake-platform'

let fake: FakePlatform
beforeEach(() => {
  ;({ fake } = setupApp())
})

/**
 * Put into a query unescaped, "&y=2" would become a parameter of its own and "#top" the fragment,
 * so the GIF address would arrive cut short.
 */
const TRICKY = 'https://cdn.test/a b.gif?x=1&y=2#top'
const LANDING =
  'http://app.test/share/?gif=https%3A%2F%2Fcdn.test%2Fa%20b.gif%3Fx%3D1%26y%3D2%23top'

describe('share addresses', () => {
  it('the landing address escapes "?", "&" and "#" of the GIF address; the mini-program path keeps them', () => {
    expect(landingAddress(TRICKY)).toBe(LANDING)
    expect(miniProgramPath(TRICKY)).toBe(`pages/share/index?gif_url=${TRICKY}`)
    expect(new URL(landingAddress(TRICKY)).searchParams.get('gif')).toBe(TRICKY)
  })

  it('a page card opens the app landing page with the whole GIF address as its one value', () => {
    const card = gifShareCard(TRICKY)
    expect(card).toEqual({
      title: '一个超赞GIF制作神器',
      path: `/pages/share/index?gif_url=${TRICKY}`,
      imageUrl: 'http://app.test/static/share.jpg?20230825',
    })
    const address = new URL(cardAddress(card))
    expect(address.pathname).toBe('/share')
    expect(address.searchParams.get('gif_url')).toBe(TRICKY)
  })
})

describe('the share step', () => {
  const menuOpens = () => fake.navCalls.filter((c) => c.url === '/pages/modal/share')
  // Plays the menu page by sending a choice over the channel opened last, so shareGif must have
  // opened the menu before. The returned spy shows whether the share step asked the menu to close.
  const choose = (id: string) => {
    const backFunc = vi.fn()
    fake.channels.at(-1)!.emit('onClick', { id, backFunc } satisfies ShareChoice)
    return backFunc
  }

  it('a failed precondition stops before any download or menu', async () => {
    const local = { value: null }
    expect(await shareGif({ remote: TRICKY, local, ready: () => false })).toBe(false)
    expect(fake.http.downloadFile).not.toHaveBeenCalled()
    expect(menuOpens()).toHaveLength(0)
  })

  it('downloads once under "正在加载", runs the preconditions again, and a second share reuses the copy', async () => {
    const local = { value: null as string | null }
    const ready = vi.fn(() => true)
    expect(await shareGif({ remote: TRICKY, local, ready })).toBe(true)
    expect(fake.loading.map((l) => l.title)).toEqual(['正在加载'])
    // One run of ready comes before the download and one after it, because the steps start over
    // once the copy is there.
    expect(ready).toHaveBeenCalledTimes(2)
    expect(local.value).toBe(`tmp://${TRICKY}`)
    await shareGif({ remote: TRICKY, local, ready })
    expect(fake.http.downloadFile).toHaveBeenCalledTimes(1)
    expect(menuOpens()).toHaveLength(2)
    expect(fake.loadingOpen).toBe(false)
  })

  it('a page left while its copy downloads opens no menu over the next page', async () => {
    let finish: (answer: { statusCode: number; tempFilePath: string }) => void = () => {}
    // The download stays pending until finish is called, so the page stack can change in the
    // middle of shareGif. A promise runs its executor at once, so finish is already the real
    // resolver when shareGif starts.
    vi.mocked(fake.http.downloadFile).mockReturnValueOnce(new Promise((done) => (finish = done)))
    const shared = shareGif({ remote: TRICKY, local: { value: null } })
    await flushPromises()
    fake.pages = [...fake.pages, { id: 9, route: 'pages/hot/index', query: {} }]
    finish({ statusCode: 200, tempFilePath: 'tmp://copy' })
    expect(await shared).toBe(false)
    expect(menuOpens()).toHaveLength(0)
    expect(fake.loadingOpen).toBe(false)
  })

  it('a failed download opens no menu and leaves no indicator up', async () => {
    vi.mocked(fake.http.downloadFile).mockRejectedValueOnce({ errMsg: 'downloadFile:fail' })
    const local = { value: null }
    expect(await shareGif({ remote: TRICKY, local })).toBe(false)
    expect(menuOpens()).toHaveLength(0)
    expect(fake.loadingOpen).toBe(false)
    expect(local.value).toBeNull()
  })

  // Each row gives a menu id and the exact request WeChat must receive. A local copy is already
  // there, yet imageUrl has to be the remote address.
  it.each([
    [
      'wechat',
      {
        scene: 'WXSceneSession',
        type: 'miniProgram',
        title: '给你分享一个好玩的GIF',
        imageUrl: TRICKY,
        miniProgram: {
          id: '',
          path: `pages/share/index?gif_url=${TRICKY}`,
          type: 0,
          webUrl: LANDING,
        },
      },
    ],
    [
      'timeline',
      {
        scene: 'WXSceneTimeline',
        type: 'webpage',
        summary: '给你分享一个好玩的GIF',
        imageUrl: TRICKY,
        href: LANDING,
      },
    ],
  ])(
    '"%s" shares to WeChat with the remote address, then closes the menu',
    async (id, expected) => {
      await shareGif({ remote: TRICKY, local: { value: 'tmp://copy' } })
      const backFunc = choose(id)
      // No promise is flushed after the choice, so the service call and backFunc both have to
      // happen while the event is handled. Closing the menu doesn't wait for the share to finish.
      expect(fake.share.wechat).toHaveBeenCalledWith(expected)
      expect(fake.share.system).not.toHaveBeenCalled()
      expect(backFunc).toHaveBeenCalledOnce()
    },
  )

  it('"miniprogram" does what "wechat" does; "更多" hands the system sheet the local copy', async () => {
    await shareGif({ remote: TRICKY, local: { value: 'tmp://copy' } })
    choose('miniprogram')
    expect(fake.share.wechat).toHaveBeenCalledWith(expect.objectContaining({ type: 'miniProgram' }))
    await shareGif({ remote: TRICKY, local: { value: 'tmp://copy' } })
    choose('more')
    expect(fake.share.system).toHaveBeenCalledWith({
      type: 'image',
      summary: '给你分享一个好玩的GIF',
      imageUrl: 'tmp://copy',
      href: landingAddress(TRICKY),
    })
  })

  it('a failing share service shows nothing and the menu still closes', async () => {
    vi.mocked(fake.share.wechat).mockRejectedValueOnce({
      errMsg: 'share:fail WeChat not installed',
    })
    await shareGif({ remote: TRICKY, local: { value: 'tmp://copy' } })
    const backFunc = choose('wechat')
    // Gives the rejection time to surface, so a toast shown in answer to it would be caught by the
    // last check.
    await flushPromises()
    expect(backFunc).toHaveBeenCalledOnce()
    expect(fake.toasts).toEqual([])
  })
})

describe('the share menu page', () => {
  // A component can't inject what it provides itself, so a host provides the page context and
  // renders the menu as its child. The test holds the opener's end of the channel, and clicks goes
  // on filling after it is returned.
  function mountMenu() {
    const pair = createChannelPair()
    const ctx = new PageContext(1, 'pages/modal/share', {}, pair.page)
    const Host = defineComponent({
      setup() {
        provide(PAGE_CONTEXT, ctx)
        return () => h(SharePage)
      },
    })
    const wrapper = mount(Host)
    ctx.markMounted()
    const clicks: ShareChoice[] = []
    pair.opener.on('onClick', (choice) => clicks.push(choice as ShareChoice))
    return { wrapper, clicks }
  }

  it('offers "微信朋友", "朋友圈", "更多" in that order; a tap sends its id and a backFunc that goes back once', async () => {
    fake.pages.push({ id: 2, route: 'pages/modal/share', query: {} })
    const { wrapper, clicks } = mountMenu()
    expect(wrapper.findAll('.share-menu__title').map((t) => t.text())).toEqual([
      '微信朋友',
      '朋友圈',
      '更多',
    ])
    await wrapper.find('[data-id="timeline"]').trigger('click')
    expect(clicks.map((c) => c.id)).toEqual(['timeline'])
    // The tap alone navigates nowhere; closing is left to whoever receives the choice. Calling
    // backFunc twice must still give one step back, since a second would close the page below the
    // menu.
    expect(fake.navCalls).toEqual([])
    clicks[0].backFunc()
    clicks[0].backFunc()
    expect(fake.navCalls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('a tap on the mask goes back and sends nothing', async () => {
    const { wrapper, clicks } = mountMenu()
    await wrapper.find('[data-test="mask"]').trigger('click')
    // The menu is still mounted after the mask tap, so a late tap on an item can reach it. It must
    // neither send a choice nor go back again.
    await wrapper.find('[data-id="more"]').trigger('click')
    expect(clicks).toEqual([])
    expect(fake.navCalls.filter((c) => c.op === 'navigateBack')).toHaveLength(1)
  })
})

describe('the browser share service', () => {
  it('WeChat answers that it is missing and says that it needs the app', async () => {
    const share = createBrowserShare(fake.clipboard, fake.feedback, {})
    // The caller gets a rejection and the user a toast. The share step shows nothing of its own on
    // failure, so the message has to come from this service.
    await expect(
      share.wechat({ scene: 'WXSceneSession', type: 'miniProgram' }),
    ).rejects.toMatchObject({
      code: -1002,
    })
    expect(fake.toasts).toEqual([{ title: WECHAT_NEEDS_APP, icon: 'none' }])
  })

  it('with the Web Share API the local GIF goes along as a file when the browser takes files', async () => {
    const path = registerBlob(
      new File([new Uint8Array([71, 73, 70])], 'a.gif', { type: 'image/gif' }),
    )
    const sent: ShareData[] = []
    const share = createBrowserShare(fake.clipboard, fake.feedback, {
      share: async (data) => void sent.push(data),
      // Says yes only to data that holds a file, so an offer without the file would be turned
      // down.
      canShare: (data) => !!data.files?.length,
    })
    await share.system({ type: 'image', summary: 'hi', imageUrl: path, href: 'http://l.test/' })
    expect(sent).toHaveLength(1)
    expect(sent[0].files?.[0]?.name).toBe('a.gif')
    expect(sent[0].url).toBe('http://l.test/')
    expect(fake.clipboard.setData).not.toHaveBeenCalled()
  })

  // Both rows end in the clipboard: with an empty env there is no share function to call, and
  // NotAllowedError means the browser refused the share. In either case system resolves, with the
  // copied link as the substitute.
  it.each([
    ['no Web Share API', {}],
    [
      'a refused share',
      { share: () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })) },
    ],
  ])('%s copies the landing address and says so', async (_name, env) => {
    const share = createBrowserShare(fake.clipboard, fake.feedback, env)
    await share.system({ type: 'image', summary: 'hi', href: 'http://l.test/?gif=x' })
    expect(fake.clipboard.setData).toHaveBeenCalledWith('http://l.test/?gif=x')
    expect(fake.toasts).toEqual([{ title: LINK_COPIED, icon: 'none' }])
  })

  it('a cancelled share sheet copies nothing', async () => {
    const share = createBrowserShare(fake.clipboard, fake.feedback, {
      // AbortError is the name the Web Share API gives to a sheet the user dismissed. That was the
      // user's choice, so no link is copied and the caller sees a rejection.
      share: () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })),
    })
    await expect(share.system({ type: 'image', href: 'http://l.test/' })).rejects.toBeDefined()
    expect(fake.clipboard.setData).not.toHaveBeenCalled()
  })
})
