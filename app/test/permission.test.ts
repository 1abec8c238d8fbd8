/*
 * Checks when a permission step lets the caller go on, stops it silently, or stops it with a
 * dialog that leads to the app settings, and how the album scope gates a callback. Each test
 * installs a new fake platform first, scripts its answers, runs the code, then reads back the
 * requests, modals and toasts that the fake recorded. The Android cases come mostly from a table
 * of step, answers and expected outcome, so a new rule is usually one more row. The scope tests
 * follow a separate path, from the stored setting through the prompt to the settings page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, type PermissionResult } from '@/platform'
import {
  ALBUM_SAVE_STEP,
  CAMERA,
  checkAuth,
  ensureAndroidPermission,
  KEFU_STEP,
  pickerStep,
  READ_STORAGE,
  WRITE_STORAGE,
  type PermissionPopup,
  type PermissionStep,
} from '@/utils/permission'
import { FakePlatform, IPHONE, makeSystemInfo } from './fake-platform'

/**
 * Replaced before each test, so recorded modals, toasts and mocked answers from one test can't
 * satisfy or break the next.
 */
let fake: FakePlatform
beforeEach(() => {
  fake = new FakePlatform()
  setPlatform(fake)
})

/**
 * Writes open and close into one list, so a test can check their order as well as their number. An
 * open without options is logged as "open {}", the same text an empty options object would give.
 */
function recordingPopup() {
  const calls: string[] = []
  const popup: PermissionPopup = {
    open: (options) => void calls.push(`open ${JSON.stringify(options ?? {})}`),
    close: () => void calls.push('close'),
  }
  return { popup, calls }
}

/**
 * Sets the answer for every later request of the current test, whatever permissions are asked for,
 * so the tests must check the requested names separately.
 */
function answering(answers: Record<string, PermissionResult>) {
  vi.mocked(fake.permissions.request).mockResolvedValue(answers)
}

const G = 'granted' as const
const D = 'denied' as const
const A = 'denied-always' as const

