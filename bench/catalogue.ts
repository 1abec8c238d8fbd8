// Catalogue benchmark: the service's start with the whole starter catalogue to draw, the answer
// times of catalogue calls while it draws, and how long the drawing takes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/src/app'
import { loadSettings } from '../server/src/settings'

// Calls answer within this while the catalogue draws: the drawing is off the request path.
const ANSWER_BUDGET_MS = 100

/**
 * Sorts a copy, then takes the value at floor(count × p), capped at the last one. With 20 times, p
 * 0.5 picks index 10 and p 0.95 index 19, the slowest.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]

export async function runCatalogueBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quoxel-bench-catalogue-'))
  try {
    const settings = {
      ...loadSettings({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent' }),
      logLevel: 'silent',
    }
    const started = performance.now()
    const app = await buildServer(settings)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const listening = performance.now() - started
    const address = app.server.address()
    // Port 0 lets the system choose a free port, so the real one is read back; address() may also
    // be a string or null.
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

    const times: number[] = []
    let drawn = 0
    let finished = false
    // Flips the flag that ends the loop below, so calls are timed only while memes are still being
    // drawn.
    const done = app.services.catalogue.starter!.done.then(() => (finished = true))
    while (!finished) {
      const at = performance.now()
      const reply = await fetch(`${base}/caller?c=search&a=doclist&cat_scene_id=1&perpage=20`)
      drawn = ((await reply.json()) as { data: { total: number } }).data.total
      // Stored after the body is parsed, so the time covers the whole answer.
      times.push(performance.now() - at)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    await done
    // Counted from before the server was built, so it includes the time to listening.
    const total = performance.now() - started
    await app.close()

    console.log('\nStarter catalogue')
    console.log(`  listening after      ${listening.toFixed(0)} ms`)
    console.log(`  all memes drawn in   ${(total / 1000).toFixed(1)} s`)
    console.log(
      `  doclist while drawing ${times.length} calls: median ${percentile(times, 0.5).toFixed(1)} ms, ` +
        `p95 ${percentile(times, 0.95).toFixed(1)} ms (last page total ${drawn})`,
    )
    if (percentile(times, 0.95) > ANSWER_BUDGET_MS) {
      console.log(`OVER BUDGET: catalogue calls above ${ANSWER_BUDGET_MS} ms while drawing`)
      // Marks the run as failed without exiting at once, so the data folder is still removed
      // below.
      process.exitCode = 1
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1]?.endsWith('catalogue.ts')) await runCatalogueBench()
