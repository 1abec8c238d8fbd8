// Idle memory benchmark: a real service process (as `npm start` runs it) on a fresh data folder,
// its resident memory just after listening and once the starter catalogue and the sticker stock
// are drawn and it has settled.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { mb, ratio, treeRss } from './measure'

const IDLE_GOAL = 250 * 1024 * 1024
const SETTLE_MS = 5000
const DRAW_TIME_LIMIT_MS = 10 * 60_000

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export async function runIdleBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quoxel-bench-idle-'))
  // tsx itself, not npx: the measured tree is the service and nothing around it.
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      // The whole first start, whatever the caller's environment says.
      CATALOGUE_SIZE: '210',
      STICKER_SIZE: '120',
      // The embedded service, on its SQLite file.
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  try {
    let listening = 0
    const drawn = new Set<string>()
    let lines = ''
    const started = performance.now()
    let timer: NodeJS.Timeout | undefined
    await new Promise<void>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error('the starter items were not drawn in time')),
        DRAW_TIME_LIMIT_MS,
      )
      child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${stderr}`)))
      child.stdout.on('data', (chunk: Buffer) => {
        lines += chunk.toString()
        let at
        while ((at = lines.indexOf('\n')) >= 0) {
          const line = lines.slice(0, at)
          lines = lines.slice(at + 1)
          if (line.startsWith('Quoxel: open ')) listening = treeRss(child.pid!)
          if (!line.startsWith('{')) continue
          const record = JSON.parse(line) as { msg?: string; set?: string }
          if (record.msg === 'starter items drawn' && record.set) drawn.add(record.set)
          if (drawn.size === 2) resolve()
        }
      })
    }).finally(() => clearTimeout(timer))
    const drawnAfter = performance.now() - started
    await sleep(SETTLE_MS)
    const idle = treeRss(child.pid!)

    console.log('\nIdle memory after the first start (starter catalogue and sticker stock drawn)')
    console.log(`  resident after listening  ${mb(listening)}`)
    console.log(
      `  resident idle             ${mb(idle)} (${ratio(idle, listening)} of after listening; ` +
        `goal ${mb(IDLE_GOAL)}, ${ratio(idle, IDLE_GOAL)}; drawn after ${(drawnAfter / 1000).toFixed(1)} s, ` +
        `read ${SETTLE_MS / 1000} s later)`,
    )
    if (idle > IDLE_GOAL) {
      console.log(`OVER BUDGET: idle resident memory above ${mb(IDLE_GOAL)}`)
      process.exitCode = 1
    }
  } finally {
    child.kill('SIGTERM')
    await new Promise((resolve) => child.once('close', resolve))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1]?.endsWith('idle.ts')) await runIdleBench()
