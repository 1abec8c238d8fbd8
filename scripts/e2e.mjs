// Runs the browser tests against the built app with the chromium found on this machine.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createServer } from 'node:net'

/**
 * A path in CHROMIUM_PATH is final: if nothing exists there the answer is null, with no search of
 * PATH behind it.
 */
function findChromium() {
  const set = process.env.CHROMIUM_PATH
  if (set) return existsSync(set) ? set : null
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      // which exits non-zero for an unknown name, so the call throws and the loop moves on.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  return null
}

function freePort() {
  // Port 0 lets the system pick a free port. The promise resolves after the close, so the test
  // server can bind that number.
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

const chromium = findChromium()
if (!chromium) {
  if (process.env.CI) {
    console.error('browser tests: no chromium found (set CHROMIUM_PATH); failing because CI is set')
    process.exit(1)
  }
  console.log('browser tests SKIPPED: no chromium on PATH (install chromium or set CHROMIUM_PATH)')
  process.exit(0)
}

const port = await freePort()
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, E2E_PORT: String(port) },
})
// The status is null when the run was killed by a signal or never started; that counts as failure.
process.exit(result.status ?? 1)
