/*
 * Checks how loadSettings turns a flat set of environment strings into typed settings: the
 * defaults, the values read, and the refusals that name the setting at fault. Each call receives
 * its own environment object, so the variables of the test process are not passed in. Loading can
 * write a signing secret into DATA_DIR, which is why dataDir makes a fresh temporary folder for
 * each use and a hook removes the folders after each test. The worker count and the store review
 * list also have their own functions, called here directly with fixed input.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { availableParallelism, tmpdir, totalmem } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { defaultRenderWorkers, loadSettings, parseStoreReview } from '../src/settings'

describe('settings from the environment', () => {
  const folders: string[] = []
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'quoxel-settings-'))
    folders.push(dir)
    return dir
  }
  afterEach(() => {
    // splice(0) returns the folders and empties the list in one step, so the next test's clean-up
    // does not go over them again.
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  it('defaults: 127.0.0.1:8080, log SMS provider, no guest, no review, generated secret, SQLite', () => {
    const dir = dataDir()
    const sut = loadSettings({ DATA_DIR: dir })
    expect(sut).toMatchObject({
      databaseUrl: null,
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
    // A second load from the same folder has to find the stored secret; a new one at each start
    // would no longer match anything signed before.
    expect(loadSettings({ DATA_DIR: dir }).signingSecret).toBe(first)
    expect(readFileSync(join(dir, 'signing-secret'), 'utf8').trim()).toBe(first)
    // The mask keeps the group and other permission bits: mode 0600 leaves 0, while 0644 would
    // leave 044 and fail.
    expect(statSync(join(dir, 'signing-secret')).mode & 0o077).toBe(0)
    // Another folder gets another secret, which rules out a constant built into the code.
    expect(loadSettings({ DATA_DIR: dataDir() }).signingSecret).not.toBe(first)
  })

  it('a configured secret wins and writes nothing', () => {
    const dir = dataDir()
    expect(
      loadSettings({ DATA_DIR: dir, SIGNING_SECRET: 'a-configured-secret-value' }).signingSecret,
    ).toBe('a-configured-secret-value')
    // statSync throws when the file does not exist, so the throw proves that nothing was written.
    expect(() => statSync(join(dir, 'signing-secret'))).toThrow()
  })

  // One wrong value per entry, with everything else left at its default. Zero is not refused
  // everywhere: DECODE_MAX_FRAMES rejects it, while SYNC_WAIT_MS and STOP_GRACE_MS accept 0 and
  // refuse negative numbers.
  const bad = [
    { name: 'SMS_PROVIDER', value: 'fixed:123' },
    { name: 'SMS_PROVIDER', value: 'twilio' },
    { name: 'PORT', value: 'eighty' },
    { name: 'PUBLIC_URL', value: 'example.com' },
    { name: 'SIGNING_SECRET', value: 'short' },
    { name: 'RENDER_WORKERS', value: '-1' },
    { name: 'JOB_LEASE_MS', value: '999' },
    { name: 'JOB_TIME_LIMIT_MS', value: '500' },
    { name: 'SYNC_WAIT_MS', value: '-1' },
    { name: 'RENDER_MEMORY_MB', value: '100' },
    { name: 'DECODE_MAX_SIDE', value: 'big' },
    { name: 'DECODE_MAX_FRAMES', value: '0' },
    { name: 'SMS_ADDRESS_PER_MINUTE', value: '0' },
    { name: 'SMS_PER_MINUTE', value: 'many' },
    { name: 'DEVICE_SIGN_IN', value: 'yes' },
    { name: 'STOP_GRACE_MS', value: '-5' },
    { name: 'DATABASE_URL', value: 'mysql://db/quoxel' },
  ]
  for (const k of bad) {
    it(`refuses ${k.name}=${k.value}`, () => {
      // Given a string, toThrow looks for it inside the message, so the error must name the
      // setting that was wrong.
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
      JOB_LEASE_MS: '4000',
      JOB_TIME_LIMIT_MS: '5000',
      SYNC_WAIT_MS: '0',
      FFMPEG_PATH: '/opt/ffmpeg/bin/ffmpeg',
      RENDER_MEMORY_MB: '512',
      DECODE_MAX_SIDE: '2000',
      DECODE_MAX_PIXELS: '9000000',
      DECODE_MAX_PICTURE_PIXELS: '4000000',
      DECODE_MAX_FRAMES: '300',
      GIFSICLE_PATH: '/opt/gifsicle/bin/gifsicle',
      DATABASE_URL: 'postgres://quoxel@db.internal/quoxel',
    })
    // Beyond plain number parsing, the public address loses its trailing slash, OPEN_GUEST "1"
    // becomes true, and a wait of "0" stays 0 instead of falling back to the default 30,000.
    expect(sut).toMatchObject({
      databaseUrl: 'postgres://quoxel@db.internal/quoxel',
      renderMemoryMb: 512,
      decodeLimits: {
        maxSide: 2000,
        maxPixels: 9_000_000,
        maxPicturePixels: 4_000_000,
        maxFrames: 300,
      },
      port: 9000,
      host: '0.0.0.0',
      publicUrl: 'https://gif.example.com',
      smsProvider: 'fixed:246810',
      openGuest: true,
      wechatAppId: 'wxid',
      wechatAppSecret: 'wxsecret',
      renderWorkers: 3,
      jobLeaseMs: 4000,
      jobTimeLimitMs: 5000,
      syncWaitMs: 0,
      ffmpegPath: '/opt/ffmpeg/bin/ffmpeg',
      gifsiclePath: '/opt/gifsicle/bin/gifsicle',
    })
  })

  it('object storage: the local folder unless a bucket is named, redirects only when asked', () => {
    expect(loadSettings({ DATA_DIR: dataDir() })).toMatchObject({
      s3: null,
      objectsRedirectSeconds: null,
    })
    // The trailing slash is there to be trimmed from the endpoint. No region is given, so the
    // first use also shows the us-east-1 default.
    const bucket = { S3_BUCKET: 'memes', S3_ENDPOINT: 'http://127.0.0.1:9000/' }
    expect(
      loadSettings({
        DATA_DIR: dataDir(),
        ...bucket,
        S3_ACCESS_KEY_ID: 'id',
        S3_SECRET_ACCESS_KEY: 'secret',
        S3_FORCE_PATH_STYLE: '1',
        OBJECTS_REDIRECT: 'on',
      }),
    ).toMatchObject({
      s3: {
        bucket: 'memes',
        endpoint: 'http://127.0.0.1:9000',
        region: 'us-east-1',
        accessKeyId: 'id',
        secretAccessKey: 'secret',
        forcePathStyle: true,
      },
      objectsRedirectSeconds: 300,
    })
    // "minio:9000" parses as a URL whose scheme is "minio:", so being parseable is not enough for
    // an endpoint. With half a key pair the error names the missing half. 604801 seconds is one
    // more than seven days (7 × 86,400 = 604,800).
    const refused = [
      { env: { ...bucket, S3_ENDPOINT: 'minio:9000' }, names: 'S3_ENDPOINT' },
      { env: { ...bucket, S3_ACCESS_KEY_ID: 'id' }, names: 'S3_SECRET_ACCESS_KEY' },
      {
        env: { OBJECTS_REDIRECT: '1', OBJECTS_REDIRECT_SECONDS: '604801' },
        names: 'OBJECTS_REDIRECT_SECONDS',
      },
      {
        env: { OBJECTS_REDIRECT: '1', OBJECTS_REDIRECT_SECONDS: '1' },
        names: 'OBJECTS_REDIRECT_SECONDS',
      },
    ]
    for (const { env, names } of refused) {
      expect(() => loadSettings({ DATA_DIR: dataDir(), ...env }), names).toThrow(names)
    }
    // The secret is never part of a refusal.
    expect(() =>
      loadSettings({ DATA_DIR: dataDir(), ...bucket, S3_SECRET_ACCESS_KEY: 'hush-hush' }),
    ).toThrow(/^(?!.*hush-hush)/)
  })

  it('renders with half the cores by default, no more than half the memory holds, at least one', () => {
    const sut = loadSettings({ DATA_DIR: dataDir() })
    // The result depends on the machine running the test, so it is compared with the function's
    // own answer and then with the two bounds, not with a fixed number.
    expect(sut.renderWorkers).toBe(defaultRenderWorkers(2048))
    expect(sut.renderWorkers).toBeLessThanOrEqual(
      Math.max(1, Math.floor(availableParallelism() / 2)),
    )
    // Workers times their memory in bytes must fit in half the machine's memory. The Math.max
    // allows for a small machine, where a single worker may exceed that half.
    expect(sut.renderWorkers * 2048 * 1024 ** 2).toBeLessThanOrEqual(
      Math.max(2048 * 1024 ** 2, totalmem() / 2),
    )
    expect(sut).toMatchObject({
      jobTimeLimitMs: 120_000,
      syncWaitMs: 30_000,
      ffmpegPath: '',
      renderMemoryMb: 2048,
      decodeLimits: {
        maxSide: 4096,
        maxPixels: 400_000_000,
        maxPicturePixels: 50_000_000,
        maxFrames: 1000,
      },
    })
    const GiB = 1024 ** 3
    // The count is the smaller of half the cores and half the memory divided by the memory per
    // worker, but at least 1. With 16 cores and 16 GiB that is min(8, 8 / 2) = 4; with 2 GiB and 4
    // GiB per worker the division rounds down to 0 and becomes 1.
    const cases = [
      { memoryMb: 2048, cores: 16, machine: 64 * GiB, workers: 8 },
      { memoryMb: 2048, cores: 16, machine: 16 * GiB, workers: 4 },
      { memoryMb: 1024, cores: 16, machine: 4 * GiB, workers: 2 },
      { memoryMb: 2048, cores: 1, machine: 64 * GiB, workers: 1 },
      { memoryMb: 4096, cores: 8, machine: 2 * GiB, workers: 1 },
    ]
    for (const c of cases) {
      expect(defaultRenderWorkers(c.memoryMb, c.cores, c.machine), JSON.stringify(c)).toBe(
        c.workers,
      )
    }
  })

  it('abuse limits, hosts, sign-in proofs and the stop: defaults, then read', () => {
    expect(loadSettings({ DATA_DIR: dataDir() })).toMatchObject({
      smsAddressPerMinute: 5,
      smsAddressPerDay: 20,
      smsPerMinute: 100,
      allowedHosts: [],
      deviceSignIn: 'off',
      appleClientId: '',
      appleKeysUrl: 'https://appleid.apple.com/auth/keys',
      stopGraceMs: 10_000,
    })
    const sut = loadSettings({
      DATA_DIR: dataDir(),
      SMS_ADDRESS_PER_MINUTE: '2',
      SMS_ADDRESS_PER_DAY: '8',
      SMS_PER_MINUTE: '50',
      ALLOWED_HOSTS: 'GIF.example.com:443, cdn.example.com',
      DEVICE_SIGN_IN: 'Review',
      APPLE_CLIENT_ID: 'com.example.quoxel',
      APPLE_KEYS_URL: 'http://127.0.0.1:9/keys',
      STOP_GRACE_MS: '0',
    })
    // Host names are trimmed and lower-cased with their port kept, and "Review" is accepted in any
    // case shown here as review. A grace of 0 is a real value and does not bring back the default
    // 10,000.
    expect(sut).toMatchObject({
      smsAddressPerMinute: 2,
      smsAddressPerDay: 8,
      smsPerMinute: 50,
      allowedHosts: ['gif.example.com:443', 'cdn.example.com'],
      deviceSignIn: 'review',
      appleClientId: 'com.example.quoxel',
      appleKeysUrl: 'http://127.0.0.1:9/keys',
      stopGraceMs: 0,
    })
  })

  it('store review pairs: version:signal, a bare version matching any signal', () => {
    // A comma or a space alone separates entries. The same version may appear more than once, each
    // signal giving its own pair in the order written.
    expect(parseStoreReview('1.2.0:iphone, 1.2.0:huawei 1.3.0')).toEqual([
      { version: '1.2.0', signal: 'iphone' },
      { version: '1.2.0', signal: 'huawei' },
      { version: '1.3.0', signal: '*' },
    ])
  })
})
