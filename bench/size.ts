// Size benchmark: the estimate beside the GIF then made (goal within ±15 %, a 15 s 1080p clip
// estimated within 1.5 s), over clips cut, cropped off centre, sped up and slowed, at several
// qualities and frame delays and both export sizes; a clip's estimate under a limit beside the
// GIF the fit then makes (the same size and frame rate, bytes within ±15 %, the estimate in at
// most one unlimited render's time); and "fit under N MB" for the other GIF types beside its
// limit (goal never above, at least 90 % of it) with SSIM against the unlimited GIF.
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
import { fitVideo } from '../server/src/jobs/fit-video'
import { gifDelays, usualDelay } from '../server/src/jobs/gif'
import { findGifsicle } from '../server/src/jobs/gifsicle'
import type { RenderTools } from '../server/src/jobs/render'
import { renderers } from '../server/src/jobs/renderers'
import { clips } from './encoder'
import { ratio, ssim } from './measure'
import { benchTasks } from './tasks'

/**
 * Padded to a fixed width so that the columns of the tables line up; longer values push the row
 * out.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`.padStart(9)
const MB = 1024 * 1024
const LIMITS = [500 * 1024, MB, 2 * MB, 5 * MB]
/** The limits a clip's estimate is held against the fit at. */
const CLIP_LIMITS = [500 * 1024, MB, 2 * MB]
const ESTIMATE_GOAL_MS = 1500
/** How far an estimate may miss the GIF made, as a share of it. */
const TOLERANCE = 0.15
const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8)

/**
 * One row of the benchmark. `proType` picks the renderer and `params` go unchanged to both the
 * estimate and the render in the first pass, so the two answer the same request.
 */
interface Case {
  name: string
  proType: string
  params: Record<string, unknown>
  files: string[]
  /** The 15 s 1080p clip the time goal is set for. */
  timed?: boolean
  /** A clip whose estimates under limits are held against the fit. */
  limited?: boolean
}

/**
 * Works in three passes over one list of cases. The first estimates and renders each case and
 * keeps the GIF in `made`; the second holds the estimates of `limited` clips under a limit against
 * what the fit makes; the third shrinks the kept GIFs of the other types. The later passes lean on
 * the first for their input, their sizes and their render times, so the order can't change.
 */
