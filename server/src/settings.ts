import { randomBytes } from 'node:crypto'
import { availableParallelism, totalmem } from 'node:os'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_DECODE_LIMITS, type DecodeLimits } from './jobs/bounds'
import type { S3Settings } from './storage/backends/s3'

/** Everything the service reads from its environment, resolved once at start. */
export interface Settings {
  port: number
  host: string
  /** Public base address without a trailing slash; null means "http://host:port" once listening. */
  publicUrl: string | null
  dataDir: string
  /** `postgres://…` puts the data on PostgreSQL; null keeps it in DATA_DIR's SQLite file. */
  databaseUrl: string | null
  appDist: string
  signingSecret: string
  /** "log" or "fixed:NNNNNN". */
  smsProvider: string
  auditWordsFile: string
  /** Version and signal pairs that are under store review. */
  storeReview: { version: string; signal: string }[]
  openGuest: boolean
  wechatAppId: string
  wechatAppSecret: string
  uploadMaxBytes: number
  logLevel: string
  /** A port for /metrics of a process without HTTP (METRICS_PORT); absent or null: none. */
  metricsPort?: number | null
  /** Processes answering HTTP on the port (HTTP_PROCESSES); above 1 the first one only renders. */
  httpProcesses?: number
  /** Render workers running at once; 0 makes an HTTP-only node that never claims a job. */
  renderWorkers: number
  /** One render's memory budget in MiB: its worker's heap and each ffmpeg's address space. */
  renderMemoryMb: number
  /** What a GIF, picture or video may declare before it is decoded. */
  decodeLimits: DecodeLimits
  /** Longest a job may render before it ends as failed. */
  jobTimeLimitMs: number
  /** Longest a synchronous creation waits for its job before answering it as it stands. */
  syncWaitMs: number
  /** An ffmpeg binary to use; empty means PATH, then the binary shipped on npm. */
  ffmpegPath: string
  /** A gifsicle binary to use; empty means PATH. Without one, compression uses ffmpeg alone. */
  gifsiclePath: string
  /** How many memes of the starter catalogue to draw at first start (0 to 210). */
  catalogueSize: number
  /** How many stickers of the editor's sticker stock to draw at first start (0 to 120). */
  stickerSize: number

  // Abuse limits, trusted hosts, sign-in proofs and the stop.
  /** SMS code sends allowed per client address in a minute and in a day, and overall a minute. */
  smsAddressPerMinute: number
  smsAddressPerDay: number
  smsPerMinute: number
  /** Host names ("name" or "name:port"), besides the listening address and localhost, that a Host header may name. */
  allowedHosts: string[]
  /** Sign-in by a bare device id: never, only for app versions under store review, or always. */
  deviceSignIn: DeviceSignIn
  /** The app's Apple client id (the identity token's audience); empty verifies no Apple token. */
  appleClientId: string
  /** Where Apple's public signing keys (JWKS) are read, once an Apple client id is set. */
  appleKeysUrl: string
  /** Longest a stop waits for requests in flight before it cuts them. */
  stopGraceMs: number
  /** How long a claimed job stays a worker process's without a heartbeat. */
  jobLeaseMs: number
  /** A file each render's start and end is appended to (tests); empty writes none. */
  jobTraceFile: string

  /** The bucket objects' bytes live in; absent or null keeps them under DATA_DIR/objects. */
  s3?: S3Settings | null
  /** Objects answered by a redirect to a presigned address valid this long, s; null serves them. */
  objectsRedirectSeconds?: number | null
}

export type DeviceSignIn = 'off' | 'review' | 'on'

export const APPLE_KEYS_URL = 'https://appleid.apple.com/auth/keys'

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const defaultAuditWordsFile = join(serverRoot, 'assets', 'audit-words.txt')

export class SettingsError extends Error {}

