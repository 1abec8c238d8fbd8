// Video GIFs beside the tools a user would pick instead, on three generated 15 s 1080p clips:
// gifski (swept until its SSIM meets ours, then sizes compared), and ffmpeg's two-pass
// palettegen/paletteuse without dithering. SSIM is in RGB, against the same lanczos-scaled
// frames for every tool (the PNG frames gifski is given). gifski is AGPL: it is installed from
// the npm registry into a scratch folder for the bench only, and nothing in the product uses it.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findFfmpeg } from '../server/src/jobs/ffmpeg'
import { mb, peakOfCommand, ratio } from './measure'
import { inChild } from './render'
import { benchTasks } from './tasks'

export const SECONDS = Number(process.env.BENCH_CLIP_SECONDS ?? 15)
export const WIDTH = 800
export const HEIGHT = 450
export const FPS = 20
/** The GIF's rate and size from the clip, as every tool here is given it. */
const SCALE = `fps=${FPS},scale=${WIDTH}:${HEIGHT}:flags=lanczos`
const GIFSKI_VERSION = '1.7.1'
/** The allocator settings `npm start` and `npm run worker` run the service with. */
export const SERVICE_ENV = {
  ...process.env,
  MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '32768',
  MALLOC_TRIM_THRESHOLD_: process.env.MALLOC_TRIM_THRESHOLD_ ?? '65536',
}

/** The clips: lavfi sources with fixed seeds, encoded as a phone would (x264, 4:2:0). */
export function clips(ffmpeg: string, dir: string) {
  const x264 = (crf: number) => [
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    String(crf),
  ]
  const make = (name: string, args: string[]) => {
    const path = join(dir, `${name}.mp4`)
    execFileSync(ffmpeg, ['-v', 'error', '-y', ...args, '-t', String(SECONDS), path])
    return { name, path }
  }
  const still = join(dir, 'pan-still.png')
  execFileSync(ffmpeg, [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i'],
    'mandelbrot=s=3840x2160:start_scale=0.8:end_scale=0.8:start_x=-0.745:start_y=0.1',
    ...['-frames:v', '1', still],
  ])
  return [
    make('test pattern with grain', [
      ...['-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30,noise=alls=10:allf=t:all_seed=7'],
      ...x264(30),
    ]),
    make('fractal zoom', [...['-f', 'lavfi', '-i', 'mandelbrot=s=1920x1080:r=30'], ...x264(23)]),
    // A camera moving over a detailed scene, with sensor grain.
    make('camera pan with grain', [
      ...['-loop', '1', '-framerate', '30', '-i', still, '-vf'],
      `crop=1920:1080:x='min(1900,t*120)':y='min(1000,t*50)',noise=alls=8:allf=t:all_seed=11,format=yuv420p`,
      ...x264(26),
    ]),
  ]
}

/** A `movie_to_gif` job of the whole clip at the bench's size, as the service renders it. */
export function renderClip(
  dir: string,
  task: ReturnType<typeof benchTasks>,
  clip: string,
  extra: Record<string, unknown> = {},
) {
  const params = { speedx: '1.0', orientation: 'up', max_size: WIDTH, t_start: null, t_end: null }
  return inChild(
    dir,
    { mode: 'render', task: task('movie_to_gif', { ...params, ...extra }, [clip]) },
    SERVICE_ENV,
  )
}

/** The clip's frames at the GIF's rate and size (lanczos) as PNGs: the SSIM reference. */
export function referenceFrames(ffmpeg: string, clip: { name: string; path: string }, dir: string) {
  const frames = join(dir, `${clip.name}-frames`)
  mkdirSync(frames)
  execFileSync(ffmpeg, ['-v', 'error', '-i', clip.path, '-vf', SCALE, join(frames, '%04d.png')])
  return frames
}

/** gifski from the npm registry, into a scratch folder; null when it cannot be had. */
export function gifski(scratch: string): string | null {
  const binary = join(scratch, 'node_modules', 'gifski', 'bin', 'debian', 'gifski')
  if (!existsSync(binary)) {
    mkdirSync(scratch, { recursive: true })
    const run = spawnSync(
      'npm',
      ['install', '--prefix', scratch, '--no-save', `gifski@${GIFSKI_VERSION}`],
      {
        stdio: 'ignore',
      },
    )
    if (run.status !== 0 || !existsSync(binary)) return null
  }
  return binary
}

/** RGB SSIM of a GIF against the PNG frames, the GIF brought to the frames' rate first. */
export function rgbSsim(ffmpeg: string, frames: string, gif: string): number {
  const graph =
    `[0:v]format=gbrp,settb=1,setpts=N[ref];` +
    `[1:v]fps=${FPS},scale=${WIDTH}:${HEIGHT}:flags=lanczos,format=gbrp,settb=1,setpts=N[out];[out][ref]ssim`
  const full = spawnSync(
    ffmpeg,
    [
      ...['-hide_banner', '-nostdin', '-framerate', String(FPS), '-i', join(frames, '%04d.png')],
      ...['-i', gif, '-lavfi', graph, '-f', 'null', '-'],
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 64 << 20 },
  )
  const match = /SSIM .*All:([0-9.]+)/.exec(full.stderr.toString())
  if (!match) throw new Error(`ssim: no figure for ${gif}`)
  return Number(match[1])
}

