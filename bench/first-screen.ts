// First-screen benchmark: the built app on this machine's Chromium at a phone viewport with the
// CPU slowed four times, served by a real service with its starter catalogue, each row a ratio
// against a baseline measured in the same run (a Vue "hello" page built by the same Vite and
// served the same way, the catalogue's GIF thumbnails, a plain handler on the same stage) and
// against its goal.
import { execFileSync, execSync } from 'node:child_process'
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import Fastify from 'fastify'
import { build } from 'vite'
import { precompressDir } from '../scripts/precompress'
import { buildServer } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { mb, ratio } from './measure'

const CPU_SLOWDOWN = 4
const PHONE = { width: 375, height: 812 }
const RUNS = 5
const GOALS = {
  imageBytes: 0.35,
  jsBrotli: 45 * 1024,
  firstContent: 2.0,
  repeatVisit: 0.7,
  decodedImages: 40 * 1024 * 1024,
  idleCpuMsPerS: 10,
  dragHandlerMs: 1,
  dragRenderMs: 2,
}
const SCROLLED_MEMES = 228
/** A phone's 4G link as Chromium's network emulation takes it: 40 ms, 9 Mbit/s down, 1.5 up. */
const FOUR_G = {
  offline: false,
  latency: 40,
  downloadThroughput: (9 * 1024 * 1024) / 8,
  uploadThroughput: (1.5 * 1024 * 1024) / 8,
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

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

const rows: { name: string; over: boolean }[] = []
function row(name: string, text: string, over: boolean) {
  console.log(`  ${name}: ${text}${over ? '  OVER GOAL' : ''}`)
  rows.push({ name, over })
}

interface Chunk {
  file: string
  isEntry?: boolean
  imports?: string[]
}

/** JavaScript a browser loads before the entry runs, as the service sends it to one taking br. */
function entryBrotli(dist: string): number {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >
  const seen = new Set<string>()
  const walk = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    for (const dep of manifest[key].imports ?? []) walk(dep)
  }
  walk(Object.keys(manifest).find((key) => manifest[key].isEntry)!)
  let total = 0
  for (const key of seen) {
    const file = join(dist, manifest[key].file)
    total += statSync(existsSync(file + '.br') ? file + '.br' : file).size
  }
  return total
}

/** A Vue 3 "hello" page: one single-file component, built by the same Vite, precompressed. */
async function buildHello(): Promise<string> {
  // Inside the project, so that `vue` resolves from its node_modules.
  const root = resolve('node_modules/.cache/quoxel-bench-hello')
  rmSync(root, { recursive: true, force: true })
  mkdirSync(root, { recursive: true })
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width,initial-scale=1"><title>hello</title></head>' +
      '<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  )
  writeFileSync(
    join(root, 'Hello.vue'),
    '<script setup lang="ts">const text = "你好"</script><template><h1>{{ text }}</h1></template>',
  )
  writeFileSync(
    join(root, 'main.ts'),
    "import { createApp } from 'vue'\nimport Hello from './Hello.vue'\ncreateApp(Hello).mount('#app')\n",
  )
  await build({
    root,
    logLevel: 'silent',
    configFile: false,
    plugins: [vue()],
    build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', manifest: true },
  })
  const dist = join(root, 'dist')
  await precompressDir(dist)
  return dist
}

async function throttled(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Performance.enable')
  await cdp.send('Network.enable')
  return cdp
}

// Page code runs in the browser; it is written as text since this program has no DOM types.
const firstContentfulPaint = (page: Page) =>
  page.evaluate(`new Promise((done) => {
    const found = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime
    if (found() !== undefined) return done(found())
    new PerformanceObserver(() => found() !== undefined && done(found())).observe({
      type: 'paint',
      buffered: true,
    })
  })`) as Promise<number>

