// Video GIFs through our encoder: short generated clips of each kind, decoded by an independent
// decoder, compared with the frames they were made from.
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { findFfmpeg, runFfmpeg } from '../src/jobs/ffmpeg'
import type { RenderTask, RenderTools } from '../src/jobs/render'
import { renderMovieToGif } from '../src/jobs/renderers/movie-to-gif'
import { decodeGifFrames } from './fixtures/gifs'

const ffmpeg = findFfmpeg('')!
const scratch = mkdtempSync(join(tmpdir(), 'quoxel-encoder-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))
const tools: RenderTools = {
  ffmpeg: (args, onProgress) => runFfmpeg(ffmpeg, args, { timeoutMs: 120_000, onProgress }),
}
// SSIM floors are what the clips score today less 0.03: a fault that blurs, bands or mixes up
// frames falls well below them. At this size even ffmpeg's own palette scores 0.77 on the
// flat test pattern.
const W = 240
const H = 136

/** A clip made by ffmpeg from a lavfi graph: `seconds` long at 25 frames a second. */
function clip(name: string, graph: string, seconds: number) {
  const path = join(scratch, `${name}.mp4`)
  execFileSync(ffmpeg, [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', graph, '-t', String(seconds)],
    ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-crf', '18', path],
  ])
  return path
}

let jobs = 0
async function render(path: string, quality?: number) {
  const workDir = join(scratch, `job-${++jobs}`)
  mkdirSync(workDir)
  const task: RenderTask = {
    jobId: jobs,
    proType: 'movie_to_gif',
    params: { speedx: '1.0', max_size: W, t_start: null, t_end: null, quality },
    sources: [{ path, contentType: 'video/mp4', name: 'clip', width: null, height: null }],
    workDir,
    objectsRoot: scratch,
    ffmpegPath: ffmpeg,
    deadline: Date.now() + 120_000,
  }
  const outcome = await renderMovieToGif(task, tools)
  if (outcome.status !== 'made') throw new Error(outcome.reason)
  return outcome.files[0].path
}

/** RGB SSIM of the GIF against the clip's frames at the GIF's rate and size. */
function ssimOf(source: string, gif: string) {
  const run = spawnSync(
    ffmpeg,
    [
      ...['-hide_banner', '-nostdin', '-i', source, '-i', gif, '-lavfi'],
      `[0:v]fps=20,scale=${W}:${H}:flags=lanczos,format=gbrp,settb=1,setpts=N[ref];` +
        `[1:v]fps=20,format=gbrp,settb=1,setpts=N[out];[out][ref]ssim`,
      ...['-f', 'null', '-'],
    ],
    { encoding: 'utf8' },
  )
  return Number(/All:([0-9.]+)/.exec(run.stderr)![1])
}

describe('video GIFs by kind of clip', () => {
  // Eighty frames: the GIF is written in two parts, so the seam between them is checked too.
  const kinds = [
    {
      kind: 'grain',
      graph: `testsrc2=s=${W}x${H}:r=25,noise=alls=12:allf=t:all_seed=3`,
      floor: 0.58,
    },
    { kind: 'flat animation', graph: `testsrc2=s=${W}x${H}:r=25`, floor: 0.72 },
    {
      kind: 'still ground, moving object',
      graph:
        `color=c=0x3060a0:s=${W}x${H}:r=25[bg];color=c=0xf0d020:s=24x24:r=25[box];` +
        `[bg][box]overlay=x='20+t*40':y=50`,
      floor: 0.95,
    },
    { kind: 'fade', graph: `smptebars=s=${W}x${H}:r=25,fade=t=out:st=0.5:d=3`, floor: 0.67 },
    // Each colour only a third of the clip: a palette made from the start alone would lose two.
    {
      kind: 'colours that come late',
      graph:
        `color=c=red:s=${W}x${H}:r=25:d=1.4[a];color=c=lime:s=${W}x${H}:r=25:d=1.3[b];` +
        `color=c=blue:s=${W}x${H}:r=25:d=1.3[c];[a][b][c]concat=n=3`,
      // The encoder's blocks after each cut are left out, which costs against the clip's frames.
      floor: 0.85,
    },
  ]
  it.each(kinds)(
    '$kind: every frame at 20 a second, alike to the clip',
    async ({ kind, graph, floor }) => {
      const source = clip(kind.replace(/\W+/g, '-'), graph, 4)
      const gif = await render(source)
      const decoded = decodeGifFrames(new Uint8Array(readFileSync(gif)))
      expect([decoded.width, decoded.height]).toEqual([W, H])
      // 4 s at 5 cs a frame; frames that ended up alike are folded into longer ones.
      const total = decoded.frames.reduce((sum, f) => sum + f.delay, 0)
      expect(total).toBe(4000)
      for (const frame of decoded.frames) expect(frame.delay % 50).toBe(0)
      expect(ssimOf(source, gif)).toBeGreaterThan(floor)
      if (kind === 'still ground, moving object') {
        // The ground never shimmers: a pixel the box never reaches is the same in every frame.
        const at = (f: { rgba: Uint8ClampedArray }, x: number, y: number) =>
          f.rgba.slice((y * W + x) * 4, (y * W + x) * 4 + 4).join(',')
        for (const [x, y] of [
          [5, 5],
          [230, 130],
          [120, 10],
          [200, 120],
        ]) {
          expect(new Set(decoded.frames.map((f) => at(f, x, y))).size).toBe(1)
        }
      }
      if (kind === 'colours that come late') {
        const middle = (f: { rgba: Uint8ClampedArray }) =>
          Array.from(f.rgba.slice((68 * W + 120) * 4, (68 * W + 120) * 4 + 3))
        const shown = decoded.frames.map(middle)
        expect(shown[0]).toEqual([255, 0, 0].map((v) => expect.closeTo(v, -1.5)))
        expect(shown.at(-1)).toEqual([0, 0, 255].map((v) => expect.closeTo(v, -1.5)))
        expect(shown.some(([r, g, b]) => g > 200 && r < 40 && b < 40)).toBe(true)
      }
    },
  )
})

describe('video GIF quality', () => {
  it('a higher quality never gives a less alike GIF, a lower one never a larger file', async () => {
    const source = clip(
      'grainy-pan',
      `testsrc2=s=480x272:r=25,crop=${W}:${H}:x='t*30':y=40,noise=alls=10:allf=t:all_seed=5`,
      2.5,
    )
    const made = []
    for (const quality of [30, 60, 80, 100]) {
      const gif = await render(source, quality)
      made.push({ quality, bytes: statSync(gif).size, ssim: ssimOf(source, gif) })
    }
    for (let i = 1; i < made.length; i++) {
      expect(made[i].bytes, JSON.stringify(made)).toBeGreaterThanOrEqual(made[i - 1].bytes)
      expect(made[i].ssim, JSON.stringify(made)).toBeGreaterThanOrEqual(made[i - 1].ssim)
    }
    // The step is worth having: the lowest quality is clearly smaller than the highest.
    expect(made[0].bytes).toBeLessThan(made[3].bytes * 0.6)
  })
})
