// Cut-out benchmark: "cutout_gif" of a 5 s clip beside "movie_to_gif" of the same clip (same
// size and frame rate), each render in a process of its own for its peak memory. SSIM is of the
// kept region: every side laid over the matte (white) through the same mask, so both are judged
// on the person alone. A size limit is met by the size search every tool's GIF goes through.
// `npx tsx bench/cutout-service.ts` runs it alone.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findFfmpeg, runFfmpeg } from '../server/src/jobs/ffmpeg'
import { fitUnder, maxBytesOf } from '../server/src/jobs/fit'
import { findGifsicle } from '../server/src/jobs/gifsicle'
import type { RenderTask, RenderTools } from '../server/src/jobs/render'
import { renderCutoutGif } from '../server/src/jobs/renderers/cutout-gif'
import { mb, peakOfCommand, ratio, ssim } from './measure'
import type { ChildSpec } from './render-child'
import { benchTasks } from './tasks'

const RUNS = 3
const SIDE = { width: 480, height: 360 }
/** The figure's path over the clip, as ffmpeg expressions of t. */
const FIGURE_X = '80+t*60'
const FIGURE_Y = '100+30*sin(t*2)'

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** One render in a child process: its own time and the peak memory of its process tree. */
async function inChild(dir: string, script: string, args: string[], spec: unknown) {
  const file = join(dir, `spec-${Math.random().toString(36).slice(2)}.json`)
  writeFileSync(file, JSON.stringify(spec))
  const run = await peakOfCommand(process.execPath, ['--import', 'tsx', script, ...args, file])
  if (run.code !== 0) throw new Error(`bench child failed: ${run.stderr}`)
  const answer = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { ms: number; output: string }
  return { ...answer, peak: run.peakBytes, bytes: statSync(answer.output).size }
}

async function measured(
  once: () => Promise<{ ms: number; peak: number; bytes: number; output: string }>,
) {
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await once())
  return {
    ms: median(runs.map((r) => r.ms)),
    peak: Math.max(...runs.map((r) => r.peak)),
    bytes: runs[runs.length - 1].bytes,
    output: runs[runs.length - 1].output,
  }
}

function row(name: string, ours: string, base: string, r: string) {
  console.log(`    ${name.padEnd(12)} ${ours.padStart(12)}   baseline ${base.padStart(12)}   ${r}`)
}

