// Compression benchmark: "gif_compress" beside `gifsicle -O3 --lossy=80` of the same GIFs, the
// quality steps 30–100 (with and without gifsicle), and the two ways to resize before gifsicle.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findFfmpeg, runFfmpeg } from '../server/src/jobs/ffmpeg'
import { findGifsicle } from '../server/src/jobs/gifsicle'
import type { RenderTools } from '../server/src/jobs/render'
import { renderGifCompress } from '../server/src/jobs/renderers/gif-compress'
import { ratio, ssim } from './measure'

/**
 * The meme clip's text is Chinese, so this font has to hold those glyphs.
 */
const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'
/**
 * These must stay in ascending order, because the step check further down compares each quality
 * with the entry just before it.
 */
const QUALITIES = [30, 40, 50, 60, 70, 80, 90, 100]

interface Input {
  name: string
  path: string
  /** What the app asks for this GIF: its own size, or the "原图尺寸" row's 800. */
  ask: { width: number; height: number }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const size = (path: string) => statSync(path).size

/**
 * Without ffmpeg or gifsicle the run prints a notice and returns with the exit code untouched. A
 * missed goal sets the exit code to 1 and goes on, so the remaining tables still print; a failing
 * program or render throws and ends the run.
 */
export async function runCompressBench(): Promise<void> {
  const ffmpeg = findFfmpeg(process.env.FFMPEG_PATH ?? '')
  const gifsicle = findGifsicle(process.env.GIFSICLE_PATH ?? '')
  if (!ffmpeg || !gifsicle) {
    console.log('\ncompression benchmark skipped: no ffmpeg or no gifsicle')
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-bench-compress-'))
  // Blocks until the program ends and throws on a non-zero exit. With its output ignored, nothing
  // of the program's own messages reaches the console.
  const run = (binary: string, args: string[]) => execFileSync(binary, args, { stdio: 'ignore' })
  // Inputs as people upload them: one 256-colour palette, error-diffusion dithered.
  const makeGif = (name: string, source: string, filter = '') => {
    const path = join(dir, `${name}.gif`)
    // The stream is split because palettegen has to read every frame before it gives out its
    // single palette, while paletteuse needs the same frames again to map them. A filter goes
    // ahead of the split, so both branches see the filtered picture; an empty one adds no stray
    // comma.
    const graph = `${filter ? `${filter},` : ''}split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse`
    run(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-filter_complex', graph, path])
    return path
  }
  try {
    // Positions matter: entry 0 also serves the lossy check, and entries 0 and 3 the resize table.
    // The video is the one input asked for at another size than its own, 640×360 to 800×450, which
    // is 1.25 times on both sides.
    const inputs: Input[] = [
      {
        name: 'photo 320×240',
        path: makeGif('photo', 'mandelbrot=s=320x240:r=10:maxiter=500,trim=end_frame=30'),
        ask: { width: 320, height: 240 },
      },
      {
        name: 'meme 300×128',
        path: makeGif(
          'meme',
          'color=c=0xffd84a:s=300x128:r=5:d=2',
          `drawtext=fontfile=${FONT}:text='我太难了':fontsize=56:fontcolor=black:` +
            'x=(w-tw)/2+6*sin(t*6):y=(h-th)/2',
        ),
        ask: { width: 300, height: 128 },
      },
      {
        name: 'sticker 96×96',
        path: makeGif(
          'sticker',
          'life=s=96x96:r=8:mold=10:ratio=0.3:life_color=#ff4060:death_color=#202040:' +
            'mold_color=#40a0ff,trim=end_frame=16',
        ),
        ask: { width: 96, height: 96 },
      },
      {
        name: 'video 640×360',
        path: makeGif('video', 'testsrc2=s=640x360:r=15:d=3,noise=alls=5:allf=t'),
        ask: { width: 800, height: 450 },
      },
    ]

    // Binds a binary and leaves a function of the arguments, the form the renderer takes its tools
    // in. The two minutes count for each program run, not for a whole job.
    const runTool = (binary: string) => (args: string[]) =>
      runFfmpeg(binary, args, { timeoutMs: 120_000 })
    const withGifsicle: RenderTools = { ffmpeg: runTool(ffmpeg), gifsicle: runTool(gifsicle) }
    // Leaving the gifsicle key out is how the renderer is told there is none, so the same jobs can
    // be measured on ffmpeg alone.
    const ffmpegOnly: RenderTools = { ffmpeg: runTool(ffmpeg) }
    // Shared by every call of compress and read again for the names of baseline and resize files,
    // so it must only grow: mkdirSync throws if a job folder already exists.
    let jobId = 0
    // Runs one job through the service's own renderer, in this process, and returns the first file
    // it made. That file stays in its job folder until the final clean-up, so callers can still
    // measure its size and likeness after later jobs.
    const compress = async (input: Input, quality: number, tools: RenderTools) => {
      const workDir = join(dir, `job-${++jobId}`)
      mkdirSync(workDir)
      // The clock starts after the folder is made, so the time covers the renderer and the
      // programs it starts.
      const started = performance.now()
      const outcome = await renderGifCompress(
        {
          jobId,
          proType: 'gif_compress',
          params: { quality, ...input.ask },
          sources: [
            {
              path: input.path,
              contentType: 'image/gif',
              name: 'bench',
              width: null,
              height: null,
            },
          ],
          workDir,
          objectsRoot: join(dir, 'objects'),
          ffmpegPath: ffmpeg,
          deadline: Date.now() + 120_000,
        },
        tools,
      )
      if (outcome.status !== 'made') throw new Error(`compress failed: ${outcome.reason}`)
      const file = outcome.files[0]
      return {
        path: file.path,
        ms: performance.now() - started,
        width: file.width,
        height: file.height,
      }
    }
    const likeness = (input: Input, candidate: string) =>
      ssim(ffmpeg, input.path, candidate, { referenceFormat: 'gif' })

    // This gifsicle must really apply --lossy: its pixels then differ from a lossless -O3.
    const photo = inputs[0]
    const lossless = join(dir, 'photo-O3.gif')
    const lossy = join(dir, 'photo-lossy.gif')
    run(gifsicle, ['-O3', photo.path, '-o', lossless])
    run(gifsicle, ['-O3', '--lossy=80', photo.path, '-o', lossy])
    const losslessSsim = likeness(photo, lossless)
    const lossySsim = likeness(photo, lossy)
    console.log(
      `\ngifsicle on the photo: -O3 ${kb(size(lossless))} SSIM ${losslessSsim.toFixed(4)}, ` +
        `-O3 --lossy=80 ${kb(size(lossy))} SSIM ${lossySsim.toFixed(4)}` +
        (lossySsim < losslessSsim && size(lossy) < size(lossless) ? '' : '  LOSSY NOT APPLIED'),
    )
    // Both signs are required: less alike and smaller. A gifsicle that ignored the option would
    // give equal figures, which the strict comparisons reject. The run then fails but goes on,
    // since the tables below can still be read.
    if (!(lossySsim < losslessSsim && size(lossy) < size(lossless))) process.exitCode = 1

    console.log(
      '\nGIF compression at quality 60 beside gifsicle -O3 --lossy=80 (SSIM against the source)',
    )
    console.log(
      '  input            source       ours     SSIM   ms   gifsicle     SSIM   ms   size ratio  made',
    )
    let goalMissed = false
    for (const input of inputs) {
      const ours = await compress(input, 60, withGifsicle)
      // compress has already raised jobId for this input, so the name is new on each turn:
      // 1-base.gif for the photo, 2-base.gif for the meme.
      const base = join(dir, `${jobId}-base.gif`)
      const started = performance.now()
      run(gifsicle, ['-O3', '--lossy=80', input.path, '-o', base])
      const baseMs = performance.now() - started
      const oursSsim = likeness(input, ours.path)
      const baseSsim = likeness(input, base)
      // Ties pass: a file of equal size and equal SSIM meets the goal. Being better on one measure
      // does not make up for the other, so 90 KB against 100 KB still misses if its SSIM is lower.
      const missed = size(ours.path) > size(base) || oursSsim < baseSsim
      goalMissed ||= missed
      console.log(
        `  ${input.name.padEnd(15)} ${kb(size(input.path)).padStart(9)} ${kb(size(ours.path)).padStart(10)}` +
          ` ${oursSsim.toFixed(4)} ${ours.ms.toFixed(0).padStart(4)} ${kb(size(base)).padStart(10)}` +
          ` ${baseSsim.toFixed(4)} ${baseMs.toFixed(0).padStart(4)}   ${ratio(size(ours.path), size(base)).padStart(6)}` +
          `   ${ours.width}×${ours.height}${missed ? '  MISSED: larger or less alike' : ''}`,
      )
    }
    if (goalMissed) process.exitCode = 1

    for (const [title, tools] of [
      ['with gifsicle', withGifsicle],
      ['ffmpeg alone (no gifsicle)', ffmpegOnly],
    ] as const) {
      console.log(
        `\nQuality steps, ${title}: size and SSIM; "!" marks a step that is larger or less alike`,
      )
      console.log(`  quality ${inputs.map((i) => i.name.padEnd(22)).join(' ')}`)
      // Indexed by quality step first and input second, so a cell's neighbour one step lower is
      // the same column of the row before.
      const rows: { bytes: number; ssim: number }[][] = []
      for (const quality of QUALITIES) {
        const row = []
        for (const input of inputs) {
          const made = await compress(input, quality, tools)
          row.push({ bytes: size(made.path), ssim: likeness(input, made.path) })
        }
        rows.push(row)
      }
      let steps = 0
      rows.forEach((row, at) => {
        const cells = row.map((cell, i) => {
          // The first step has nothing below it and is never marked. Otherwise a fall in either
          // figure marks the cell: 100 KB at 50 followed by 98 KB at 60 counts as one bad step,
          // whatever the SSIM does. The steps are counted while the cells are formatted, so the
          // total is right only after the loop.
          const below = at > 0 ? rows[at - 1][i] : null
          const bad = below !== null && (cell.bytes < below.bytes || cell.ssim < below.ssim)
          if (bad) steps++
          return `${kb(cell.bytes).padStart(10)} ${cell.ssim.toFixed(4)}${bad ? '!' : ' '}`.padEnd(
            22,
          )
        })
        console.log(`  ${String(QUALITIES[at]).padStart(7)} ${cells.join(' ')}`)
      })
      console.log(`  non-monotonic steps: ${steps}`)
      // Only the table with gifsicle can fail the run; the ffmpeg one is printed for information.
      // The comparison is by identity, so the loop must hold the same object and not a copy.
      if (steps > 0 && tools === withGifsicle) process.exitCode = 1
    }

    // Resizing before gifsicle: ffmpeg's scale with a fresh palette, or gifsicle's own resize.
    console.log(
      '\nSmaller sizes at lossy 80: ffmpeg resize then gifsicle, beside gifsicle --resize (SSIM against the source scaled)',
    )
    for (const input of [inputs[0], inputs[3]]) {
      // Halves the asked size, not the source's: the photo goes to 160×120 and the video, asked at
      // 800×450, to 400×225.
      const width = Math.round(input.ask.width / 2)
      const height = Math.round(input.ask.height / 2)
      // A copy with another ask, so the shared input keeps its full size.
      const half = { ...input, ask: { width, height } }
      const ours = (await compress(half, 60, withGifsicle)).path
      // The reference is brought to the small size as well, so every candidate of a row is judged
      // against the same picture.
      const scaled = (path: string) =>
        ssim(ffmpeg, input.path, path, { referenceFormat: 'gif', width, height })
      const cells = [`ffmpeg+gifsicle ${kb(size(ours))} ${scaled(ours).toFixed(4)}`]
      for (const method of ['mix', 'lanczos3']) {
        const out = join(dir, `resize-${method}-${jobId}.gif`)
        // Resize, optimisation and loss happen in one gifsicle call on the source GIF, so the
        // source's palette is where it starts from.
        run(gifsicle, [
          '-O3',
          '--lossy=80',
          '--resize',
          `${width}x${height}`,
          '--resize-method',
          method,
          input.path,
          '-o',
          out,
        ])
        cells.push(
          `gifsicle ${method} ${kb(size(out))} ${scaled(out).toFixed(4)} (${ratio(size(ours), size(out))})`,
        )
      }
      console.log(`  ${input.name.padEnd(15)} ${width}×${height}  ${cells.join('   ')}`)
    }
  } finally {
    // Takes away every input, job folder and baseline, also when a step above threw.
    rmSync(dir, { recursive: true, force: true })
  }
}

// Runs only when this module is the script that was started; importing runCompressBench elsewhere
// measures nothing by itself.
if (process.argv[1]?.endsWith('compress.ts')) await runCompressBench()
