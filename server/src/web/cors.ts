import type { FastifyInstance } from 'fastify'

/**
 * Lets an app served from another origin (the Vite dev server, a CDN) call the protocol and
 * upload, as cloud object storage allows. Sessions travel in the address, never in cookies,
 * so answering every origin opens nothing.
 */
export function registerCors(app: FastifyInstance, prefixes: string[]): void {
  const applies = (url: string) => prefixes.some((prefix) => url.startsWith(prefix))

  app.addHook('onRequest', async (request, reply) => {
    if (!applies(request.url)) return
    reply.header('access-control-allow-origin', '*')
    reply.header('access-control-expose-headers', 'content-length, content-range, etag')
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, HEAD, POST, OPTIONS')
        .header('access-control-allow-headers', 'content-type, range')
        .header('access-control-max-age', '86400')
        .send()
    }
  })
}
