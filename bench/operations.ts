// Operations benchmark: a service process under heavy editor jobs (its peak, whether it gives the
// memory back after the burst, how long a cheap call waits meanwhile) and how soon a restart
// on a built checkout answers. `tsx bench/operations.ts` runs it alone.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodeGif, makeGifFixture } from '../server/test/fixtures/gifs'
import { hugeGif } from '../server/test/fixtures/huge-gif'
import { startServiceProcess } from '../server/test/fixtures/service-process'
import { createJob, upload, waitForJob } from '../server/test/job-helpers'
import { mb, sampleTreeRss, treeRss } from './measure'

/**
 * The goals only choose the words met or MISSED in the printed rows, so a missed one neither
 * throws nor changes the exit code. The two given-back figures also steer the settle loop in
 * memoryRows.
 */
const PEAK_GOAL = 1.5 * 1024 ** 3
const GIVEN_BACK_GOAL = 50 * 1024 * 1024
const GIVEN_BACK_WITHIN_MS = 60_000
const RESTART_GOAL_MS = 3000
const CHEAP_CALL_GOAL_MS = 100

/**
 * What `npm start` and `npm run worker` set (package.json): glibc gives freed memory back, and
 * V8's young generation stays small, where a burst grew it to 32 MB kept for good.
 */
