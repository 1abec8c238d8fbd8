/*
 * Times a GIF encode in two steps: ffmpeg first decodes the whole clip to a raw file beside the
 * output, then the encoder reads that file by its path. `decodeMs` covers the first step and `ms`
 * both.
 */
import { spawnSync } from 'node:child_process'
import { statSync, writeFileSync } from 'node:fs'
import { encodeRawFrames } from '/work/main/server/src/jobs/gif-parts'
const [input, output, q] = process.argv.slice(2)
const W = 800, H = 450
const started = performance.now()
const raw = output + '.rgba'
spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', input, '-vf', 'fps=20,scale=800:450:flags=lanczos', '-f', 'rawvideo', '-pix_fmt', 'rgba', raw], { stdio: 'inherit' })
const decoded = performance.now()
/**
 * The frame count comes from the size alone: 432,000,000 bytes / 1,440,000 = 300 frames. W and H
 * must therefore match the scale filter.
 */
const count = statSync(raw).size / (W * H * 4)
const bytes = await encodeRawFrames({ path: raw, width: W, height: H, delays: Array(count).fill(5) }, { quality: Number(q), threads: process.env.THREADS ? Number(process.env.THREADS) : undefined })
writeFileSync(output, bytes)
console.log(JSON.stringify({ frames: count, bytes: bytes.length, ms: Math.round(performance.now() - started), decodeMs: Math.round(decoded - started), rss: process.memoryUsage().rss >> 20 }))
