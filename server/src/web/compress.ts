import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

/** Replies below this size go as they are: the headers would outweigh what compressing saves. */
export const COMPRESS_THRESHOLD = 1024

/**
 * What the service writes per request: JSON answers, pages and plain text (other types go by
 * their compressible mark, so GIF, WebP, video and PNG never do). The built app's files come as
 * the copies the build compressed, and a reply already encoded is left alone.
 */
const COMPRESSIBLE = /^(application\/(json|manifest\+json)|text\/(html|plain))(;|$)/

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    // A reply without a type is never taken for JSON.
    customTypes: (type) => COMPRESSIBLE.test(type),
    // Requests are not compressed by our callers; a compressed one is refused, not inflated.
    globalDecompression: false,
  })
}
