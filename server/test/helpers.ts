import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import Sqlite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type Dependencies } from '../src/app'
import { connectPostgres, sqliteDb, type Db } from '../src/db'
import { defaultAuditWordsFile, type Settings } from '../src/settings'

export const SECRET = 'test-secret-0123456789abcdef'
export const FIXED_CODE = '246810'

export interface Envelope<T = unknown> {
  result: number
  message: string
  data: T
}

export interface Session {
  userid: number
  sessionid: string
}

export interface CallOptions {
  method?: 'GET' | 'POST'
  /** POST body encoding; form unless told. */
  json?: boolean
  session?: Session
}

/** A clock the test moves by hand. */
export function makeClock(start = Date.UTC(2026, 0, 1)) {
  let now = start
  return {
    now: () => now,
    advance(ms: number) {
      now += ms
    },
  }
}

export function makeSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    publicUrl: null,
    dataDir,
    databaseUrl: null,
    appDist: join(dataDir, 'no-app'),
    signingSecret: SECRET,
    smsProvider: `fixed:${FIXED_CODE}`,
    auditWordsFile: defaultAuditWordsFile,
    storeReview: [],
    openGuest: false,
    wechatAppId: '',
    wechatAppSecret: '',
    uploadMaxBytes: 1024 * 1024,
    logLevel: 'silent',
    renderWorkers: 2,
    renderMemoryMb: 2048,
    decodeLimits: {
      maxSide: 4096,
      maxPixels: 400_000_000,
      maxPicturePixels: 50_000_000,
      maxFrames: 1000,
    },
    jobTimeLimitMs: 60_000,
    syncWaitMs: 30_000,
    ffmpegPath: '',
    gifsiclePath: '',
    // Suites that read the catalogue ask for a few memes; the others draw none.
    catalogueSize: 0,
    stickerSize: 0,
    // Suites sign many numbers and devices in from one address; the limit suites lower these.
    smsAddressPerMinute: 1000,
    smsAddressPerDay: 1000,
    smsPerMinute: 1000,
    allowedHosts: [],
    deviceSignIn: 'on',
    appleClientId: '',
    appleKeysUrl: '',
    // A suite's close waits no longer than this for a request it left open.
    stopGraceMs: 2000,
    jobLeaseMs: 30_000,
    jobTraceFile: '',
    ...overrides,
  }
}

/** Calls to a service at `base`, as the app makes them. */
export function callerFor(base: string) {
  async function call<T = unknown>(
    c: string,
    a: string,
    params: Record<string, unknown> = {},
    options: CallOptions = {},
  ): Promise<Envelope<T>> {
    const response = await raw(c, a, params, options)
    if (response.status !== 200) throw new Error(`HTTP ${response.status} for ${c}/${a}`)
    return (await response.json()) as Envelope<T>
  }

  function raw(
    c: string,
    a: string,
    params: Record<string, unknown> = {},
    options: CallOptions = {},
  ): Promise<Response> {
    const address = new URL('/caller', base)
    address.searchParams.set('c', c)
    address.searchParams.set('a', a)
    if (options.session) {
      address.searchParams.set('userid', String(options.session.userid))
      address.searchParams.set('sessionid', options.session.sessionid)
    }
    const method = options.method ?? 'GET'
    if (method === 'GET') {
      for (const [name, value] of Object.entries(params))
        address.searchParams.set(name, String(value))
      return fetch(address)
    }
    const body = options.json
      ? JSON.stringify(params)
      : new URLSearchParams(
          Object.entries(params).map(([k, v]): [string, string] => [
            k,
            typeof v === 'object' ? JSON.stringify(v) : String(v),
          ]),
        ).toString()
    return fetch(address, {
      method,
      headers: {
        'content-type': options.json ? 'application/json' : 'application/x-www-form-urlencoded',
      },
      body,
    })
  }

  /** Signs a number in with the fixed SMS code. */
  async function signInByMobile(
    mobile: string,
  ): Promise<Envelope<Session & Record<string, unknown>>> {
    const sent = await call('user', 'sendMobileCode', { mobile }, { method: 'POST' })
    if (sent.result !== 0) throw new Error(`sendMobileCode: ${sent.message}`)
    return call('user', 'applogin', { mobile, code: FIXED_CODE }, { method: 'POST' })
  }

  async function signInByDevice(udid: string): Promise<Session> {
    const reply = await call<Session>('user', 'applogin', { udid }, { method: 'POST' })
    if (reply.result !== 0) throw new Error(`applogin: ${reply.message}`)
    return reply.data
  }

  return { call, raw, signInByMobile, signInByDevice }
}

export type TestServer = Awaited<ReturnType<typeof startServer>>

const DATABASE_NOTE = 'test-database-url'