const HOME_TITLE = '.qx-page[data-page="pages/index/index"] .home__title'
/** Page code noting when the app's own home first stands on the page. */
const NOTE_HOME_RUNNING = `new MutationObserver((_, observer) => {
  if (!document.querySelector('${HOME_TITLE}')) return
  window.__homeRunningAt = performance.now()
  observer.disconnect()
}).observe(document, { childList: true, subtree: true })`
const homeRunningAt = (page: Page) =>
  page.evaluate('window.__homeRunningAt ?? NaN') as Promise<number>

/** First content, and for home when the app's own home stood on the page (taps work from then). */
async function coldPaint(browser: Browser, url: string, ready: (page: Page) => Promise<void>) {
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  })
  await context.addInitScript(NOTE_HOME_RUNNING)
  const page = await context.newPage()
  await throttled(context, page)
  await page.goto(url)
  await ready(page)
  const at = await firstContentfulPaint(page)
  const running = await homeRunningAt(page)
  await context.close()
  return { at, running }
}

const homeShown = (page: Page) => page.locator(HOME_TITLE).waitFor()

async function taskMs(cdp: Awaited<ReturnType<typeof throttled>>) {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[]
  }
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}

/** Bytes of every picture a page fetched, by address, once it has settled. */
function pictureBytes(page: Page) {
  const sizes = new Map<string, number>()
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'image') return
    void response.body().then(
      (body) => sizes.set(response.url(), body.length),
      () => {},
    )
  })
  return sizes
}

async function bytesOf(url: string): Promise<number> {
  return (await (await fetch(url)).arrayBuffer()).byteLength
}

interface Meme {
  file_url: string
  file_url_thumb: string
  file_url_thumb_gif?: string
}

