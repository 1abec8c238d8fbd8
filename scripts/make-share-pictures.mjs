// Draws the share card picture and the top background (our own artwork) with headless chromium.
import { chromium } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'

/**
 * The file paths are relative to the working directory, so the script has to start in the
 * repository root. Each size must equal the outer width and height written in its html, since the
 * size becomes the viewport and the drawing does not scale to it.
 */
const pictures = [
  {
    file: 'app/public/static/share.jpg',
    size: { width: 500, height: 400 },
    type: 'jpeg',
    html: `<div style="width:500px;height:400px;background:linear-gradient(135deg,#FFD32C,#FFB800);display:flex;flex-direction:column;align-items:center;justify-content:center;font-family:sans-serif">
      <div style="width:180px;height:180px;border-radius:40px;background:#6950FF;display:flex;align-items:center;justify-content:center;box-shadow:0 12px 30px rgba(105,80,255,.35)">
        <span style="color:#fff;font-size:72px;font-weight:900;letter-spacing:2px">GIF</span></div>
      <div style="margin-top:36px;color:#222;font-size:40px;font-weight:800">Quoxel</div></div>`,
  },
  {
    file: 'app/public/static/user-top-background.png',
    size: { width: 750, height: 360 },
    type: 'png',
    html: `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="360" viewBox="0 0 750 360">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7B63FF"/><stop offset="1" stop-color="#5A3FF0"/></linearGradient></defs>
      <rect width="750" height="360" fill="url(#g)"/>
      <circle cx="660" cy="60" r="130" fill="#fff" opacity=".08"/><circle cx="90" cy="330" r="110" fill="#fff" opacity=".07"/>
      <circle cx="560" cy="280" r="26" fill="#FFD32C" opacity=".9"/><circle cx="150" cy="80" r="14" fill="#FFD32C" opacity=".8"/>
      <rect x="610" y="190" width="54" height="54" rx="12" fill="#FFD32C" opacity=".5" transform="rotate(18 637 217)"/></svg>`,
  },
]

/**
 * When chromium is not on PATH, which fails and the script stops here, before any picture is
 * overwritten.
 */
const browser = await chromium.launch({
  executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
})
for (const picture of pictures) {
  // A screenshot covers the viewport, so the share card comes out at 500 by 400 pixels. The sizes
  // differ, hence a new page for each picture.
  const page = await browser.newPage({ viewport: picture.size })
  // Without the zero margin the browser's default body margin would push the drawing off the
  // corner and cut its far edges.
  await page.setContent(`<body style="margin:0">${picture.html}</body>`)
  // Quality is passed for the JPEG alone, because Playwright rejects that option for PNG.
  writeFileSync(
    picture.file,
    await page.screenshot({
      type: picture.type,
      ...(picture.type === 'jpeg' ? { quality: 85 } : {}),
    }),
  )
  await page.close()
}
await browser.close()
