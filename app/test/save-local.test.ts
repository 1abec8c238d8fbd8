/*
 * Checks how a GIF gets from its remote address into the album, for the different pages that offer
 * saving. A site entry sets the differences: whether sign-in or permission is needed, which
 * notices appear and whether a copy is kept. Where one is kept, saving without a copy downloads
 * the file, stores its path in the target and runs the steps again from the start, so permission
 * is asked twice. With a copy there is one run and no download. The tests queue permission answers
 * in that order and read the fake's logs afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PermissionResult } from '@/platform'
import { READ_STORAGE, WRITE_STORAGE, type PermissionPopup } from '@/utils/permission'
import { SAVE_SITES, saveLocal, type SaveSite } from '@/utils/save-local'
import { setupApp } from './app-harness'
import { FakePlatform, IPHONE } from './fake-platform'

const REMOTE = 'https://cdn.example/gif/made.gif'
/**
 * The fake derives its temporary path from the address, which lets the tests tell which download a
 * saved file came from.
 */
const TEMP = `tmp://${REMOTE}`
const SIGNED_IN = { userInfo: { userid: 7, sessionid: 's-7' } }

let fake: FakePlatform

/**
 * Signed in unless a test says otherwise; the user comes from persisted data, as after a restart.
 */
function setup(options: { signedIn?: boolean } = {}) {
  ;({ fake } = setupApp({ persisted: options.signedIn === false ? {} : SIGNED_IN }))
}

/**
 * The local holder has the shape of a ref, so the saver can write the downloaded path into it and
 * a later save with the same target finds it. The popup calls are recorded in order.
 */
function target(local: string | null = null) {
  const calls: string[] = []
  const popup: PermissionPopup = {
    open: () => void calls.push('open'),
    close: () => void calls.push('close'),
  }
  return { remote: REMOTE, local: { value: local }, popup, popupCalls: calls }
}

/**
 * Each object answers one permission request, in the order given, so the number passed should
 * match the runs a test expects.
 */
function permissionAnswers(...answers: Record<string, PermissionResult>[]) {
  const request = vi.mocked(fake.permissions.request)
  for (const answer of answers) request.mockResolvedValueOnce(answer)
}

const GRANTED = { [READ_STORAGE]: 'granted', [WRITE_STORAGE]: 'granted' } as const
/**
 * Only reading is denied, which shows that one refusal out of two is enough to stop a save.
 */
const REFUSED = { [READ_STORAGE]: 'denied', [WRITE_STORAGE]: 'granted' } as const

const downloads = () => vi.mocked(fake.http.downloadFile).mock.calls.map(([req]) => req.url)
const saved = () => vi.mocked(fake.album.saveImageToPhotosAlbum).mock.calls.map(([o]) => o.filePath)
const toasts = () => fake.toasts.map((t) => `${t.title}/${t.icon}`)
const loadings = () => fake.loading.map((l) => l.title)

