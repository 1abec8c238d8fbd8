import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Readable } from 'node:stream'
import { KeyMissingError } from './backends'
import { keyProblem } from './keys'
import { PolicyError, type Policy, type PolicySigner } from './policy'
import { StoreError, type ObjectStore } from './store'

/** Where objects live on the HTTP side: uploads are posted here, objects served below it. */
export const OBJECTS_PATH = '/objects/'

// Room for the form's own fields and boundaries around the file.
const FORM_OVERHEAD = 16 * 1024

export interface StorageRoutesOptions {
  store: ObjectStore
  signer: PolicySigner
  maxBytes: number
  now: () => number
  publicUrl: (request: FastifyRequest) => string
  /** Whether the session a policy was signed under still holds (not signed out, not removed). */
  uploaderAlive: (policy: Policy, now: number) => Promise<boolean>
  /** Objects answered by a redirect to a presigned address this long, s; null serves them here. */
  redirectSeconds?: number | null
}

// Cached copies of objects stay good: objects are never replaced.
const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * A presigned address dated to the start of a window half its life long, so every request in
 * the window gets one address (and the caches behind it one copy), valid for the other half.
 */
export function signingWindow(seconds: number, at: number): { signedAt: number; maxAge: number } {
  const window = Math.max(1, Math.floor(seconds / 2)) * 1000
  const signedAt = Math.floor(at / window) * window
  return { signedAt, maxAge: Math.max(0, Math.floor((signedAt + seconds * 1000 - at) / 1000) - 1) }
}

function refuseUpload(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ error: status, message })
}

function isTooLarge(error: unknown): boolean {
  return (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
}

/** A fault of the form parser (a cut or malformed body), not of this service. */
function isMalformedForm(error: unknown): boolean {
  if (!(error instanceof Error) || (error as { code?: string }).code !== undefined) return false
  return /multipart|boundary|part terminated|malformed/i.test(error.message)
}

export function registerStorageRoutes(app: FastifyInstance, options: StorageRoutesOptions): void {
  const { store, signer, maxBytes, now } = options
  const redirectSeconds = options.redirectSeconds ?? null

  app.post(OBJECTS_PATH, async (request, reply) => {
    if (!request.isMultipart()) return refuseUpload(reply, 400, '请以表单方式上传文件')
    if (!/;\s*boundary=[^;\s]/i.test(request.headers['content-type'] ?? '')) {
      return refuseUpload(reply, 400, '上传表单格式不正确')
    }
    const declared = Number(request.headers['content-length'])
    if (declared > maxBytes + FORM_OVERHEAD) return refuseUpload(reply, 413, '文件超过大小限制')
    const fields: Record<string, string> = {}
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
          continue
        }
        if (part.fieldname !== 'file') return refuseUpload(reply, 400, '文件字段必须名为 file')
        // Everything is decided before the first byte of the file is kept.
        const policy = signer.check(fields, now())
        const problem = keyProblem(policy.key)
        if (problem) return refuseUpload(reply, 403, problem)
        if (!(await options.uploaderAlive(policy, now()))) {
          return refuseUpload(reply, 403, '登录已失效，请重新登录后上传')
        }
        const limit = Math.min(policy.maxSize, maxBytes)
        if (declared > limit + FORM_OVERHEAD) return refuseUpload(reply, 413, '文件超过大小限制')
        const stored = await store.put(policy.key, part.file, limit, policy.userid, now(), () =>
          // A file the form parser cut short must never become an object.
          part.file.truncated ? new StoreError(413, '文件超过大小限制') : null,
        )
        return reply.code(200).send({
          key: stored.key,
          size: stored.size,
          url: options.publicUrl(request) + OBJECTS_PATH + stored.key,
        })
      }
    } catch (error) {
      if (error instanceof PolicyError || error instanceof StoreError) {
        return refuseUpload(reply, error.status, error.message)
      }
      if (isTooLarge(error)) return refuseUpload(reply, 413, '文件超过大小限制')
      if (isMalformedForm(error)) return refuseUpload(reply, 400, '上传表单格式不正确')
      throw error
    }
    return refuseUpload(reply, 400, '缺少文件')
  })

  app.get(`${OBJECTS_PATH}*`, async (request, reply) => {
    const key = (request.params as { '*': string })['*']
    const object = keyProblem(key, '') === null ? await store.find(key) : undefined
    const notFound = () => reply.code(404).send({ error: 404, message: '文件不存在' })
    if (!object) return notFound()

    if (redirectSeconds !== null) {
      // Signed by the real clock: the bucket checks the expiry against its own.
      const { signedAt, maxAge } = signingWindow(redirectSeconds, Date.now())
      const address = await store.backend.presign(object.key, {
        seconds: redirectSeconds,
        contentType: object.content_type,
        cacheControl: IMMUTABLE,
        signedAt,
      })
      if (address !== null) {
        return reply
          .code(302)
          .header('location', address)
          .header('cache-control', `private, max-age=${maxAge}`)
          .send()
      }
    }

    const size = await store.backend.size(object.key)
    if (size === null) return notFound()
    const etag = `"${size.toString(16)}-${object.created_at.toString(16)}"`
    const unchanged = request.headers['if-none-match'] === etag
    const ifRange = request.headers['if-range']
    const range = ifRange === undefined || ifRange === etag ? request.headers.range : undefined
    const span = range === undefined ? null : parseRange(range, size)
    // Opened before any header is set, so bytes gone since the size still answer 404.
    let body: Readable | null = null
    if (request.method === 'HEAD') {
      // Headers alone: a HEAD never fetches the bytes from a bucket only to drop them.
      body = Readable.from([])
    } else if (!unchanged && span !== 'unsatisfiable' && size > 0) {
      body = await store.backend.read(object.key, span ?? undefined).catch((error: unknown) => {
        if (error instanceof KeyMissingError) return null
        throw error
      })
      if (!body) return notFound()
    }
    reply
      .header('content-type', object.content_type)
      .header('accept-ranges', 'bytes')
      .header('cache-control', IMMUTABLE)
      .header('etag', etag)
      .header('last-modified', new Date(object.created_at).toUTCString())
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")

    if (unchanged) return reply.code(304).send()
    if (span === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).send()
    }
    if (span) {
      reply
        .code(206)
        .header('content-range', `bytes ${span.start}-${span.end}/${size}`)
        .header('content-length', span.end - span.start + 1)
      return reply.send(body)
    }
    reply.header('content-length', size)
    return reply.send(body ?? '')
  })
}

/**
 * One byte range of a "bytes=" header, inclusive. Null means "send the whole object", which
 * is also the answer to forms this server does not split (several ranges).
 */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match) return null
  const [, first, last] = match
  if (first === '' && last === '') return null
  let start: number
  let end: number
  if (first === '') {
    // A suffix: the last n bytes.
    const length = Number(last)
    if (length === 0) return 'unsatisfiable'
    start = Math.max(0, size - length)
    end = size - 1
  } else {
    start = Number(first)
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1)
    if (last !== '' && Number(last) < start) return null
  }
  if (start >= size || size === 0) return 'unsatisfiable'
  return { start, end }
}