export async function runCutoutServiceBench(): Promise<void> {
  const ffmpeg = findFfmpeg(process.env.FFMPEG_PATH ?? '')
  if (!ffmpeg) {
    console.log('\ncut-out benchmark skipped: no ffmpeg')
    return
  }
  const gifsicle = findGifsicle(process.env.GIFSICLE_PATH ?? '')
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-bench-cutout-'))
  const run = (args: string[]) => execFileSync(ffmpeg, ['-v', 'error', '-y', ...args])
  try {
    // A textured figure moving over a busy, grainy background: 5 s of 640×480 at 30 a second.
    const clip = join(dir, 'clip.mp4')
    run([
      ...['-f', 'lavfi', '-i', 'testsrc2=s=640x480:r=30,noise=alls=8:allf=t'],
      ...['-f', 'lavfi', '-i', 'gradients=s=200x300:r=30:speed=0.02,noise=alls=6:allf=t'],
      ...['-filter_complex', `[0:v][1:v]overlay=x=${FIGURE_X}:y=${FIGURE_Y}:eval=frame`],
      ...['-t', '5', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', clip],
    ])
    // The figure's mask with a soft edge, as a segmentation model gives it; then the atlas the
    // phone sends: 160×120 cells, 20 a second, ten a row.
    const mask = join(dir, 'mask.mkv')
    run([
      ...['-f', 'lavfi', '-i', 'color=black:s=640x480:r=30'],
      ...['-f', 'lavfi', '-i', 'color=white:s=200x300:r=30'],
      '-filter_complex',
      `[0:v][1:v]overlay=x=${FIGURE_X}:y=${FIGURE_Y}:eval=frame,format=gray,gblur=sigma=3`,
      ...['-t', '5', '-c:v', 'ffv1', mask],
    ])
    const atlas = join(dir, 'atlas.png')
    run(['-i', mask, '-vf', 'fps=20,scale=160:120,tile=10x10', '-frames:v', '1', atlas])

    const task = benchTasks(dir, {
      ffmpegPath: ffmpeg,
      ...(gifsicle ? { gifsiclePath: gifsicle } : {}),
    })
    const video = {
      speedx: '1.0',
      orientation: 'up',
      max_size: SIDE.width,
      t_start: null,
      t_end: null,
    }
    const masks = {
      mask_fps: 20,
      mask_frames: 100,
      mask_cols: 10,
      mask_width: 160,
      mask_height: 120,
    }
    const self = import.meta.filename
    const cutout = (extra: Record<string, unknown> = {}) =>
      measured(() =>
        inChild(
          dir,
          self,
          ['--child'],
          task('cutout_gif', { ...video, ...masks, ...extra }, [clip, atlas]),
        ),
      )
    const ours = await cutout()
    const base = await measured(() =>
      inChild(dir, join(import.meta.dirname, 'render-child.ts'), [], {
        mode: 'render',
        task: task('movie_to_gif', video, [clip]),
      } satisfies ChildSpec),
    )
    const half = Math.floor(ours.bytes / 2)
    const squeezed = await cutout({ max_bytes: half })

    // Every side over white through the mask: the source (the reference), the plain GIF of the
    // clip; the cut-out is laid over white by its own transparency.
    const { width, height } = SIDE
    // The person's inside only: where the mask is full, which no edge treatment touches.
    const inside = join(dir, 'inside.mkv')
    run(['-i', mask, '-vf', `lut=y='if(gte(val,250),255,0)'`, '-c:v', 'ffv1', inside])
    /** Frames over white through a mask video, or (null) by their own transparency. */
    const overWhite = (input: string[], through: string | null, name: string) => {
      const output = join(dir, `${name}.mkv`)
      const graph = through
        ? `[0:v]fps=20,scale=${width}:${height}:flags=lanczos,format=rgba[s];` +
          `[1:v]fps=20,scale=${width}:${height},format=gray[m];[s][m]alphamerge[a];` +
          `color=white:s=${width}x${height}[w];[w][a]overlay=shortest=1,format=rgb24`
        : `color=white:s=${width}x${height}[w];[w][0:v]overlay=shortest=1,format=rgb24`
      run([
        ...input,
        ...(through ? ['-i', through] : []),
        '-filter_complex',
        graph,
        '-vsync',
        '0',
        '-c:v',
        'ffv1',
        output,
      ])
      return output
    }
    const reference = overWhite(['-i', clip], mask, 'reference')
    const oursFlat = overWhite(['-f', 'gif', '-i', ours.output], null, 'ours')
    const squeezedFlat = overWhite(['-f', 'gif', '-i', squeezed.output], null, 'squeezed')
    const baseFlat = overWhite(['-f', 'gif', '-i', base.output], mask, 'base')
    // The same inside only, every side through the full part of the mask.
    const insideOf = (frames: string, name: string) => overWhite(['-i', frames], inside, name)
    const insideReference = insideOf(reference, 'reference-inside')
    const oursInside = ssim(ffmpeg, insideReference, insideOf(oursFlat, 'ours-inside'))
    const baseInside = ssim(ffmpeg, insideReference, insideOf(baseFlat, 'base-inside'))
    const oursSsim = ssim(ffmpeg, reference, oursFlat)
    const baseSsim = ssim(ffmpeg, reference, baseFlat)
    const squeezedSsim = ssim(ffmpeg, reference, squeezedFlat)

    console.log(
      `\ncutout_gif (5 s clip 640×480 → ${width}×${height}, 20 frames a second; baseline movie_to_gif of the same clip; median of ${RUNS})`,
    )
    row('time', `${ours.ms.toFixed(0)} ms`, `${base.ms.toFixed(0)} ms`, ratio(ours.ms, base.ms))
    row('size', kb(ours.bytes), kb(base.bytes), ratio(ours.bytes, base.bytes))
    row('SSIM kept', oursSsim.toFixed(4), baseSsim.toFixed(4), ratio(oursSsim, baseSsim))
    row('SSIM inside', oursInside.toFixed(4), baseInside.toFixed(4), ratio(oursInside, baseInside))
    row('peak memory', mb(ours.peak), mb(base.peak), ratio(ours.peak, base.peak))
    console.log(
      '    (kept: through the soft mask, whose edge keeps some old background in the reference and\n' +
        '    the baseline that the cut-out cleans away; inside: where the mask is full, the palette alone)',
    )
    console.log(
      `  cutout_gif with max_bytes ${kb(half)} (half its size; baseline the cut-out without a limit)`,
    )
    row(
      'time',
      `${squeezed.ms.toFixed(0)} ms`,
      `${ours.ms.toFixed(0)} ms`,
      ratio(squeezed.ms, ours.ms),
    )
    row('size', kb(squeezed.bytes), kb(ours.bytes), ratio(squeezed.bytes, ours.bytes))
    row('SSIM kept', squeezedSsim.toFixed(4), oursSsim.toFixed(4), ratio(squeezedSsim, oursSsim))
    row('peak memory', mb(squeezed.peak), mb(ours.peak), ratio(squeezed.peak, ours.peak))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The child: one cut-out render, printing its time and the file it made. */
async function child(specFile: string) {
  const task = JSON.parse(readFileSync(specFile, 'utf8')) as RenderTask
  const program = (binary: string) => (args: string[]) =>
    runFfmpeg(binary, args, { timeoutMs: task.deadline - Date.now() })
  const tools: RenderTools = {
    ffmpeg: program(task.ffmpegPath),
    ffmpegOutput: (args, onOutput) =>
      runFfmpeg(task.ffmpegPath, args, { timeoutMs: task.deadline - Date.now(), onOutput }),
    ...(task.gifsiclePath ? { gifsicle: program(task.gifsiclePath) } : {}),
  }
  const started = performance.now()
  let outcome = await renderCutoutGif(task, tools)
  // A size limit is met after the render, as the worker does it.
  const maxBytes = maxBytesOf(task.params)
  if (outcome.status === 'made' && maxBytes !== null) {
    outcome = await fitUnder(outcome.files[0], maxBytes, task.workDir, tools)
  }
  const ms = performance.now() - started
  if (outcome.status !== 'made') throw new Error(`render failed: ${outcome.reason}`)
  console.log(JSON.stringify({ ms, output: outcome.files[0].path }))
}

if (process.argv[1]?.endsWith('cutout-service.ts')) {
  if (process.argv[2] === '--child') await child(process.argv[3])
  else await runCutoutServiceBench()
}
