import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  gifBytes,
  startServer,
  uploadForm,
  type Session,
  type Signature,
  type TestServer,
} from './helpers'

// Bounded on purpose: a fixed number of calls on loopback, all started at once, then done.
const CALLS = 200
const UPLOADS = 100

describe('under concurrent load', () => {
  let sut: TestServer
  let session: Session
  beforeAll(async () => {
    sut = await startServer()
    session = await sut.signInByDevice('load-device')
  })
  afterAll(() => sut.close())

  it(`${CALLS} calls and ${UPLOADS} uploads at once: none fails, none is lost`, async () => {
    const calls = Array.from({ length: CALLS }, (_, i) => {
      switch (i % 4) {
        case 0:
          return sut.call('pay', 'getappaudit', { app_version: '1.2.0', signal: 'x' })
        case 1:
          return sut.call('user', 'getinfo', {}, { session })
        case 2:
          return sut.call(
            'process',
            'bosAuditFiles',
            { source: [`text ${i}`] },
            { method: 'POST', json: true },
          )
        default:
          return sut.call('user', 'applogin', { udid: `load-${i}` }, { method: 'POST' })
      }
    })
    const uploads = Array.from({ length: UPLOADS }, async (_, i) => {
      const key = `uploads/gif/load-${i}.gif`
      const bytes = gifBytes(2048 + i, i)
      const sig = (await sut.call<Signature>('site', 'getbcesign', { key }, { session })).data
      const response = await fetch(sig.url, { method: 'POST', body: uploadForm(sig, key, bytes) })
      return { status: response.status, address: sig.url + key, bytes }
    })

    const replies = await Promise.all(calls)
    expect(replies.filter((r) => r.result !== 0)).toEqual([])
    const stored = await Promise.all(uploads)
    expect(stored.filter((u) => u.status !== 200).map((u) => u.status)).toEqual([])

    const served = await Promise.all(
      stored.map(async (u) => new Uint8Array(await (await fetch(u.address)).arrayBuffer())),
    )
    served.forEach((bytes, i) => expect(bytes).toEqual(stored[i].bytes))

    const db = sut.openDb()
    expect(
      db.prepare('SELECT COUNT(*) AS n FROM objects WHERE user_id = ?').get(session.userid),
    ).toEqual({ n: UPLOADS })
    db.close()
  })
})
