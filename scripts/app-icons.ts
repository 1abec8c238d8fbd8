// Draws the installed app's icons (192 and 512 px, and a maskable 512 px one) from the app's
// own logo at build time, so no rendered copies are kept beside the SVG.
import { readFileSync } from 'node:fs'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import type { Plugin } from 'vite'

export const LOGO_FILE = new URL('../app/public/static/logo.svg', import.meta.url)
/** The logo's own purple, which fills a maskable icon to its edges. */
export const ICON_BACKGROUND = '#6950FF'

export interface AppIcon {
  fileName: string
  size: number
  maskable: boolean
}

export const APP_ICONS: AppIcon[] = [
  { fileName: 'static/icons/icon-192.png', size: 192, maskable: false },
  { fileName: 'static/icons/icon-512.png', size: 512, maskable: false },
  { fileName: 'static/icons/maskable-512.png', size: 512, maskable: true },
]

export async function drawIcon(svg: Buffer, icon: AppIcon): Promise<Buffer> {
  const { size } = icon
  const canvas = createCanvas(size, size)
  const ctx = canvas.getContext('2d')
  const logo = await loadImage(svg)
  if (icon.maskable) {
    // A launcher may cut the icon to any shape within the middle 80%: the logo stays inside it.
    ctx.fillStyle = ICON_BACKGROUND
    ctx.fillRect(0, 0, size, size)
    const inner = Math.round(size * 0.8)
    const at = (size - inner) / 2
    ctx.drawImage(logo, at, at, inner, inner)
  } else {
    ctx.drawImage(logo, 0, 0, size, size)
  }
  return canvas.encode('png')
}

/** Vite plugin: emits the icons the web app manifest names. */
export function appIcons(): Plugin {
  return {
    name: 'quoxel-app-icons',
    apply: 'build',
    async generateBundle() {
      const svg = readFileSync(LOGO_FILE)
      for (const icon of APP_ICONS) {
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: await drawIcon(svg, icon) })
      }
    },
  }
}
