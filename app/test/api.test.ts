/*
 * Pins down the exact request behind each service operation, then the operations with more
 * behaviour: `creategif`, `uploadBos` and the start-up configuration. Each test begins with a
 * fresh fake platform and a signed-out store; calls run against the fake, which records them, and
 * `sent()` reduces the latest one to address, method, headers and the operation's own fields. The
 * `cases` table covers the plain operations in one loop. Tests that need a particular reply queue
 * it before calling, while the others rely on the fake's default answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as api from '@/utils/api'
import * as account from '@/utils/account'
import { appConfig, getAppConfig } from '@/utils/app-config'
import { IPHONE, reply, type FakePlatform } from './fake-platform'
import { setupApp } from './app-harness'

let fake: FakePlatform
let store: ReturnType<typeof setupApp>['store']

beforeEach(() => {
  ;({ fake, store } = setupApp())
})

/**
 * Fields added to requests in general. `sent()` strips them, so the expected data lists just what
 * the operation itself contributes; a new common field has to be added here or the table cases
 * will fail on it.
 */
const COMMON = ['signal', 'app_version', 'client', 'platform', 'app_type']
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const JSON_BODY = { 'content-type': 'application/json' }

/** What the last call sent: controller/action, method, headers and the operation's own fields. */
function sent() {
  // Looks at the latest call alone, so it has to be read before the next request goes out.
  const call = fake.httpCalls[fake.httpCalls.length - 1]
  const own = Object.fromEntries(
    Object.entries(call.data ?? {}).filter(([key]) => !COMMON.includes(key)),
  )
  return { url: call.url, method: call.method, header: call.header, data: own }
}

/**
 * One row of the table. A missing `method` stands for GET and a missing `header` for no headers at
 * all, so only the POST rows spell them out.
 */
interface Case {
  name: string
  run: () => Promise<unknown>
  url: string
  method?: 'POST'
  header?: Record<string, string>
  data: Record<string, unknown>
}

/**
 * Five parallel lists, one entry per source file: address, name, size, width, height. They are
 * spread into positional arguments, so their order here must match the parameter order. The tuple
 * type fixes the count at five, which lets the spread pass the type check.
 */
const sources: [unknown[], unknown[], unknown[], unknown[], unknown[]] = [
  ['https://s/a.gif'],
  ['a.gif'],
  [120],
  [300],
  [200],
]