function text(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name] ?? '').trim()
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = text(env, name)
  if (raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}, got "${raw}"`)
  }
  return value
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(text(env, name).toLowerCase())
}

/** Whether an app version on a signal is one the settings name as under store review. */
export function underStoreReview(
  pairs: { version: string; signal: string }[],
  version: string,
  signal: string,
): boolean {
  return pairs.some(
    (pair) => pair.version === version && (pair.signal === '*' || pair.signal === signal),
  )
}

/** "1.2.0:iphone,1.2.0:android" → pairs; a pair without signal matches any signal. */
export function parseStoreReview(raw: string): { version: string; signal: string }[] {
  return raw
    .split(/[,\s]+/)
    .filter(Boolean)
    .map((pair) => {
      const at = pair.indexOf(':')
      return at < 0
        ? { version: pair, signal: '*' }
        : { version: pair.slice(0, at), signal: pair.slice(at + 1) || '*' }
    })
}

/** "gif.example.com, Other.example.com:8443" → lower-case names, a port kept where given. */
export function parseHosts(raw: string): string[] {
  return raw
    .split(/[,\s]+/)
    .filter(Boolean)
    .map((host) => host.toLowerCase())
}

function deviceSignIn(raw: string): DeviceSignIn {
  const value = raw.toLowerCase() || 'off'
  if (value === 'off' || value === 'review' || value === 'on') return value
  throw new SettingsError('DEVICE_SIGN_IN must be "off", "review" or "on"')
}

export function validateSmsProvider(value: string): string {
  if (value === 'log' || /^fixed:\d{6}$/.test(value)) return value
  throw new SettingsError(`SMS_PROVIDER must be "log" or "fixed:" followed by six digits`)
}

/**
 * The signing secret is a setting; without one a random secret is generated into the data
 * folder on first start, so nothing secret ships with the code.
 */
export function resolveSigningSecret(configured: string, dataDir: string): string {
  if (configured !== '') {
    if (configured.length < 16)
      throw new SettingsError('SIGNING_SECRET must be at least 16 characters')
    return configured
  }
  const file = join(dataDir, 'signing-secret')
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim()
    if (stored.length >= 16) return stored
  }
  mkdirSync(dataDir, { recursive: true })
  const secret = randomBytes(32).toString('base64url')
  writeFileSync(file, secret + '\n', { mode: 0o600 })
  return secret
}

export const DEFAULT_RENDER_MEMORY_MB = 2048

/** Half the cores, and no more renders than half the machine's memory holds at their budget. */
export function defaultRenderWorkers(
  memoryMb = DEFAULT_RENDER_MEMORY_MB,
  cores = availableParallelism(),
  machineBytes = totalmem(),
): number {
  const byMemory = Math.floor(machineBytes / 2 / (memoryMb * 1024 * 1024))
  return Math.max(1, Math.min(Math.floor(cores / 2), byMemory))
}

/** The bucket settings, once S3_BUCKET names one; the secret is never part of a message. */
export function s3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = text(env, 'S3_BUCKET')
  if (bucket === '') return null
  const endpoint = text(env, 'S3_ENDPOINT').replace(/\/+$/, '')
  if (endpoint !== '' && !/^https?:\/\/[^/]+/.test(endpoint)) {
    throw new SettingsError('S3_ENDPOINT must start with http:// or https://')
  }
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID')
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY')
  if ((accessKeyId === '') !== (secretAccessKey === '')) {
    throw new SettingsError(
      'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all',
    )
  }
  return {
    endpoint,
    bucket,
    region: text(env, 'S3_REGION') || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
  }
}

// A presigned address lives at most a week.
const MAX_REDIRECT_SECONDS = 7 * 24 * 3600

function redirectSeconds(env: NodeJS.ProcessEnv): number {
  const seconds = integer(env, 'OBJECTS_REDIRECT_SECONDS', 300, 2)
  if (seconds > MAX_REDIRECT_SECONDS) {
    throw new SettingsError(`OBJECTS_REDIRECT_SECONDS must be at most ${MAX_REDIRECT_SECONDS}`)
  }
  return seconds
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(text(env, 'DATA_DIR') || './data')
  const publicUrl = text(env, 'PUBLIC_URL').replace(/\/+$/, '')
  if (publicUrl !== '' && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new SettingsError('PUBLIC_URL must start with http:// or https://')
  }
  const renderMemoryMb = integer(env, 'RENDER_MEMORY_MB', DEFAULT_RENDER_MEMORY_MB, 256)
  const databaseUrl = text(env, 'DATABASE_URL')
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// (or be unset for SQLite)')
  }
  return {
    port: integer(env, 'PORT', 8080, 0),
    host: text(env, 'HOST') || '127.0.0.1',
    publicUrl: publicUrl || null,
    dataDir,
    databaseUrl: databaseUrl || null,
    appDist: resolve(text(env, 'APP_DIST') || 'app/dist'),
    signingSecret: resolveSigningSecret(text(env, 'SIGNING_SECRET'), dataDir),
    smsProvider: validateSmsProvider(text(env, 'SMS_PROVIDER') || 'log'),
    auditWordsFile: resolve(text(env, 'AUDIT_WORDS_FILE') || defaultAuditWordsFile),
    storeReview: parseStoreReview(text(env, 'STORE_REVIEW')),
    openGuest: flag(env, 'OPEN_GUEST'),
    wechatAppId: text(env, 'WECHAT_APP_ID'),
    wechatAppSecret: text(env, 'WECHAT_APP_SECRET'),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 50 * 1024 * 1024, 1),
    logLevel: text(env, 'LOG_LEVEL') || 'info',
    httpProcesses: integer(env, 'HTTP_PROCESSES', 1, 1),
    metricsPort: text(env, 'METRICS_PORT') === '' ? null : integer(env, 'METRICS_PORT', 0, 0),
    renderWorkers: integer(env, 'RENDER_WORKERS', defaultRenderWorkers(renderMemoryMb), 0),
    renderMemoryMb,
    decodeLimits: {
      maxSide: integer(env, 'DECODE_MAX_SIDE', DEFAULT_DECODE_LIMITS.maxSide, 16),
      maxPixels: integer(env, 'DECODE_MAX_PIXELS', DEFAULT_DECODE_LIMITS.maxPixels, 65_536),
      maxPicturePixels: integer(
        env,
        'DECODE_MAX_PICTURE_PIXELS',
        DEFAULT_DECODE_LIMITS.maxPicturePixels,
        65_536,
      ),
      maxFrames: integer(env, 'DECODE_MAX_FRAMES', DEFAULT_DECODE_LIMITS.maxFrames, 1),
    },
    jobTimeLimitMs: integer(env, 'JOB_TIME_LIMIT_MS', 120_000, 1000),
    syncWaitMs: integer(env, 'SYNC_WAIT_MS', 30_000, 0),
    ffmpegPath: text(env, 'FFMPEG_PATH'),
    gifsiclePath: text(env, 'GIFSICLE_PATH'),
    catalogueSize: integer(env, 'CATALOGUE_SIZE', 210, 0),
    stickerSize: integer(env, 'STICKER_SIZE', 120, 0),

    smsAddressPerMinute: integer(env, 'SMS_ADDRESS_PER_MINUTE', 5, 1),
    smsAddressPerDay: integer(env, 'SMS_ADDRESS_PER_DAY', 20, 1),
    smsPerMinute: integer(env, 'SMS_PER_MINUTE', 100, 1),
    allowedHosts: parseHosts(text(env, 'ALLOWED_HOSTS')),
    deviceSignIn: deviceSignIn(text(env, 'DEVICE_SIGN_IN')),
    appleClientId: text(env, 'APPLE_CLIENT_ID'),
    appleKeysUrl: text(env, 'APPLE_KEYS_URL') || APPLE_KEYS_URL,
    stopGraceMs: integer(env, 'STOP_GRACE_MS', 10_000, 0),
    jobLeaseMs: integer(env, 'JOB_LEASE_MS', 30_000, 1000),
    jobTraceFile: text(env, 'JOB_TRACE_FILE') ? resolve(text(env, 'JOB_TRACE_FILE')) : '',

    s3: s3Settings(env),
    objectsRedirectSeconds: flag(env, 'OBJECTS_REDIRECT') ? redirectSeconds(env) : null,
  }
}
