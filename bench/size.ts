// Size benchmark: the estimate beside the GIF then made (goal within ±25 %, a 15 s 1080p clip
// within 1.5 s), and "fit under N MB" beside its limit (goal never above, at least 90 % of it
// where the GIF made without a limit is larger) with SSIM against that unlimited GIF.
import { execFileSync } from 'node:child_process'
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { findFfmpeg, runFfmpeg } from '../server/src/jobs/ffmpeg'
import { estimateSize } from '../server/src/jobs/estimate'
import { fitUnder, sizeText } from '../server/src/jobs/fit'
import { gifDelays } from '../server/src/jobs/gif'
import { findGifsicle } from '../server/src/jobs/gifsicle'
import type { RenderTools } from '../server/src/jobs/render'
import { renderers } from '../server/src/jobs/renderers'
import { ratio, ssim } from './measure'
import { benchTasks } from './tasks'

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`.padStart(9)
const MB = 1024 * 1024
/**
 * In bytes, like the file sizes they are compared with.
 */
const LIMITS = [500 * 1024, MB, 2 * MB, 5 * MB]
const ESTIMATE_GOAL_MS = 1500

/**
 * One input of the benchmark. `proType` picks the renderer, and the same `params` and `files` go
 * to the estimate and to the full render, so the two sizes are comparable.
 */
interface Case {
  name: string
  proType: string
  params: Record<string, unknown>
  files: string[]
  /** The 15 s 1080p clip the time goal is set for. */
  timed?: boolean
}

/**
 * Makes its inputs with ffmpeg in a temporary folder, then passes over the cases twice. The first
 * pass estimates and renders each case and keeps the GIF in `made`; the second squeezes those GIFs
 * under the limits, so it depends on the first having run.
 */
export async function runSizeBench(): Promise<void> {
  const ffmpeg = findFfmpeg(process.env.FFMPEG_PATH ?? '')
  const gifsicle = findGifsicle(process.env.GIFSICLE_PATH ?? '')
  // A machine without the tools is no failure: the exit code stays as it was.
  if (!ffmpeg || !gifsicle) {
    console.log('\nsize benchmark skipped: no ffmpeg or no gifsicle')
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-bench-size-'))
  // Runs ffmpeg on a synthetic source and answers the path of the file made. `args` must hold the
  // input first and the output options after it, since the path is appended last. A failing ffmpeg
  // throws and ends the benchmark.
  const lavfi = (name: string, args: string[]) => {
    const path = join(dir, name)
    execFileSync(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', ...args, path], { stdio: 'ignore' })
    return path
  }
  const tools: RenderTools = {
    ffmpeg: (args) => runFfmpeg(ffmpeg, args, { timeoutMs: 300_000 }),
    gifsicle: (args) => runFfmpeg(gifsicle, args, { timeoutMs: 300_000 }),
  }
  // Every call of `task` makes a new work folder, so the estimate and the render of one case do
  // not write over each other.
  const task = benchTasks(dir, { ffmpegPath: ffmpeg, gifsiclePath: gifsicle })

  try {
    // The added noise changes from frame to frame, which keeps the clip from compressing as easily
    // as a plain test pattern would.
    const movie = lavfi('movie.mp4', [
      ...['-i', 'testsrc2=s=1920x1080:r=30,noise=alls=10:allf=t', '-t', '15'],
      ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30'],
    ])
    const noisy = lavfi('noisy.mp4', [
      ...['-i', 'testsrc2=s=1280x720:r=30,noise=alls=40:allf=t+u', '-t', '15'],
      ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23'],
    ])
    // A seed of its own makes each photo a different picture. The source has no end, so `-frames:v
    // 1` is what stops ffmpeg.
    const photos = Array.from({ length: 9 }, (_, i) =>
      lavfi(`photo-${i}.jpg`, [
        '-i',
        `gradients=s=1080x1440:seed=${i + 1},noise=alls=25:allf=u`,
        ...['-frames:v', '1'],
      ]),
    )
    // 60 frames at 15 a second make a 4 s loop. The stream is split because the palette has to be
    // worked out from one copy before it can be applied to the other.
    const gif = lavfi('large.gif', [
      '-i',
      'mandelbrot=s=480x360:r=15,trim=end_frame=60',
      ...['-filter_complex', 'split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse'],
    ])
    // The editor and text cases name their pictures by address inside `params`. Those addresses
    // resolve under `dir/objects`, so the files must lie in `uploads` there before any of these
    // cases is rendered.
    mkdirSync(join(dir, 'objects', 'uploads'), { recursive: true })
    // As large as the GIF it is laid over. Nothing but the text is painted, so the rest of the PNG
    // stays transparent and the GIF shows through.
    const layer = createCanvas(480, 360)
    const ctx = layer.getContext('2d')
    ctx.fillStyle = '#ffee00'
    ctx.font = 'bold 64px sans-serif'
    ctx.fillText('加文字', 60, 200)
    writeFileSync(join(dir, 'objects', 'uploads', 'layer.png'), layer.toBuffer('image/png'))
    copyFileSync(gif, join(dir, 'objects', 'uploads', 'large.gif'))

    // `extra` is spread last, so a case can replace the null start and end times as well as add a
    // crop.
    const video = (max: number, extra: Record<string, unknown> = {}) => ({
      speedx: '1.0',
      orientation: 'landscape',
      max_size: max,
      t_start: null,
      t_end: null,
      ...extra,
    })
    // In the cut case 00:03 to 00:09 is 6 s of source, which lasts 3 s at double speed, and the
    // crop is the middle square of the frame: (1920 − 1080) / 2 = 420 from the left. Cases without
    // `files` or with `image_path` draw on the stored objects made above.
    const cases: Case[] = [
      {
        name: 'video 15 s 1080p → 480',
        proType: 'movie_to_gif',
        params: video(480),
        files: [movie],
        timed: true,
      },
      {
        name: 'video 15 s 1080p → 300',
        proType: 'movie_to_gif',
        params: video(300),
        files: [movie],
        timed: true,
      },
      {
        name: 'video 1080p, 6 s cut, crop, x2',
        proType: 'movie_to_gif',
        params: video(480, {
          t_start: '00:03',
          t_end: '00:09',
          speedx: '2.0',
          width: 1080,
          height: 1080,
          crop_left_top: '420, 0',
        }),
        files: [movie],
      },
      {
        name: 'noisy video 15 s 720p → 480',
        proType: 'movie_to_gif',
        params: video(480),
        files: [noisy],
      },
      {
        name: 'photos 9 × 1080×1440',
        proType: 'gif_compose',
        params: { width: 600, height: 800, duration: 0.5 },
        files: photos,
      },
      {
        name: 'GIF compression 480×360',
        proType: 'gif_compress',
        params: { quality: 80, width: 480, height: 360 },
        files: [gif],
      },
      {
        name: 'editor: GIF layer + text',
        proType: 'gifmaker',
        params: {
          global: {
            width: 600,
            height: 600,
            bgType: 'color',
            background: '#224466',
            max_size: 480,
          },
          graph: [
            {
              id: 'g',
              type: 'gif',
              x: 60,
              y: 60,
              rotate: 0,
              width: 480,
              height: 360,
              src: 'http://bench/objects/uploads/large.gif',
            },
            {
              id: 't',
              type: 'text',
              x: 300,
              y: 520,
              rotate: 0,
              text: '干饭人',
              fontSize: 72,
              color: '#ffffff',
              animation: 'left-right-swing',
            },
          ],
        },
        files: [],
      },
      {
        name: 'add text over a GIF',
        proType: 'movie_to_gif',
        params: {
          image_path: ['http://bench/objects/uploads/layer.png'],
          image_height: [360],
          image_position: ['0,0'],
        },
        files: [gif],
      },
    ]

    console.log('\nSize estimate (sample encode) beside the GIF made')
    console.log(
      `  ${'input'.padEnd(34)} ${'estimate'.padStart(9)} ${'made'.padStart(9)}  est/made (goal ×0.75–×1.25)  time`,
    )
    // Holds the cases where both the estimate and the render worked; the second pass skips the
    // others. The files stay in their work folders until the `finally` below.
    const made = new Map<Case, { path: string; bytes: number }>()
    let misses = 0
    for (const c of cases) {
      // The clock covers the estimate alone and is read before the full render starts.
      const started = performance.now()
      // The estimate is a task of its own type that wraps the real type and its params, and it is
      // given the same table of renderers that the full render is picked from.
      const estimate = await estimateSize(
        task('__estimate', { pro_type: c.proType, params: c.params }, c.files),
        tools,
        renderers,
      )
      const ms = performance.now() - started
      const outcome = await renderers[c.proType](task(c.proType, c.params, c.files), tools)
      if (estimate.status !== 'made' || outcome.status !== 'made') {
        console.log(
          `  ${c.name.padEnd(34)} failed: ${JSON.stringify([estimate, outcome]).slice(0, 300)}`,
        )
        // A failure on either side counts as one miss, and so fails the run in the end.
        misses++
        continue
      }
      const bytes = statSync(outcome.files[0].path).size
      made.set(c, { path: outcome.files[0].path, bytes })
      // An estimate without a size counts as 0 bytes, which falls below the lower bound and shows
      // as a miss.
      const expected = estimate.files[0].bytes ?? 0
      // An estimate of 900 KB for a GIF of 1000 KB gives 0.9 and passes; 1300 KB gives 1.3 and
      // misses. Both bounds themselves pass.
      const off = expected / bytes < 0.75 || expected / bytes > 1.25
      const slow = c.timed && ms > ESTIMATE_GOAL_MS
      // A case that is both off and slow adds one miss, not two.
      if (off || slow) misses++
      console.log(
        `  ${c.name.padEnd(34)} ${kb(expected)} ${kb(bytes)}  ${ratio(expected, bytes).padEnd(6)}${off ? ' MISS' : '     '}` +
          `                  ${ms.toFixed(0).padStart(5)} ms${c.timed ? ` (goal ${ESTIMATE_GOAL_MS} ms, ${ratio(ms, ESTIMATE_GOAL_MS)})` : ''}${slow ? ' SLOW' : ''}`,
      )
    }

    console.log(
      '\nFit under a limit: made size beside the limit, SSIM against the GIF made without one',
    )
    console.log(
      `  ${'input'.padEnd(34)} ${'limit'.padStart(7)} ${'made'.padStart(9)}  made/limit (goal ≤ ×1.00, ≥ ×0.90)  SSIM    size     fps   search`,
    )
    let fits = 0
    let over = 0
    let short = 0
    for (const c of cases) {
      const plain = made.get(c)
      if (!plain) continue
      for (const limit of LIMITS) {
        // A GIF already within the limit would leave nothing to fit. One of 3 MB is tried at 500
        // KB, 1 MB and 2 MB, and skipped at 5 MB.
        if (plain.bytes <= limit) continue
        const work = task(c.proType, c.params, c.files)
        const started = performance.now()
        // Starts from the GIF made in the first pass, not from the source. The new task serves for
        // its empty work folder.
        const outcome = await fitUnder(
          { path: plain.path, format: 'gif', width: 0, height: 0, originName: '' },
          limit,
          work.workDir,
          tools,
        )
        const ms = performance.now() - started
        fits++
        if (outcome.status !== 'made') {
          console.log(
            `  ${c.name.padEnd(34)} ${sizeText(limit).padStart(7)} failed: ${outcome.reason}`,
          )
          // A search that ends without a file counts against the 90 % figure.
          short++
          continue
        }
        const file = outcome.files[0]
        const bytes = statSync(file.path).size
        if (bytes > limit) over++
        if (bytes < 0.9 * limit) short++
        const delays = gifDelays(new Uint8Array(readFileSync(file.path)))!
        // GIF delays are in hundredths of a second, so 30 frames of 5 each give 30 × 100 / 150 =
        // 20 fps. A delay of 0 counts as 10, as browsers commonly play it; this also keeps the
        // divisor above zero.
        const fps = (delays.length * 100) / delays.reduce((a, d) => a + (d || 10), 0)
        // Both sides at one rate, so frames meet frame for frame; scaled to the unlimited size.
        const likeness = ssim(ffmpeg, plain.path, file.path, {
          referenceFormat: 'gif',
          referenceFilter: 'fps=20',
          candidateFilter: 'fps=20',
        })
        console.log(
          `  ${c.name.padEnd(34)} ${sizeText(limit).padStart(7)} ${kb(bytes)}  ${ratio(bytes, limit).padEnd(6)}` +
            `${bytes > limit ? ' OVER' : bytes < 0.9 * limit ? ' LOW ' : '     '}` +
            `                      ${likeness.toFixed(3)}  ${`${file.width}×${file.height}`.padEnd(8)} ${fps.toFixed(0).padStart(3)}  ${(ms / 1000).toFixed(1).padStart(5)} s`,
        )
      }
    }
    console.log(
      `  within the limit: ${fits - over} of ${fits} (goal all, ${ratio(fits - over, fits)}); ` +
        `at least 90 % of it: ${fits - short} of ${fits} (${ratio(fits - short, fits)})`,
    )
    // A result under 90 % of its limit is reported but does not fail the run; going over a limit,
    // or a miss in the first pass, does.
    if (misses > 0 || over > 0) process.exitCode = 1
  } finally {
    // Runs after a failure too, and takes the inputs, the stored objects and the work folders with
    // it.
    rmSync(dir, { recursive: true, force: true })
  }
}

// True when this module is the script being run. `run.ts` imports it and calls the function
// itself, so without the test the benchmark would run twice there.
if (process.argv[1]?.endsWith('size.ts')) await runSizeBench()
