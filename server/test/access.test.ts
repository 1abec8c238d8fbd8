/*
 * Runs a real test server over HTTP and checks who may use which stored object. The first suite
 * signs in two accounts, has Bob upload a GIF and make another from it, then names those addresses
 * in jobs, estimates and splits sent by Alice, by Bob and by nobody signed in. The second suite
 * ends sessions by logout or account removal and tries the upload policies signed before that. The
 * tests of a suite share one server and its database, so row counts are compared before and after
 * a call, not with fixed numbers.
 */
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodeGif, makeGifFixture } from './fixtures/gifs'
import {
  gifBytes,
  startServer,
  uploadForm,
  type Session,
  type Signature,
  type TestServer,
} from './helpers'
import { compressJob, createJob, upload, waitForJob } from './job-helpers'

/**
 * Call options shared by the POST calls; calls that need an account spread it and add a session.
 */
const post = { method: 'POST', json: true } as const
/**
 * One message covers both another account's object and an address that holds nothing, so the reply
 * does not tell Alice which of the two she hit.
 */
const NOT_YOURS = '素材不存在或无权使用'

/**
 * An editor job. The meaning of background follows bgType: a colour by default, the address of a
 * stored picture when bgType is 'image'. That makes it a second place, besides the layers, where a
 * foreign address can enter a job.
 */
const gifmaker = (graph: unknown[], background = '#ffffff', bgType = 'color') => ({
  params: {
    global: { width: 200, height: 200, bgType, background, max_size: 200 },
    graph,
  },
  pro_type: 'gifmaker',
  origin_files: [],
  origin_names: [],
  origin_sizes: [],
  origin_widths: [],
  origin_heights: [],
})

/**
 * The address under test travels in src, inside the graph; origin_files stays empty in these jobs,
 * so a check of origin_files alone would not see it.
 */
const gifLayer = (src: string) => ({
  id: 'gif-1',
  type: 'gif',
  x: 100,
  y: 100,
  rotate: 0,
  width: 100,
  height: 100,
  ratio: 1,
  src,
  frames: [],
  compressFrames: [],
  fps: 100,
})

const textLayer = (text: string) => ({
  id: 'text-1',
  type: 'text',
  x: 100,
  y: 100,
  rotate: 0,
  text,
  fontSize: 40,
  color: '#010101',
  animation: 'none',
})