/** `only`: "drag" runs the drag rows alone (they need the service's sticker stock all the same). */
export async function runFirstScreenBench(only?: string): Promise<void> {
  console.log('\nFirst screen on a phone (375x812, 4x CPU slowdown, loopback)')
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('  SKIPPED: no chromium on PATH')
    return
  }
  if (!existsSync('app/dist/index.html')) execSync('npm run build', { stdio: 'ignore' })
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-bench-first-'))
  const app = await buildServer({
    ...loadSettings({
      DATA_DIR: join(dir, 'data'),
      PORT: '0',
      LOG_LEVEL: 'silent',
      CATALOGUE_SIZE: '210',
      STICKER_SIZE: '120',
      DATABASE_URL: '',
    }),
    logLevel: 'silent',
  })
  const hello = Fastify()
  const helloDist = await buildHello()
  await hello.register(fastifyStatic, { root: helloDist, preCompressed: true })
  const browser = await chromium.launch({ executablePath })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    await hello.listen({ port: 0, host: '127.0.0.1' })
    const portOf = (server: { server: { address(): unknown } }) => {
      const address = server.server.address()
      return typeof address === 'object' && address ? (address as { port: number }).port : 0
    }
    const base = `http://127.0.0.1:${portOf(app)}`
    const helloBase = `http://127.0.0.1:${portOf(hello)}`
    const { starter, stickers, thumbs } = app.services.catalogue
    await Promise.all([starter?.done, stickers?.done, thumbs?.done])

    if (only === 'drag') return await dragCost(browser, base)

    // JavaScript before home.
    const appJs = entryBrotli('app/dist')
    const helloJs = entryBrotli(helloDist)
    row(
      'JavaScript before home',
      `${kb(appJs)} brotli (hello page ${kb(helloJs)}, ${ratio(appJs, helloJs)}; goal ` +
        `${kb(GOALS.jsBrotli)}, ${ratio(appJs, GOALS.jsBrotli)})`,
      appJs > GOALS.jsBrotli,
    )

    // Home's first content against the hello page's, alternating runs.
    const homePaints: number[] = []
    const homeRunning: number[] = []
    const helloPaints: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const home = await coldPaint(browser, `${base}/`, homeShown)
      homePaints.push(home.at)
      homeRunning.push(home.running)
      const hello = await coldPaint(browser, `${helloBase}/`, async (page) => {
        await page.locator('h1').waitFor()
      })
      helloPaints.push(hello.at)
    }
    const paintRatio = median(homePaints) / median(helloPaints)
    row(
      "home's first content",
      `${median(homePaints).toFixed(0)} ms against the hello page's ` +
        `${median(helloPaints).toFixed(0)} ms, x${paintRatio.toFixed(2)} (goal x${GOALS.firstContent}; ` +
        `medians of ${RUNS})`,
      paintRatio > GOALS.firstContent,
    )
    // Home's first content is the index page's own drawing of home's top: this row keeps the
    // app's start behind it in sight.
    row(
      "home's app running (for reference)",
      `${median(homeRunning).toFixed(0)} ms, x${(median(homeRunning) / median(helloPaints)).toFixed(2)} ` +
        `of the hello page's first content (no goal; medians of ${RUNS})`,
      false,
    )

    // A repeat visit with the service worker in control against the first visit: on loopback
    // (the goal's row) and, for what it is worth on a phone, over a simulated 4G link.
    for (const link of [null, FOUR_G]) {
      const repeats: number[] = []
      const runningRepeats: number[] = []
      for (let i = 0; i < 3; i++) {
        const context = await browser.newContext({
          viewport: PHONE,
          hasTouch: true,
          isMobile: true,
        })
        await context.addInitScript(NOTE_HOME_RUNNING)
        const visit = async () => {
          const page = await context.newPage()
          const cdp = await throttled(context, page)
          if (link) await cdp.send('Network.emulateNetworkConditions', link)
          await page.goto(`${base}/`)
          await homeShown(page)
          return { page, at: await firstContentfulPaint(page), running: await homeRunningAt(page) }
        }
        const first = await visit()
        await first.page.evaluate('navigator.serviceWorker.ready.then(() => true)')
        await sleep(500)
        const again = await visit()
        const controlled = await again.page.evaluate('!!navigator.serviceWorker.controller')
        repeats.push(controlled ? again.at / first.at : NaN)
        runningRepeats.push(controlled ? again.running / first.running : NaN)
        await context.close()
      }
      const repeatRatio = median(repeats)
      row(
        `repeat visit with the service worker${link ? ' (4G link, not the goal)' : ''}`,
        `x${repeatRatio.toFixed(2)} of the first visit's first content (goal x${GOALS.repeatVisit}; ` +
          `median of ${repeats.length})`,
        !link && !(repeatRatio <= GOALS.repeatVisit),
      )
      row(
        `repeat visit with the service worker${link ? ' (4G link)' : ''}, the app running`,
        `x${median(runningRepeats).toFixed(2)} of the first visit's (for reference; median of ` +
          `${runningRepeats.length})`,
        false,
      )
    }

    // First-screen pictures against the same screen with the GIF thumbnails of every section.
    {
      const context = await browser.newContext({
        viewport: PHONE,
        hasTouch: true,
        isMobile: true,
        serviceWorkers: 'block',
      })
      const page = await context.newPage()
      const sizes = pictureBytes(page)
      await page.goto(`${base}/`)
      await page.locator('[data-test=section-meme] img[src]').first().waitFor()
      await sleep(2000)
      const loaded = [...sizes.values()].reduce((a, b) => a + b, 0)
      const sections = (await (await fetch(`${base}/caller?c=site&a=recommentList`)).json()) as {
        data: { list: Meme[] }[]
      }
      const memes = sections.data.flatMap((s) => s.list)
      const loadedThumbs = [...sizes.entries()].filter(([url]) => url.includes('-thumb.'))
      const others = loaded - loadedThumbs.reduce((a, [, b]) => a + b, 0)
      let gifThumbs = 0
      for (const meme of memes) gifThumbs += await bytesOf(meme.file_url_thumb_gif ?? meme.file_url)
      const baseline = others + gifThumbs
      row(
        'first-screen picture bytes',
        `${kb(loaded)} (${loadedThumbs.length} thumbnails) against ${kb(baseline)} with the GIF ` +
          `thumbnails of all ${memes.length} section memes, ${ratio(loaded, baseline)} ` +
          `(goal x${GOALS.imageBytes})`,
        loaded / baseline > GOALS.imageBytes,
      )

      // Idle: the home tab left alone, against the hello page left alone.
      const cdp = await throttled(context, page)
      await sleep(1000)
      const idleOf = async (target: Page, probe: typeof cdp) => {
        const before = await taskMs(probe)
        const started = performance.now()
        await target.waitForTimeout(5000)
        return ((await taskMs(probe)) - before) / ((performance.now() - started) / 1000)
      }
      const homeIdle = await idleOf(page, cdp)
      const helloPage = await context.newPage()
      const helloCdp = await throttled(context, helloPage)
      await helloPage.goto(`${helloBase}/`)
      await helloPage.locator('h1').waitFor()
      await sleep(1000)
      const helloIdle = await idleOf(helloPage, helloCdp)
      row(
        'idle CPU of the home tab',
        `${homeIdle.toFixed(1)} ms a second (the hello page ${helloIdle.toFixed(1)} ms; goal ` +
          `${GOALS.idleCpuMsPerS} ms, ${ratio(homeIdle, GOALS.idleCpuMsPerS)})`,
        homeIdle > GOALS.idleCpuMsPerS,
      )
      await context.close()
    }

    await decodedAfterScroll(browser, base)
    await dragCost(browser, base)
  } finally {
    await browser.close()
    await hello.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
  if (rows.some((r) => r.over)) process.exitCode = 1
}

