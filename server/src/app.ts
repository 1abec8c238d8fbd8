import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import { join } from 'node:path'
import { createSmsProvider, SmsCodes, type SmsProvider } from './accounts/sms'
import { createWeChatVerifier, type WeChatVerifier } from './accounts/wechat'
import { WordList } from './audit/word-list'
import { startStarterGeneration, startStickerGeneration } from './catalogue/generator'
import { buildControllers } from './controllers'
import { openDatabase } from './db'
import { RenderPool } from './jobs/pool'
import { JobQueue } from './jobs/queue'
import { JobRunner } from './jobs/runner'
import { loggerOptions, type LogDestination } from './log'
import { CALLER_PATH, registerCaller } from './protocol/caller'
import { Code, Messages, failure } from './protocol/envelope'
import type { Services } from './services'
import type { Settings } from './settings'
import { PolicySigner } from './storage/policy'
import { OBJECTS_PATH, registerStorageRoutes } from './storage/routes'
import { ObjectStore } from './storage/store'
import { registerAppDist } from './web/app-dist'
import { registerCors } from './web/cors'
import { registerSharePage } from './web/share-page'

/** Replaceable outside things, for tests. */
export interface Dependencies {
  now?: () => number
  wechat?: WeChatVerifier
  sms?: SmsProvider
  logStream?: LogDestination
  /** Module address of the renderer table the workers load (tests put their own in). */
  renderersModule?: string
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

const hostHeader = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i

export async function buildServer(
  settings: Settings,
  deps: Dependencies = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, deps.logStream),
    // A stop never waits on a connection a client keeps open after its last object.
    forceCloseConnections: true,
  })
  const now = deps.now ?? Date.now

  const db = openDatabase(join(settings.dataDir, 'quoxel.sqlite'))
  const store = new ObjectStore(db, settings.dataDir)
  await store.init()
  const queue = new JobQueue(db)
  const runner = new JobRunner({
    queue,
    store,
    pool: new RenderPool(deps.renderersModule),
    dataDir: settings.dataDir,
    workers: settings.renderWorkers,
    timeLimitMs: settings.jobTimeLimitMs,
    ffmpegPath: settings.ffmpegPath,
    now,
    log: app.log,
  })
  // Rendering stops before the database closes; jobs cut off are taken up at the next start.
  app.addHook('onClose', async () => {
    await services.catalogue.starter?.stop()
    await services.catalogue.stickers?.stop()
    await runner.close()
    db.close()
  })

  const services: Services = {
    settings,
    db,
    store,
    sms: new SmsCodes(
      db,
      settings.signingSecret,
      deps.sms ?? createSmsProvider(settings.smsProvider, app.log),
    ),
    wechat:
      deps.wechat ?? createWeChatVerifier(settings.wechatAppId, settings.wechatAppSecret, app.log),
    signer: new PolicySigner(settings.signingSecret),
    audit: WordList.fromFile(settings.auditWordsFile),
    jobs: { queue, runner },
    catalogue: { starter: null, stickers: null },
  }
  app.decorate('services', services)

  // Without a PUBLIC_URL the address the caller used is the public one (same origin as the app).
  function publicUrl(request: FastifyRequest): string {
    if (settings.publicUrl) return settings.publicUrl
    const host = request.headers.host
    if (host && hostHeader.test(host)) return `${request.protocol}://${host}`
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : settings.port
    return `http://${settings.host}:${port}`
  }

  await app.register(formbody)
  await app.register(multipart, {
    // One byte over the limit, so the upload's own count sees an oversize file instead of a cut one.
    limits: {
      fileSize: settings.uploadMaxBytes + 1,
      files: 1,
      fields: 10,
      fieldSize: 8192,
      parts: 12,
    },
  })

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500
    if (status === 500) request.log.error({ err: error }, 'request failed')
    // Faults below the protocol (a body that does not parse) still answer in its shape.
    if (request.url.startsWith(CALLER_PATH)) {
      return reply
        .code(status)
        .send(
          status === 500
            ? failure(Code.internal, Messages.internal)
            : failure(Code.badParams, Messages.badRequest),
        )
    }
    return reply
      .code(status)
      .send({ error: status, message: status === 500 ? Messages.internal : Messages.badRequest })
  })

  registerCors(app, [CALLER_PATH, OBJECTS_PATH])
  registerCaller(app, { db, controllers: buildControllers(services), now, publicUrl })
  registerStorageRoutes(app, {
    store,
    signer: services.signer,
    maxBytes: settings.uploadMaxBytes,
    now,
    publicUrl,
  })
  registerSharePage(app, publicUrl, (key) => store.find(key) !== undefined)
  await registerAppDist(app, settings.appDist, [CALLER_PATH, OBJECTS_PATH.replace(/\/$/, '')])
  app.addHook('onReady', async () => {
    runner.start()
    // Drawn in the background: the service answers with what exists while it draws.
    services.catalogue.starter = startStarterGeneration({
      db,
      store,
      count: settings.catalogueSize,
      now,
      log: app.log,
    })
    services.catalogue.stickers = startStickerGeneration({
      db,
      store,
      count: settings.stickerSize,
      now,
      log: app.log,
    })
  })
  return app
}
