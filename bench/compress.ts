// Compression benchmark: each quality step of "gif_compress" against gifsicle's best swept
// setting (`-O3 --lossy=N --colors C`) at equal or better SSIM on four kinds of GIF, whether the
// steps rise in size and likeness together, and the estimate's error and time on a ~10 MB GIF.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findFfmpeg, runFfmpeg } from '../server/src/jobs/ffmpeg'
import { gifDelays } from '../server/src/jobs/gif'
import { findGifsicle } from '../server/src/jobs/gifsicle'
import type { RenderTask, RenderTools } from '../server/src/jobs/render'
import { renderGifCompress } from '../server/src/jobs/renderers/gif-compress'
import { estimateGifCompress } from '../server/src/jobs/renderers/gif-compress-estimate'
import { compareRate, ssimArgs, ssimOf } from '../server/src/jobs/renderers/gif-compress-search'
import { readFileSync } from 'node:fs'

/**
 * Only the text input draws with this font. Its caption is Chinese, so the font must contain those
 * characters.
 */
const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'
/**
 * Keep these rising: each step is checked against the one before it, and a smaller file or a lower
 * SSIM counts as a miss.
 */
const QUALITIES = [30, 40, 50, 60, 70, 80, 90, 100]
/**
 * Here 0 leaves the `--lossy` flag out altogether. The printed heading takes the first and last
 * entries as the range, so the list has to stay in order.
 */
const SWEEP_LOSSY = [0, 20, 40, 60, 80, 100, 120, 140, 160, 180, 200]
/**
 * As 256 is a GIF palette's full size, that entry passes no `--colors`. With eleven lossy values,
 * four palette sizes mean 44 gifsicle runs and 44 SSIM measurements per input.
 */
const SWEEP_COLOURS = [256, 128, 64, 32]
/** Estimates must land within this share of the made GIF, within this time a row. */
const ESTIMATE_TOLERANCE = 0.15
const ESTIMATE_MS = 2000