const cases: Case[] = [
  {
    name: 'loginByWx with only code',
    // With no attribution address stored, `loginByWx` still sends `ocpc_url` as an empty text,
    // whereas `wxLogin` below leaves the field out.
    run: () => account.loginByWx({ code: 'c1' }),
    url: 'c=user&a=wxlogin',
    method: 'POST',
    header: FORM,
    data: { app_name: 'appwx_gif_quoxel', ocpc_url: '', code: 'c1' },
  },
  {
    name: 'loginByWx leaves out empty fields',
    // Empty `code` and `openid` are dropped, leaving `unionid`, while the empty `ocpc_url` stays.
    run: () => account.loginByWx({ code: '', unionid: 'u1', openid: '' }),
    url: 'c=user&a=wxlogin',
    method: 'POST',
    header: FORM,
    data: { app_name: 'appwx_gif_quoxel', ocpc_url: '', unionid: 'u1' },
  },
  {
    name: 'wxLogin with unionid and nothing stored',
    run: () => account.wxLogin({ unionid: 'u1' }),
    url: 'c=user&a=wxlogin',
    method: 'POST',
    header: FORM,
    data: { app_name: 'appwx_gif_quoxel', unionid: 'u1' },
  },
  {
    name: 'wxLogin: an argument app_name replaces the default',
    run: () => account.wxLogin({ app_name: 'other', openid: 'o1' }),
    url: 'c=user&a=wxlogin',
    method: 'POST',
    header: FORM,
    data: { app_name: 'other', openid: 'o1' },
  },
  {
    name: 'loginByUdid with an empty udid still sends it',
    // Unlike the empty fields of `loginByWx`, an empty `udid` is kept, so the service sees the
    // field.
    run: () => account.loginByUdid({ udid: '' }),
    url: 'c=user&a=applogin',
    method: 'POST',
    header: FORM,
    data: { udid: '' },
  },
  {
    name: 'loginBySns sends snsCode as code',
    // Shares the `applogin` address with `loginByUdid`; the fields sent are what tells the two
    // sign-ins apart.
    run: () => account.loginBySns({ mobile: '13800000000', snsCode: '246810' }),
    url: 'c=user&a=applogin',
    method: 'POST',
    header: FORM,
    data: { mobile: '13800000000', code: '246810' },
  },
  {
    name: 'sendSnsCode',
    run: () => account.sendSnsCode({ mobile: '13800000000' }),
    url: 'c=user&a=sendMobileCode',
    method: 'POST',
    header: FORM,
    data: { mobile: '13800000000' },
  },
  { name: 'getUserInfo', run: () => account.getUserInfo(), url: 'c=user&a=getinfo', data: {} },
  {
    name: 'deleteAccount',
    run: () => account.deleteAccount(),
    url: 'c=user&a=loginoff',
    data: {},
  },
  {
    name: 'getbcesign',
    run: () => api.getbcesign('uploads/gif/k.gif'),
    url: 'c=site&a=getbcesign',
    data: { key: 'uploads/gif/k.gif' },
  },
  {
    name: 'bosAuditFiles',
    run: () => api.bosAuditFiles(['你好']),
    url: 'c=process&a=bosAuditFiles',
    method: 'POST',
    header: JSON_BODY,
    data: { source: ['你好'] },
  },
  {
    name: 'creategifAll',
    // Shows where each positional argument lands: the five lists become `origin_files`,
    // `origin_names`, `origin_sizes`, `origin_widths` and `origin_heights`, in that order. Width
    // and height are neighbours of the same type, so the differing values 300 and 200 would expose
    // a swap.
    run: () => api.creategifAll({ quality: 80 }, 'gif_compress', ...sources),
    url: 'c=process&a=usercreatev2',
    method: 'POST',
    header: JSON_BODY,
    data: {
      params: { quality: 80 },
      pro_type: 'gif_compress',
      origin_files: ['https://s/a.gif'],
      origin_names: ['a.gif'],
      origin_sizes: [120],
      origin_widths: [300],
      origin_heights: [200],
    },
  },
  {
    name: 'createdlist with an id',
    run: () => api.createdlist({ process_id: 42 }),
    url: 'c=process&a=listsv2',
    data: { process_id: 42 },
  },
  {
    name: 'createdlist: first page without id leaves the id out',
    // An empty text counts as "no id", so the field disappears and the page is listed.
    run: () => api.createdlist({ process_id: '', pagenum: 1, perpage: 20 }),
    url: 'c=process&a=listsv2',
    data: { pagenum: 1, perpage: 20 },
  },
  {
    name: 'createdlist with nothing set',
    // Zero counts as not set for both the id and the page number, which leaves an empty request.
    // Page numbers therefore have to start at 1.
    run: () => api.createdlist({ process_id: 0, pagenum: 0 }),
    url: 'c=process&a=listsv2',
    data: {},
  },
  {
    name: 'delprocess',
    run: () => api.delprocess(42),
    url: 'c=process&a=delprocess',
    data: { process_id: 42 },
  },
  {
    name: 'recommentList',
    run: () => api.recommentList(),
    url: 'c=site&a=recommentList',
    data: {},
  },
  {
    name: 'siteNav',
    run: () => api.siteNav('warehouse'),
    url: 'c=site&a=nav',
    data: { list_type: 'warehouse' },
  },
  {
    name: 'hotSearchWords',
    run: () => api.hotSearchWords(),
    url: 'c=search&a=hotword',
    data: {},
  },
  {
    name: 'stickerList copies every field',
    run: () => api.stickerList({ pagenum: 2, perpage: 30, title: '猫', cat_scene_id: 5 }),
    url: 'c=search&a=doclist',
    data: { pagenum: 2, perpage: 30, title: '猫', cat_scene_id: 5 },
  },
  {
    name: 'collection is type 1',
    // Adding and removing a favourite use the same address and differ only in `type`, so a wrong
    // number would do the opposite of what was asked.
    run: () => api.collection([7]),
    url: 'c=search&a=collection',
    method: 'POST',
    header: JSON_BODY,
    data: { doc_ids: [7], type: 1 },
  },
  {
    name: 'unCollection is type 2',
    run: () => api.unCollection([7]),
    url: 'c=search&a=collection',
    method: 'POST',
    header: JSON_BODY,
    data: { doc_ids: [7], type: 2 },
  },
  {
    name: 'collectionList',
    run: () => api.collectionList(),
    url: 'c=search&a=collection_list',
    data: {},
  },
  {
    name: 'gifTemplate',
    run: () => api.gifTemplate(9),
    url: 'c=site&a=getTemplateInfo',
    data: { template_id: 9 },
  },
  {
    name: 'materialHotWords',
    run: () => api.materialHotWords(),
    url: 'c=material&a=hotword',
    data: {},
  },
  {
    name: 'materialList copies every field',
    run: () => api.materialList({ pagenum: 1, tag_id: 3 }),
    url: 'c=material&a=doclist',
    data: { pagenum: 1, tag_id: 3 },
  },
  {
    name: 'gifParse',
    // The two arguments are sent under the general names `type` and `value`; the first says how
    // the second is to be read.
    run: () => api.gifParse('doc', 12),
    url: 'c=material&a=getgifsplit',
    data: { type: 'doc', value: 12 },
  },
  {
    name: 'userGifParse copies every field',
    run: () => api.userGifParse({ hash: 'md5' }),
    url: 'c=user&a=usergifsplit',
    data: { hash: 'md5' },
  },
  {
    name: 'configurelist',
    run: () => api.configurelist('htmltogif'),
    url: 'c=site&a=configurelist',
    data: { type: 'htmltogif' },
  },
]

