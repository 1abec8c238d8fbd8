import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'

const notBuilt = `<!doctype html><meta charset="utf-8"><title>Quoxel</title>
<p>应用尚未构建：请先运行 <code>npm run build</code>（或直接 <code>npm start</code>）。</p>`

/**
 * The built app at the root. A GET for a path that is no file is a deep link, answered with
 * the app's index page so the app's router takes over.
 */
export async function registerAppDist(app: FastifyInstance, dist: string, reserved: string[]) {
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    index: ['index.html'],
    setHeaders(res, path) {
      // Hashed bundle files never change; everything else must be checked again.
      res.header(
        'cache-control',
        path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
    },
  })

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0]
    const lastSegment = path.slice(path.lastIndexOf('/') + 1)
    const isDeepLink =
      (request.method === 'GET' || request.method === 'HEAD') &&
      // A missing file (a name with an extension) stays missing instead of becoming the page.
      !lastSegment.includes('.') &&
      !reserved.some((prefix) => path === prefix || path.startsWith(prefix + '/'))
    if (!isDeepLink) return reply.code(404).send({ error: 404, message: '资源不存在' })
    const page = await readFile(join(dist, 'index.html'), 'utf8').catch(() => notBuilt)
    return reply
      .code(200)
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(page)
  })
}
