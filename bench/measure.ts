// Measures shared by the benchmarks: picture quality (SSIM) and peak memory of a process tree.
import { spawn, spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'

export interface SsimOptions {
  /** Both sides are scaled to this size before comparing (the reference's size by default). */
  width?: number
  height?: number
  /** Filters put before the scale on the reference side, e.g. `fps=20` or `setpts=PTS/2`. */
  referenceFilter?: string
  /** Filters put before the scale on the candidate side. */
  candidateFilter?: string
  /** Demuxer of the reference when ffmpeg cannot tell it from the file (e.g. `gif`). */
  referenceFormat?: string
}

/**
 * Mean SSIM (0–1, 1 = identical) of `candidate` against `reference`, frame by frame in time
 * order, both decoded by ffmpeg. Frames are matched by position, so both sides must hold the
 * same frames in the same order (use the filters to bring them there).
 */
export function ssim(
  ffmpeg: string,
  reference: string,
  candidate: string,
  options: SsimOptions = {},
): number {
  const scale = options.width && options.height ? `,scale=${options.width}:${options.height}` : ''
  const side = (filter: string | undefined) => (filter ? `${filter},` : '')
  // Both sides on one time base, so frame N of one meets frame N of the other.
  const graph =
    `[0:v]${side(options.referenceFilter)}format=rgb24${scale},settb=1,setpts=N[ref];` +
    `[1:v]${side(options.candidateFilter)}format=rgb24${scale},settb=1,setpts=N[out];` +
    (scale === '' ? `[out][ref]scale2ref[out2][ref2];[out2][ref2]ssim` : `[out][ref]ssim`)
  const input = (path: string, format?: string) =>
    format ? ['-f', format, '-i', path] : ['-i', path]
  const args = [
    '-hide_banner',
    '-nostdin',
    ...input(reference, options.referenceFormat),
    ...input(candidate),
    '-lavfi',
    graph,
    '-vsync',
    '0',
    '-f',
    'null',
    '-',
  ]
  const run = spawnSyncText(ffmpeg, args)
  const match = /SSIM .*All:([0-9.]+)/.exec(run)
  if (!match) throw new Error(`ssim: no figure from ffmpeg:\n${run.slice(-2000)}`)
  return Number(match[1])
}

function spawnSyncText(binary: string, args: string[]): string {
  // ffmpeg prints its summary on stderr.
  const run = spawnSync(binary, args, { stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 64 << 20 })
  return run.stderr?.toString() ?? String(run.error)
}

/** Resident memory of a process and all its descendants, in bytes (Linux /proc). */
export function treeRss(pid: number): number {
  const children = new Map<number, number[]>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      const list = children.get(parent) ?? []
      list.push(Number(entry))
      children.set(parent, list)
    } catch {
      // gone meanwhile
    }
  }
  let total = 0
  const stack = [pid]
  while (stack.length > 0) {
    const at = stack.pop()!
    try {
      const status = readFileSync(`/proc/${at}/status`, 'utf8')
      const rss = /VmRSS:\s+(\d+) kB/.exec(status)
      if (rss) total += Number(rss[1]) * 1024
    } catch {
      continue
    }
    stack.push(...(children.get(at) ?? []))
  }
  return total
}

/** Samples a tree's resident memory every `everyMs` until stopped; answers the peak seen. */
export function sampleTreeRss(pid: number, everyMs = 20): { stop: () => number } {
  let peak = treeRss(pid)
  const timer = setInterval(() => {
    peak = Math.max(peak, treeRss(pid))
  }, everyMs)
  return {
    stop: () => {
      clearInterval(timer)
      return Math.max(peak, treeRss(pid))
    },
  }
}

/**
 * Runs a command and answers its exit code and the peak resident memory of it and its
 * children over the whole run.
 */
export function peakOfCommand(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number | null; peakBytes: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    const sampler = sampleTreeRss(child.pid!)
    child.on('error', reject)
    child.on('close', (code) => resolve({ code, peakBytes: sampler.stop(), stdout, stderr }))
  })
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`
export const ratio = (ours: number, base: number) => `×${(ours / base).toFixed(2)}`