export async function runSizeBench(): Promise<void> {
  const ffmpeg = findFfmpeg(process.env.FFMPEG_PATH ?? '')
  const gifsicle = findGifsicle(process.env.GIFSICLE_PATH ?? '')
  // A machine without the tools skips the benchmark and leaves the exit code alone.
  if (!ffmpeg || !gifsicle) {
    console.log('\nsize benchmark skipped: no ffmpeg or no gifsicle')
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-bench-size-'))
  // Makes a test input from one of ffmpeg's generated sources and returns its path. It blocks
  // until the file is complete and throws if ffmpeg fails, so a case can't start on half an input.
  const lavfi = (name: string, args: string[]) => {
    const path = join(dir, name)
    execFileSync(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', ...args, path], { stdio: 'ignore' })
    return path
  }
  // Estimates, renders and fits all share these tools, so their times are comparable. Each command
  // gets at most five minutes.
  const tools: RenderTools = {
    ffmpeg: (args) => runFfmpeg(ffmpeg, args, { timeoutMs: 300_000 }),
    gifsicle: (args) => runFfmpeg(gifsicle, args, { timeoutMs: 300_000 }),
  }
  const task = benchTasks(dir, { ffmpegPath: ffmpeg, gifsiclePath: gifsicle })

  try {
    // The encoder bench's three 15 s 1080p clips: a grainy test pattern, a fractal zoom and
    // a grainy camera pan.
    const [pattern, zoom, pan] = clips(ffmpeg, dir).map((clip) => clip.path)
    // The `t` flag renews the grain with every frame, so hardly any pixel repeats from one frame
    // to the next, which is a hard input for a GIF.
    const noisy = lavfi('noisy.mp4', [
      ...['-i', 'testsrc2=s=1280x720:r=30,noise=alls=40:allf=t+u', '-t', '15'],
      ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23'],
    ])
    // A seed for each picture, 1 to 9, gives nine different gradients of a single frame each.
    const photos = Array.from({ length: 9 }, (_, i) =>
      lavfi(`photo-${i}.jpg`, [
        '-i',
        `gradients=s=1080x1440:seed=${i + 1},noise=alls=25:allf=u`,
        ...['-frames:v', '1'],
      ]),
    )
    // 60 frames at 15 a second make a GIF of 4 s. The stream is split because it is needed twice:
    // once to gather the palette and once to be painted with it.
    const gif = lavfi('large.gif', [
      '-i',
      'mandelbrot=s=480x360:r=15,trim=end_frame=60',
      ...['-filter_complex', 'split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse'],
    ])
    // The two uploads lie under the same `objects/uploads` path that the addresses in the editor
    // and add-text cases end in.
    mkdirSync(join(dir, 'objects', 'uploads'), { recursive: true })
    // The layer has the size of the GIF, 480×360, and is laid at 0,0 with a height of 360, so it
    // covers the picture exactly. Outside the letters the canvas stays transparent.
    const layer = createCanvas(480, 360)
    const ctx = layer.getContext('2d')
    ctx.fillStyle = '#ffee00'
    ctx.font = 'bold 64px sans-serif'
    ctx.fillText('加文字', 60, 200)
    writeFileSync(join(dir, 'objects', 'uploads', 'layer.png'), layer.toBuffer('image/png'))
    copyFileSync(gif, join(dir, 'objects', 'uploads', 'large.gif'))

    // Parameters of an uncut clip at normal speed. `extra` is spread last, so a case can replace
    // any of these, such as `speedx`, as well as add the crop fields.
    const video = (max: number, extra: Record<string, unknown> = {}) => ({
      speedx: '1.0',
      orientation: 'landscape',
      max_size: max,
      t_start: null,
      t_end: null,
      ...extra,
    })
    // Builds a case for a clip. The longest side is 800 unless `extra` names another `max_size`,
    // and `flags` turn on the time goal or the comparison under limits.
    const clip = (
      name: string,
      file: string,
      extra: Record<string, unknown> = {},
      flags: Partial<Case> = {},
    ): Case => ({
      name,
      proType: 'movie_to_gif',
      params: video(Number(extra.max_size ?? 800), extra),
      files: [file],
      ...flags,
    })
    // Crops are given in source pixels and have to stay inside the clip: on 1920×1080, a 600² crop
    // at 1250, 420 reaches 1850 and 1020, and a 1080² crop at 840, 0 ends exactly at the right
    // edge. Cuts are in source time too, so 3–9 s at ×2 gives 3 s of GIF.
    const cases: Case[] = [
      clip('pattern 15 s 1080p → 800', pattern, {}, { timed: true, limited: true }),
      clip('pattern 15 s 1080p → 300', pattern, { max_size: 300 }, { timed: true }),
      clip('zoom 15 s 1080p → 800', zoom, {}, { timed: true, limited: true }),
      clip('zoom → 300', zoom, { max_size: 300 }),
      clip('pan 15 s 1080p → 800', pan, {}, { timed: true, limited: true }),
      clip('pan → 300', pan, { max_size: 300 }),
      clip('pattern, crop 600² off centre', pattern, {
        width: 600,
        height: 600,
        crop_left_top: '1250, 420',
      }),
      clip('pan, crop 1080² right → 300', pan, {
        max_size: 300,
        width: 1080,
        height: 1080,
        crop_left_top: '840, 0',
      }),
      clip('zoom, crop top-left quarter', zoom, {
        width: 960,
        height: 540,
        crop_left_top: '0, 0',
      }),
      clip('pattern, 3–9 s, crop, ×2 → 480', pattern, {
        max_size: 480,
        t_start: '00:03',
        t_end: '00:09',
        speedx: '2.0',
        width: 1080,
        height: 1080,
        crop_left_top: '420, 0',
      }),
      clip('pattern ×2', pattern, { speedx: '2.0' }),
      clip('pan 2–8 s ×0.5', pan, { speedx: '0.5', t_start: '00:02', t_end: '00:08' }),
      clip('zoom ×4 → 300', zoom, { speedx: '4.0', max_size: 300 }),
      clip('pattern 5–7 s ×1.25', pattern, { t_start: '00:05', t_end: '00:07', speedx: '1.25' }),
      clip('pattern quality 90', pattern, { quality: 90 }),
      clip('pan quality 40', pan, { quality: 40 }),
      clip('pan, strip crop, quality 80', pan, {
        quality: 80,
        width: 1920,
        height: 400,
        crop_left_top: '0, 680',
      }),
      clip('zoom, frame delay 10', zoom, { frame_delay: 10 }),
      clip('pan back and forth → 300', pan, { playback: 'pingpong', max_size: 300 }),
      clip('noisy 15 s 720p → 480', noisy, { max_size: 480 }),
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

    console.log('\nSize estimate (clips sampled, the rest rendered) beside the GIF made')
    console.log(
      `  ${'input'.padEnd(34)} ${'estimate'.padStart(9)} ${'made'.padStart(9)}  est/made (goal ×0.85–×1.15)  estimate   render`,
    )
    // Keyed by the case object itself, so the later passes must walk the same `cases` array. A
    // case that failed has no entry, and they pass over it.
    const made = new Map<Case, { path: string; bytes: number; ms: number }>()
    let misses = 0
    let within = 0
    for (const c of cases) {
      // Estimate and render are timed apart, and each gets a task of its own.
      const started = performance.now()
      const estimate = await estimateSize(
        task('__estimate', { pro_type: c.proType, params: c.params }, c.files),
        tools,
        renderers,
      )
      const estimateMs = performance.now() - started
      const rendering = performance.now()
      const outcome = await renderers[c.proType](task(c.proType, c.params, c.files), tools)
      const renderMs = performance.now() - rendering
      // A failure on either side counts as a miss, so it fails the run, but the remaining cases
      // still go on.
      if (estimate.status !== 'made' || outcome.status !== 'made') {
        console.log(
          `  ${c.name.padEnd(34)} failed: ${JSON.stringify([estimate, outcome]).slice(0, 300)}`,
        )
        misses++
        continue
      }
      const bytes = statSync(outcome.files[0].path).size
      made.set(c, { path: outcome.files[0].path, bytes, ms: renderMs })
      // An estimate that names no size counts as 0 bytes, which is off by 100 % and so shows up as
      // a miss.
      const expected = estimate.files[0].bytes ?? 0
      // The error is a share of the real size: 900 KB told for 1000 KB made is off by 0.10 and
      // passes, 1200 KB is off by 0.20 and misses.
      const off = Math.abs(expected / bytes - 1) > TOLERANCE
      const slow = c.timed && estimateMs > ESTIMATE_GOAL_MS
      // A case both off and slow is one miss. `within` looks at the size alone, so a slow but
      // close estimate still counts there.
      if (off || slow) misses++
      if (!off) within++
      console.log(
        `  ${c.name.padEnd(34)} ${kb(expected)} ${kb(bytes)}  ${ratio(expected, bytes).padEnd(6)}${off ? ' MISS' : '     '}` +
          `                 ${ms(estimateMs)} ${ms(renderMs)}${c.timed ? `  (goal ${ESTIMATE_GOAL_MS} ms, ${ratio(estimateMs, ESTIMATE_GOAL_MS)})` : ''}${slow ? ' SLOW' : ''}`,
      )
    }
    console.log(`  within ±15 %: ${within} of ${cases.length}`)

    console.log(
      "\nA clip under a limit: the estimate (the fit's plan) beside the GIF the fit makes, and its time beside one unlimited render",
    )
    console.log(
      `  ${'input'.padEnd(26)} ${'limit'.padStart(6)} ${'estimate'.padStart(26)} ${'made'.padStart(26)}  est/made   estimate (goal ≤ ×1.00 of a render)    fit`,
    )
    for (const c of cases) {
      const plain = made.get(c)
      // Only marked clips whose unlimited render succeeded go on, as its time is the yardstick for
      // the estimate below.
      if (!c.limited || !plain) continue
      for (const limit of CLIP_LIMITS) {
        // The estimate learns of the limit through `max_bytes` in the parameters, while `fitVideo`
        // is also given it as an argument; both have to be the same number.
        const params = { ...c.params, max_bytes: limit }
        const started = performance.now()
        const estimate = await estimateSize(
          task('__estimate', { pro_type: c.proType, params }, c.files),
          tools,
          renderers,
        )
        const estimateMs = performance.now() - started
        const fitting = performance.now()
        const outcome = await fitVideo(
          task(c.proType, params, c.files),
          tools,
          renderers[c.proType],
          limit,
        )
        const fitMs = performance.now() - fitting
        // Null stands for a refusal on that side, and the comparison below treats it as an answer
        // in its own right.
        const told = estimate.status === 'made' ? estimate.files[0] : null
        const file = outcome.status === 'made' ? outcome.files[0] : null
        // One cell of the table. `delay` is in hundredths of a second, so 5 prints as 20 fps; a
        // missing or zero delay prints a dash, which also avoids dividing by zero.
        const shape = (bytes: number, width: number, height: number, delay: number | null) =>
          `${kb(bytes)} ${`${width}×${height}`.padStart(9)} ${delay ? (100 / delay).toFixed(0) : '-'} fps`.padStart(
            26,
          )
        // Read back from the finished file and not from what the fit reports. GIF delays count
        // hundredths of a second, which is why the estimate's delay is divided by ten before they
        // are compared: 50 becomes 5.
        const delays = file
          ? usualDelay(gifDelays(new Uint8Array(readFileSync(file.path))) ?? [])
          : null
        // The 0 for a missing file is never divided by, since the sizes are compared only when
        // both sides gave a file.
        const bytes = file ? statSync(file.path).size : 0
        // Both refusing the limit agree as well.
        const agrees =
          told && file
            ? told.width === file.width &&
              told.height === file.height &&
              (told.delay ?? 0) / 10 === delays &&
              Math.abs((told.bytes ?? 0) / bytes - 1) <= TOLERANCE
            : !told && !file
        // The yardstick is the unlimited render of the same case from the first pass, so a faster
        // machine doesn't loosen the goal.
        const quick = estimateMs <= plain.ms
        if (!agrees || !quick) misses++
        console.log(
          `  ${c.name.padEnd(26)} ${sizeText(limit).padStart(6)} ${told ? shape(told.bytes ?? 0, told.width, told.height, (told.delay ?? 0) / 10) : 'cannot fit'.padStart(26)}` +
            ` ${file ? shape(bytes, file.width, file.height, delays) : 'cannot fit'.padStart(26)}  ${told && file ? ratio(told.bytes ?? 0, bytes).padEnd(6) : '      '}${agrees ? '    ' : ' MISS'}` +
            `  ${ms(estimateMs)} (${ratio(estimateMs, plain.ms)} of ${ms(plain.ms).trim()})${quick ? '    ' : ' SLOW'}  ${ms(fitMs)}`,
        )
      }
    }

    console.log(
      '\nFit under a limit: made size beside the limit, SSIM against the GIF made without one',
    )
    console.log(
      `  ${'input'.padEnd(34)} ${'limit'.padStart(7)} ${'made'.padStart(9)}  made/limit (goal ≤ ×1.00, ≥ ×0.90)  SSIM    size     fps   search`,
    )
    // `fits` counts the attempts, `over` the results above their limit, and `short` those under 90
    // % of it together with the failures.
    let fits = 0
    let over = 0
    let short = 0
    for (const c of cases) {
      const plain = made.get(c)
      // A clip's limit is planned before it renders: the rows above and bench/fit.ts.
      if (!plain || c.files.some((file) => file.endsWith('.mp4'))) continue
      for (const limit of LIMITS) {
        // A GIF already under the limit leaves nothing to fit, and counting it would make the
        // shares in the summary look better than the search is.
        if (plain.bytes <= limit) continue
        // Only the work folder of this task is used; the input of the fit is the GIF kept from the
        // first pass, so nothing is rendered again here.
        const work = task(c.proType, c.params, c.files)
        const started = performance.now()
        const outcome = await fitUnder(
          { path: plain.path, format: 'gif', width: 0, height: 0, originName: '' },
          limit,
          work.workDir,
          tools,
        )
        // Inside this loop `ms` is a number and hides the formatting function of the same name, so
        // the row below writes out its seconds itself.
        const ms = performance.now() - started
        fits++
        // A refusal adds to `short` but not to `over`, so it lowers only the 90 % share of the
        // summary.
        if (outcome.status !== 'made') {
          console.log(
            `  ${c.name.padEnd(34)} ${sizeText(limit).padStart(7)} failed: ${outcome.reason}`,
          )
          short++
          continue
        }
        const file = outcome.files[0]
        const bytes = statSync(file.path).size
        // With a limit of 1000 KB, 1001 KB is over, 899 KB is short, and anything from 900 to 1000
        // KB meets both goals.
        if (bytes > limit) over++
        if (bytes < 0.9 * limit) short++
        const delays = gifDelays(new Uint8Array(readFileSync(file.path)))!
        // A mean over the whole GIF, unlike the usual delay in the second pass: 40 frames of 5
        // hundredths give 4000 / 200 = 20 fps. A delay of 0 counts as 10, which is how browsers
        // commonly play it, and keeps the sum above zero.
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
    // Results that are merely short of 90 % are reported but don't fail the run; misses of the
    // first two passes and results over a limit do.
    if (misses > 0 || over > 0) process.exitCode = 1
  } finally {
    // Runs after an error too, so the clips and GIFs don't pile up in the temporary folder.
    rmSync(dir, { recursive: true, force: true })
  }
}

// Starts the benchmark only when this file is the script being run. Without the test, importing it
// from bench/run.ts would run it once on load and again when called.
if (process.argv[1]?.endsWith('size.ts')) await runSizeBench()
