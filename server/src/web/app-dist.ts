import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { stat } from 'node:fs/promises'
import { join, sep } from 'node:path'

const notBuilt = `<!doctype html><meta charset="utf-8"><title>Quoxel</title>
<p>应用尚未构建：请先运行 <code>npm run build</code>（或直接 <code>npm start</code>）。</p>`

/**
 * The built app at the root, each file as the `.br` or `.gz` the build made beside it when the
 * caller takes that encoding. A GET for a path that is no file is a deep link, answered with
 * the app's index page so the app's router takes over.
 */
export async function registerAppDist(app: FastifyInstance, dist: string, reserved: string[]) {
  const assets = join(dist, 'assets') + sep
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    index: ['index.html'],
    // Picks br, then gzip, by the Accept-Encoding q-values, and says it varies on that header.
    preCompressed: true,
    setHeaders(res, path) {
      // Hashed bundle files never change; everything else must be checked again.
      res.header(
        'cache-control',
        path.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
    },
  })

  // The installed app's worker takes shared files itself; where none did (an old worker, a
  // browser without one), the share still opens the app's share page, which says nothing came.
  app.post('/share-target', async (_request, reply) => reply.redirect('/pages/share-in/index', 303))

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0]
    const lastSegment = path.slice(path.lastIndexOf('/') + 1)
    const isDeepLink =
      (request.method === 'GET' || request.method === 'HEAD') &&
      // A missing file (a name with an extension) stays missing instead of becoming the page.
      !lastSegment.includes('.') &&
      !reserved.some((prefix) => path === prefix || path.startsWith(prefix + '/'))
    if (!isDeepLink) return reply.code(404).send({ error: 404, message: '资源不存在' })
    const built = await stat(join(dist, 'index.html')).then(
      (file) => file.isFile(),
      () => false,
    )
    if (!built) {
      return reply
        .code(200)
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(notBuilt)
    }
    // The same negotiation and headers as the index served at the root.
    return reply.code(200).sendFile('index.html')
  })
}