describe('ensureAndroidPermission', () => {
  // The first column only fills the %s of the title. Both rows expect true with no request, so the
  // caller isn't blocked where there is nothing to ask.
  it.each([
    ['off Android', IPHONE],
    ['in an Android browser, which asks nothing', makeSystemInfo({ runtime: 'web' })],
  ])('goes on at once %s: no popup, no request', async (_name, info) => {
    fake.systemInfo = info
    const { popup, calls } = recordingPopup()
    expect(await ensureAndroidPermission(ALBUM_SAVE_STEP, popup)).toBe(true)
    expect(calls).toEqual([])
    expect(fake.permissions.request).not.toHaveBeenCalled()
  })

  // goOn and dialog are separate because a stop can be silent. The rows also show that not every
  // requested permission is required: customer service goes on with the camera denied for good,
  // and the album picker goes on without write access but stops when read is denied.
  const cases: {
    site: string
    step: PermissionStep
    answers: Record<string, PermissionResult>
    goOn: boolean
    dialog: boolean
  }[] = [
    {
      site: 'album save',
      step: ALBUM_SAVE_STEP,
      answers: { [READ_STORAGE]: G, [WRITE_STORAGE]: G },
      goOn: true,
      dialog: false,
    },
    {
      site: 'album save',
      step: ALBUM_SAVE_STEP,
      answers: { [READ_STORAGE]: G, [WRITE_STORAGE]: D },
      goOn: false,
      dialog: false,
    },
    {
      site: 'album save',
      step: ALBUM_SAVE_STEP,
      answers: { [READ_STORAGE]: A, [WRITE_STORAGE]: G },
      goOn: false,
      dialog: true,
    },
    // A refusal this time wins over a permanent one: silent stop.
    {
      site: 'album save',
      step: ALBUM_SAVE_STEP,
      answers: { [READ_STORAGE]: A, [WRITE_STORAGE]: D },
      goOn: false,
      dialog: false,
    },
    {
      site: 'customer service',
      step: KEFU_STEP,
      answers: { [READ_STORAGE]: G, [WRITE_STORAGE]: G, [CAMERA]: A },
      goOn: true,
      dialog: false,
    },
    {
      site: 'customer service',
      step: KEFU_STEP,
      answers: { [READ_STORAGE]: G, [WRITE_STORAGE]: A, [CAMERA]: G },
      goOn: false,
      dialog: true,
    },
    {
      site: 'picker album',
      step: pickerStep('image-to-gif', 'album'),
      answers: { [READ_STORAGE]: G, [WRITE_STORAGE]: A },
      goOn: true,
      dialog: false,
    },
    {
      site: 'picker album',
      step: pickerStep('image-to-gif', 'album'),
      answers: { [READ_STORAGE]: D, [WRITE_STORAGE]: G },
      goOn: false,
      dialog: false,
    },
    {
      site: 'picker camera',
      step: pickerStep('video-to-gif', 'camera'),
      answers: { [CAMERA]: A },
      goOn: false,
      dialog: true,
    },
  ]
  for (const c of cases) {
    // Shortens a dotted permission name to its last part, so that a title reads as NAME=answer
    // pairs; "a.b.NAME" would become "NAME".
    const shown = Object.entries(c.answers)
      .map(([k, v]) => `${k.split('.').pop()}=${v}`)
      .join(' ')
    it(`${c.site}: ${shown} → ${c.goOn ? 'go on' : 'stop'}${c.dialog ? ' with the dialog' : ''}`, async () => {
      answering(c.answers)
      const { popup, calls } = recordingPopup()
      expect(await ensureAndroidPermission(c.step, popup)).toBe(c.goOn)
      expect(fake.permissions.request).toHaveBeenCalledWith(c.step.permissions)
      // Both checks are needed: the first proves nothing happens to the popup after it closes, the
      // second that it isn't closed twice.
      expect(calls.at(-1)).toBe('close')
      expect(calls.filter((call) => call === 'close')).toHaveLength(1)
      // Compares the whole list, so a row without a dialog also fails if an unexpected modal
      // appears.
      expect(fake.modals.map((m) => m.content)).toEqual(c.dialog ? [c.step.refusal] : [])
    })
  }

  it('the refusal dialog offers "去设置", which opens the app settings; "取消" does not', async () => {
    answering({ [READ_STORAGE]: A, [WRITE_STORAGE]: A })
    // Used up in order, one per dialog: the first call below is cancelled, the second confirmed.
    fake.modalAnswers = [false, true]
    await ensureAndroidPermission(ALBUM_SAVE_STEP)
    await vi.waitFor(() => expect(fake.modals).toHaveLength(1))
    expect(fake.modals[0]).toMatchObject({
      title: '提示',
      content: '需要开启相册读写权限，才能正常使用',
      cancelText: '取消',
      confirmText: '去设置',
    })
    // Gives the handling of the cancelled dialog a turn to run; without it the check below could
    // pass merely because it came too early.
    await Promise.resolve()
    expect(fake.permissions.openAppSettings).not.toHaveBeenCalled()
    await ensureAndroidPermission(ALBUM_SAVE_STEP)
    // The mock isn't reset between the two calls, so exactly one call in total means that the
    // cancelled dialog added none.
    await vi.waitFor(() => expect(fake.permissions.openAppSettings).toHaveBeenCalledOnce())
  })

  // A rejected request is neither a grant nor a refusal: the popup must still close, the result is
  // false rather than a thrown error, and the user gets a toast instead of the settings dialog.
  it('a request that fails without answers closes the popup and stops with a notice', async () => {
    vi.mocked(fake.permissions.request).mockRejectedValue({ errMsg: 'requestPermissions:fail' })
    const { popup, calls } = recordingPopup()
    expect(await ensureAndroidPermission(ALBUM_SAVE_STEP, popup)).toBe(false)
    expect(calls).toEqual(['open {}', 'close'])
    expect(fake.toasts).toEqual([{ title: '权限申请失败', icon: 'none' }])
  })

  // The last row leaves the source undefined and expects the album texts and permissions, which
  // fixes the album as the default.
  const pickers = [
    {
      tool: 'video-to-gif',
      source: 'camera',
      title: '摄像头权限',
      content: '视频转GIF功能需要开启摄像头权限以便选择您的视频文件',
      refusal: '需要开启摄像头权限，才能正常使用',
      permissions: [CAMERA],
    },
    {
      tool: 'image-to-gif',
      source: 'album',
      title: '相册读写权限',
      content: '图片转GIF功能需要开启相册读写权限以便选择您的图片',
      refusal: '需要开启相册读写权限，才能正常使用',
      permissions: [READ_STORAGE, WRITE_STORAGE],
    },
    {
      tool: 'gif-editor',
      source: undefined,
      title: '相册读写权限',
      content: 'GIF编辑功能需要开启相册读写权限以便选择您的图片',
      refusal: '需要开启相册读写权限，才能正常使用',
      permissions: [READ_STORAGE, WRITE_STORAGE],
    },
  ] as const
  for (const p of pickers) {
    it(`picker of ${p.tool} with source ${p.source}: "${p.title}" and its texts go to open`, async () => {
      answering(Object.fromEntries(p.permissions.map((name) => [name, G])))
      const { popup, calls } = recordingPopup()
      const step = pickerStep(p.tool, p.source)
      expect(step.refusal).toBe(p.refusal)
      expect(step.permissions).toEqual(p.permissions)
      await ensureAndroidPermission(step, popup)
      // Compares JSON text, so the key order counts too: title has to come before content.
      expect(calls[0]).toBe(`open ${JSON.stringify({ title: p.title, content: p.content })}`)
    })
  }
})

