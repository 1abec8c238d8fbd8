/*
 * Prints the size, opaque pixels and colour count of a GIF's first 12 frames, then the mean opaque
 * count over all its frames.
 */
import { readFileSync } from 'node:fs'
import { decompressFrames, parseGIF } from 'gifuct-js'
const gif = parseGIF(readFileSync(process.argv[2]).buffer as ArrayBuffer)
/**
 * `false` skips building RGBA patches; `pixels` holds colour indices, which is what
 * `transparentIndex` is compared with.
 */
const frames = decompressFrames(gif, false)
let total = 0
const rows = frames.slice(0, 12).map((f, i) => {
  const t = f.transparentIndex
  let opaque = 0
  for (const p of f.pixels) if (p !== t) opaque++
  return `${i}: ${f.dims.width}x${f.dims.height} opaque ${opaque} colours ${f.colorTable.length}`
})
for (const f of frames) { let o = 0; const t = f.transparentIndex; for (const p of f.pixels) if (p !== t) o++; total += o }
console.log(rows.join('\n'), '\nmean opaque', Math.round(total / frames.length))
