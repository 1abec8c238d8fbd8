// "限制大小" for video beside the search a person can run by hand with gifsicle (`-O3
// --lossy=80` on the GIF made without a limit, then `--resize-width` 8 % smaller a try until it
// fits), on the encoder bench's three clips at 500 KB, 1 MB and 2 MB. SSIM in RGB against the
// full-rate frames at the asked size (a smaller GIF is scaled back up for it); time against
// twice one unlimited render of the same clip.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findFfmpeg } from '../server/src/jobs/ffmpeg'
import { findGifsicle } from '../server/src/jobs/gifsicle'
import { clips, HEIGHT, referenceFrames, renderClip, rgbSsim, SECONDS, WIDTH } from './encoder'
import { benchTasks } from './tasks'

const LIMITS = [500 * 1024, 1024 * 1024, 2 * 1024 * 1024]
const size = (path: string) => statSync(path).size
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`

/** The hand search: lossy 80 at the GIF's size, then 8 % narrower a try, as long as it is over. */
function naiveSearch(gifsicle: string, input: string, limit: number, dir: string) {
  const started = performance.now()
  let width = WIDTH
  for (let tries = 0; ; tries++) {
    const output = join(dir, `naive-${limit}-${tries}.gif`)
    const resize = width < WIDTH ? ['--resize-width', String(width)] : []
    execFileSync(gifsicle, ['-O3', '--lossy=80', ...resize, input, '-o', output], {
      stdio: 'ignore',
    })
    if (size(output) <= limit || width < 120) {
      return { output, bytes: size(output), width, ms: performance.now() - started }
    }
    width = Math.round(width * 0.92)
  }
}

export async function runFitBench(): Promise<void> {
  const ffmpeg = findFfmpeg(process.env.FFMPEG_PATH ?? '')
  const gifsicle = findGifsicle(process.env.GIFSICLE_PATH ?? '')
  if (!ffmpeg || !gifsicle) {
    console.log('size-limit benchmark skipped: no ffmpeg or no gifsicle')
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-fit-'))
  try {
    console.log(
      `"限制大小" on ${SECONDS} s 1080p clips at ${WIDTH}×${HEIGHT}, beside gifsicle -O3 --lossy=80 then --resize-width 8 % a try`,
    )
    const task = benchTasks(dir, { ffmpegPath: ffmpeg })
    for (const clip of clips(ffmpeg, dir)) {
      const render = (extra: Record<string, unknown>) => renderClip(dir, task, clip.path, extra)
      const whole = await render({})
      const frames = referenceFrames(ffmpeg, clip, dir)
      console.log(
        `  ${clip.name}: unlimited ${kb(size(whole.output))} in ${(whole.ms / 1000).toFixed(1)} s`,
      )
      let lastSsim = 0
      for (const limit of LIMITS) {
        let ours: Awaited<ReturnType<typeof render>>
        try {
          ours = await render({ max_bytes: limit })
        } catch (error) {
          const reason = /render failed: ([^\n]*)/.exec((error as Error).message)?.[1]
          console.log(
            `    ${kb(limit).padStart(8)}: refused (${reason ?? (error as Error).message}) MISSED`,
          )
          process.exitCode = 1
          continue
        }
        const oursSsim = rgbSsim(ffmpeg, frames, ours.output)
        const naive = naiveSearch(gifsicle, whole.output, limit, dir)
        const naiveSsim = rgbSsim(ffmpeg, frames, naive.output)
        const under = size(ours.output) <= limit
        const near = size(ours.output) >= 0.9 * limit
        const better = oursSsim >= naiveSsim
        const rising = oursSsim >= lastSsim
        const inTime = ours.ms <= 2 * whole.ms
        lastSsim = oursSsim
        const mark = (ok: boolean) => (ok ? 'met' : 'MISSED')
        console.log(
          `    ${kb(limit).padStart(8)}: ours ${kb(size(ours.output))} (×${(size(ours.output) / limit).toFixed(2)} of it, ${mark(under)}; ≥ ×0.90 ${mark(near)})` +
            ` SSIM ${oursSsim.toFixed(4)} vs ${naiveSsim.toFixed(4)} (${kb(naive.bytes)}, width ${naive.width}) ×${(oursSsim / naiveSsim).toFixed(3)} ${mark(better)};` +
            ` rising ${mark(rising)}; time ${(ours.ms / 1000).toFixed(1)} s ×${(ours.ms / whole.ms).toFixed(2)} of one render (goal ≤ ×2.00) ${mark(inTime)}`,
        )
        if (!under || !better || !rising || !inTime) process.exitCode = 1
      }
      rmSync(frames, { recursive: true, force: true })
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// `npx tsx bench/fit.ts`: these rows only.
if (process.argv[1]?.endsWith('fit.ts')) await runFitBench()
