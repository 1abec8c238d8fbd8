// Draws the app's waiting animation (three hopping dots) and writes it as a looping GIF:
//   node scripts/make-loading-gif.mjs
import { writeFileSync } from 'node:fs'
import gifenc from 'gifenc'

const { GIFEncoder, quantize, applyPalette } = gifenc

const SIZE = 240
const FRAMES = 24
const DELAY = 50
const RADIUS = 16
/**
 * The dots stand 48 px apart around the middle of the 240 px canvas, and their order sets who hops
 * first.
 */
const DOTS = [
  { x: 72, color: [0x69, 0x50, 0xff] },
  { x: 120, color: [0x8f, 0x7b, 0xff] },
  { x: 168, color: [0xff, 0xd3, 0x2c] },
]
const SAMPLES = 4

/**
 * Returns one frame as RGBA bytes. FRAMES steps make exactly one turn of the sine, so the last
 * frame leads back into the first without a jump.
 */
function frame(index) {
  const rgba = new Uint8Array(SIZE * SIZE * 4)
  const centres = DOTS.map((dot, i) => {
    // Each dot trails its left neighbour by 0.9 radians, about 3.4 of the 24 frames.
    const phase = (index / FRAMES) * Math.PI * 2 - i * 0.9
    // The negative half of the sine is cut to 0, so a dot rests at y 134 for half the cycle. At
    // the peak it is at y 94 with its radius shrunk from 16 to 13.6.
    const hop = Math.max(0, Math.sin(phase))
    return { ...dot, y: SIZE / 2 + 14 - hop * 40, scale: 1 - hop * 0.15 }
  })
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let r = 0
      let g = 0
      let b = 0
      let covered = 0
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES
          const py = y + (sy + 0.5) / SAMPLES
          const hit = centres.find(
            (c) => (px - c.x) ** 2 + (py - c.y) ** 2 <= (RADIUS * c.scale) ** 2,
          )
          if (!hit) continue
          covered++
          r += hit.color[0]
          g += hit.color[1]
          b += hit.color[2]
        }
      }
      const o = (y * SIZE + x) * 4
      // Untouched pixels keep alpha 0 and become the transparent part of the GIF.
      if (covered === 0) continue
      // Edges are blended over white: the animation sits on light pages.
      const white = SAMPLES * SAMPLES - covered
      // With 4 of 16 samples inside the first dot, red is (4 × 105 + 12 × 255) / 16 = 217.5,
      // stored as 218.
      const total = SAMPLES * SAMPLES
      rgba[o] = Math.round((r + 255 * white) / total)
      rgba[o + 1] = Math.round((g + 255 * white) / total)
      rgba[o + 2] = Math.round((b + 255 * white) / total)
      rgba[o + 3] = 255
    }
  }
  return rgba
}

const gif = GIFEncoder()
for (let i = 0; i < FRAMES; i++) {
  const rgba = frame(i)
  const palette = quantize(rgba, 64, { format: 'rgba4444', oneBitAlpha: true })
  const indexed = applyPalette(rgba, palette, 'rgba4444')
  // The result is -1 when the palette has no clear entry; the frame is then written as opaque,
  // with index 0 as a harmless filler.
  const transparentIndex = palette.findIndex((c) => c[3] === 0)
  // Dispose 2 clears each frame before the next; otherwise old dots would show through the
  // transparent pixels. Repeat 0 loops forever, and 24 frames of 50 ms last 1.2 s.
  gif.writeFrame(indexed, SIZE, SIZE, {
    palette,
    delay: DELAY,
    repeat: 0,
    transparent: transparentIndex >= 0,
    transparentIndex: Math.max(0, transparentIndex),
    dispose: 2,
  })
}
gif.finish()
const out = new URL('../app/public/static/loading.gif', import.meta.url)
writeFileSync(out, gif.bytes())
console.log(`${out.pathname}: ${FRAMES} frames, ${gif.bytes().length} bytes`)
