// Benchmarks: bundle sizes of the first screen and of each page loaded on demand, renderers,
// catalogue, idle memory.
import { execSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { runBoundsBench } from './bounds'
import { runCatalogueBench } from './catalogue'
import { runCompressBench } from './compress'
import { runCutoutAppBench } from './cutout-app'
import { runCutoutServiceBench } from './cutout-service'
import { runDbBench } from './db'
import { runEncoderBench } from './encoder'
import { runFirstScreenBench } from './first-screen'
import { runFitBench } from './fit'
import { runLoadBench } from './load'
import { runOperationsBench } from './operations'
import { runIdleBench } from './idle'
import { ratio } from './measure'
import { runRenderBench } from './render'
import { runObjectsBench } from './objects'
import { runSizeBench } from './size'
import { runWorkersBench } from './workers'

/**
 * One entry of the build manifest. `imports` and `dynamicImports` hold keys of other entries and
 * have to be looked up in the manifest again, while `file` and `css` are paths that can be read
 * under `dist`.
 */
interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

const dist = 'app/dist'
const FIRST_SCREEN_JS_BUDGET = 60 * 1024

// With --no-build the sizes are those of whatever already lies in `dist`. A build that fails
// throws here and ends the run, and because its output is ignored, running the build by hand is
// the way to see why.
if (!process.argv.includes('--no-build')) execSync('npm run build', { stdio: 'ignore' })
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<
  string,
  Chunk
>

/**
 * Each file is compressed on its own, so a sum of these is the total of separate downloads and not
 * the size of one archive.
 */
const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/** Every file a chunk needs before it runs: itself, its static imports and their CSS. */
function closure(key: string, seen = new Set<string>()): Set<string> {
  // The same set is handed down the recursion, so a chunk reached by two paths is counted once and
  // a circle of imports comes to an end.
  if (seen.has(key)) return seen
  seen.add(key)
  for (const dep of manifest[key].imports ?? []) closure(dep, seen)
  return seen
}

/**
 * Sets again, because several chunks can name the same stylesheet.
 */
function files(keys: Set<string>) {
  const js = new Set<string>()
  const css = new Set<string>()
  for (const key of keys) {
    js.add(manifest[key].file)
    for (const sheet of manifest[key].css ?? []) css.add(sheet)
  }
  return { js, css }
}

const sum = (set: Set<string>) => [...set].reduce((total, file) => total + gz(file), 0)
/** What the service sends a browser that takes brotli: the build's .br copy, else the file. */
const served = (set: Set<string>) =>
  [...set].reduce((total, file) => {
    const br = join(dist, file + '.br')
    return total + statSync(existsSync(br) ? br : join(dist, file)).size
  }, 0)
const plain = (set: Set<string>) =>
  [...set].reduce((total, file) => total + statSync(join(dist, file)).size, 0)

/**
 * The first entry marked `isEntry` stands for the start page; the manifest has to hold one, since
 * everything below hangs on this key.
 */
const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry)!
const first = files(closure(entryKey))
const firstJs = sum(first.js)
console.log('first screen (start page and the three tabs)')
console.log(
  `  JavaScript ${kb(firstJs)} gzip (budget ${kb(FIRST_SCREEN_JS_BUDGET)}, ` +
    `${ratio(firstJs, FIRST_SCREEN_JS_BUDGET)}); served as brotli ${kb(served(first.js))}, ` +
    `plain ${kb(plain(first.js))}`,
)
console.log(`  CSS        ${kb(sum(first.css))} gzip; served as brotli ${kb(served(first.css))}`)
console.log(`  files      ${[...first.js, ...first.css].join(', ')}`)

console.log('pages loaded on demand (gzip, beyond the first screen)')
/**
 * `lazy` is both the result and the record of visited keys, which keeps two pages that import each
 * other from recursing without end.
 */
const lazy = new Set<string>()
const collect = (key: string) => {
  for (const dyn of manifest[key].dynamicImports ?? []) {
    if (lazy.has(dyn)) continue
    lazy.add(dyn)
    collect(dyn)
  }
}
// Begins from the whole static closure, since an on-demand import may sit in a dependency of the
// entry and not in the entry itself.
for (const key of closure(entryKey)) collect(key)
for (const key of [...lazy].sort()) {
  // What the first screen has already loaded costs a page nothing more, so it is taken out. A
  // chunk shared by two pages stays in both rows, so the rows can't be added up.
  const own = files(closure(key))
  for (const file of first.js) own.js.delete(file)
  for (const file of first.css) own.css.delete(file)
  console.log(
    `  ${(manifest[key].src ?? key).padEnd(48)} JS ${kb(sum(own.js)).padStart(9)}  CSS ${kb(sum(own.css)).padStart(9)}`,
  )
}

// Setting the exit code instead of exiting lets the benchmarks below still run, while the process
// ends as failed.
if (firstJs > FIRST_SCREEN_JS_BUDGET) {
  console.log(`OVER BUDGET: first-screen JavaScript is ${kb(firstJs)}`)
  process.exitCode = 1
}

// Awaited one after another, so that two timed benchmarks don't compete for the processor and
// memory.
await runRenderBench()
await runEncoderBench()
await runFitBench()
await runCatalogueBench()
await runCompressBench()
await runIdleBench()
await runBoundsBench()
await runSizeBench()
await runObjectsBench()
await runCutoutServiceBench()
await runCutoutAppBench()
await runDbBench()
await runWorkersBench()
await runOperationsBench()
await runLoadBench()
// The setting docs/deployment.md gives for crowds: one process takes one connection a turn.
await runLoadBench(undefined, '4')
await runFirstScreenBench()
