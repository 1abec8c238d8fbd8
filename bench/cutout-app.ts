// Cut-out tool benchmark: finding the person in a 5 s 480p clip, one mask per GIF frame, in the
// built app on this machine's Chromium, with the CPU slowed four times, and the page's memory
// meanwhile, each beside its goal.
import { execFileSync, execSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { figureClip } from '../e2e/figure'
import { buildServer } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { mb, ratio, sampleTreeRss } from './measure'

/**
 * Counted from handing over the clip to the preview appearing, with the slowdown in force.
 */
const TIME_GOAL_MS = 10_000
const HEAP_GOAL = 300 * 1024 * 1024
const CPU_SLOWDOWN = 4

/**
 * A path from the environment is taken as given, without a check that it exists. Otherwise the
 * first name found on PATH wins; `which` exits non-zero for an unknown name, which throws and
 * moves on to the next.
 */
function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // the next name
    }
  }
  return null
}

/** The largest resident memory of one renderer process (a page) under `root`, in bytes. */
function rendererRss(root: number): number {
  // Built from Linux's `/proc`, mapping each process to its parent. Processes may end between the
  // listing and the read, so a failed read is skipped.
  const parents = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // The process name sits in brackets and may itself hold spaces or brackets, so fields are
      // counted from the last `)`. For `812 (a (b)) S 640 …` the rest is `S 640 …`, and item 1 is
      // the parent, 640.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  // Climbs from the parent upwards, so `root` itself doesn't count. The climb ends at process 1 or
  // at a parent missing from the map.
  const under = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === root) return true
    }
    return false
  }
  // The largest and not the sum, since the browser may keep more than one renderer. It stays 0 if
  // none is found.
  let largest = 0
  for (const pid of parents.keys()) {
    if (!under(pid)) continue
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue
      // The kernel gives this figure in kB, hence the 1024.
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
      if (rss) largest = Math.max(largest, Number(rss[1]) * 1024)
    } catch {
      // gone meanwhile
    }
  }
  return largest
}

export async function runCutoutAppBench(): Promise<void> {
  console.log('\nCut-out tool: finding the person on the device')
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('  SKIPPED: no chromium on PATH')
    return
  }
  // An existing build is measured as it stands, so rebuild after changing the app. The relative
  // path means the benchmark must start from the repository root.
  if (!existsSync('app/dist/index.html')) execSync('npm run build', { stdio: 'ignore' })
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-bench-cutout-'))
  const app = await buildServer({
    ...loadSettings({
      DATA_DIR: join(dir, 'data'),
      PORT: '0',
      LOG_LEVEL: 'silent',
      CATALOGUE_SIZE: '0',
      STICKER_SIZE: '0',
    }),
    logLevel: 'silent',
  })
  // Started as a server because that gives access to the browser's process, whose id the memory
  // readings need.
  const server = await chromium.launchServer({ executablePath })
  const browserPid = server.process().pid!
  const rss = sampleTreeRss(browserPid)
  try {
    // Port 0 lets the system choose a free one, so the real port is known only after listening.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const clip = figureClip(dir, 'clip', { width: 854, height: 480 }, 5, 30)

    const browser = await chromium.connect(server.wsEndpoint())
    // A phone-sized touch screen. Service workers are blocked so that none can answer the page's
    // requests from a cache.
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      hasTouch: true,
      isMobile: true,
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    // Metrics must be enabled before `getMetrics` has anything to report.
    await cdp.send('Performance.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(`${base}/creater/cutout`)
    await page.locator('[data-test="pick-video"]').waitFor()
    // The model runs on the CPU where WebGL is drawn in software, as here without a GPU.
    const renderer = await page.evaluate(`(() => {
      const gl = document.createElement('canvas').getContext('webgl')
      const info = gl && gl.getExtension('WEBGL_debug_renderer_info')
      return info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : 'no WebGL'
    })()`)

    // Taken with the tool open but no clip chosen, so the report can show how much the work itself
    // adds.
    const rendererBefore = rendererRss(browserPid)
    let heapPeak = 0
    let rendererPeak = 0
    const heap = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[]
      }
      heapPeak = Math.max(heapPeak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0)
    }
    const percents = new Set<string>()
    let sampling = true
    // Runs alongside the steps below, pausing 100 ms between rounds. The progress text gets only
    // 50 ms to appear, so its absence before and after the search doesn't hold up the memory
    // readings.
    const sampler = (async () => {
      while (sampling) {
        await heap().catch(() => {})
        rendererPeak = Math.max(rendererPeak, rendererRss(browserPid))
        const text = await page
          .locator('[data-test="finding"]')
          .textContent({ timeout: 50 })
          .catch(() => null)
        const percent = text?.match(/(\d+)%/)?.[1]
        if (percent) percents.add(percent)
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    })()

    // Waiting begins before the click, otherwise the chooser could open unnoticed.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test="pick-video"]').click()
    // The clock starts after the click and before the file is handed over, leaving out the opening
    // of the chooser.
    const started = performance.now()
    await (await chooser).setFiles(clip)
    await page.locator('[data-test="finding"]').waitFor({ state: 'visible', timeout: 60_000 })
    const firstShown = performance.now() - started
    await page.locator('[data-test="cutout-preview"]').waitFor({ timeout: 120_000 })
    const total = performance.now() - started
    // The sampler must finish its last round before the browser closes, as it still queries the
    // page. One more heap reading then catches the final state.
    sampling = false
    await sampler
    await heap()
    await browser.close()

    console.log(
      `  5 s 854x480 clip, 100 masks at ${CPU_SLOWDOWN}x CPU slowdown: ${(total / 1000).toFixed(1)} s ` +
        `(goal ${TIME_GOAL_MS / 1000} s, ${ratio(total, TIME_GOAL_MS)}); progress bar shown after ` +
        `${firstShown.toFixed(0)} ms, ${percents.size} distinct percents seen; WebGL: ${String(renderer)}`,
    )
    console.log(
      `  page JS heap peak ${mb(heapPeak)} (goal ${mb(HEAP_GOAL)}, ${ratio(heapPeak, HEAP_GOAL)}); ` +
        `the page's renderer process resident peak ${mb(rendererPeak)} ` +
        `(${ratio(rendererPeak, HEAP_GOAL)} of the goal; ${mb(rendererBefore)} with the tool open ` +
        `before, ${ratio(rendererPeak, rendererBefore)}); whole browser ${mb(rss.stop())}`,
    )
    if (total > TIME_GOAL_MS) {
      console.log('OVER BUDGET: finding the person took longer than the goal')
      process.exitCode = 1
    }
    if (heapPeak > HEAP_GOAL) {
      console.log('OVER BUDGET: the page heap went above the goal')
      process.exitCode = 1
    }
    // Pictures and canvases live outside the JS heap: the page's process is what the goal counts.
    if (rendererPeak > HEAP_GOAL) {
      console.log("OVER BUDGET: the page's renderer process went above the memory goal")
      process.exitCode = 1
    }
  } finally {
    // Also reached when a step above fails, before the report has stopped the sampling. The
    // browser and the app close before their data folder is deleted.
    rss.stop()
    await server.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1]?.endsWith('cutout-app.ts')) await runCutoutAppBench()
