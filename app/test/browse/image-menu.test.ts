/*
 * Checks the picture menu at two levels. The first suite calls the browser share object directly,
 * with the fake clipboard and feedback and a small hand-made environment, and follows a menu
 * choice to a sent file, a saved picture or a failure. The second mounts the favourites page,
 * opens the menu from a tile and checks how loading notice, download, menu and highlight follow
 * one another. Both work on the fake platform and store that beforeEach takes from setupApp, so
 * answers have to be queued on the fake before the action that uses them.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import CollectionPage from '@/pages/ucenter/collection.vue'
import { registerBlob } from '@/platform/browser/files'
import { createBrowserShare, IMAGE_MENU, SAVED, WECHAT_NEEDS_APP } from '@/platform/browser/share'
import { mountPage, setupApp } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

let fake: FakePlatform
let store: ReturnType<typeof setupApp>['store']
beforeEach(() => {
  ;({ fake, store } = setupApp())
})

describe('the browser picture menu', () => {
  // Registers a tiny file and yields the path that the share code takes. The name a.gif matters,
  // because the first test expects to find it again on the file that is sent.
  const gif = () =>
    registerBlob(new File([new Uint8Array([71, 73, 70])], 'a.gif', { type: 'image/gif' }))

  it('sends the picture as a file, or saves it to the album', async () => {
    const sent: ShareData[] = []
    const album = { saveImageToPhotosAlbum: vi.fn(async () => {}) }
    // The third argument supplies the browser's share functions, and canShare answers true so that
    // the file route is open. The table test further down passes an empty object there to close
    // that route.
    const share = createBrowserShare(
      fake.clipboard,
      fake.feedback,
      { share: async (data) => void sent.push(data), canShare: () => true },
      album,
    )
    const path = gif()
    // The answer must be queued before the menu opens. Index 0 sends the picture and index 1 saves
    // it, so reordering IMAGE_MENU also changes what a tap means.
    vi.mocked(fake.feedback.showActionSheet).mockResolvedValueOnce({ tapIndex: 0 })
    await share.showShareImageMenu({ path })
    expect(vi.mocked(fake.feedback.showActionSheet).mock.calls[0][0].itemList).toEqual(IMAGE_MENU)
    expect(sent[0].files?.[0]?.name).toBe('a.gif')

    vi.mocked(fake.feedback.showActionSheet).mockResolvedValueOnce({ tapIndex: 1 })
    await share.showShareImageMenu({ path })
    expect(album.saveImageToPhotosAlbum).toHaveBeenCalledWith({ filePath: path })
    expect(fake.toasts.at(-1)?.title).toBe(SAVED)
  })

  // The sheets are functions, not ready promises: a promise rejected while the table is built
  // would count as an unhandled rejection before its test could catch it. The last column holds
  // the exact toasts, so closing the menu has to stay silent.
  it.each([
    ['closing the menu', () => Promise.reject(new Error('closed')), {}, 'cancel', []],
    [
      'a browser that cannot send files',
      () => Promise.resolve({ tapIndex: 0 }),
      {},
      'not supported',
      [{ title: WECHAT_NEEDS_APP, icon: 'none' }],
    ],
  ])('fails on %s', async (_case, sheet, env, reason, toasts) => {
    vi.mocked(fake.feedback.showActionSheet).mockImplementationOnce(sheet)
    const share = createBrowserShare(fake.clipboard, fake.feedback, env)
    // The rejection carries a built errMsg, not the text of the sheet's own error: Error('closed')
    // comes out as "showShareImageMenu:fail cancel".
    await expect(share.showShareImageMenu({ path: gif() })).rejects.toEqual({
      errMsg: `showShareImageMenu:fail ${reason}`,
    })
    expect(fake.toasts).toEqual(toasts)
  })
})

describe('favourites picture share', () => {
  const meme = { doc_id: 8, file_url: 'http://app.test/objects/catalogue/8.gif', is_collection: 1 }

  // Queues the favourites reply before mounting and waits for the grid, since the tile must exist
  // before it is looked up. The sheet then answers index 1, the share entry, for as many openings
  // as a test makes. The returned share function also flushes promises, so the download and the
  // menu have settled when it returns.
  async function openShare() {
    store.commit('login', { userid: 1, sessionid: 's' })
    fake.answer(reply(0, [meme]))
    const { wrapper, ctx } = mountPage(CollectionPage)
    await flushPromises()
    vi.mocked(fake.feedback.showActionSheet).mockResolvedValue({ tapIndex: 1 })
    const tile = wrapper.find('[data-doc-id="8"]')
    return { tile, ctx, share: () => tile.trigger('contextmenu').then(flushPromises) }
  }

  it('downloads once under the loading notice, then opens the menu with the copy', async () => {
    const { tile, share } = await openShare()
    const loadingAtMenu: boolean[] = []
    // Samples the loading flag at the moment the menu opens. A check after the whole run could not
    // tell whether the notice closed before or after the menu.
    vi.mocked(fake.share.showShareImageMenu).mockImplementation(async () => {
      loadingAtMenu.push(fake.loadingOpen)
    })
    await share()
    // The second share has to reuse the copy: two menus, but one download and one loading notice.
    await share()
    // The notice is gone before the menu opens, not left behind it.
    expect(loadingAtMenu).toEqual([false, false])
    expect(fake.http.downloadFile).toHaveBeenCalledTimes(1)
    expect(fake.loading.map((l) => l.title)).toEqual(['正在加载'])
    expect(fake.loadingOpen).toBe(false)
    expect(vi.mocked(fake.share.showShareImageMenu).mock.calls).toEqual([
      [{ path: `tmp://${meme.file_url}` }],
      [{ path: `tmp://${meme.file_url}` }],
    ])
    expect(tile.classes('is-current')).toBe(false)
  })

  it('runs the album authorisation on an auth refusal, then opens the menu again', async () => {
    const { share } = await openShare()
    // Refuses just the first call. The settings answer below grants the album scope, so the page
    // opens the menu a second time.
    vi.mocked(fake.share.showShareImageMenu).mockRejectedValueOnce({
      errMsg: 'showShareImageMenu:fail auth deny',
    })
    vi.mocked(fake.permissions.getAuthSettings).mockResolvedValue({
      'scope.writePhotosAlbum': true,
    })
    await share()
    expect(fake.share.showShareImageMenu).toHaveBeenCalledTimes(2)
  })

  it('clears the highlight when the download fails', async () => {
    const { tile, share } = await openShare()
    // A failed download has to stop short of the menu and still undo both signs of work, the
    // notice and the highlight.
    vi.mocked(fake.http.downloadFile).mockRejectedValueOnce({ errMsg: 'downloadFile:fail' })
    await share()
    expect(fake.share.showShareImageMenu).not.toHaveBeenCalled()
    expect(fake.loadingOpen).toBe(false)
    expect(tile.classes('is-current')).toBe(false)
  })

  it('a page left while the picture downloads opens no menu', async () => {
    const { tile, ctx } = await openShare()
    let finish: (answer: { statusCode: number; tempFilePath: string }) => void = () => {}
    // The promise executor runs at once, so finish already holds the real resolve function before
    // the tile is pressed. Until it is called, the download stays pending.
    vi.mocked(fake.http.downloadFile).mockReturnValueOnce(new Promise((done) => (finish = done)))
    // Triggers the event directly because the download must still be out when the page unloads.
    // The copy arrives after that, so the page has to notice that it was left before it opens the
    // menu.
    await tile.trigger('contextmenu')
    ctx.dispatch('unload')
    finish({ statusCode: 200, tempFilePath: 'tmp://copy' })
    await flushPromises()
    expect(fake.share.showShareImageMenu).not.toHaveBeenCalled()
    expect(fake.loadingOpen).toBe(false)
  })
})
