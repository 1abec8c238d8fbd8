/*
 * Sends broken, oversized and over-nested requests to one server and compares the whole answer,
 * HTTP status and JSON body together. The cases sit in a table whose paths and bodies are
 * functions, because the table is built before beforeAll has signed alice in and uploaded her GIF.
 * After the table has run, one test searches the captured log for error lines, so it depends on
 * running after the cases. A last test covers upload keys with invisible characters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gifBytes, startServer, type Session, type TestServer } from './helpers'
import { compressJob, upload } from './job-helpers'

/**
 * Builds the text directly, with no deep object to serialise: nested(2) is {"a":{"a":1}}, and
 * nested(2, '[', ']') is [[1]].
 */
function nested(depth: number, open = '{"a":', close = '}'): string {
  return open.repeat(depth) + '1' + close.repeat(depth)
}

describe('malformed requests answer an error shape with a reason, never a 500', () => {
  let sut: TestServer
  let alice: Session
  let gifUrl: string
  const lines: string[] = []
  beforeAll(async () => {
    sut = await startServer(
      { logLevel: 'info' },
      { logStream: { write: (line) => void lines.push(line) } },
    )
    alice = await sut.signInByDevice('malformed-phone')
    gifUrl = await upload(sut, alice, 'uploads/gif/ok.gif', gifBytes(64))
  })
  afterAll(() => sut.close())

  const job = (extra: string) => {
    const body = JSON.stringify(compressJob(gifUrl, { quality: 60, width: 10, height: 10 }))
    // Pastes raw JSON text in after the height. A string replace changes the first match only and
    // returns the body unchanged if there is none, so the height above has to stay 10.
    return body.replace('"height":10', `"height":10,"x":${extra}`)
  }
  const session = () => `&userid=${alice.userid}&sessionid=${alice.sessionid}`

  const cases: {
    name: string
    path: () => string
    init: () => RequestInit
    status: number
    body: Record<string, unknown>
  }[] = [
    {
      name: 'an upload without a multipart boundary',
      path: () => '/objects/',
      // A content type set by hand is sent as it stands, without a boundary, so the body cannot be
      // split into parts.
      init: () => ({
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data' },
        body: 'x',
      }),
      status: 400,
      body: { error: 400, message: '上传表单格式不正确' },
    },
    {
      name: 'a protocol call as multipart without a boundary',
      // The same fault on a protocol call answers HTTP 200 with the error in the body: the content
      // field cannot be read, so it counts as missing.
      path: () => '/caller?c=kefu&a=message',
      init: () => ({
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data' },
        body: 'content=hello',
      }),
      status: 200,
      body: { result: -400, message: '参数错误：缺少参数：留言内容', data: null },
    },
    {
      name: 'an upload whose form is cut off',
      path: () => '/objects/',
      // The form has a boundary but stops in the middle of the key's value, with no closing --xx--
      // line.
      init: () => ({
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=xx' },
        body: '--xx\r\nContent-Disposition: form-data; name="key"\r\n\r\nuploads/a',
      }),
      status: 400,
      body: { error: 400, message: '上传表单格式不正确' },
    },
    {
      name: 'job params nested 10,000 deep (JSON)',
      path: () => `/caller?c=process&a=usercreatev2${session()}`,
      init: () => ({
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: job(nested(10_000)),
      }),
      status: 200,
      body: { result: -400, message: '参数错误：参数嵌套过深', data: null },
    },
    {
      name: 'job params of arrays nested 10,000 deep, waited for',
      path: () => `/caller?c=process&a=usercreate${session()}`,
      init: () => ({
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: job(nested(10_000, '[', ']')),
      }),
      status: 200,
      body: { result: -400, message: '参数错误：参数嵌套过深', data: null },
    },
    {
      name: 'a form field of JSON nested 10,000 deep',
      // Here the JSON travels as text inside a form field, so the depth rule has to hold for
      // decoded fields as well as for JSON bodies.
      path: () => `/caller?c=search&a=collection${session()}`,
      init: () => ({
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ doc_ids: nested(10_000, '[', ']'), type: '1' }).toString(),
      }),
      status: 200,
      body: { result: -400, message: '参数错误：参数嵌套过深', data: null },
    },
    {
      name: 'an address past the header size limit',
      // 20,000 characters exceed Node's default header limit of 16 KiB.
      path: () => `/caller?c=pay&a=getappaudit&x=${'a'.repeat(20_000)}`,
      init: () => ({}),
      status: 431,
      body: { result: -400, message: '请求地址或请求头过长', data: null },
    },
    {
      name: 'an object address past the header size limit',
      // Unlike the other /objects/ cases, this one answers in the protocol's shape, with result
      // instead of error.
      path: () => `/objects/uploads/${'a'.repeat(40_000)}`,
      init: () => ({}),
      status: 431,
      body: { result: -400, message: '请求地址或请求头过长', data: null },
    },
    {
      name: 'an object address that does not decode',
      // The final escape has one hex digit where two are needed, so decoding the address throws.
      path: () => '/objects/uploads/%E0%A4%A',
      init: () => ({}),
      status: 400,
      body: { error: 400, message: '请求格式不正确' },
    },
    {
      name: 'a protocol address that does not decode',
      path: () => '/caller/%E0%A4%A',
      init: () => ({}),
      status: 400,
      body: { result: -400, message: '请求格式不正确', data: null },
    },
  ]
  for (const c of cases) {
    it(`${c.name}: ${c.status} ${String(c.body.message)}`, async () => {
      const response = await fetch(sut.base + c.path(), c.init())
      expect({ status: response.status, body: await response.json() }).toEqual({
        status: c.status,
        body: c.body,
      })
    })
  }

  it('params nested within the bound are kept as sent', async () => {
    const reply = await fetch(`${sut.base}/caller?c=process&a=usercreatev2${session()}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: job(nested(20)),
    })
    expect(((await reply.json()) as { result: number }).result).toBe(0)
  })

  it('logged no request failure for any of them', () => {
    // Level 50 is "error" in pino's numbering. The check covers only requests sent before it.
    expect(lines.filter((line) => line.includes('"level":50'))).toEqual([])
  })

  const bidi = ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068']
  bidi.push('\u2069', '\u200e', '\u200f', '\u061c')
  it('upload keys with bidirectional controls are refused like control characters', async () => {
    // A right-to-left override makes "a", the control, "fig.exe" display as "aexe.gif", hiding the
    // real ending. U+0085 is a control character outside ASCII.
    const keys = [...bidi.map((ch) => `uploads/gif/a${ch}fig.exe`), 'uploads/gif/a\u0085b']
    const replies = await Promise.all(
      keys.map((key) => sut.call('site', 'getbcesign', { key }, { session: alice })),
    )
    // The set folds all 13 replies into one entry, so a single key answered differently would add
    // a second and fail.
    expect(new Set(replies.map((r) => `${r.result} ${r.message}`))).toEqual(
      new Set(['-400 参数错误：文件路径含有不允许的字符']),
    )
  })
})