describe('saveLocal on the pages that keep a local copy', () => {
  beforeEach(() => setup())

  it.each(Object.keys(SAVE_SITES) as (keyof typeof SAVE_SITES)[])(
    "%s: the saved file is named after the GIF's title",
    async (site) => {
      // Two answers, because a target without a copy may go through the steps twice.
      permissionAnswers(GRANTED, GRANTED)
      await saveLocal(SAVE_SITES[site], { ...target(), title: 'landscape20' })
      const calls = vi.mocked(fake.album.saveImageToPhotosAlbum).mock.calls
      expect(calls.map(([o]) => o.name)).toEqual(['landscape20'])
    },
  )

  // The permission flag tells whether the site opens the popup and asks at all; the GIF detail
  // page does neither.
  const rows: { site: keyof typeof SAVE_SITES; permission: boolean; icon: string }[] = [
    { site: 'result', permission: true, icon: 'none' },
    { site: 'stickerDetail', permission: true, icon: 'none' },
    { site: 'gifDetail', permission: false, icon: 'success' },
  ]
  for (const row of rows) {
    it(`${row.site}: a kept copy goes straight to the album, notice icon ${row.icon}`, async () => {
      permissionAnswers(GRANTED)
      const t = target('tmp://kept.gif')
      expect(await saveLocal(SAVE_SITES[row.site], t)).toBe(true)
      expect(downloads()).toEqual([])
      expect(saved()).toEqual(['tmp://kept.gif'])
      expect(toasts()).toEqual([`已保存到您的相册/${row.icon}`])
      expect(t.popupCalls).toEqual(row.permission ? ['open', 'close'] : [])
      // With nothing to download there is no loading notice either.
      expect(loadings()).toEqual([])
    })

    it(`${row.site}: without a copy it downloads once, keeps it, and runs the steps again`, async () => {
      permissionAnswers(GRANTED, GRANTED)
      const t = target()
      expect(await saveLocal(SAVE_SITES[row.site], t)).toBe(true)
      expect(downloads()).toEqual([REMOTE])
      expect(t.local.value).toBe(TEMP)
      expect(saved()).toEqual([TEMP])
      // The popup opens and closes once per run, and the download causes a second run.
      expect(t.popupCalls).toEqual(row.permission ? ['open', 'close', 'open', 'close'] : [])
      // Shown once although the steps run twice, and closed again at the end.
      expect(loadings()).toEqual(['正在保存'])
      expect(fake.loadingOpen).toBe(false)

      // The target now holds the copy, so this save goes to the album without another download.
      await saveLocal(SAVE_SITES[row.site], t)
      expect(downloads()).toEqual([REMOTE])
      expect(saved()).toEqual([TEMP, TEMP])
    })
  }

  // The answers are functions, so the rejected promise is created when the download is called and
  // not while the tests are being collected.
  const downloadFailures = [
    {
      name: 'a transport failure',
      answer: () => Promise.reject({ errMsg: 'downloadFile:fail timeout' }),
    },
    {
      name: 'HTTP 404',
      // This one resolves and even has a file path, so the status code has to be checked.
      // Otherwise an error page would be kept and saved as the GIF.
      answer: async () => ({ statusCode: 404, tempFilePath: 'tmp://error-page' }),
    },
  ]
  for (const failure of downloadFailures) {
    it(`result: a download ending in ${failure.name} hides the notice, keeps no copy, shows nothing`, async () => {
      permissionAnswers(GRANTED)
      vi.mocked(fake.http.downloadFile).mockImplementationOnce(failure.answer)
      const t = target()
      expect(await saveLocal(SAVE_SITES.result, t)).toBe(false)
      expect(fake.loadingOpen).toBe(false)
      expect(t.local.value).toBeNull()
      expect(saved()).toEqual([])
      expect(toasts()).toEqual([])

      // The rejected download left no copy behind, so the next tap has to fetch the file again and
      // can then succeed.
      permissionAnswers(GRANTED, GRANTED)
      await saveLocal(SAVE_SITES.result, t)
      expect(downloads()).toEqual([REMOTE, REMOTE])
      expect(saved()).toEqual([TEMP])
    })
  }

  it('result: a failing album saver shows nothing and keeps the copy for the next tap', async () => {
    permissionAnswers(GRANTED, GRANTED)
    // The download has succeeded by now, so its copy is kept and a new tap can skip straight to
    // the album.
    vi.mocked(fake.album.saveImageToPhotosAlbum).mockRejectedValueOnce({
      errMsg: 'saveImageToPhotosAlbum:fail',
    })
    const t = target()
    expect(await saveLocal(SAVE_SITES.result, t)).toBe(false)
    expect(toasts()).toEqual([])
    expect(fake.loadingOpen).toBe(false)
    expect(t.local.value).toBe(TEMP)
  })

  it('result: a refusal on the second run stops there and still hides "正在保存"', async () => {
    // The first answer lets the download happen and the second stops the run that would save it.
    // The loading notice is already open by then, so this exit has to close it as well.
    permissionAnswers(GRANTED, REFUSED)
    const t = target()
    expect(await saveLocal(SAVE_SITES.result, t)).toBe(false)
    expect(saved()).toEqual([])
    expect(fake.loadingOpen).toBe(false)
    expect(t.local.value).toBe(TEMP)
  })

  it('result: a refusal on the first run stops before any download', async () => {
    // Permission comes before the download, so a refusal here costs no traffic and shows no
    // notice.
    permissionAnswers(REFUSED)
    expect(await saveLocal(SAVE_SITES.result, target())).toBe(false)
    expect(downloads()).toEqual([])
    expect(loadings()).toEqual([])
  })

  it('off Android there is no popup and no request', async () => {
    fake.systemInfo = IPHONE
    const t = target()
    expect(await saveLocal(SAVE_SITES.result, t)).toBe(true)
    expect(t.popupCalls).toEqual([])
    expect(fake.permissions.request).not.toHaveBeenCalled()
    expect(saved()).toEqual([TEMP])
  })
})

