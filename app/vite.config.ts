import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { appIcons } from '../scripts/app-icons.ts'
import { csiconFont } from '../scripts/icon-font.ts'
import { precompress } from '../scripts/precompress.ts'
import { SHARE_FIELD, SHARE_TARGET } from './sw/protocol.ts'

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

// The cut-out tool's person segmentation: the npm package's script, WebAssembly and model,
// served from our own build under a folder named by its version (a new one is a new address, so
// a cached old copy is never mixed in). Not precached: the worker keeps them once used.
const selfieRoot = dirname(
  createRequire(import.meta.url).resolve('@mediapipe/selfie_segmentation/package.json'),
)
const selfieVersion = (
  JSON.parse(readFileSync(join(selfieRoot, 'package.json'), 'utf8')) as { version: string }
).version
const SELFIE_DIR = `/vendor/selfie-segmentation/${selfieVersion}/`
const SELFIE_FILES = [
  'selfie_segmentation.js',
  'selfie_segmentation.binarypb',
  'selfie_segmentation.tflite',
  'selfie_segmentation_landscape.tflite',
  'selfie_segmentation_solution_simd_wasm_bin.js',
  'selfie_segmentation_solution_simd_wasm_bin.wasm',
  'selfie_segmentation_solution_simd_wasm_bin.data',
  'selfie_segmentation_solution_wasm_bin.js',
  'selfie_segmentation_solution_wasm_bin.wasm',
]

function personModel(): Plugin {
  const type = (file: string) =>
    file.endsWith('.js')
      ? 'text/javascript'
      : file.endsWith('.wasm')
        ? 'application/wasm'
        : 'application/octet-stream'
  return {
    name: 'quoxel-person-model',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]
        const file = basename(path)
        if (!path.startsWith(SELFIE_DIR) || !SELFIE_FILES.includes(file)) return next()
        res.setHeader('content-type', type(file))
        res.end(readFileSync(join(selfieRoot, file)))
      })
    },
    generateBundle() {
      for (const file of SELFIE_FILES) {
        this.emitFile({
          type: 'asset',
          fileName: `${SELFIE_DIR.slice(1)}${file}`,
          source: readFileSync(join(selfieRoot, file)),
        })
      }
    },
  }
}

/** The installable app: its manifest and the service worker that keeps the shell offline. */
const installable = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'sw',
  filename: 'sw.ts',
  // The platform layer registers the worker itself, after the first screen.
  injectRegister: false,
  manifest: {
    name: 'Quoxel表情包GIF制作',
    short_name: 'GIF制作',
    description: '制作、编辑和压缩GIF表情包',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#f8f8f8',
    icons: [
      { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      {
        src: '/static/icons/maskable-512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
    share_target: {
      action: SHARE_TARGET,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: SHARE_FIELD, accept: ['video/*', 'image/gif', 'image/*'] }] },
    },
  },
  injectManifest: {
    // The shell: the bundle, the index, and the pictures the tabs show first. Sample GIFs,
    // text styles and the like come from the network when asked for.
    globPatterns: [
      'index.html',
      'assets/*.{js,css,woff2,woff,ttf}',
      'static/*.{svg,gif,png}',
      'static/{home,tabbar,icons,contro,avatar}/*',
    ],
    globIgnores: ['**/*.br', '**/*.gz'],
    // The plugin still asks the worker's build for `inlineDynamicImports`, which the bundler
    // warns about on every build; `codeSplitting: false` is the same request in its new name.
    buildPlugins: { vite: [workerOneFile()] },
  },
})

function workerOneFile(): Plugin {
  return {
    name: 'worker-one-file',
    config(config) {
      const output = config.build?.rollupOptions?.output
      if (!output || Array.isArray(output) || !('inlineDynamicImports' in output)) return
      delete output.inlineDynamicImports
      Object.assign(output, { codeSplitting: false })
    },
  }
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // The build is served from the root of whatever origin hosts it.
  base: '/',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [
    vue(),
    csiconFont(),
    versionFile(),
    appIcons(),
    personModel(),
    installable,
    precompress(),
  ],
  define: {
    __APP_BUILD__: JSON.stringify(buildStamp),
    __SELFIE_DIR__: JSON.stringify(SELFIE_DIR),
    // Every component is written with setup: the options API's code stays out of the bundle.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  css: { postcss: { plugins: [rpx] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    manifest: true,
    // The pages' chunks are preloaded by the browser's own modulepreload; where it has none
    // (Safari before 17) a chunk simply loads when imported. The polyfill stays out of the
    // first screen's JavaScript.
    modulePreload: { polyfill: false },
  },
})