/**
 * Decoded picture memory after scrolling the hot tab's categories through 228 memes: one
 * decoded frame (width × height × 4) for every picture still held, against all the memes seen
 * held as their GIF thumbnails (what a grid that never gives pictures back keeps).
 */
async function decodedAfterScroll(browser: Browser, base: string) {
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  await page.goto(`${base}/hot`)
  const hot = page.locator('.qx-page[data-page="pages/hot/index"]')
  const grid = hot.locator('.category-browser__grid')
  const memes = hot.locator('[data-test=meme]')
  await memes.first().waitFor()
  const pills = hot.locator('[data-test=category]')
  const pillCount = await pills.count()
  let seen = 0
  for (let i = 0; i < pillCount && seen < SCROLLED_MEMES; i++) {
    if (i > 0) {
      await pills.nth(i).tap()
      await sleep(300)
    }
    await memes.first().waitFor()
    for (let step = 0; step < 30; step++) {
      const done = await grid.evaluate((el) => {
        el.scrollBy({ top: el.clientHeight * 0.8, behavior: 'instant' })
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 2
      })
      await sleep(120)
      if (done) break
    }
    await sleep(300)
    seen += await memes.count()
  }
  await sleep(500)
  const held = (await page.evaluate(`[...document.querySelectorAll('img[src]')]
    .filter((img) => img.complete)
    .reduce((total, img) => total + img.naturalWidth * img.naturalHeight * 4, 0)`)) as number
  const gifThumb = 144 * 144 * 4
  const baseline = seen * gifThumb
  row(
    `decoded pictures after scrolling ${seen} memes`,
    `${mb(held)} held against ${mb(baseline)} were every one kept as its GIF thumbnail, ` +
      `${ratio(held, baseline)} (goal ${mb(GOALS.decodedImages)}, ${ratio(held, GOALS.decodedImages)})`,
    held > GOALS.decodedImages,
  )
  await context.close()
}