const size = (path: string) => statSync(path).size
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`
const sec = (ms: number) => `${(ms / 1000).toFixed(1)} s`

function row(name: string, ours: string, base: string, r: number, goal: number, above = false) {
  const met = above ? r >= goal : r <= goal
  console.log(
    `    ${name.padEnd(26)} ${ours.padStart(20)}   baseline ${base.padStart(20)}   ×${r.toFixed(2)}  goal ${above ? '≥' : '≤'} ×${goal.toFixed(2)} ${met ? 'met' : 'MISSED'}`,
  )
  if (!met) process.exitCode = 1
}

export async function runEncoderBench(): Promise<void> {
  const ffmpeg = findFfmpeg(process.env.FFMPEG_PATH ?? '')
  if (!ffmpeg) {
    console.log('encoder benchmark skipped: no ffmpeg')
    return
  }
  const scratch = process.env.GIFSKI_SCRATCH ?? join(tmpdir(), 'quoxel-bench-gifski')
  const gifskiPath = gifski(scratch)
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-encoder-'))
  try {
    console.log(
      `video GIFs (${SECONDS} s 1920×1080 → ${WIDTH}×${HEIGHT} at ${FPS} fps; SSIM in RGB against the same lanczos frames)`,
    )
    if (!gifskiPath)
      console.log('  gifski could not be installed from the npm registry: its rows are skipped')
    const task = benchTasks(dir, { ffmpegPath: ffmpeg })
    for (const clip of clips(ffmpeg, dir)) {
      const render = (quality?: number) => renderClip(dir, task, clip.path, { quality })
      const ours = await render()
      const oursBytes = size(ours.output)
      const pngStarted = performance.now()
      // The frames gifski is given, which are also every tool's SSIM reference.
      const frames = referenceFrames(ffmpeg, clip, dir)
      const pngMs = performance.now() - pngStarted
      const oursSsim = rgbSsim(ffmpeg, frames, ours.output)
      console.log(
        `  ${clip.name}: ours ${kb(oursBytes)} SSIM ${oursSsim.toFixed(4)}, ${sec(ours.ms)}, peak ${mb(ours.peak)}`,
      )

      if (gifskiPath) {
        const pngs = readdirSync(frames)
          .sort()
          .map((f) => join(frames, f))
        const runGifski = async (q: number) => {
          const output = join(dir, `gifski-${q}.gif`)
          const started = performance.now()
          const run = await peakOfCommand(gifskiPath, [
            '-q',
            '--fps',
            String(FPS),
            '-Q',
            String(q),
            '-o',
            output,
            ...pngs,
          ])
          if (run.code !== 0) throw new Error(`gifski failed: ${run.stderr}`)
          return {
            q,
            output,
            ms: performance.now() - started,
            bytes: size(output),
            ssim: rgbSsim(ffmpeg, frames, output),
          }
        }
        // The lowest quality whose SSIM meets ours: its SSIM rises with Q, though not strictly.
        let lo = 1
        let hi = 100
        let match = await runGifski(hi)
        while (lo < hi) {
          const mid = Math.floor((lo + hi) / 2)
          const tried = await runGifski(mid)
          if (tried.ssim >= oursSsim) {
            hi = mid
            match = tried
          } else lo = mid + 1
        }
        if (match.ssim < oursSsim)
          console.log(
            `    gifski never reaches SSIM ${oursSsim.toFixed(4)} (best ${match.ssim.toFixed(4)} at -Q100)`,
          )
        row(
          `size vs gifski -Q${match.q}`,
          `${kb(oursBytes)} @${oursSsim.toFixed(4)}`,
          `${kb(match.bytes)} @${match.ssim.toFixed(4)}`,
          oursBytes / match.bytes,
          0.9,
        )
        row(
          'time vs PNGs + gifski',
          sec(ours.ms),
          sec(pngMs + match.ms),
          ours.ms / (pngMs + match.ms),
          1,
        )
      }

      // ffmpeg's best plain form: the clip's palette, then no dithering, changed rectangles only.
      const palette = join(dir, 'palette.png')
      const ffOut = join(dir, 'ffmpeg.gif')
      execFileSync(ffmpeg, [
        '-v',
        'error',
        '-y',
        '-i',
        clip.path,
        '-vf',
        `${SCALE},palettegen=stats_mode=diff`,
        palette,
      ])
      execFileSync(ffmpeg, [
        ...['-v', 'error', '-y', '-i', clip.path, '-i', palette, '-lavfi'],
        `${SCALE}[x];[x][1:v]paletteuse=dither=none:diff_mode=rectangle`,
        ffOut,
      ])
      const ffSsim = rgbSsim(ffmpeg, frames, ffOut)
      // ffmpeg has no quality to sweep: ours is raised until its SSIM meets ffmpeg's.
      let matched = { quality: 60, bytes: oursBytes, ssim: oursSsim }
      for (const quality of [70, 80, 90, 95, 97, 98, 100]) {
        if (matched.ssim >= ffSsim) break
        const made = await render(quality)
        matched = { quality, bytes: size(made.output), ssim: rgbSsim(ffmpeg, frames, made.output) }
      }
      row(
        `size vs ffmpeg (ours q${matched.quality})`,
        `${kb(matched.bytes)} @${matched.ssim.toFixed(4)}`,
        `${kb(size(ffOut))} @${ffSsim.toFixed(4)}`,
        matched.bytes / size(ffOut),
        1,
      )
      row(
        'SSIM vs ffmpeg dither=none',
        matched.ssim.toFixed(4),
        ffSsim.toFixed(4),
        matched.ssim / ffSsim,
        1,
        true,
      )
      const bound = 400 * 1024 * 1024
      console.log(
        `    peak memory ${mb(ours.peak)}, goal ≤ ${mb(bound)} ${ours.peak <= bound ? 'met' : 'MISSED'} (${ratio(ours.peak, bound)})`,
      )
      if (ours.peak > bound) process.exitCode = 1
      rmSync(frames, { recursive: true, force: true })
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// `npx tsx bench/encoder.ts`: these rows only.
if (process.argv[1]?.endsWith('encoder.ts')) await runEncoderBench()
