import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Socket } from 'node:net'
import { createAppleVerifier } from './accounts/apple'
import { sessionAlive } from './accounts/sessions'
import { createSmsProvider, SmsCodes, type SmsProvider } from './accounts/sms'
import { createWeChatVerifier, type WeChatVerifier } from './accounts/wechat'
import { WordList } from './audit/word-list'
import { startStarterGeneration, startStickerGeneration } from './catalogue/generator'
import { startThumbFill } from './catalogue/thumb-fill'
import { buildControllers } from './controllers'
import { isPostgresUrl, openSettingsDatabase } from './db'
import { RenderPool } from './jobs/pool'
import { JobQueue } from './jobs/queue'
import { listenForJobs } from './jobs/wakeups'
import { CLAIM_POLL_MS, JobRunner, leaseHolderName, runnerSettings } from './jobs/runner'
import { loggerOptions, type LogDestination } from './log'
import { createMetrics } from './metrics'
import { CALLER_PATH, registerCaller } from './protocol/caller'
import { publicUrlFor } from './protocol/public-url'
import { Code, Messages, failure } from './protocol/envelope'
import type { Services } from './services'
import type { Settings } from './settings'
import { gifSplitsOf } from './splits'
import { PolicySigner } from './storage/policy'
import { OBJECTS_PATH, registerStorageRoutes } from './storage/routes'
import { backendFor } from './storage/backends/select'
import { Scratch } from './storage/scratch'
import { ObjectStore } from './storage/store'
import { registerAppDist } from './web/app-dist'
import { registerCompression } from './web/compress'
import { registerCors } from './web/cors'
import { registerHealth } from './web/health'
import { registerSharePage } from './web/share-page'
import { serverInTurns } from './web/turns'

/** Replaceable outside things, for tests. */
export interface Dependencies {
  now?: () => number
  wechat?: WeChatVerifier
  sms?: SmsProvider
  logStream?: LogDestination
  /** Module address of the renderer table the workers load (tests put their own in). */
  renderersModule?: string
  /** How often a caller waiting for a job rendered elsewhere looks at its row (tests). */
  waitPollMs?: number
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

/** The body of a refused request: the envelope on the protocol's path, else `{ error, message }`. */
function errorBody(url: string, status: number, message?: string) {
  const text = message ?? (status >= 500 ? Messages.internal : Messages.badRequest)
  if (url.startsWith(CALLER_PATH)) {
    return failure(status >= 500 ? Code.internal : Code.badParams, text)
  }
  return { error: status, message: text }
}

function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, reason, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求地址或请求头过长']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时']
        : [400, 'Bad Request', Messages.badRequest]
  // The address is unknown here, so the protocol's envelope answers.
  const body = JSON.stringify(failure(Code.badParams, message))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

