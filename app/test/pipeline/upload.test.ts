/*
 * Follows a file on its way to storage: one request has its key signed, a second sends the file
 * with the signature, and the address is the storage url followed by the key. On top of that, the
 * single and the batch upload make up the keys, show the loading indicator and turn a failure into
 * null. The fake signs whatever it is asked, while the upload itself is a mock that a test can
 * replace to fail or to finish late.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadRequest } from '@/platform'
import { uploadBos } from '@/utils/api'
import { uploadBatch, uploadOne } from '@/utils/pipeline/upload'
import { setupApp } from '../app-harness'
import { reply, type FakePlatform } from '../fake-platform'

/**
 * Version 4 form: the third group starts with 4, the fourth with 8, 9, a or b. The end is left
 * open so that a file extension can follow.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/

let fake: FakePlatform

/** Signs every key with the given storage url, as the service does. */
function signWith(url = 'http://127.0.0.1/storage/') {
  // Used for requests that have no answer of their own from `fake.answer`.
  fake.defaultAnswer = (req) =>
    reply(0, { accessKey: 'ak', policy: 'p', signature: 's', url, echo: req.data?.key })
}

beforeEach(() => {
  ;({ fake } = setupApp())
  // Has to come after `setupApp`, since it writes to the fake just made.
  signWith()
})

describe('uploadBos', () => {
  it('signs the exact key, sends the four fields with the file part, and yields url + key', async () => {
    // Without a final slash the join shows: nothing is put between url and key, which gives
    // `nofinalslashuploads/gif/k.gif`.
    signWith('https://bucket.example/nofinalslash')
    const address = await uploadBos('blob:one', 'uploads/gif/k.gif')
    expect(fake.httpCalls[0]).toMatchObject({
      url: '/caller?c=site&a=getbcesign',
      data: { key: 'uploads/gif/k.gif' },
    })
    // The key in the form must be the one that was signed.
    expect(fake.http.uploadFile).toHaveBeenCalledWith({
      url: 'https://bucket.example/nofinalslash',
      filePath: 'blob:one',
      name: 'file',
      formData: { accessKey: 'ak', policy: 'p', signature: 's', key: 'uploads/gif/k.gif' },
    })
    expect(address).toBe('https://bucket.example/nofinalslashuploads/gif/k.gif')
  })

  // A 403 arrives as a fulfilled promise, so `uploadBos` has to look at the status itself; both
  // ways must end in a rejection with `errMsg`.
  it.each([
    ['an error status', () => Promise.resolve({ statusCode: 403, data: 'denied' })],
    ['a dropped connection', () => Promise.reject({ errMsg: 'uploadFile:fail' })],
  ])('fails on %s', async (_name, answer) => {
    vi.mocked(fake.http.uploadFile).mockImplementationOnce(answer)
    await expect(uploadBos('blob:x', 'uploads/x')).rejects.toHaveProperty('errMsg')
  })
})

describe('upload steps', () => {
  it('a single upload gets a fresh key each time and closes its indicator', async () => {
    const entry = { path: 'blob:a', size: 12, width: 10, height: 10 }
    const first = await uploadOne(entry, 'uploads/gif/', 'cat.gif', {
      title: '正在处理',
      mask: true,
    })
    // Same entry and same name again: only the extension of `cat.gif` survives in the key, so the
    // second upload cannot overwrite the first.
    const second = await uploadOne(entry, 'uploads/gif/', 'cat.gif', {
      title: '正在处理',
      mask: true,
    })
    expect(first?.name).toMatch(new RegExp(UUID.source + '\\.gif$'))
    expect(first?.remotePath).toBe(`http://127.0.0.1/storage/uploads/gif/${first?.name}`)
    expect(second?.remotePath).not.toBe(first?.remotePath)
    expect(fake.loading).toEqual([
      { title: '正在处理', mask: true },
      { title: '正在处理', mask: true },
    ])
    expect(fake.loadingOpen).toBe(false)
  })

  it('a failed single upload yields null and closes the indicator', async () => {
    // This answers the signing request, so the failure comes before any file is sent.
    fake.answer({ statusCode: 500, data: '', header: {} })
    const entry = { path: 'blob:a', size: 1, width: 1, height: 1 }
    await expect(
      uploadOne(entry, 'uploads/video/', 'v.mp4', { title: '正在处理', mask: false }),
    ).resolves.toBeNull()
    expect(fake.loadingOpen).toBe(false)
  })

  it('a batch keeps the picker order when uploads finish out of order, and a failed photo keeps null', async () => {
    // Each upload is parked here with its own `finish`, which lets the test choose the order in
    // which they end.
    const pending: { req: UploadRequest; finish: (ok: boolean) => void }[] = []
    vi.mocked(fake.http.uploadFile).mockImplementation(
      (req) =>
        new Promise((resolve, reject) =>
          pending.push({
            req,
            finish: (ok) =>
              ok ? resolve({ statusCode: 200, data: '' }) : reject({ errMsg: 'fail' }),
          }),
        ),
    )
    const photos = ['a.jpg', 'b.png', 'c.jpg'].map((name) => ({
      path: `blob:${name}`,
      keyText: name,
      size: 1,
      width: 2,
      height: 3,
    }))
    const done = uploadBatch(photos, 'uploads/', { title: '正在处理', mask: true })
    // None has finished yet, so three waiting uploads prove that the batch starts them together;
    // one after another would stop at one.
    await vi.waitFor(() => expect(pending).toHaveLength(3))
    expect(fake.loadingOpen).toBe(true)
    pending[2].finish(true)
    pending[1].finish(false)
    await Promise.resolve()
    // Two of three have ended, one by failing, and the indicator must stay until the last.
    expect(fake.loadingOpen).toBe(true)
    pending[0].finish(true)
    const entries = await done
    // They finished as 2, 1, 0 but are returned as 0, 1, 2.
    expect(entries.map((e) => e.path)).toEqual(['blob:a.jpg', 'blob:b.png', 'blob:c.jpg'])
    expect(entries[0].remotePath).toBe(`http://127.0.0.1/storage/uploads/${entries[0].name}`)
    // The failed photo keeps its place in the list and does not reject the batch.
    expect(entries[1].remotePath).toBeNull()
    expect(entries[2].remotePath).toMatch(/\.jpg$/)
    expect(fake.loadingOpen).toBe(false)
  })
})
