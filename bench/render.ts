// Render benchmark: each renderer beside its baseline, measured in the same run and printed as
// ratios. Size and SSIM against a plain two-pass ffmpeg palettegen/paletteuse of the same
// frames; time against plain gifenc (in-process encoders) or the two-pass run (video); peak
// memory of the whole render, ffmpeg children included, each run in a process of its own.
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
import { findFfmpeg, runFfmpeg } from '../server/src/jobs/ffmpeg'
import type { RenderTools } from '../server/src/jobs/render'
import { renderGifCompress } from '../server/src/jobs/renderers/gif-compress'
import { mb, peakOfCommand, ssim } from './measure'
import { benchTasks } from './tasks'
import type { ChildSpec } from './render-child'

const RUNS = 3

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** Runs `once` RUNS times: the median time, the highest peak, the last output's size. */
export async function measured(once: () => Promise<{ ms: number; peak: number; output: string }>) {
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await once())
  const last = runs[runs.length - 1]
  return {
    ms: median(runs.map((r) => r.ms)),
    peak: Math.max(...runs.map((r) => r.peak)),
    output: last.output,
    bytes: statSync(last.output).size,
  }
}

function ffmpegSync(ffmpeg: string, args: string[]) {
  execFileSync(ffmpeg, ['-v', 'error', '-y', ...args])
}

const childScript = join(import.meta.dirname, 'render-child.ts')

/** One child render: its own time for the work and the peak memory of its process tree. */
export async function inChild(dir: string, spec: ChildSpec, env: NodeJS.ProcessEnv = process.env) {
  const file = join(dir, `spec-${Math.random().toString(36).slice(2)}.json`)
  writeFileSync(file, JSON.stringify(spec))
  const run = await peakOfCommand(process.execPath, ['--import', 'tsx', childScript, file], env)
  if (run.code !== 0) throw new Error(`bench child failed: ${run.stderr}`)
  const answer = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { ms: number; output: string }
  return { ...answer, peak: run.peakBytes }
}