describe('checkAuth', () => {
  const SCOPE = 'scope.writePhotosAlbum'

  it('runs next when the scope is granted already, without asking', async () => {
    vi.mocked(fake.permissions.getAuthSettings).mockResolvedValue({ [SCOPE]: true })
    const next = vi.fn()
    await checkAuth(next)
    expect(next).toHaveBeenCalledOnce()
    expect(fake.permissions.authorize).not.toHaveBeenCalled()
  })

  // Relies on the fake's defaults: the scope isn't reported as granted, and authorize succeeds.
  it('asks for the scope and runs next when granted', async () => {
    const next = vi.fn()
    await checkAuth(next)
    expect(fake.permissions.authorize).toHaveBeenCalledWith(SCOPE)
    expect(next).toHaveBeenCalledOnce()
    expect(fake.modals).toEqual([])
  })

  const afterSettings = [
    { granted: true, next: 1, toast: [] },
    { granted: false, next: 0, toast: ['你取消了授权'] },
  ]
  for (const c of afterSettings) {
    it(`refused, then the settings page leaves it ${c.granted ? 'granted: next runs' : 'refused: "你取消了授权"'}`, async () => {
      vi.mocked(fake.permissions.authorize).mockRejectedValue({
        errMsg: 'authorize:fail auth deny',
      })
      // The result of the settings page decides, not the earlier refusal: true runs next once,
      // false leaves it unrun and shows the toast.
      vi.mocked(fake.permissions.openAuthSettings).mockResolvedValue({ [SCOPE]: c.granted })
      const next = vi.fn()
      await checkAuth(next)
      expect(fake.modals).toEqual([
        {
          title: '您还未授权保存到相册的权限，请先去设置授权',
          showCancel: false,
          confirmText: '我知道了',
        },
      ])
      expect(fake.permissions.openAuthSettings).toHaveBeenCalledOnce()
      expect(next).toHaveBeenCalledTimes(c.next)
      expect(fake.toasts.map((t) => t.title)).toEqual(c.toast)
    })
  }
})