describe('call descriptors', () => {
  for (const c of cases) {
    it(`${c.name}: ${c.method ?? 'GET'} ${c.url} ${JSON.stringify(c.data)}`, async () => {
      // No reply is queued, so this also relies on the fake answering with success by default; a
      // rejection would fail the test here.
      await c.run()
      // The whole record is compared, so an extra field with a value fails as surely as a missing
      // one. `toEqual` does treat a key holding undefined as absent. The address has no session in
      // it because nobody is signed in.
      expect(sent()).toEqual({
        url: `/caller?${c.url}`,
        method: c.method ?? 'GET',
        header: c.header ?? {},
        data: c.data,
      })
    })
  }

  it('a stored attribution address goes into loginByWx and wxLogin', async () => {
    store.commit('setOCPC', 'https://ad/x')
    await account.loginByWx({ openid: 'o1' })
    // A partial match is enough here; the exact comparison for `wxLogin` below also shows that the
    // stored address is now included there.
    expect(sent().data).toMatchObject({ ocpc_url: 'https://ad/x', openid: 'o1' })
    await account.wxLogin({ code: 'c' })
    expect(sent().data).toEqual({
      app_name: 'appwx_gif_quoxel',
      code: 'c',
      ocpc_url: 'https://ad/x',
    })
  })

  it('every operation yields the reply data and passes a failure on unchanged', async () => {
    // Two replies are queued at once, the first for `stickerList` and the second for
    // `collectionList`, so the order of the two calls below matters.
    fake.answer(reply(0, { list: [{ doc_id: 1 }] }), reply(-1, null, '没有了'))
    await expect(api.stickerList()).resolves.toEqual({ list: [{ doc_id: 1 }] })
    await expect(api.collectionList()).rejects.toEqual({ errCode: -1, message: '没有了' })
  })
})

describe('creategif', () => {
  // Only the text `false` produces `async: 0`. Leaving the argument out, `true` and even `0` send
  // no such field.
  const asyncCases = [
    { arg: 'false', async: 0 },
    { arg: undefined, async: undefined },
    { arg: 'true', async: undefined },
    { arg: '0', async: undefined },
  ]
  for (const c of asyncCases) {
    it(`eighth argument ${String(c.arg)} sends async ${String(c.async)}`, async () => {
      // `creategif` puts the user and session into the address and does not run without them, so a
      // session must exist before the call.
      store.commit('login', { userid: 1, sessionid: 's' })
      await api.creategif({ text: '你好' }, 'text_anima', ...sources, c.arg)
      const call = sent()
      expect(call).toMatchObject({
        url: '/caller?c=process&a=usercreate&userid=1&sessionid=s',
        method: 'POST',
        header: JSON_BODY,
      })
      // Compares the key names because a field present with the value undefined would slip through
      // `toEqual`. It also fixes the order of the keys, with `async` last when it is there.
      expect(Object.keys(call.data)).toEqual([
        'params',
        'pro_type',
        'origin_files',
        'origin_names',
        'origin_sizes',
        'origin_widths',
        'origin_heights',
        ...(c.async === undefined ? [] : ['async']),
      ])
      expect(call.data.async).toBe(c.async)
    })
  }

  it('signed out it fails with -300 and sends nothing; creategifAll goes out without session', async () => {
    // The failure is raised before any request, as the empty call list below confirms.
    await expect(api.creategif({}, 'text_anima', ...sources, 'false')).rejects.toEqual({
      errCode: -300,
      message: '请求已停止',
    })
    expect(fake.httpCalls).toHaveLength(0)
    // Still signed out, yet this variant is sent, and its address carries neither user nor
    // session.
    await api.creategifAll({}, 'gif_compress', ...sources)
    expect(sent().url).toBe('/caller?c=process&a=usercreatev2')
  })
})

