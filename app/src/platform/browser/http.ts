/*
 * Turns the app's request, upload and download calls into browser fetches. Each call runs under a
 * timer whose signal aborts it, and a failure on the way is rethrown as a plain object with an
 * `errMsg`, not as an Error. An HTTP error status is no failure here: the call resolves and the
 * caller must look at `statusCode`. Uploads read their file through the blob registry, and
 * downloads put theirs into it and hand back a path.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../types'
import { blobForPath, registerBlob } from './files'

const DEFAULT_TIMEOUT = 60_000

function contentType(header: Record<string, string>): string {
  // Header names are case-insensitive, so a caller's "Content-Type" must be found as well as
  // "content-type".
  const key = Object.keys(header).find((name) => name.toLowerCase() === 'content-type')
  return key ? header[key] : ''
}

function formValue(value: unknown): string {
  // The key stays in the form with an empty value: { a: null } encodes as "a=".
  if (value === null || value === undefined) return ''
  // Without JSON an object would become "[object Object]"; the list [1, 2] is sent as the text
  // "[1,2]" before escaping.
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

export function encodeForm(data: Record<string, unknown>): string {
  return new URLSearchParams(Object.entries(data).map(([k, v]) => [k, formValue(v)])).toString()
}

function withQuery(url: string, data: Record<string, unknown>): string {
  const query = encodeForm(data)
  if (!query) return url
  // "/list?a=1" with { b: 2 } gives "/list?a=1&b=2", while a bare "/list" gets "?b=2".
  return url + (url.includes('?') ? '&' : '?') + query
}

function failure(op: string, error: unknown) {
  const reason = error instanceof Error ? error.message : String(error)
  return { errMsg: `${op}:fail ${reason}` }
}

function headersOf(response: Response): Record<string, string> {
  const header: Record<string, string> = {}
  response.headers.forEach((value, key) => (header[key] = value))
  return header
}

async function withTimeout<T>(
  timeout: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  // `run` must pass the signal on to its fetch and finish reading the body before it resolves,
  // since the timer is cleared then. An abort rejects with the Error given here, so a late request
  // ends as "request:fail timeout".
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error('timeout')), timeout)
  try {
    return await run(controller.signal)
  } finally {
    clearTimeout(timer)
  }
}

/**
 * A fetch that tells `noteReach` whether an answer came: a thrown fetch (no connection, refused,
 * timed out) is the network's fault; any answer, whatever its status, got through. Only the
 * service's calls count: uploads and downloads may go to other hosts (object storage, a CDN).
 */
function reaching(noteReach: (reachable: boolean) => void) {
  return async (url: string, init: RequestInit): Promise<Response> => {
    let response: Response
    try {
      response = await fetch(url, init)
    } catch (error) {
      noteReach(false)
      throw error
    }
    noteReach(true)
    return response
  }
}

export function createBrowserHttp(noteReach: (reachable: boolean) => void = () => {}): HttpClient {
  const send = reaching(noteReach)
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const method = req.method ?? 'GET'
      // A copy, because a content type may be added below and the caller's object must stay as it
      // was.
      const header = { ...(req.header ?? {}) }
      const data = req.data ?? {}
      let url = req.url
      let body: string | undefined
      if (method === 'GET') url = withQuery(url, data)
      else if (contentType(header).includes('application/json')) body = JSON.stringify(data)
      else {
        if (!contentType(header)) header['content-type'] = 'application/x-www-form-urlencoded'
        body = encodeForm(data)
      }
      try {
        return await withTimeout(req.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
          const response = await send(url, { method, headers: header, body, signal })
          const text = await response.text()
          // An empty body does not parse either, so `data` is then the empty string.
          let parsed: unknown = text
          try {
            parsed = JSON.parse(text)
          } catch {
            // not JSON: the caller gets the text
          }
          return { statusCode: response.status, data: parsed, header: headersOf(response) }
        })
      } catch (error) {
        throw failure('request', error)
      }
    },

    async uploadFile(req) {
      try {
        // The file is read before the timer starts, so the timeout covers only the sending and the
        // answer.
        const blob = await blobForPath(req.filePath)
        const form = new FormData()
        for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value)
        form.append(req.name, blob, fileNameOf(req.filePath, blob))
        return await withTimeout(req.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
          // No content type is set: the browser writes the multipart one itself, with the boundary
          // that the body uses.
          const response = await fetch(req.url, { method: 'POST', body: form, signal })
          return { statusCode: response.status, data: await response.text() }
        })
      } catch (error) {
        throw failure('uploadFile', error)
      }
    },

    async downloadFile(req) {
      try {
        return await withTimeout(req.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
          const response = await fetch(req.url, { signal })
          const blob = await response.blob()
          // Keep the remote file's name: the album saver names the saved file by it.
          const file = new File([blob], remoteFileName(req.url), { type: blob.type })
          return { statusCode: response.status, tempFilePath: registerBlob(file) }
        })
      } catch (error) {
        throw failure('downloadFile', error)
      }
    },
  }
}

function fileNameOf(path: string, blob: Blob): string {
  if (blob instanceof File && blob.name) return blob.name
  const tail = path.split('/').pop() ?? 'file'
  // A path that ends in a slash leaves an empty tail, which gets the stand-by name.
  return tail || 'file'
}

function remoteFileName(url: string): string {
  // A data address (a canvas export) has no name; its media type gives the extension.
  if (url.startsWith('data:')) return `file.${/^data:\w+\/(\w+)/.exec(url)?.[1] ?? 'bin'}`
  // The query and hash are cut first, as they may hold slashes: "a/b%20c.png?v=1" leaves
  // "b%20c.png", decoded to "b c.png".
  const tail = url.split(/[?#]/)[0].split('/').pop() ?? ''
  try {
    return decodeURIComponent(tail)
  } catch {
    // A stray percent sign, as in "100%.png", makes decoding throw; the raw name is used instead.
    return tail
  }
}