describe('who may use what', () => {
  let sut: TestServer
  let alice: Session
  let bob: Session
  /** Bob's own upload and made GIF, whose addresses Alice has learnt (a shared link). */
  let bobsUpload: string
  let bobsResult: string
  let aliceUpload: string
  let sticker: string

  // Opens and closes a database handle for each count, the close in finally so that a failed query
  // leaves no handle open. The table name is put into the SQL text because a placeholder can stand
  // for a value but not for a table; callers pass fixed names.
  const count = async (table: string) => {
    const db = sut.openDb()
    try {
      return ((await db.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n
    } finally {
      await db.close()
    }
  }

  beforeAll(async () => {
    sut = await startServer()
    alice = (await sut.signInByMobile('13900000001')).data
    bob = (await sut.signInByMobile('13900000002')).data
    // Both accounts upload the same bytes, so a different answer for the two addresses can come
    // only from the address and its owner, not from the picture.
    const gif = encodeGif(makeGifFixture({ width: 24, height: 16, delays: [100, 100] }))
    bobsUpload = await upload(sut, bob, 'uploads/gif/bobs.gif', gif)
    aliceUpload = await upload(sut, alice, 'uploads/gif/alices.gif', gif)
    const made = await createJob(
      sut,
      bob,
      compressJob(bobsUpload, { quality: 60, width: 24, height: 16 }),
    )
    // The job has to be finished before its result can be read: result_files[0] is the made GIF
    // whose address the later tests pass around.
    const job = await waitForJob(sut, bob, (made.data as { process_id: number }).process_id)
    bobsResult = job.result_files[0].file_path
    // A stock sticker, as the drawing process stores it: no owner.
    await sut.app.services.store.put(
      'catalogue/stickers/test.gif',
      Readable.from([Buffer.from(gif)]),
      gif.length,
      null,
      Date.now(),
    )
    sticker = `${sut.base}/objects/catalogue/stickers/test.gif`
  })
  afterAll(() => sut.close())

  // Takes a function, not a string: the tables below are built while the tests are collected,
  // before beforeAll has filled in the addresses. Reading source() inside a test gets the real
  // address; a plain argument would be undefined.
  const job = (source: () => string) =>
    compressJob(source(), { quality: 60, width: 24, height: 16 })
  // Apart from the upload policy, these bodies name Alice's existing upload, so the refusal is due
  // to the lacking session and not to a bad address.
  const signedOut = [
    {
      name: 'an upload policy',
      c: 'site',
      a: 'getbcesign',
      body: () => ({ key: 'uploads/gif/x.gif' }),
    },
    { name: 'an estimate', c: 'process', a: 'estimate', body: () => job(() => aliceUpload) },
    { name: 'a job', c: 'process', a: 'usercreatev2', body: () => job(() => aliceUpload) },
    { name: 'a waited job', c: 'process', a: 'usercreate', body: () => job(() => aliceUpload) },
    { name: 'a split', c: 'user', a: 'usergifsplit', body: () => ({ file_path: aliceUpload }) },
  ]
  for (const k of signedOut) {
    it(`${k.name} without a session is refused with -401 and nothing is made`, async () => {
      const jobs = await count('jobs')
      const reply = await sut.call(k.c, k.a, k.body(), post)
      expect(reply).toEqual({ result: -401, message: '请先登录', data: null })
      expect(await count('jobs')).toBe(jobs)
    })
  }

  // Each way an address reaches the renderer or the estimator: as the source file, as an editor
  // layer and as the editor background, with uploads and made GIFs both tried.
  const foreign = [
    { name: 'a job from their upload', a: 'usercreatev2', body: () => job(() => bobsUpload) },
    { name: 'a job from their made GIF', a: 'usercreatev2', body: () => job(() => bobsResult) },
    { name: 'an estimate from their upload', a: 'estimate', body: () => job(() => bobsUpload) },
    { name: 'an estimate from their made GIF', a: 'estimate', body: () => job(() => bobsResult) },
    {
      name: 'an editor layer of their GIF',
      a: 'usercreatev2',
      body: () => gifmaker([gifLayer(bobsUpload)]),
    },
    {
      name: 'an editor background of their picture',
      a: 'usercreatev2',
      body: () => gifmaker([], bobsResult, 'image'),
    },
    {
      name: 'a job from an address nothing is stored at',
      a: 'usercreatev2',
      body: () => job(() => `${sut.base}/objects/uploads/gif/none.gif`),
    },
  ]
  for (const k of foreign) {
    it(`${k.name} is refused as "${NOT_YOURS}", nothing queued`, async () => {
      const jobs = await count('jobs')
      const reply = await sut.call('process', k.a, k.body(), { ...post, session: alice })
      // Alice is signed in, so the answer is result 1 with the ownership message, not the -401
      // that a caller without a session gets.
      expect(reply).toEqual({ result: 1, message: NOT_YOURS, data: null })
      expect(await count('jobs')).toBe(jobs)
    })
  }

  it('a split of their upload is refused the same way, and none is kept', async () => {
    const splits = await count('user_gif_splits')
    const reply = await sut.call(
      'user',
      'usergifsplit',
      { file_path: bobsUpload },
      { ...post, session: alice },
    )
    expect(reply).toEqual({ result: 1, message: NOT_YOURS, data: null })
    // Splits are kept in a table of their own, so the jobs count would not show one that was
    // stored despite the refusal.
    expect(await count('user_gif_splits')).toBe(splits)
  })

  it('their jobs stay theirs: not listed, not deleted', async () => {
    const db = sut.openDb()
    // Takes a job id straight from the table, so Alice asks for a job that certainly exists and an
    // empty list means it was withheld, not that the id was wrong.
    const row = (await db.get('SELECT id FROM jobs WHERE user_id = ?', bob.userid)) as {
      id: number
    }
    await db.close()
    const listed = await sut.call('process', 'listsv2', { process_id: row.id }, { session: alice })
    expect(listed.data).toEqual({ list: [], totalpage: 0 })
    const deleted = await sut.call(
      'process',
      'delprocess',
      { process_id: row.id },
      { session: alice },
    )
    expect(deleted.result).toBe(1)
    // The made GIF still answers after the refused deletion. The fetch carries no session: reading
    // an object by its address is open, and the ownership rule covers using it in a job or split.
    expect((await fetch(bobsResult)).status).toBe(200)
  })

  // The counterpart to the refusals above, which would also pass if the server turned down every
  // address. The sticker has a null owner and is open to Alice both as a layer and as a split
  // source.
  it('own uploads, own made GIFs and stock stickers are taken', async () => {
    const own = await createJob(
      sut,
      bob,
      job(() => bobsResult),
    )
    expect(own.result).toBe(0)
    const mine = await sut.call(
      'process',
      'estimate',
      job(() => aliceUpload),
      { ...post, session: alice },
    )
    expect(mine.result).toBe(0)
    const stock = await createJob(sut, alice, gifmaker([gifLayer(sticker)]))
    expect(stock.result).toBe(0)
    const split = await sut.call(
      'user',
      'usergifsplit',
      { file_path: sticker },
      { ...post, session: alice },
    )
    expect(split.result).toBe(0)
  })

  it('an editor text layer with a listed word is refused like the text tool’s text', async () => {
    const jobs = await count('jobs')
    // A listed word as it stands, one in traditional characters, and one with a Latin letter
    // pushed between its two characters.
    for (const text of ['出售冰毒', '賭博網站', '冰a毒']) {
      const reply = await createJob(sut, alice, gifmaker([textLayer(text)]))
      expect(reply, text).toMatchObject({ result: 3, message: expect.stringMatching(/^内容涉嫌/) })
    }
    // Counted before the harmless text below is sent, since that one is accepted and adds a job.
    expect(await count('jobs')).toBe(jobs)
    expect(
      (await createJob(sut, alice, gifmaker([textLayer('冰淇淋很好吃，毒舌评论')]))).result,
    ).toBe(0)
  })
})

describe('sessions that end', () => {
  let sut: TestServer
  beforeAll(async () => {
    sut = await startServer()
  })
  afterAll(() => sut.close())

  async function sign(session: Session, key: string): Promise<Signature> {
    const reply = await sut.call<Signature>('site', 'getbcesign', { key }, { session })
    expect(reply.result).toBe(0)
    return reply.data
  }

  // Sends no session with the upload. What ties it to an account is the signed policy in the form,
  // so the server has to look up the policy's session when the upload arrives.
  const send = (sig: Signature, key: string) =>
    fetch(sig.url, { method: 'POST', body: uploadForm(sig, key, gifBytes(64)) })

  it('after user/logout the token is refused, and a policy signed under it stores nothing', async () => {
    const session = await sut.signInByDevice('logout-phone')
    const other = await sut.signInByDevice('logout-phone')
    const key = 'uploads/gif/before-logout.gif'
    // Signed while the session is still alive; the test is about what the policy is worth once
    // that session has ended.
    const sig = await sign(session, key)

    expect(await sut.call('user', 'logout', {}, { session })).toEqual({
      result: 0,
      message: '',
      data: null,
    })
    expect(await sut.call('user', 'getinfo', {}, { session })).toMatchObject({ result: -401 })
    expect(await sut.call('user', 'logout', {}, { session })).toMatchObject({ result: -401 })
    const refused = await send(sig, key)
    expect(refused.status).toBe(403)
    expect((await fetch(sig.url + key)).status).toBe(404)
    // Only that session ended: the same account on another phone goes on.
    expect((await sut.call('user', 'getinfo', {}, { session: other })).result).toBe(0)
    // The same key now goes through under the other session, which shows that the 403 above came
    // from the ended session and not from the key.
    const otherSig = await sign(other, key)
    expect((await send(otherSig, key)).status).toBe(200)
  })

  it('after account removal a policy signed before it stores nothing, and what it stored is gone', async () => {
    const session = (await sut.signInByMobile('13900000012')).data
    const kept = 'uploads/gif/kept.gif'
    // Stored before the account goes, so the test covers both halves: an old policy stores nothing
    // new, and an object already stored is removed with its owner.
    expect((await send(await sign(session, kept), kept)).status).toBe(200)
    const key = 'uploads/gif/before-removal.gif'
    const sig = await sign(session, key)

    expect((await sut.call('user', 'loginoff', {}, { session })).result).toBe(0)
    expect((await send(sig, key)).status).toBe(403)
    expect((await fetch(sig.url + key)).status).toBe(404)
    expect((await fetch(sig.url + kept)).status).toBe(404)
    const db = sut.openDb()
    // Looks at the table as well as the addresses: a row could outlive its file and the 404s alone
    // would not show it.
    const left = await db.all('SELECT key FROM objects WHERE key IN (?, ?)', key, kept)
    await db.close()
    expect(left).toEqual([])
  })

  it('an upload whose account went while it was in flight is not kept without an owner', async () => {
    const session = (await sut.signInByMobile('13900000013')).data
    await sut.call('user', 'loginoff', {}, { session })
    const store = sut.app.services.store
    const key = 'uploads/gif/in-flight.gif'
    // Calls the store directly with the id of a removed account. Over HTTP the policy check would
    // refuse first, so this is how the test reaches the store's own check of the owner.
    await expect(
      store.put(key, Readable.from([Buffer.from(gifBytes(64))]), 1024, session.userid, Date.now()),
    ).rejects.toMatchObject({ status: 403 })
    expect(await store.find(key)).toBeUndefined()
    expect((await fetch(`${sut.base}/objects/${key}`)).status).toBe(404)
  })

  it('a policy that names no session is not honoured', async () => {
    const session = (await sut.signInByMobile('13900000014')).data
    const key = 'uploads/gif/unowned.gif'
    const sig = await sign(session, key)
    const body = JSON.parse(Buffer.from(sig.policy, 'base64').toString())
    // Keeps the other policy fields and clears only the account and session. The signature is then
    // made anew over the base64 text, not over the JSON, with the server's own secret, so it
    // matches and the 403 must come from the empty session.
    const unowned = Buffer.from(JSON.stringify({ ...body, userid: null, session: null })).toString(
      'base64',
    )
    const { createHmac } = await import('node:crypto')
    const signature = createHmac('sha256', sut.settings.signingSecret)
      .update(unowned)
      .digest('base64')
    const response = await send({ ...sig, policy: unowned, signature }, key)
    expect(response.status).toBe(403)
  })
})