/**
 * The database a test server in `dataDir` uses: in the server-postgres runs a fresh PostgreSQL
 * database, noted in the folder so a restart on the same folder finds it again; else null
 * (the SQLite file in the folder, as a plain start has it).
 */
export async function testDatabaseUrl(dataDir: string): Promise<string | null> {
  if (process.env.TEST_DATABASE !== 'postgres') return null
  const note = join(dataDir, DATABASE_NOTE)
  if (existsSync(note)) return readFileSync(note, 'utf8')
  const { createTestDatabase } = await import('./postgres/databases')
  const url = await createTestDatabase()
  writeFileSync(note, url)
  return url
}

/** Another connection to a test server's database, as an operator would open it. */
export function connectTestDatabase(dataDir: string, url: string | null): Db {
  if (url) return connectPostgres(url, 2)
  const file = new Sqlite(join(dataDir, 'quoxel.sqlite'))
  file.pragma('busy_timeout = 5000')
  return sqliteDb(file)
}

/**
 * Plain SQL on a test server's database, `?` marking each value, on either dialect; `db` is the
 * query builder itself.
 */
export interface TestDb {
  db: Db
  all<T = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<T[]>
  get<T = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<T | undefined>
  run(text: string, ...values: unknown[]): Promise<void>
  close(): Promise<void>
}

export function testDb(db: Db): TestDb {
  const query = <T>(text: string, values: unknown[]) => {
    const parts = text.split('?')
    if (parts.length !== values.length + 1) throw new Error(`${values.length} values for: ${text}`)
    const strings = Object.assign([...parts], { raw: [...parts] }) as TemplateStringsArray
    return sql<T>(strings, ...values).execute(db)
  }
  return {
    db,
    all: async (text, ...values) => (await query<never>(text, values)).rows,
    get: async (text, ...values) => (await query<never>(text, values)).rows[0],
    run: async (text, ...values) => void (await query(text, values)),
    close: () => db.destroy(),
  }
}

/** Removes a test folder and, in the server-postgres runs, the database noted in it. */
export async function removeTestData(dataDir: string): Promise<void> {
  const note = join(dataDir, DATABASE_NOTE)
  if (existsSync(note)) {
    const { dropTestDatabase } = await import('./postgres/databases')
    await dropTestDatabase(readFileSync(note, 'utf8'))
  }
  rmSync(dataDir, { recursive: true, force: true })
}

/** The service on a free loopback port with a fresh data folder; `close` removes both. */
export async function startServer(overrides: Partial<Settings> = {}, deps: Dependencies = {}) {
  // A given data folder is another start of an earlier service (restarts).
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'quoxel-server-'))
  const databaseUrl =
    overrides.databaseUrl !== undefined ? overrides.databaseUrl : await testDatabaseUrl(dataDir)
  const settings = makeSettings(dataDir, { databaseUrl, ...overrides })
  const app: FastifyInstance = await buildServer(settings, deps)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const base = `http://127.0.0.1:${port}`

  const { call, raw, signInByMobile, signInByDevice } = callerFor(base)

  /** A second connection to the service's database, as an operator would open it. */
  function openDb(): TestDb {
    return testDb(connectTestDatabase(dataDir, settings.databaseUrl))
  }

  async function close(options: { keepData?: boolean } = {}) {
    await app.close()
    if (!options.keepData) await removeTestData(dataDir)
  }

  return { app, base, dataDir, settings, call, raw, signInByMobile, signInByDevice, openDb, close }
}

export interface Signature {
  accessKey: string
  policy: string
  signature: string
  url: string
}

export function uploadForm(sig: Signature, key: string, bytes: Uint8Array, type = 'image/gif') {
  const form = new FormData()
  form.append('accessKey', sig.accessKey)
  form.append('policy', sig.policy)
  form.append('signature', sig.signature)
  form.append('key', key)
  form.append('file', new Blob([bytes], { type }), 'file')
  return form
}

/** A tiny but real GIF header followed by distinct bytes, so content and type can be told apart. */
export function gifBytes(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size)
  bytes.set(new TextEncoder().encode('GIF89a'))
  for (let i = 6; i < size; i++) bytes[i] = (i * 31 + seed * 7) & 0xff
  return bytes
}

/**
 * A signed upload policy for `key` from a service at `base`, asked by a device signed in there
 * just before (uploads need a session).
 */
export async function policyAt(base: string, key: string, device = 'uploader'): Promise<Signature> {
  const caller = callerFor(base)
  const session = await caller.signInByDevice(device)
  const reply = await caller.call<Signature>('site', 'getbcesign', { key }, { session })
  if (reply.result !== 0) throw new Error(`getbcesign: ${reply.message}`)
  return reply.data
}

/** A GET that leaves the body as sent (fetch would decompress it and hide the encoding). */
export function rawGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = httpRequest(url, { headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        )
      })
      req.on('error', reject)
      req.end()
    },
  )
}