describe('uploadBos', () => {
  // The signing reply supplies the upload address along with three form fields. The address has no
  // trailing slash, which shows in the joined result below.
  const sign = { accessKey: 'ak', policy: 'p', signature: 'sig', url: 'https://bos.example/up' }

  it('signs the key, uploads the file with the four fields and yields url + key', async () => {
    fake.answer(reply(0, sign))
    await expect(api.uploadBos('blob:1', 'uploads/gif/k.gif')).resolves.toBe(
      'https://bos.example/upuploads/gif/k.gif',
    )
    // The upload goes through `uploadFile` and is not among the recorded http calls, so the
    // signing request is still the latest one.
    expect(sent().data).toEqual({ key: 'uploads/gif/k.gif' })
    // The signed `url` serves as the destination and is not repeated in the form; the fourth field
    // is the caller's key.
    expect(fake.http.uploadFile).toHaveBeenCalledWith({
      url: 'https://bos.example/up',
      filePath: 'blob:1',
      name: 'file',
      formData: { accessKey: 'ak', policy: 'p', signature: 'sig', key: 'uploads/gif/k.gif' },
    })
  })

  it('a failed signature fails the upload with that error, and nothing is uploaded', async () => {
    fake.answer(reply(-1, null, '签名失败'))
    await expect(api.uploadBos('blob:1', 'k')).rejects.toEqual({ errCode: -1, message: '签名失败' })
    expect(fake.http.uploadFile).not.toHaveBeenCalled()
  })

  // 204 is included so that success is not narrowed to exactly 200.
  const statuses = [200, 204, 403, 500]
  for (const status of statuses) {
    const ok = status < 300
    it(`storage answering ${status} ${ok ? 'succeeds' : 'fails the upload'}`, async () => {
      fake.answer(reply(0, sign))
      // The platform resolves for 403 and 500 too, since the transfer itself completed.
      // `uploadBos` must inspect the status, or a refused file would be reported as stored.
      vi.mocked(fake.http.uploadFile).mockResolvedValueOnce({ statusCode: status, data: '' })
      const upload = api.uploadBos('blob:1', 'k')
      if (ok) await expect(upload).resolves.toBe('https://bos.example/upk')
      else await expect(upload).rejects.toMatchObject({ statusCode: status })
    })
  }

  it('a dropped connection fails with the platform record', async () => {
    fake.answer(reply(0, sign))
    // Here the platform call itself rejects, so there is no status to look at and its record
    // reaches the caller unchanged.
    vi.mocked(fake.http.uploadFile).mockRejectedValueOnce({ errMsg: 'uploadFile:fail timeout' })
    await expect(api.uploadBos('blob:1', 'k')).rejects.toEqual({
      errMsg: 'uploadFile:fail timeout',
    })
  })
})

describe('start-up configuration', () => {
  it('what reaches the service is the common app_version and signal', async () => {
    await appConfig()
    expect(fake.httpCalls[0].url).toBe('/caller?c=pay&a=getappaudit')
    // Android without a channel text: the common empty signal, not "android".
    expect(fake.httpCalls[0].data).toMatchObject({ app_version: '1.2.0', signal: '' })
    // The platform's answer and the copy in the store are changed together, so both describe the
    // same phone whichever is read.
    fake.systemInfo = IPHONE
    store.commit('setSystemInfo', IPHONE)
    await appConfig()
    expect(fake.httpCalls[1].data).toMatchObject({ signal: 'iphone' })
  })

  // Audit mode is on for 2 alone and guest mode for 1, each as number or text. An `audit_status`
  // of 1, a missing field and a null reply all give false.
  const flags = [
    { data: { audit_status: '2', open_guest: '1' }, auditMode: true, guestMode: true },
    { data: { audit_status: 2, open_guest: 1 }, auditMode: true, guestMode: true },
    { data: { audit_status: '0', open_guest: '0' }, auditMode: false, guestMode: false },
    { data: { audit_status: '1' }, auditMode: false, guestMode: false },
    { data: null, auditMode: false, guestMode: false },
  ]
  for (const c of flags) {
    it(`getAppConfig ${JSON.stringify(c.data)} sets audit ${c.auditMode}, guest ${c.guestMode}`, async () => {
      // Starts from the opposite of the expected flags, so a `getAppConfig` that wrote nothing
      // could not pass.
      store.commit('setAppConfig', { auditMode: !c.auditMode, guestMode: !c.guestMode })
      fake.answer(reply(0, c.data))
      await getAppConfig()
      expect(store.state).toMatchObject({ auditMode: c.auditMode, guestMode: c.guestMode })
    })
  }

  it('a failed getAppConfig fails and leaves both flags as they were', async () => {
    // Both flags start as true, so a failure that reset them to false would be noticed.
    store.commit('setAppConfig', { auditMode: true, guestMode: true })
    fake.answer(reply(-5, null, '维护中'))
    await expect(getAppConfig()).rejects.toEqual({ errCode: -5, message: '维护中' })
    expect(store.state).toMatchObject({ auditMode: true, guestMode: true })
  })
})
