import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { csiconFont } from '../scripts/icon-font.ts'
import { precompress } from '../scripts/precompress.ts'

/** Turns "Nrpx" into a share of the app column: 750rpx is the column's width. */
const rpx = {
  postcssPlugin: 'rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc(var(--rpx) * $1)')
    }
  },
}

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string
}
/** This build's stamp: compiled into the app and published beside it as version.json. */
const buildStamp = {
  version: pkg.version,
  build: process.env.BUILD_ID || `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`,
}

/** Writes dist/version.json, which the running app's update check compares with itself. */
function versionFile(): Plugin {
  return {
    name: 'quoxel-version-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: JSON.stringify(buildStamp),
      })
    },
  }
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // The build is served from the root of whatever origin hosts it.
  base: '/',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [vue(), csiconFont(), versionFile(), precompress()],
  define: { __APP_BUILD__: JSON.stringify(buildStamp) },
  css: { postcss: { plugins: [rpx] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', manifest: true },
})
