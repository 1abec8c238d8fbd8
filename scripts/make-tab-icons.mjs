// Draws the tab bar icons (our own artwork) and writes them as PNG files with headless chromium.
import { chromium } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'

/**
 * The colour is written as "C" and filled in later. The quotes are part of the search text, so a C
 * inside path data stays untouched.
 */
const shapes = {
  creater:
    '<rect x="8" y="10" width="32" height="28" rx="6" fill="none" stroke="C" stroke-width="3.5"/><path d="M20 18v12l10-6z" fill="C"/>',
  hot: '<path d="M24 6c2 7 10 10 10 21a10 10 0 0 1-20 0c0-5 3-8 5-10 0 4 2 6 4 6-2-7 1-12 1-17z" fill="none" stroke="C" stroke-width="3.5" stroke-linejoin="round"/>',
  ucenter:
    '<circle cx="24" cy="17" r="8" fill="none" stroke="C" stroke-width="3.5"/><path d="M9 41c1-9 7-13 15-13s14 4 15 13" fill="none" stroke="C" stroke-width="3.5" stroke-linecap="round"/>',
}
/**
 * Each key is the file name's ending: hot gives hot.png in grey and hot-active.png in purple.
 */
const colors = { '': '#AAAAAA', '-active': '#6950FF' }

const browser = await chromium.launch({
  executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
})
/**
 * One page serves every icon, as all share one size. The 48 unit view box fills 96 px, so a 3.5
 * unit stroke is 7 px wide.
 */
const page = await browser.newPage({ viewport: { width: 96, height: 96 } })
for (const [name, shape] of Object.entries(shapes)) {
  for (const [suffix, color] of Object.entries(colors)) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="96" height="96">${shape.replaceAll('"C"', `"${color}"`)}</svg>`
    await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`)
    // The transparent body is not enough: omitBackground also removes the browser's white backdrop
    // from the PNG.
    writeFileSync(
      `app/public/static/tabbar/${name}${suffix}.png`,
      await page.screenshot({ omitBackground: true }),
    )
  }
}
await browser.close()