describe('saveLocal on the sticker detail requires a signed-in user', () => {
  it('signed out: opens the login page and does nothing else', async () => {
    setup({ signedIn: false })
    // A kept copy is supplied so that nothing but the missing sign-in can stop the save.
    const t = target('tmp://kept.gif')
    expect(await saveLocal(SAVE_SITES.stickerDetail, t)).toBe(false)
    expect(fake.navCalls).toEqual([
      { op: 'navigateTo', url: '/pages/account/login', animationType: 'slide-in-bottom' },
    ])
    expect(t.popupCalls).toEqual([])
    expect(saved()).toEqual([])
  })
})

describe('saveLocal on the my-GIFs list downloads anew on every save', () => {
  beforeEach(() => setup())

  it('shows "正在保存" then its own "正在下载", saves without a second run, keeps nothing', async () => {
    permissionAnswers(GRANTED, GRANTED)
    const site: SaveSite = SAVE_SITES.gifList
    // There is no local holder, so the saver has nowhere to keep a path and must pass the
    // downloaded file directly to the album.
    const t = { remote: REMOTE, popup: target().popup }
    expect(await saveLocal(site, t)).toBe(true)
    expect(await saveLocal(site, t)).toBe(true)
    expect(downloads()).toEqual([REMOTE, REMOTE])
    expect(saved()).toEqual([TEMP, TEMP])
    // One request per save: without a second run there is no second question.
    expect(fake.permissions.request).toHaveBeenCalledTimes(2)
    // The second title replaces the first while the file is fetched, so each save logs both.
    expect(loadings()).toEqual(['正在保存', '正在下载', '正在保存', '正在下载'])
    expect(toasts()).toEqual(['已保存到您的相册/none', '已保存到您的相册/none'])
    expect(fake.loadingOpen).toBe(false)
  })

  it('a failed download closes the notices and shows nothing', async () => {
    permissionAnswers(GRANTED)
    vi.mocked(fake.http.downloadFile).mockRejectedValueOnce({ errMsg: 'downloadFile:fail' })
    expect(await saveLocal(SAVE_SITES.gifList, { remote: REMOTE })).toBe(false)
    expect(fake.loadingOpen).toBe(false)
    expect(toasts()).toEqual([])
  })
})

describe('saveLocal on the text animation tool', () => {
  beforeEach(() => setup())

  it('downloads once into localGif, then reports "保存成功" over the album notice', async () => {
    // Two answers serve the first save, which runs twice because of the download; the third serves
    // the save with the kept copy.
    permissionAnswers(GRANTED, GRANTED, GRANTED)
    const t = target()
    expect(await saveLocal(SAVE_SITES.textAnima, t)).toBe(true)
    expect(t.local.value).toBe(TEMP)
    expect(t.popupCalls).toEqual(['open', 'close', 'open', 'close'])
    // The order matters: the site's own notice comes after the album's, so it is the one left on
    // screen.
    expect(toasts()).toEqual(['已保存到您的相册/none', '保存成功/success'])
    expect(fake.loadingOpen).toBe(false)

    // This adds the third loading notice counted below: the first save showed it in both of its
    // runs, this one in its single run.
    await saveLocal(SAVE_SITES.textAnima, t)
    expect(downloads()).toEqual([REMOTE])
    // "正在保存" comes first, also with a kept copy.
    expect(loadings()).toEqual(['正在保存', '正在保存', '正在保存'])
  })

  // Each failure is set up by a function because the fake is replaced before every test. A mock
  // prepared here directly would have no fake to attach to yet.
  const failures = [
    {
      name: 'download',
      fail: () =>
        vi.mocked(fake.http.downloadFile).mockRejectedValueOnce({ errMsg: 'downloadFile:fail' }),
    },
    {
      name: 'album saver',
      fail: () =>
        vi
          .mocked(fake.album.saveImageToPhotosAlbum)
          .mockRejectedValueOnce({ errMsg: 'saveImageToPhotosAlbum:fail' }),
    },
  ]
  for (const f of failures) {
    it(`a failing ${f.name} shows "保存失败" in place of the loading notice`, async () => {
      // The album case needs both answers, since it fails in the second run; the download case
      // stops during the first.
      permissionAnswers(GRANTED, GRANTED)
      f.fail()
      expect(await saveLocal(SAVE_SITES.textAnima, target())).toBe(false)
      expect(toasts()).toEqual(['保存失败/none'])
      expect(fake.loadingOpen).toBe(false)
    })
  }
})
