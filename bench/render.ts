// Render benchmark: the "gif_compress", "gif_compose" and "movie_to_gif" renderers beside a plain
// two-pass ffmpeg palettegen/paletteuse of the same inputs, measured in the same run.
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findFfmpeg, runFfmpeg } from '../server/src/jobs/ffmpeg'
import type { RenderSource, RenderTask, RenderTools } from '../server/src/jobs/render'
import { renderGifCompose } from '../server/src/jobs/renderers/gif-compose'
import { renderGifCompress } from '../server/src/jobs/renderers/gif-compress'
import { renderGifmaker } from '../server/src/jobs/renderers/gifmaker'
import { renderMovieToGif } from '../server/src/jobs/renderers/movie-to-gif'

const RUNS = 3

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function timed(run: () => Promise<string>): Promise<{ ms: number; bytes: number }> {
  const times: number[] = []
  let output = ''
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now()
    output = await run()
    times.push(performance.now() - started)
  }
  return { ms: median(times), bytes: statSync(output).size }
}

function ffmpegSync(ffmpeg: string, args: string[]) {
  execFileSync(ffmpeg, ['-v', 'error', '-y', ...args])
}

export async function runRenderBench(): Promise<void> {
  const ffmpeg = findFfmpeg(process.env.FFMPEG_PATH ?? '')
  if (!ffmpeg) {
    console.log('render benchmark skipped: no ffmpeg')
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-bench-'))
  try {
    // Inputs: a busy animated GIF, five photos and a 10-second 1280×720 video, all made here.
    const gif = join(dir, 'busy.gif')
    ffmpegSync(ffmpeg, ['-f', 'lavfi', '-i', 'testsrc2=s=480x360:r=10', '-t', '3', gif])
    const photos = ['mandelbrot', 'testsrc2', 'smptebars', 'rgbtestsrc', 'cellauto'].map(
      (source, i) => {
        const path = join(dir, `photo${i}.jpg`)
        const size = i % 2 ? '480x640' : '800x600'
        ffmpegSync(ffmpeg, ['-f', 'lavfi', '-i', `${source}=s=${size}`, '-frames:v', '1', path])
        return path
      },
    )

    const movie = join(dir, 'movie.mp4')
    ffmpegSync(ffmpeg, [
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=1280x720:r=30',
      '-t',
      '10',
      '-pix_fmt',
      'yuv420p',
      movie,
    ])

    const tools: RenderTools = {
      ffmpeg: (args) => runFfmpeg(ffmpeg, args, { timeoutMs: 120_000 }),
    }
    let jobId = 0
    const task = (
      proType: string,
      params: Record<string, unknown>,
      files: string[],
    ): RenderTask => {
      const workDir = join(dir, `job-${++jobId}`)
      mkdirSync(workDir)
      const sources: RenderSource[] = files.map((path) => ({
        path,
        contentType: 'image/*',
        name: 'bench',
        width: null,
        height: null,
      }))
      // Addresses inside params resolve under this folder, as the service's stored objects do.
      const rendered = {
        jobId,
        proType,
        params,
        sources,
        workDir,
        objectsRoot: join(dir, 'objects'),
        ffmpegPath: ffmpeg,
        deadline: Date.now() + 120_000,
      }
      return rendered
    }
    const made = async (outcome: Promise<Awaited<ReturnType<typeof renderGifCompose>>>) => {
      const result = await outcome
      if (result.status !== 'made') throw new Error(`render failed: ${result.reason}`)
      return result.files[0].path
    }

    /** The plain two-pass form: a palette file from the whole input, then the encode with it. */
    const twoPass = (inputs: string[], filter: string, name: string) => async () => {
      const palette = join(dir, `${name}-palette.png`)
      const output = join(dir, `${name}.gif`)
      const args = inputs.flatMap((input) => ['-i', input])
      ffmpegSync(ffmpeg, [...args, '-filter_complex', `${filter},palettegen`, palette])
      ffmpegSync(ffmpeg, [
        ...args,
        '-i',
        palette,
        '-filter_complex',
        `${filter}[x];[x][${inputs.length}:v]paletteuse`,
        output,
      ])
      return output
    }

    const compressParams = { quality: 70, width: 320, height: 240 }
    const compress = await timed(() =>
      made(renderGifCompress(task('gif_compress', compressParams, [gif]), tools)),
    )
    const compressBase = await timed(twoPass([gif], 'scale=320:240:flags=lanczos', 'base-compress'))

    const composeParams = { width: 400, height: 300, duration: 0.5 }
    const fit = photos
      .map(
        (_, i) =>
          `[${i}:v]scale=400:300:force_original_aspect_ratio=decrease,pad=400:300:(ow-iw)/2:(oh-ih)/2,setsar=1[f${i}]`,
      )
      .join(';')
    const concat = `${fit};${photos.map((_, i) => `[f${i}]`).join('')}concat=n=${photos.length}:v=1:a=0,settb=1/100,setpts=N*50`
    const compose = await timed(() =>
      made(renderGifCompose(task('gif_compose', composeParams, photos), tools)),
    )
    const composeBase = await timed(twoPass(photos, concat, 'base-compose'))

    // The whole clip at 800 px and 20 frames a second, as the video tool exports it by default.
    const movieParams = {
      speedx: '1.0',
      orientation: 'up',
      max_size: 800,
      t_start: null,
      t_end: null,
    }
    const movieGif = await timed(() =>
      made(renderMovieToGif(task('movie_to_gif', movieParams, [movie]), tools)),
    )
    const movieBase = await timed(
      twoPass([movie], 'fps=20,scale=800:450:flags=lanczos', 'base-movie'),
    )

    // The editor's default export: the busy GIF as a sticker under two moving texts, 500 px.
    mkdirSync(join(dir, 'objects', 'uploads'), { recursive: true })
    copyFileSync(gif, join(dir, 'objects', 'uploads', 'sticker.gif'))
    const text = (words: string, y: number, animation: string) => ({
      type: 'text',
      x: 40,
      y,
      rotate: 0,
      text: words,
      fontSize: 48,
      color: '#FFFFFF',
      animation,
    })
    const makerParams = {
      global: { width: 500, height: 500, bgType: 'color', background: '#5269FF', max_size: 500 },
      graph: [
        {
          type: 'gif',
          x: 50,
          y: 120,
          rotate: 0,
          width: 400,
          height: 300,
          src: 'http://bench/objects/uploads/sticker.gif',
        },
        text('左右摇摆', 40, 'left-right-swing'),
        text('炫彩渐变', 420, 'gradient001'),
      ],
    }
    const maker = await timed(() => made(renderGifmaker(task('gifmaker', makerParams, []))))

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
    const row = (name: string, ours: typeof compress, base: typeof compress) =>
      console.log(
        `  ${name.padEnd(13)} ${ours.ms.toFixed(0).padStart(6)} ms ${kb(ours.bytes).padStart(10)}` +
          `   baseline ${base.ms.toFixed(0).padStart(6)} ms ${kb(base.bytes).padStart(10)}` +
          `   time ×${(ours.ms / base.ms).toFixed(2)}  size ×${(ours.bytes / base.bytes).toFixed(2)}`,
      )
    console.log(
      `renders (median of ${RUNS}; baseline: two-pass palettegen/paletteuse, same inputs)`,
    )
    row('gif_compress', compress, compressBase)
    row('gif_compose', compose, composeBase)
    row('movie_to_gif', movieGif, movieBase)
    console.log(
      `  ${'gifmaker'.padEnd(13)} ${maker.ms.toFixed(0).padStart(6)} ms ${kb(maker.bytes).padStart(10)}` +
        '   (no ffmpeg form: layers drawn with canvas, encoded with gifenc)',
    )
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
