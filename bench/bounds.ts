// Bounds benchmark: the service's peak memory (its process and children) while it splits a
// normal GIF, and while it refuses each GIF bomb through a split and through each job type that
// reads a GIF, with the time to the refusal.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findFfmpeg } from '../server/src/jobs/ffmpeg'
import { gifBombs } from '../server/test/fixtures/bombs'
import { startServiceProcess, type ServiceProcess } from '../server/test/fixtures/service-process'
import type { Session, Signature } from '../server/test/helpers'
import { uploadForm } from '../server/test/helpers'
import { openGif } from '../server/src/jobs/gif-frames'
import { mb, peakOfCommand, ratio, sampleTreeRss, treeRss } from './measure'

/**
 * One decode of a GIF in this process, for the peak-memory rows: "lazy" frame by frame as the
 * service decodes now, "all" every frame as a whole canvas at once from gifuct-js patches.
 */
async function decodeOnce(mode: string, path: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(path))
  let checksum = 0
  if (mode === 'lazy') {
    // Frames are pulled one at a time and dropped after one byte is read, so the peak reflects the
    // decoder and not a pile of kept frames.
    for (const frame of openGif(bytes).frames()) checksum += frame.rgba[0]
  } else {
    // Loaded only in this branch, so the lazy run's memory does not include this library.
    const { decompressFrames, parseGIF } = await import('gifuct-js')
    const parsed = parseGIF(new Uint8Array(bytes).buffer as ArrayBuffer)
    const { width, height } = parsed.lsd
    const screen = new Uint8ClampedArray(width * height * 4)
    const frames: Uint8ClampedArray[] = []
    for (const patch of decompressFrames(parsed, true)) {
      // A patch covers just its own rectangle, so it is copied row by row into the full canvas. On
      // a 1000-wide canvas, a patch at left 10, top 5 starts its first row at byte (5 × 1000 + 10)
      // × 4 = 20040.
      for (let y = 0; y < patch.dims.height; y++) {
        const from = y * patch.dims.width * 4
        const to = ((patch.dims.top + y) * width + patch.dims.left) * 4
        screen.set(patch.patch.subarray(from, from + patch.dims.width * 4), to)
      }
      // The copy keeps this frame apart from later drawing on the same canvas. At 1000×1000 each
      // is 4 MB, so 40 frames hold about 160 MB, which is the cost this mode is there to show.
      frames.push(screen.slice())
    }
    checksum = frames.length
  }
  console.log(checksum)
}

/**
 * Uploads in two steps: the service signs the key for this user, then the form goes to the signed
 * address. The url in the reply is what split and job calls take as their file.
 */
async function upload(service: ServiceProcess, user: Session, key: string, bytes: Uint8Array) {
  const signed = await service.call<Signature>('site', 'getbcesign', { key }, { session: user })
  const response = await fetch(signed.data.url, {
    method: 'POST',
    body: uploadForm(signed.data, key, bytes),
  })
  return ((await response.json()) as { url: string }).url
}

/**
 * Peak memory of the service's tree over `work`, its growth over the start, the time, and the
 * slowest answer to a cheap call made every 20 ms meanwhile.
 */
