import { randomBytes } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Everything the service reads from its environment, resolved once at start. */
export interface Settings {
  port: number
  host: string
  /** Public base address without a trailing slash; null means "http://host:port" once listening. */
  publicUrl: string | null
  dataDir: string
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
  /** Render workers running at once. */
  renderWorkers: number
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
}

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

export function defaultRenderWorkers(): number {
  return Math.max(1, Math.floor(availableParallelism() / 2))
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(text(env, 'DATA_DIR') || './data')
  const publicUrl = text(env, 'PUBLIC_URL').replace(/\/+$/, '')
  if (publicUrl !== '' && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new SettingsError('PUBLIC_URL must start with http:// or https://')
  }
  return {
    port: integer(env, 'PORT', 8080, 0),
    host: text(env, 'HOST') || '127.0.0.1',
    publicUrl: publicUrl || null,
    dataDir,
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
    renderWorkers: integer(env, 'RENDER_WORKERS', defaultRenderWorkers(), 1),
    jobTimeLimitMs: integer(env, 'JOB_TIME_LIMIT_MS', 120_000, 1000),
    syncWaitMs: integer(env, 'SYNC_WAIT_MS', 30_000, 0),
    ffmpegPath: text(env, 'FFMPEG_PATH'),
    gifsiclePath: text(env, 'GIFSICLE_PATH'),
    catalogueSize: integer(env, 'CATALOGUE_SIZE', 210, 0),
    stickerSize: integer(env, 'STICKER_SIZE', 120, 0),
  }
}