/** Drags a text and a sticker among ten layers, against a plain handler moving a box. */
async function dragCost(browser: Browser, base: string) {
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  await page.goto(`${base}/creater/gif-editor`)
  const editor = page.locator('.qx-page[data-page="pages/creater/gif-editor"]')
  await editor.locator('.drag-stage').waitFor()
  for (let i = 0; i < 8; i++) {
    await editor.getByRole('button', { name: '文字', exact: true }).tap()
    await editor.getByPlaceholder('请输入文字').fill(`文字${i + 1}`)
    await editor.getByRole('button', { name: '保存' }).tap()
    await editor.locator('.drag-stage__text', { hasText: `文字${i + 1}` }).waitFor()
  }
  for (let i = 0; i < 2; i++) {
    await editor.getByRole('button', { name: '贴图', exact: true }).tap()
    const library = page.locator('.qx-page[data-page="pages/gif-assets/index"]')
    await library.locator('[data-test=material]').nth(i).tap()
    await editor.locator('.drag-stage__item[data-type="gif"]').nth(i).waitFor({ timeout: 60_000 })
    await editor.waitFor()
  }
  // The stickers' frames load and the library's page slides away first: not the drag's cost.
  await page.waitForLoadState('networkidle')
  await sleep(3000)
  const cdp = await throttled(context, page)

  // The app's own handlers are bracketed by a listener before them and one after them.
  await page.evaluate(`{
    window.moveTimes = []
    window.addEventListener('pointermove', () => (window.startedAt = performance.now()), true)
    window.addEventListener('pointermove', () =>
      window.moveTimes.push(performance.now() - window.startedAt),
    )
  }`)
  const measure = async (target: Locator, moves: number) => {
    const box = (await target.boundingBox())!
    const from = { x: box.x + Math.min(box.width / 2, 20), y: box.y + box.height / 2 }
    await page.evaluate('window.moveTimes = []')
    const point = (x: number, y: number) => [{ x, y, id: 1 }]
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: point(from.x, from.y),
    })
    // The touch's own start (selecting, stopping the stickers) is not a move: left out.
    await sleep(300)
    await browser.startTracing(page, { categories: ['devtools.timeline'] })
    for (let i = 1; i <= moves; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(from.x + i, from.y + (i % 3)),
      })
      await sleep(20)
    }
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: { name: string; ph: string; dur?: number; ts: number }[]
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await sleep(300)
    const times = (await page.evaluate('window.moveTimes')) as number[]
    const drawn = trace.traceEvents
      .filter(
        (e) => e.ph === 'X' && ['UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint'].includes(e.name),
      )
      .reduce((total, e) => total + (e.dur ?? 0), 0)
    return { handler: median(times), drawnPerMove: drawn / 1000 / moves }
  }
  const MOVES = 40
  const text = await measure(editor.locator('.drag-stage__item[data-type="text"]').nth(3), MOVES)
  const sticker = await measure(editor.locator('.drag-stage__item[data-type="gif"]').nth(0), MOVES)

  // The baseline: a plain handler moving a box of the same stage by transform.
  await page.evaluate(`{
    const plain = document.createElement('div')
    plain.id = 'plain-box'
    plain.style.cssText =
      'position:absolute;left:10px;top:10px;width:60px;height:60px;background:#6950ff;' +
      'z-index:5;touch-action:none;will-change:transform'
    let x0 = 0
    let y0 = 0
    plain.addEventListener('pointerdown', (e) => {
      x0 = e.pageX
      y0 = e.pageY
      plain.setPointerCapture(e.pointerId)
    })
    plain.addEventListener('pointermove', (e) => {
      plain.style.transform = 'translate(' + (e.pageX - x0) + 'px, ' + (e.pageY - y0) + 'px)'
    })
    document.querySelector('.drag-stage').appendChild(plain)
  }`)
  const plain = await measure(page.locator('#plain-box'), MOVES)
  for (const [name, got] of [
    ['a text', text],
    ['a sticker', sticker],
  ] as const) {
    row(
      `drag of ${name} among 10 layers`,
      `pointermove handler median ${got.handler.toFixed(2)} ms (plain handler ` +
        `${plain.handler.toFixed(2)} ms, ${ratio(got.handler, plain.handler)}; goal ` +
        `${GOALS.dragHandlerMs} ms); style, layout and paint ${got.drawnPerMove.toFixed(2)} ms a move ` +
        `(plain ${plain.drawnPerMove.toFixed(2)} ms, ${ratio(got.drawnPerMove, plain.drawnPerMove)}; ` +
        `goal ${GOALS.dragRenderMs} ms)`,
      got.handler > GOALS.dragHandlerMs || got.drawnPerMove > GOALS.dragRenderMs,
    )
  }
  await context.close()
}

if (process.argv[1]?.endsWith('first-screen.ts')) await runFirstScreenBench(process.argv[2])
