// `npm start`'s first step: builds the app only when app/dist is missing or older than what it
// is built from, so a restart serves the last build at once. `npm run build` always builds.
import { execSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app', 'dist')
const stampFile = join(dist, '.build-stamp.json')

// What the build reads: the app, the build helpers its configuration imports, the dependency
// versions, and the VITE_* settings (from the environment and the .env files beside package.json).
const inputs = [
  'app/src',
  'app/public',
  'app/sw',
  'app/index.html',
  'app/vite.config.ts',
  'app/tsconfig.json',
  'scripts/app-icons.ts',
  'scripts/icon-font.ts',
  'scripts/precompress.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  ...readdirSync(root).filter((name) => name === '.env' || name.startsWith('.env.')),
]

/** The newest modification time under a file or folder, ms; 0 when it does not exist. */
function newest(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let latest = info.mtimeMs
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

function viteSettings() {
  const pairs = Object.entries(process.env)
    .filter(([name]) => name.startsWith('VITE_'))
    .sort(([a], [b]) => a.localeCompare(b))
  return createHash('sha256').update(JSON.stringify(pairs)).digest('hex')
}

function staleBecause() {
  const built = join(dist, 'index.html')
  if (!existsSync(built)) return 'there is no build yet'
  const sources = Math.max(...inputs.map((input) => newest(join(root, input))))
  if (sources > statSync(built).mtimeMs) return 'its sources changed since the last build'
  if (existsSync(stampFile)) {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'))
    if (stamp.vite !== viteSettings()) return 'the VITE_* settings changed since the last build'
  }
  return null
}

// Another build to serve (APP_DIST elsewhere) is the operator's to make.
const appDist = process.env.APP_DIST?.trim()
if (appDist && resolve(appDist) !== dist) process.exit(0)

const why = staleBecause()
if (why === null) {
  console.log('Quoxel: serving the last build of the app (npm run build rebuilds it)')
} else {
  console.log(`Quoxel: building the app: ${why}`)
  execSync('npm run build', { cwd: root, stdio: 'inherit' })
  writeFileSync(stampFile, JSON.stringify({ vite: viteSettings() }) + '\n')
}