async function measured<T>(service: ServiceProcess, work: () => Promise<T>) {
  // Read before the sampler, the pings and the work begin, so growth counts only what they add.
  const before = treeRss(service.pid)
  const sampler = sampleTreeRss(service.pid, 10)
  let slowest = 0
  let done = false
  // Runs alongside the work, not before it. Each ping waits for its answer before the 20 ms pause,
  // so a blocked service shows up as one long answer instead of a queue of calls.
  const pinging = (async () => {
    while (!done) {
      const at = performance.now()
      await service.call('pay', 'getappaudit', { app_version: '1.0.0', signal: 'bench' })
      slowest = Math.max(slowest, performance.now() - at)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  })()
  const started = performance.now()
  const value = await work()
  // Taken before waiting for the last ping, which would otherwise lengthen the time.
  const ms = performance.now() - started
  done = true
  // The last ping may have been held up by the work, so its answer must be in before slowest is
  // read.
  await pinging
  const peak = sampler.stop()
  // Memory can also fall below the starting value; growth is then reported as zero.
  return { value, ms, peak, growth: Math.max(0, peak - before), slowest }
}

/**
 * Builds a job request that makes the service read the GIF by the route each kind uses: as the
 * origin file for compressing and for adding text, or as a picture in the graph for gifmaker.
 * "add-text" is only this bench's label; it is sent as movie_to_gif with the layer image.
 */
function jobBody(kind: string, gif: string, layer: string) {
  // Parallel lists with one entry per origin file, all empty for null. The 64×64 is declared
  // whatever the GIF's real size.
  const lists = (file: string | null) => ({
    origin_files: file ? [file] : [],
    origin_names: file ? ['b.gif'] : [],
    origin_sizes: file ? [null] : [],
    origin_widths: file ? [64] : [],
    origin_heights: file ? [64] : [],
  })
  if (kind === 'gif_compress') {
    return { params: { quality: 60, width: 300, height: 300 }, pro_type: kind, ...lists(gif) }
  }
  if (kind === 'add-text') {
    return {
      params: { image_path: [layer], image_height: [20], image_position: ['0,0'] },
      pro_type: 'movie_to_gif',
      ...lists(gif),
    }
  }
  return {
    params: {
      global: { width: 300, height: 300, bgType: 'color', background: '#ffffff', max_size: 300 },
      graph: [{ type: 'gif', src: gif, x: 0, y: 0, rotate: 0, width: 100, height: 100 }],
    },
    pro_type: 'gifmaker',
    ...lists(null),
  }
}

async function jobEnd(service: ServiceProcess, user: Session, body: Record<string, unknown>) {
  const created = await service.call<{ process_id: number }>('process', 'usercreatev2', body, {
    method: 'POST',
    json: true,
    session: user,
  })
  // Polls until the status reaches 2 or more, which ends the job; the caller prints 3 as failed.
  // The 10 ms pause limits how finely the end is timed.
  for (;;) {
    const reply = await service.call<{ list: { status: number }[] }>(
      'process',
      'listsv2',
      { process_id: created.data.process_id },
      { session: user },
    )
    if (reply.data.list[0].status >= 2) return reply.data.list[0].status
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

export async function runBoundsBench(): Promise<void> {
  // Checked before the folder and service exist, so skipping leaves nothing to clean up.
  const ffmpeg = findFfmpeg('')
  if (!ffmpeg) {
    console.log('bounds: skipped, no ffmpeg')
    return
  }
  const scratch = mkdtempSync(join(tmpdir(), 'quoxel-bench-bounds-'))
  const service = await startServiceProcess(join(scratch, 'data'))
  try {
    const user = await service.signInByDevice('bench-bounds')
    const normalPath = join(scratch, 'normal.gif')
    // A phone-sized GIF: 480×480, 40 frames.
    execFileSync(ffmpeg, [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=480x480:rate=10'],
      ...['-t', '4', normalPath],
    ])
    const normal = await upload(
      service,
      user,
      'uploads/gif/normal.gif',
      new Uint8Array(readFileSync(normalPath)),
    )
    // Decoding alone, in a process of its own: frame by frame against every frame held at once.
    const largePath = join(scratch, 'large.gif')
    // Ten frames a second for four seconds gives the 40 frames named in the printed heading.
    execFileSync(ffmpeg, [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1000x1000:rate=10'],
      ...['-t', '4', largePath],
    ])
    // Starts this same file again with --decode. A fresh process per mode keeps one decoder's
    // leftover memory out of the other's peak.
    const decode = (mode: string) =>
      peakOfCommand(process.execPath, ['--import', 'tsx', BENCH_FILE, '--decode', mode, largePath])
    const all = await decode('all')
    const lazy = await decode('lazy')
    console.log('bounds: decoding a 1000×1000 GIF of 40 frames (within the limits), peak memory')
    console.log(
      `  every frame at once (gifuct-js patches, whole canvases) ${mb(all.peakBytes)} (baseline)`,
    )
    console.log(
      `  frame by frame (the service's decoder)                  ${mb(lazy.peakBytes)} (${ratio(lazy.peakBytes, all.peakBytes)})`,
    )

    // The text layer for the add-text jobs, 40×20 pixels, taken from ffmpeg's standard output
    // without a file on disk.
    const layerPng = execFileSync(ffmpeg, [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'color=red:s=40x20', '-frames:v', '1'],
      ...['-c:v', 'png', '-f', 'image2pipe', '-'],
    ])
    const layer = await upload(service, user, 'uploads/textImages/l.png', new Uint8Array(layerPng))
    const split = (file: string) =>
      service.call<{ list: unknown[] }>(
        'user',
        'usergifsplit',
        { file_path: file },
        { method: 'POST', session: user },
      )

    console.log('bounds (service process and its children; growth over the memory before each row)')
    console.log(`  idle service ${mb(treeRss(service.pid))}`)
    // Must come before the bomb rows: each of them prints its peak as a ratio to this one.
    const base = await measured(service, () => split(normal))
    console.log(
      `  split of a normal 480×480 GIF, ${base.value.data.list.length} frames: ` +
        `peak ${mb(base.peak)}, growth ${mb(base.growth)}, ${base.ms.toFixed(0)} ms, ` +
        `slowest other call ${base.slowest.toFixed(0)} ms (baseline)`,
    )
    const row = (
      label: string,
      run: { peak: number; growth: number; ms: number; slowest: number },
      end: string,
    ) =>
      console.log(
        `  ${label.padEnd(66)} peak ${mb(run.peak).padStart(7)} (${ratio(run.peak, base.peak)})` +
          `  growth ${mb(run.growth).padStart(6)}  to the end ${run.ms.toFixed(0).padStart(5)} ms` +
          `  slowest other call ${run.slowest.toFixed(0).padStart(3)} ms  ${end}`,
      )
    for (const [i, bomb] of gifBombs().entries()) {
      // The index gives each bomb its own key. The upload stays outside the measurement, and the
      // same stored file then serves the split and all three job kinds.
      const file = await upload(service, user, `uploads/gif/bomb-${i}.gif`, bomb.bytes)
      const refused = await measured(service, () => split(file))
      row(
        `${bomb.name} (${bomb.bytes.length} B), split`,
        refused,
        refused.value.result === 0
          ? `split, ${refused.value.data.list.length} frame`
          : refused.value.message,
      )
      for (const kind of ['gif_compress', 'add-text', 'gifmaker']) {
        const job = await measured(service, () => jobEnd(service, user, jobBody(kind, file, layer)))
        row(`  as ${kind}`, job, job.value === 3 ? 'failed (refused)' : `status ${job.value}`)
      }
    }
  } finally {
    // The service keeps its data inside the scratch folder, so it is stopped before the folder is
    // removed, also after a failed run.
    await service.stop()
    rmSync(scratch, { recursive: true, force: true })
  }
}

/**
 * Has to stand above the check below: the run started there reads it while the module is still
 * loading, and a later constant would not be set yet.
 */
const BENCH_FILE = new URL(import.meta.url).pathname

if (process.argv[1]?.endsWith('bounds.ts')) {
  // Node's own --import option is not in argv, so a decode child sees its path, --decode, the mode
  // and the file, and the flag is at index 2. Without the flag the index is -1 and the full
  // benchmark runs.
  const at = process.argv.indexOf('--decode')
  if (at > 0) await decodeOnce(process.argv[at + 1], process.argv[at + 2])
  else await runBoundsBench()
}