export async function buildServer(
  settings: Settings,
  deps: Dependencies = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, deps.logStream),
    // A stop waits for requests in flight (see the stop hooks below), never for idle connections.
    forceCloseConnections: 'idle',
    // A request that reaches a stop on a kept-alive connection is still answered, not refused.
    return503OnClosing: false,
    // Faults Fastify meets before any route (an address it cannot decode) answer in our shapes.
    frameworkErrors(error, request, reply) {
      request.log.info({ err: error }, 'request refused')
      void (reply as FastifyReply).code(400).send(errorBody(request.url, 400))
    },
    // Faults of the HTTP parser itself (an address or headers past the size limit).
    clientErrorHandler: answerClientError,
    // Requests begin a few per turn of the event loop, so a crowd's new connections are taken in.
    serverFactory: (handler, options) =>
      serverInTurns(handler, options as unknown as Parameters<typeof serverInTurns>[1]),
  })
  const now = deps.now ?? Date.now

  // Its own temporary folder: other processes may share DATA_DIR and be writing in theirs.
  const scratch = await Scratch.open(settings.dataDir)
  const db = await openSettingsDatabase(settings)
  const store = new ObjectStore(db, settings.dataDir, backendFor(settings, scratch.path('uploads')))
  const reconciled = await store.init()
  if (reconciled.forgotten.length + reconciled.removed.length > 0) {
    app.log.warn(
      { forgotten: reconciled.forgotten.length, removed: reconciled.removed.length },
      'objects brought back in step with their records',
    )
  }
  const queue = new JobQueue(db)
  const metrics = createMetrics()
  metrics.queueDepth(() => queue.depth())
  const pool = new RenderPool(deps.renderersModule, undefined, settings.renderMemoryMb)
  const runner = new JobRunner({
    queue,
    store,
    pool,
    ...runnerSettings(settings),
    now,
    log: app.log,
    workRoot: scratch.path('jobs'),
    metrics,
    waitPollMs: deps.waitPollMs,
    // On a shared database other processes may render too: this one holds its jobs by lease.
    lease: isPostgresUrl(settings.databaseUrl)
      ? {
          workerId: leaseHolderName(),
          leaseMs: settings.jobLeaseMs,
          pollMs: CLAIM_POLL_MS,
          listen: (wake) => listenForJobs(settings.databaseUrl!, wake, app.log),
        }
      : undefined,
  })
  // Splits decode in the same workers as the jobs, in turns of their own.
  gifSplitsOf(db, store).useWorkers({
    pool,
    workRoot: scratch.path('splits'),
    limits: settings.decodeLimits,
    timeLimitMs: settings.jobTimeLimitMs,
    concurrency: Math.max(1, settings.renderWorkers),
  })
  // A stop: the port closes at once and requests in flight finish, for at most
  // STOP_GRACE_MS; meanwhile rendering stops (its jobs go back to the queue and callers waiting
  // for one get it as it stands) and the drawing threads end; the database closes last.
  let stopping: Promise<unknown> | null = null
  let cut: NodeJS.Timeout | undefined
  app.addHook('preClose', async () => {
    cut = setTimeout(() => app.server.closeAllConnections(), settings.stopGraceMs)
    stopping = Promise.allSettled([
      services.catalogue.starter?.stop(),
      services.catalogue.stickers?.stop(),
      services.catalogue.thumbs?.stop(),
      runner.close(),
    ])
  })
  // Each connection ends with the answer it is waiting for, so none holds the stop open.
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close')
  })
  app.addHook('onClose', async () => {
    clearTimeout(cut)
    await (stopping ?? runner.close())
    await db.destroy()
    await scratch.close()
  })

  const services: Services = {
    settings,
    db,
    store,
    sms: new SmsCodes(
      db,
      settings.signingSecret,
      deps.sms ?? createSmsProvider(settings.smsProvider, app.log),
      {
        addressPerMinute: settings.smsAddressPerMinute,
        addressPerDay: settings.smsAddressPerDay,
        perMinute: settings.smsPerMinute,
      },
    ),
    wechat:
      deps.wechat ?? createWeChatVerifier(settings.wechatAppId, settings.wechatAppSecret, app.log),
    apple: createAppleVerifier(settings.appleClientId, settings.appleKeysUrl, app.log),
    signer: new PolicySigner(settings.signingSecret),
    audit: WordList.fromFile(settings.auditWordsFile),
    jobs: { queue, runner, pool },
    scratch,
    catalogue: { starter: null, stickers: null, thumbs: null },
  }
  app.decorate('services', services)

  // Without a PUBLIC_URL the address the caller used is the public one (same origin as the app).
  const callerUrl = publicUrlFor({
    host: settings.host,
    port: () => {
      const address = app.server.address()
      return typeof address === 'object' && address ? address.port : settings.port
    },
    allowedHosts: settings.allowedHosts,
  })
  function publicUrl(request: FastifyRequest): string {
    return settings.publicUrl ?? callerUrl(request.protocol, request.headers.host)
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
    return reply.code(status).send(errorBody(request.url, status))
  })

  // The built app's files before the compression plugin: they come as the copies the build
  // compressed, and only routes registered after the plugin get its hook.
  await registerAppDist(app, settings.appDist, [CALLER_PATH, OBJECTS_PATH.replace(/\/$/, '')])
  await registerCompression(app)
  registerCors(app, [CALLER_PATH, OBJECTS_PATH])
  const controllers = buildControllers(services)
  registerHealth(app, { db, store, metrics, controllers, stopping: () => stopping !== null })
  registerCaller(app, { db, controllers, now, publicUrl })
  registerStorageRoutes(app, {
    store,
    signer: services.signer,
    maxBytes: settings.uploadMaxBytes,
    now,
    publicUrl,
    redirectSeconds: settings.objectsRedirectSeconds,
    uploaderAlive: (policy, at) => sessionAlive(services.db, policy.session, policy.userid, at),
  })
  registerSharePage(app, publicUrl, async (key) => (await store.find(key)) !== undefined)
  app.addHook('onReady', async () => {
    await runner.start()
    // Drawn in the background: the service answers with what exists while it draws.
    services.catalogue.starter = await startStarterGeneration({
      db,
      store,
      count: settings.catalogueSize,
      now,
      log: app.log,
    })
    services.catalogue.stickers = await startStickerGeneration({
      db,
      store,
      count: settings.stickerSize,
      now,
      log: app.log,
    })
    services.catalogue.thumbs = startThumbFill({ db, store, now, log: app.log })
  })
  return app
}