interface Input {
  name: string
  path: string
  width: number
  height: number
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const size = (path: string) => statSync(path).size

/**
 * Without ffmpeg or gifsicle the benchmark says so and returns, leaving the exit code alone. A
 * render, estimate or measurement that fails throws instead, because a table with gaps would prove
 * nothing.
 */
export async function runCompressBench(): Promise<void> {
  const ffmpeg = findFfmpeg(process.env.FFMPEG_PATH ?? '')
  const gifsicle = findGifsicle(process.env.GIFSICLE_PATH ?? '')
  if (!ffmpeg || !gifsicle) {
    console.log('\ncompression benchmark skipped: no ffmpeg or no gifsicle')
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-bench-compress-'))
  // Output is discarded, but a non-zero exit still throws, so a broken filter stops the run at
  // once.
  const run = (binary: string, args: string[]) => execFileSync(binary, args, { stdio: 'ignore' })
  // Inputs as people upload them: one 256-colour palette, error-diffusion dithered.
  const makeGif = (name: string, source: string, filter: string, width: number, height: number) => {
    const path = join(dir, `${name}.gif`)
    // The frames are split because palettegen must read the whole clip before it gives out its one
    // palette, while paletteuse needs the same frames again to apply it.
    const graph = `${filter},split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse`
    run(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-filter_complex', graph, path])
    return { name, path, width, height }
  }
  // Holds a source's first frame for `frames` frames. For 40, `loop=39` repeats it 39 times after
  // the original, and `setpts` stamps the results 0.1 s apart, so filters that depend on `t` see
  // time pass.
  const still = (from: string, frames: number) =>
    `${from},trim=end_frame=1,loop=${frames - 1}:1,setpts=N/10/TB`
  // The frame count is part of each file name, which keeps the 40-frame and 150-frame sets apart
  // in one folder. The camera pan stays inside its 1600×900 picture even at 150 frames and scale
  // 1.5: at t = 14.9 the 480×360 window starts at 596,298 and ends at 1076,658.
  const kinds = (frames: number, scale = 1): Input[] => {
    const w = (n: number) => Math.round(n * scale)
    return [
      makeGif(
        `camera-${frames}`,
        still(
          'mandelbrot=s=1600x900:start_scale=0.6:end_scale=0.6:start_x=-0.745:start_y=0.1',
          frames,
        ),
        `crop=${w(320)}:${w(240)}:x='t*40':y='t*20',noise=alls=4:allf=t:all_seed=3,fps=10`,
        w(320),
        w(240),
      ),
      makeGif(
        `cartoon-${frames}`,
        `testsrc2=s=${w(320)}x${w(240)}:r=10`,
        `trim=end_frame=${frames}`,
        w(320),
        w(240),
      ),
      makeGif(
        `text-${frames}`,
        `color=c=0xffd84a:s=${w(320)}x${w(180)}:r=10`,
        `trim=end_frame=${frames},drawtext=fontfile=${FONT}:text='我太难了':fontsize=${w(64)}:` +
          'fontcolor=black:borderw=3:bordercolor=white:x=(w-tw)/2+8*sin(t*6):y=(h-th)/2',
        w(320),
        w(180),
      ),
      // A drifting smooth gradient under sensor-like grain (ffmpeg's own gradients source is not
      // the same from run to run).
      makeGif(
        `grainy-${frames}`,
        `nullsrc=s=${w(320)}x${w(240)}:r=10,` +
          "geq=r='40+X*0.6+20*sin(T)':g='60+Y*0.7':b='160-X*0.3+30*cos(T*0.7)'",
        `trim=end_frame=${frames},format=yuv444p,noise=alls=12:allf=t:all_seed=9`,
        w(320),
        w(240),
      ),
    ]
  }

  // Binds a binary to the tool signature the renderers expect, with a limit of five minutes a
  // call.
  const runTool = (binary: string) => (args: string[]) =>
    runFfmpeg(binary, args, { timeoutMs: 300_000 })
  const tools: RenderTools = { ffmpeg: runTool(ffmpeg), gifsicle: runTool(gifsicle) }
  let jobId = 0
  // Every call makes a new numbered work folder and starts a new ten-minute deadline, so build a
  // task just before using it and never share one between runs.
  const task = (input: Input, quality: number, ask: { width: number; height: number }) => {
    const workDir = join(dir, `job-${++jobId}`)
    mkdirSync(workDir)
    return {
      jobId,
      proType: 'gif_compress',
      params: { quality, ...ask },
      sources: [
        { path: input.path, contentType: 'image/gif', name: 'bench', width: null, height: null },
      ],
      workDir,
      objectsRoot: join(dir, 'objects'),
      ffmpegPath: ffmpeg,
      deadline: Date.now() + 600_000,
    } satisfies RenderTask
  }
  // Without `ask` the GIF keeps the input's own size, which the quality steps need because their
  // SSIM is taken against the source unscaled. The time covers setting up the task as well as the
  // render.
  const compress = async (
    input: Input,
    quality: number,
    ask: { width: number; height: number } = input,
  ) => {
    const started = performance.now()
    const outcome = await renderGifCompress(task(input, quality, ask), tools)
    if (outcome.status !== 'made') throw new Error(`compress failed: ${outcome.reason}`)
    return { ...outcome.files[0], ms: performance.now() - started }
  }
  // The comparison rate comes from the source's own frame delays, so frames are matched by time
  // even when a candidate has dropped or merged some.
  const likeness = async (input: Input, candidate: string) => {
    const rate = compareRate(gifDelays(new Uint8Array(readFileSync(input.path)))!)
    const measured = await tools.ffmpeg(
      ssimArgs({ reference: input.path, candidates: [candidate], rate, size: null }),
    )
    // ffmpeg reports SSIM in its log, hence stderr. One candidate goes in, so the first figure is
    // the answer.
    const figure = ssimOf(measured.stderr)
    if (figure === null) throw new Error(`no SSIM: ${measured.stderr}`)
    return figure[0]
  }

  try {
    let missed = false
    console.log(
      '\nQuality steps of gif_compress against gifsicle -O3 --lossy=N --colors C swept over ' +
        `lossy ${SWEEP_LOSSY[0]}–${SWEEP_LOSSY[SWEEP_LOSSY.length - 1]} × colours ${SWEEP_COLOURS.join('/')}` +
        "\n(gifsicle's smallest setting at least as alike as ours; RGB SSIM against the source, frames matched in time)",
    )
    // COMPRESS_PART=steps or =estimates runs one half alone.
    const part = process.env.COMPRESS_PART ?? ''
    for (const input of part === 'estimates' ? [] : kinds(40)) {
      const source = size(input.path)
      const sweep: { bytes: number; ssim: number; setting: string }[] = []
      for (const colors of SWEEP_COLOURS) {
        for (const lossy of SWEEP_LOSSY) {
          // Every setting overwrites this one file. That works because its size and likeness are
          // both read before the next gifsicle run starts.
          const out = join(dir, `sweep-${input.name}.gif`)
          run(gifsicle, [
            '-O3',
            ...(lossy > 0 ? [`--lossy=${lossy}`] : []),
            ...(colors < 256 ? ['--colors', String(colors)] : []),
            input.path,
            '-o',
            out,
          ])
          sweep.push({
            bytes: size(out),
            ssim: await likeness(input, out),
            setting: `${colors}c/${lossy}`,
          })
        }
      }
      console.log(`\n  ${input.name} ${input.width}×${input.height}, source ${kb(source)}`)
      console.log(
        '  quality        ours   SSIM      ms   gifsicle best   SSIM  setting   ours÷best',
      )
      // Starts again for each input, since sizes of different pictures can't be compared; the
      // first quality therefore has nothing to fall below.
      let before: { bytes: number; ssim: number } | null = null
      for (const quality of QUALITIES) {
        const made = await compress(input, quality)
        const bytes = size(made.path)
        const ssim = await likeness(input, made.path)
        // Only settings at least as alike as ours compete, and the smallest of them wins. If ours
        // is more alike than the whole sweep, there is no rival and the row shows "none".
        const alike = sweep.filter((s) => s.ssim >= ssim)
        const best = alike.reduce<(typeof sweep)[number] | null>(
          (a, b) => (a === null || b.bytes < a.bytes ? b : a),
          null,
        )
        // Below 1 means ours is smaller: 90 KB against 100 KB gives ×0.90. Null, with no rival, is
        // not a miss.
        const share = best ? bytes / best.bytes : null
        // Equal size or equal SSIM passes, so two neighbouring steps may give the same GIF.
        const falls = before !== null && (bytes < before.bytes || ssim < before.ssim)
        const worse = share !== null && share > 1.0
        const grows = bytes > source
        missed ||= falls || worse || grows
        before = { bytes, ssim }
        console.log(
          `  ${String(quality).padStart(7)} ${kb(bytes).padStart(11)} ${ssim.toFixed(4)} ${made.ms.toFixed(0).padStart(7)}` +
            `   ${best ? kb(best.bytes).padStart(11) : '       none'}   ${best ? best.ssim.toFixed(4) : '     -'}` +
            `  ${(best?.setting ?? '-').padEnd(8)}  ${share === null ? '    -' : `×${share.toFixed(2)}`}` +
            `${falls ? '  NOT MONOTONIC' : ''}${worse ? '  LARGER THAN GIFSICLE' : ''}${grows ? '  ABOVE SOURCE' : ''}`,
        )
      }
    }

    // A large upload: the estimate of every export row against the GIF then made.
    const [large] = part === 'steps' ? [] : kinds(150, 1.5)
    if (!large) return
    console.log(
      `\nEstimates of the export rows for ${large.name} ${large.width}×${large.height}, ${kb(size(large.path))}` +
        ` (goal: within ±${ESTIMATE_TOLERANCE * 100} % of the made GIF, ≤ ${ESTIMATE_MS} ms a row)`,
    )
    console.log('  row  quality     estimate      made   error   estimate ms   render ms')
    // Each side is the length of the longer edge, and the other edge follows in proportion. From
    // 480×360, 300 gives 300×225, and 450 gives 450×338 because 337.5 rounds up.
    const long = Math.max(large.width, large.height)
    for (const side of [800, 300, 450, 750]) {
      for (const quality of [40, 70, 100]) {
        const ask = {
          width: Math.round((large.width * side) / long),
          height: Math.round((large.height * side) / long),
        }
        // The estimate is timed alone, on its own task; the real render below gets another folder,
        // so it can't pick up files the estimate left behind.
        const started = performance.now()
        const estimate = await estimateGifCompress(task(large, quality, ask), tools)
        const ms = performance.now() - started
        // Anything but an estimate object ends the run; a returned string is shown in the message.
        if (!estimate || typeof estimate === 'string') throw new Error(`no estimate: ${estimate}`)
        const made = await compress(large, quality, ask)
        // Signed, so the table shows the direction: 880 KB estimated for 800 KB made is +10.0 %,
        // while 640 KB is -20.0 % and misses the tolerance.
        const error = estimate.bytes / size(made.path) - 1
        const bad = Math.abs(error) > ESTIMATE_TOLERANCE || ms > ESTIMATE_MS
        missed ||= bad
        console.log(
          `  ${String(side).padStart(3)}P ${String(quality).padStart(8)} ${kb(estimate.bytes).padStart(12)} ${kb(size(made.path)).padStart(9)}` +
            ` ${`${error >= 0 ? '+' : ''}${(error * 100).toFixed(1)} %`.padStart(8)} ${ms.toFixed(0).padStart(13)} ${made.ms.toFixed(0).padStart(11)}` +
            `${bad ? '  MISSED' : ''}`,
        )
      }
    }
    // Sets the exit code instead of exiting, so the cleanup below still runs.
    if (missed) process.exitCode = 1
  } finally {
    // Inputs, sweep output and all job folders live under this one directory, so this removes them
    // after a failure too.
    rmSync(dir, { recursive: true, force: true })
  }
}

// Runs only when this script is the one started; importing it just provides the function.
if (process.argv[1]?.endsWith('compress.ts')) await runCompressBench()
