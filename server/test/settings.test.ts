import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings, parseStoreReview } from '../src/settings'

describe('settings from the environment', () => {
  const folders: string[] = []
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'quoxel-settings-'))
    folders.push(dir)
    return dir
  }
  afterEach(() => {
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  it('defaults: 127.0.0.1:8080, log SMS provider, no guest, no review, generated secret', () => {
    const dir = dataDir()
    const sut = loadSettings({ DATA_DIR: dir })
    expect(sut).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: null,
      smsProvider: 'log',
      openGuest: false,
      storeReview: [],
      wechatAppId: '',
    })
    expect(sut.auditWordsFile).toMatch(/server\/assets\/audit-words\.txt$/)
  })

  it('generates the signing secret once into the data folder, private to its owner', () => {
    const dir = dataDir()
    const first = loadSettings({ DATA_DIR: dir }).signingSecret
    expect(first.length).toBeGreaterThanOrEqual(32)
    expect(loadSettings({ DATA_DIR: dir }).signingSecret).toBe(first)
    expect(readFileSync(join(dir, 'signing-secret'), 'utf8').trim()).toBe(first)
    expect(statSync(join(dir, 'signing-secret')).mode & 0o077).toBe(0)
    expect(loadSettings({ DATA_DIR: dataDir() }).signingSecret).not.toBe(first)
  })

  it('a configured secret wins and writes nothing', () => {
    const dir = dataDir()
    expect(
      loadSettings({ DATA_DIR: dir, SIGNING_SECRET: 'a-configured-secret-value' }).signingSecret,
    ).toBe('a-configured-secret-value')
    expect(() => statSync(join(dir, 'signing-secret'))).toThrow()
  })

  const bad = [
    { name: 'SMS_PROVIDER', value: 'fixed:123' },
    { name: 'SMS_PROVIDER', value: 'twilio' },
    { name: 'PORT', value: 'eighty' },
    { name: 'PUBLIC_URL', value: 'example.com' },
    { name: 'SIGNING_SECRET', value: 'short' },
    { name: 'RENDER_WORKERS', value: '0' },
    { name: 'JOB_TIME_LIMIT_MS', value: '500' },
    { name: 'SYNC_WAIT_MS', value: '-1' },
  ]
  for (const k of bad) {
    it(`refuses ${k.name}=${k.value}`, () => {
      expect(() => loadSettings({ DATA_DIR: dataDir(), [k.name]: k.value })).toThrow(k.name)
    })
  }

  it('reads the other settings', () => {
    const sut = loadSettings({
      DATA_DIR: dataDir(),
      PORT: '9000',
      HOST: '0.0.0.0',
      PUBLIC_URL: 'https://gif.example.com/',
      SMS_PROVIDER: 'fixed:246810',
      OPEN_GUEST: '1',
      WECHAT_APP_ID: 'wxid',
      WECHAT_APP_SECRET: 'wxsecret',
      RENDER_WORKERS: '3',
      JOB_TIME_LIMIT_MS: '5000',
      SYNC_WAIT_MS: '0',
      FFMPEG_PATH: '/opt/ffmpeg/bin/ffmpeg',
      GIFSICLE_PATH: '/opt/gifsicle/bin/gifsicle',
    })
    expect(sut).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      publicUrl: 'https://gif.example.com',
      smsProvider: 'fixed:246810',
      openGuest: true,
      wechatAppId: 'wxid',
      wechatAppSecret: 'wxsecret',
      renderWorkers: 3,
      jobTimeLimitMs: 5000,
      syncWaitMs: 0,
      ffmpegPath: '/opt/ffmpeg/bin/ffmpeg',
      gifsiclePath: '/opt/gifsicle/bin/gifsicle',
    })
  })

  it('renders with half the cores by default, at least one', () => {
    const sut = loadSettings({ DATA_DIR: dataDir() })
    expect(sut.renderWorkers).toBe(Math.max(1, Math.floor(availableParallelism() / 2)))
    expect(sut).toMatchObject({ jobTimeLimitMs: 120_000, syncWaitMs: 30_000, ffmpegPath: '' })
  })

  it('store review pairs: version:signal, a bare version matching any signal', () => {
    expect(parseStoreReview('1.2.0:iphone, 1.2.0:huawei 1.3.0')).toEqual([
      { version: '1.2.0', signal: 'iphone' },
      { version: '1.2.0', signal: 'huawei' },
      { version: '1.3.0', signal: '*' },
    ])
  })
})