/** A printed comparison: figure, baseline and ratio, with the goal's mark when there is one. */
function line(
  name: string,
  ours: string,
  base: string,
  r: number,
  goal?: { at: number; above?: boolean },
) {
  const met = goal && (goal.above ? r >= goal.at : r <= goal.at)
  const mark = goal
    ? `  goal ${goal.above ? '≥' : '≤'} ×${goal.at.toFixed(2)} ${met ? 'met' : 'MISSED'}`
    : ''
  console.log(
    `    ${name.padEnd(12)} ${ours.padStart(12)}   baseline ${base.padStart(12)}   ×${r.toFixed(2)}${mark}`,
  )
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const msText = (ms: number) => `${ms.toFixed(0)} ms`

/** `only`: the name of one renderer's rows (`gif_compose`), else all of them. */
export async function runRenderBench(only?: string): Promise<void> {
  const wanted = (renderer: string) => !only || only === renderer
  const ffmpeg = findFfmpeg(process.env.FFMPEG_PATH ?? '')
  if (!ffmpeg) {
    console.log('render benchmark skipped: no ffmpeg')
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-bench-'))
  try {
    // Inputs, all made here: a busy animated GIF, ten photos, a 15-second 1920×1080 video with
    // grain (an encoder softens it as a phone's does).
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
    // Gradients with their colours and ends spelled out: from a seed alone ffmpeg draws them
    // differently each run, and the figures would move with the pictures.
    const gradient = (seed: number) => {
      let state = seed
      const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32
      const hex = () =>
        `0x${Math.floor(next() * 0x1000000)
          .toString(16)
          .padStart(6, '0')}`
      const colours = [0, 1, 2, 3].map((c) => `c${c}=${hex()}`)
      // From the top-left third to the bottom-right one, so each photo shows all four colours.
      const ends = [`x0=${Math.floor(next() * 266)}`, `y0=${Math.floor(next() * 200)}`]
      ends.push(`x1=${533 + Math.floor(next() * 266)}`, `y1=${400 + Math.floor(next() * 200)}`)
      return `gradients=s=800x600:${[...colours, ...ends].join(':')}:nb_colors=4`
    }
    const still = (name: string, source: string) => {
      const path = join(dir, `${name}.jpg`)
      ffmpegSync(ffmpeg, ['-f', 'lavfi', '-i', source, '-frames:v', '1', path])
      return path
    }
    const seeds = [1, 8, 15, 22, 29]
    // A photo's smooth sky with sensor noise: grain on each of luma and chroma.
    const grainy = seeds.map((seed, i) =>
      still(`grainy${i}`, `${gradient(seed)},format=yuv444p,noise=alls=12`),
    )
    // Noise over the gradients' RGBA bytes scrambles every channel: full-frame coloured static,
    // the worst a palette and LZW can meet.
    const staticky = seeds.map((seed, i) => still(`static${i}`, `${gradient(seed)},noise=alls=12`))
    const movie = join(dir, 'movie.mp4')
    if (wanted('movie_to_gif'))
      ffmpegSync(ffmpeg, [
        ...['-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30,noise=alls=10:allf=t', '-t', '15'],
        ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', movie],
      ])

    const task = benchTasks(dir, { ffmpegPath: ffmpeg })

    /** The plain two-pass form: a palette file from the whole input, then the encode with it,
     * frame times passed through. */
    const twoPass = (inputs: string[][], filter: string, name: string) => async () => {
      const palette = join(dir, `${name}-palette.png`)
      const output = join(dir, `${name}.gif`)
      const args = inputs.flat()
      const started = performance.now()
      const first = await peakOfCommand(ffmpeg, [
        ...['-v', 'error', '-y', ...args, '-filter_complex', `${filter},palettegen`, palette],
      ])
      const second = await peakOfCommand(ffmpeg, [
        ...['-v', 'error', '-y', ...args, '-i', palette, '-filter_complex'],
        ...[`${filter}[x];[x][${inputs.length}:v]paletteuse`, '-vsync', '0', output],
      ])
      if (first.code !== 0 || second.code !== 0)
        throw new Error(`baseline failed: ${second.stderr}`)
      return {
        ms: performance.now() - started,
        peak: Math.max(first.peakBytes, second.peakBytes),
        output,
      }
    }
    /** A lossless reference of the same frames, for SSIM; `rgb` keeps it in planar RGB. */
    const reference = (inputs: string[][], filter: string, name: string, rgb = false) => {
      const output = join(dir, `${name}-reference.mkv`)
      // Frame times pass through: no frame is dropped to a guessed rate.
      ffmpegSync(ffmpeg, [
        ...inputs.flat(),
        '-filter_complex',
        filter,
        '-vsync',
        '0',
        '-c:v',
        'ffv1',
        ...(rgb ? ['-pix_fmt', 'gbrp'] : []),
        output,
      ])
      return output
    }

    console.log(
      `renders (median time of ${RUNS}, peak memory of the whole render; baselines from the same run)`,
    )

    // gif_compose: five photos at 400 × 300, half a second each; test patterns, then grainy
    // gradients (a photo's smooth sky with sensor noise).
    const compose = async (name: string, photos: string[]) => {
      const params = { width: 400, height: 300, duration: 0.5 }
      const fit = photos
        .map(
          (_, i) =>
            `[${i}:v]scale=400:300:force_original_aspect_ratio=decrease:flags=lanczos,` +
            `pad=400:300:(ow-iw)/2:(oh-ih)/2,setsar=1[f${i}]`,
        )
        .join(';')
      const joined = `${photos.map((_, i) => `[f${i}]`).join('')}concat=n=${photos.length}:v=1:a=0,settb=1/100,setpts=N*50`
      const concat = `${fit};${joined}`
      // The reference is fitted in RGB: the photo turned to RGB at its own size (chroma
      // upsampled with full precision), then lanczos-scaled and letterboxed, as the GIF (RGB
      // too) should look. A YUV 4:2:0 reference would count a chroma loss the GIF never has.
      const rgbFit = photos
        .map(
          (_, i) =>
            `[${i}:v]scale=iw:ih:flags=lanczos+accurate_rnd+full_chroma_int+full_chroma_inp,format=gbrp,` +
            `scale=400:300:force_original_aspect_ratio=decrease:flags=lanczos+accurate_rnd,` +
            `pad=400:300:(ow-iw)/2:(oh-ih)/2,setsar=1[f${i}]`,
        )
        .join(';')
      const inputs = photos.map((p) => ['-i', p])
      const ours = await measured(() =>
        inChild(dir, { mode: 'render', task: task('gif_compose', params, photos) }),
      )
      const gifencBase = await measured(() =>
        inChild(dir, {
          mode: 'gifenc-photos',
          photos,
          width: 400,
          height: 300,
          delay: 50,
          output: join(dir, `gifenc-compose-${name}.gif`),
        }),
      )
      const ffmpegBase = await measured(twoPass(inputs, concat, `base-compose-${name}`))
      const ref = reference(inputs, `${rgbFit};${joined}`, `compose-${name}`, true)
      // No photo repeats, so each GIF holds one frame per photo: matched one to one, each photo
      // weighing the same (a time grid would lose the last one's length).
      const ourSsim = ssim(ffmpeg, ref, ours.output)
      const baseSsim = ssim(ffmpeg, ref, ffmpegBase.output)
      console.log(
        `  gif_compose (${photos.length} ${name}, 400×300; time vs decode + gifenc, size and SSIM vs two-pass ffmpeg; SSIM reference: lanczos fit in RGB)`,
      )
      line('time', msText(ours.ms), msText(gifencBase.ms), ours.ms / gifencBase.ms, { at: 1.5 })
      line('size', kb(ours.bytes), kb(ffmpegBase.bytes), ours.bytes / ffmpegBase.bytes, { at: 1 })
      line('SSIM', ourSsim.toFixed(4), baseSsim.toFixed(4), ourSsim / baseSsim, {
        at: 1,
        above: true,
      })
      line('peak memory', mb(ours.peak), mb(gifencBase.peak), ours.peak / gifencBase.peak)
      console.log(
        `    (plain gifenc: ${kb(gifencBase.bytes)}; two-pass ffmpeg time ${msText(ffmpegBase.ms)})`,
      )
    }
    if (wanted('gif_compose')) {
      await compose('test patterns', photos)
      await compose('grainy gradients', grainy)
      await compose('static', staticky)
    }

    // gifmaker: the editor's default export, the busy GIF as a sticker under two moving texts.
    if (wanted('gifmaker')) {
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
      const params = {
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
      const ours = await measured(() =>
        inChild(dir, { mode: 'render', task: task('gifmaker', params, []) }),
      )
      // The drawn frames, once, for the baselines.
      const framesDir = join(dir, 'gifmaker-frames')
      mkdirSync(framesDir)
      await inChild(dir, {
        mode: 'gifmaker-frames',
        task: task('gifmaker', params, []),
        dir: framesDir,
      })
      const drawn = JSON.parse(readFileSync(join(framesDir, 'frames.json'), 'utf8')) as {
        width: number
        height: number
        delays: number[]
      }
      const gifencBase = await measured(() =>
        inChild(dir, {
          mode: 'gifenc-raw',
          raw: join(framesDir, 'frames.rgba'),
          ...drawn,
          output: join(dir, 'gifenc-maker.gif'),
        }),
      )
      const gifencShared = await measured(() =>
        inChild(dir, {
          mode: 'gifenc-raw',
          shared: true,
          raw: join(framesDir, 'frames.rgba'),
          ...drawn,
          output: join(dir, 'gifenc-maker-shared.gif'),
        }),
      )
      // The PNGs with their delays, read by ffmpeg's concat demuxer (each picture on a 10 ms
      // clock, else its start is rounded to 40 ms).
      const list = join(framesDir, 'frames.txt')
      const png = (i: number) => `frame${String(i).padStart(4, '0')}.png`
      writeFileSync(
        list,
        drawn.delays
          .map((d, i) => `file '${png(i)}'\noption framerate 100\nduration ${d / 100}\n`)
          .join(''),
      )
      const inputs = [['-f', 'concat', '-safe', '0', '-i', list]]
      const ffmpegBase = await measured(twoPass(inputs, '[0:v]settb=1/100', 'base-maker'))
      const ref = reference(inputs, '[0:v]settb=1/100', 'maker')
      // Both GIFs on a 10 ms grid: frames that did not change may have been folded together.
      const options = { referenceFilter: 'fps=100', candidateFilter: 'fps=100' }
      const ourSsim = ssim(ffmpeg, ref, ours.output, options)
      const baseSsim = ssim(ffmpeg, ref, ffmpegBase.output, options)
      console.log(
        `  gifmaker (${drawn.delays.length} drawn frames, ${drawn.width}×${drawn.height}; time vs gifenc of those frames, size and SSIM vs two-pass ffmpeg of them)`,
      )
      line('time', msText(ours.ms), msText(gifencBase.ms), ours.ms / gifencBase.ms, { at: 1.5 })
      // The stricter time baseline: gifenc with one palette, no per-frame quantising at all.
      line('  1 palette', msText(ours.ms), msText(gifencShared.ms), ours.ms / gifencShared.ms, {
        at: 1.5,
      })
      line('size', kb(ours.bytes), kb(ffmpegBase.bytes), ours.bytes / ffmpegBase.bytes, { at: 1 })
      line('SSIM', ourSsim.toFixed(4), baseSsim.toFixed(4), ourSsim / baseSsim, {
        at: 1,
        above: true,
      })
      line('peak memory', mb(ours.peak), mb(gifencBase.peak), ours.peak / gifencBase.peak)
      console.log(
        `    (gifenc: ${kb(gifencBase.bytes)}, with one palette ${kb(gifencShared.bytes)}; two-pass ffmpeg time ${msText(ffmpegBase.ms)})`,
      )
    }

    // movie_to_gif: the whole 15-second clip at 800 px and 20 frames a second, the default export.
    if (wanted('movie_to_gif')) {
      const params = { speedx: '1.0', orientation: 'up', max_size: 800, t_start: null, t_end: null }
      const ours = await measured(() =>
        inChild(dir, { mode: 'render', task: task('movie_to_gif', params, [movie]) }),
      )
      const filter = 'fps=20,scale=800:450:flags=lanczos'
      const base = await measured(twoPass([['-i', movie]], filter, 'base-movie'))
      const options = { referenceFilter: 'fps=20', width: 800, height: 450 }
      const ourSsim = ssim(ffmpeg, movie, ours.output, options)
      const baseSsim = ssim(ffmpeg, movie, base.output, options)
      console.log('  movie_to_gif (15 s 1920×1080 → 800×450 at 20 fps; vs two-pass ffmpeg)')
      line('time', msText(ours.ms), msText(base.ms), ours.ms / base.ms, { at: 1 })
      line('size', kb(ours.bytes), kb(base.bytes), ours.bytes / base.bytes, { at: 1 })
      line('SSIM', ourSsim.toFixed(4), baseSsim.toFixed(4), ourSsim / baseSsim)
      line('peak memory', mb(ours.peak), mb(base.peak), ours.peak / base.peak)
      const bound = 400 * 1024 * 1024
      console.log(
        `    peak memory ${mb(ours.peak)}, goal ≤ ${mb(bound)} ${ours.peak <= bound ? 'met' : 'MISSED'}`,
      )
    }

    // gif_compress, in process: time and size beside the two-pass run.
    if (wanted('gif_compress')) {
      const tools: RenderTools = {
        ffmpeg: (args) => runFfmpeg(ffmpeg, args, { timeoutMs: 120_000 }),
      }
      const params = { quality: 70, width: 320, height: 240 }
      const ours = await measured(async () => {
        const started = performance.now()
        const outcome = await renderGifCompress(task('gif_compress', params, [gif]), tools)
        if (outcome.status !== 'made') throw new Error(outcome.reason)
        return { ms: performance.now() - started, peak: 0, output: outcome.files[0].path }
      })
      const base = await measured(
        twoPass([['-i', gif]], 'scale=320:240:flags=lanczos', 'base-compress'),
      )
      console.log('  gif_compress (vs two-pass ffmpeg)')
      line('time', msText(ours.ms), msText(base.ms), ours.ms / base.ms)
      line('size', kb(ours.bytes), kb(base.bytes), ours.bytes / base.bytes)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// `npx tsx bench/render.ts gif_compose`: one renderer's rows only.
if (process.argv[1]?.endsWith('render.ts')) await runRenderBench(process.argv[2])