export const START_MEMORY_SETTINGS = {
  MALLOC_MMAP_THRESHOLD_: '32768',
  MALLOC_TRIM_THRESHOLD_: '65536',
  NODE_OPTIONS: '--max-semi-space-size=4',
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The origin lists stay empty because each layer names its own source through src inside the
 * graph.
 */
const editorJob = (graph: unknown[]) => ({
  params: {
    global: { width: 500, height: 500, bgType: 'color', background: '#FFFFFF', max_size: 500 },
    graph,
  },
  pro_type: 'gifmaker',
  origin_files: [],
  origin_names: [],
  origin_sizes: [],
  origin_widths: [],
  origin_heights: [],
})

/**
 * Every layer shares one src, while the remainders spread position and angle the same way on each
 * run: layer 50 lands at x 350 % 300 = 50, y 550 % 300 = 250, turned 650 % 360 = 290.
 */
const layers = (src: string, count: number, size: number) =>
  Array.from({ length: count }, (_, i) => ({
    type: 'gif',
    src,
    x: (i * 7) % 300,
    y: (i * 11) % 300,
    rotate: (i * 13) % 360,
    width: size,
    height: size,
  }))

/** Percentile of a list of numbers, p in 0–1. */
function percentile(values: number[], p: number): number {
  // Sorting a copy leaves the caller's list in the order it was measured.
  const sorted = [...values].sort((a, b) => a - b)
  // With 200 values, p 0.99 picks index 198. The cap keeps p = 1 on the last value, and an empty
  // list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0
}

async function memoryRows(scratch: string): Promise<void> {
  // The memory settings `npm start` gives the service (package.json).
  const service = await startServiceProcess(join(scratch, 'memory'), {
    RENDER_WORKERS: '4',
    ...START_MEMORY_SETTINGS,
  })
  try {
    const user = await service.signInByDevice('bench-operations')
    const sticker = await upload(
      service,
      user,
      'uploads/image/sticker.gif',
      encodeGif(makeGifFixture({ width: 320, height: 320, delays: Array(24).fill(60) })),
    )
    const big = await upload(service, user, 'uploads/image/big.gif', hugeGif())
    // The pause lets start-up and the two uploads settle, since the idle figure is what the memory
    // after the burst is held against.
    await sleep(3000)
    const idle = treeRss(service.pid)
    const sampler = sampleTreeRss(service.pid, 10)
    const waits: number[] = []
    let done = false
    // Not awaited here, so it runs beside the burst. Calls go one at a time, and the first starts
    // at once, so waits holds at least one value by the time it is read.
    const pinging = (async () => {
      while (!done) {
        const at = performance.now()
        await service.call('pay', 'getappaudit', { app_version: '1.0.0' })
        waits.push(performance.now() - at)
        await sleep(20)
      }
    })()
    const burst = [
      layers(sticker, 30, 200),
      layers(big, 4, 250),
      layers(sticker, 200, 80),
      layers(sticker, 30, 200),
      layers(big, 4, 250),
      layers(sticker, 200, 80),
    ]
    const started = performance.now()
    // All six jobs are submitted together against four render threads, so the service has to queue
    // some of them.
    const ends = await Promise.all(
      burst.map(async (graph) => {
        const created = await createJob(service, user, editorJob(graph))
        const id = (created.data as { process_id: number }).process_id
        return (await waitForJob(service, user, id, 300_000)).status
      }),
    )
    const burstMs = performance.now() - started
    // The flag must be set before the await, or the loop would never end. A call already under way
    // still finishes and is counted.
    done = true
    await pinging
    // Stopping takes one last reading and ends the sampling, so the settling below is not part of
    // the peak.
    const peak = sampler.stop()
    let after = treeRss(service.pid)
    const settleStart = performance.now()
    // Polls once a second until memory is within 50 MB of idle or a minute has passed: with 200 MB
    // idle it stops at 250 MB or less. Memory already that low skips the loop.
    while (
      after - idle > GIVEN_BACK_GOAL &&
      performance.now() - settleStart < GIVEN_BACK_WITHIN_MS
    ) {
      await sleep(1000)
      after = treeRss(service.pid)
    }
    const settleMs = performance.now() - settleStart
    // A job ending with any other status lowers the count without failing the benchmark.
    const made = ends.filter((s) => s === 2).length
    console.log(
      'operations: a burst of 6 heavy editor jobs (30 and 200 layers of one GIF, 4 of a 4096² GIF), 4 render threads',
    )
    console.log(
      `  memory: idle ${mb(idle)}, peak ${mb(peak)} (goal under ${mb(PEAK_GOAL)}: ` +
        `${peak < PEAK_GOAL ? 'met' : 'MISSED'}), idle again ${mb(after)} after ${(settleMs / 1000).toFixed(0)} s ` +
        `(goal within ${mb(GIVEN_BACK_GOAL)} of idle in a minute: ${after - idle <= GIVEN_BACK_GOAL ? 'met' : 'MISSED'})`,
    )
    console.log(
      `  jobs: ${made} of ${ends.length} made in ${(burstMs / 1000).toFixed(1)} s; a cheap call meanwhile ` +
        `p50 ${percentile(waits, 0.5).toFixed(0)} ms, p99 ${percentile(waits, 0.99).toFixed(0)} ms, ` +
        `slowest ${Math.max(...waits).toFixed(0)} ms (goal ${CHEAP_CALL_GOAL_MS} ms)`,
    )
  } finally {
    await service.kill()
  }
}

/** Spawn to the first answer of /healthz, as `npm start` starts the service (no build step). */
async function startToAnswer(dataDir: string): Promise<{ ms: number; stop: () => Promise<void> }> {
  const root = fileURLToPath(new URL('..', import.meta.url))
  const started = performance.now()
  // Node is started directly, without an npm process in between, so the signal sent by stop
  // reaches the service itself. Port 0 lets the system pick a free port, read back from the output
  // below.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      DATABASE_URL: '',
      CATALOGUE_SIZE: '0',
      STICKER_SIZE: '0',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  const base = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      // The address can arrive split over chunks, so the text is gathered first. The slash after
      // the port keeps a half-received number from matching.
      out += chunk.toString()
      const match = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (match) resolve(match[1])
    })
    child.once('exit', (code) => reject(new Error(`the service ended (${code})`)))
  })
  // A refused connection becomes null and counts as not ready, so the loop simply tries again 10
  // ms later.
  while ((await fetch(`${base}/healthz`).catch(() => null))?.status !== 200) await sleep(10)
  const ms = performance.now() - started
  return {
    ms,
    stop: async () => {
      // Listening before the signal is sent means the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    },
  }
}

async function restartRow(scratch: string): Promise<void> {
  const dataDir = join(scratch, 'restart')
  // Both starts share one data directory, so the second finds what the first left there. The first
  // must have exited before the second begins, and only the second is held to the goal.
  const first = await startToAnswer(dataDir)
  await first.stop()
  const again = await startToAnswer(dataDir)
  await again.stop()
  console.log(
    `  restart on a built checkout: first start answered in ${first.ms.toFixed(0)} ms, ` +
      `the restart in ${again.ms.toFixed(0)} ms (goal ${RESTART_GOAL_MS} ms: ` +
      `${again.ms <= RESTART_GOAL_MS ? 'met' : 'MISSED'})`,
  )
}

export async function runOperationsBench(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'quoxel-bench-operations-'))
  try {
    // One after the other, so the burst does not slow the timed starts.
    await memoryRows(scratch)
    await restartRow(scratch)
  } finally {
    rmSync(scratch, { recursive: true, force: true })
  }
}

// Importing the module runs nothing; only starting it as the script does.
if (process.argv[1] === fileURLToPath(import.meta.url)) await runOperationsBench()
