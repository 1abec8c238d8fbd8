/*
 * Times the encoding of a video into one GIF without keeping all raw frames at once. ffmpeg
 * streams RGBA pixels through a pipe, the loop cuts them into frames for a single writer, and the
 * finished bytes are saved and summed up as a line of JSON.
 */
import { spawn } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { GifWriter, sharedPalette } from '/work/main/server/src/jobs/gif-encode'
const [input, output, q] = process.argv.slice(2)
const W = 800, H = 450, size = W * H * 4
const started = performance.now()
const ff = spawn('ffmpeg', ['-v', 'error', '-i', input, '-vf', process.env.VF ?? 'fps=20,scale=800:450:flags=lanczos', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'], { stdio: ['ignore', 'pipe', 'inherit'] })
let buf = Buffer.alloc(0)
let writer: GifWriter | null = null
let frames = 0
for await (const chunk of ff.stdout) {
  buf = buf.length ? Buffer.concat([buf, chunk]) : chunk
  // Pipe chunks end anywhere, so a frame of 800 × 450 × 4 = 1,440,000 bytes is gathered first and
  // the rest waits in `buf`.
  while (buf.length >= size) {
    const frame = new Uint8Array(buf.subarray(0, size))
    buf = buf.subarray(size)
    // The palette is taken from the first frame alone.
    if (!writer) writer = new GifWriter(W, H, sharedPalette(1, () => frame), { quality: Number(q) })
    writer.add(frame, 5)
    frames++
  }
}
const bytes = writer!.bytes()
writeFileSync(output, bytes)
console.log(JSON.stringify({ frames, bytes: bytes.length, ms: Math.round(performance.now() - started), rss: process.memoryUsage().rss >> 20 }))
