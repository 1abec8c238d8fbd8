import { spawn, type ChildProcess } from 'node:child_process'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SECRET, testDatabaseUrl } from './helpers'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface ChildService {
  base: string
  process: ChildProcess
  /** Resolves once the process has ended, with its exit code or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  output(): string
}

/**
 * The service as `npm start` runs it (main.ts in its own process, one node process, no tsx
 * wrapper), on a free port and the given data folder, so a test can kill or stop it for real.
 */
export async function startChild(
  dataDir: string,
  env: Record<string, string> = {},
  /** Another start-up module that prints the same "open" line (test fixtures). */
  entry = 'server/src/main.ts',
): Promise<ChildService> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // The run's database: the folder's PostgreSQL one in the server-postgres runs, unless
      // the caller names one (several processes on one database).
      DATABASE_URL: env.DATABASE_URL ?? (await testDatabaseUrl(dataDir)) ?? '',
      APP_DIST: join(dataDir, 'no-app'),
      SIGNING_SECRET: SECRET,
      SMS_PROVIDER: 'fixed:246810',
      DEVICE_SIGN_IN: 'on',
      CATALOGUE_SIZE: '0',
      STICKER_SIZE: '0',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  )
  const base = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${output}`)), 30_000)
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8')
      const match = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (match) {
        clearTimeout(timer)
        done(match[1])
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    void exited.then(() => {
      clearTimeout(timer)
      fail(new Error(`service ended before it listened:\n${output}`))
    })
  })
  return { base, process: child, exited, output: () => output }
}
