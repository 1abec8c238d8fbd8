import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { availableParallelism, setPriority } from 'node:os'
import { withProgress } from './ffmpeg-args'
import { executable, findProgram, onPath } from './programs'

/**
 * The ffmpeg binary: the configured one, else the first on PATH, else the one shipped in
 * `@ffmpeg-installer/ffmpeg`; null when there is none.
 */
export function findFfmpeg(configured: string, path = process.env.PATH ?? ''): string | null {
  const found = findProgram('ffmpeg', configured, path)
  if (found || configured !== '') return found
  try {
    const shipped = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string })
      .path
    return executable(shipped) ? shipped : null
  } catch {
    return null
  }
}

export interface FfmpegRun {
  ok: boolean
  /** The end of ffmpeg's error output, for the failure reason. */
  stderr: string
  timedOut: boolean
  /** It ran out of its memory limit. */
  outOfMemory?: boolean
}

export interface FfmpegOptions {
  timeoutMs: number
  onSpawn?: (pid: number) => void
  onExit?: (pid: number) => void
  /** Address-space limit, MiB, set through prlimit when it is on PATH. */
  memoryMb?: number
  /** Set, ffmpeg reports its progress here about twice a second. */
  onProgress?: (report: FfmpegProgress) => void
  /**
   * Set, ffmpeg's standard output (what it writes to pipe:1) is handed here as it comes, in
   * place of progress; ffmpeg waits while the handler works, so nothing piles up.
   */
  onOutput?: (chunk: Buffer) => void
}

/** One of ffmpeg's progress reports: frames written and the output's time so far. */
export interface FfmpegProgress {
  frame: number | null
  /** Seconds of output written. */
  seconds: number | null
  /** The last report, written as ffmpeg ends. */
  end: boolean
}

/**
 * Reads `-progress` output chunk by chunk: each block of key=value lines ends with a
 * "progress=" line, which hands on the block. Values ffmpeg does not know yet ("N/A") are null.
 * Frames a metadata filter prints (its log lines on standard error) are reported one by one.
 */
export function progressReader(onReport: (report: FfmpegProgress) => void) {
  let rest = ''
  let block: Record<string, string> = {}
  const number = (text: string | undefined) => {
    if (text === undefined || text.trim() === '') return null
    const value = Number(text)
    return Number.isFinite(value) ? value : null
  }
  return (chunk: string) => {
    const lines = (rest + chunk).split('\n')
    rest = lines.pop() ?? ''
    for (const line of lines) {
      // A frame the metadata filter printed: "frame:41   pts:41   pts_time:2.05".
      const printed = /^frame:(\d+)\s+pts:\S+\s+pts_time:(\S+)/.exec(line)
      if (printed) {
        onReport({ frame: Number(printed[1]) + 1, seconds: number(printed[2]), end: false })
        continue
      }
      const at = line.indexOf('=')
      if (at < 0) continue
      const key = line.slice(0, at).trim()
      const value = line.slice(at + 1).trim()
      if (key !== 'progress') {
        block[key] = value
        continue
      }
      // out_time_ms is in microseconds too, despite its name.
      const micros = number(block.out_time_us) ?? number(block.out_time_ms)
      onReport({
        frame: number(block.frame),
        seconds: micros === null || micros < 0 ? null : micros / 1e6,
        end: value === 'end',
      })
      block = {}
    }
  }
}

let prlimitPath: string | null | undefined

/** util-linux prlimit on PATH, or null. */
export function findPrlimit(path = process.env.PATH ?? ''): string | null {
  if (prlimitPath !== undefined) return prlimitPath
  prlimitPath = onPath('prlimit', path)
  return prlimitPath
}

// Address space each ffmpeg thread reserves beyond what it uses (its stack, mostly); ffmpeg
// starts threads by the core count, which the limit must not starve.
const THREAD_RESERVE_MB = 32

/**
 * The command that runs ffmpeg, under an address-space limit when asked and possible: the
 * budget and a reserve per core. prlimit sets the limit and then becomes ffmpeg, so the pid
 * stays ffmpeg's.
 */
export function limitedCommand(
  binary: string,
  args: string[],
  memoryMb: number | undefined,
  prlimit: string | null,
  cores = availableParallelism(),
): { command: string; args: string[] } {
  if (!memoryMb || !prlimit) return { command: binary, args }
  const bytes = (memoryMb + THREAD_RESERVE_MB * cores) * 1024 * 1024
  return { command: prlimit, args: [`--as=${bytes}`, '--', binary, ...args] }
}

// What ffmpeg says when an allocation, a library mapping or a thread start fails.
const OUT_OF_MEMORY =
  /Cannot allocate memory|out of memory|failed to map segment|Resource temporarily unavailable/i

const STDERR_KEEP = 4000

/** How much lower than the service the programs a render runs are scheduled (nice). */
const RENDER_NICENESS = 10

/** A line a metadata filter logs: "[Parsed_metadata_3 @ 0x55…] frame:41 …". */
const FILTER_LINE = /^\[Parsed_metadata_\d+ @ [^\]]+\] (.*)$/

/** Runs ffmpeg with an argument array: no shell ever sees the arguments. */
export function runFfmpeg(
  binary: string,
  args: string[],
  options: FfmpegOptions,
): Promise<FfmpegRun> {
  return new Promise((resolve) => {
    const started = Date.now()
    const output = options.onOutput
    const watched = output ? undefined : options.onProgress
    const limited = limitedCommand(
      binary,
      watched ? withProgress(args) : args,
      options.memoryMb,
      findPrlimit(),
    )
    const child = spawn(limited.command, limited.args, {
      stdio: ['ignore', watched || output ? 'pipe' : 'ignore', 'pipe'],
      // Few malloc arenas: each reserves address space that the limit would count.
      env: limited.command === binary ? process.env : { ...process.env, MALLOC_ARENA_MAX: '2' },
      timeout: Math.max(1, options.timeoutMs),
      killSignal: 'SIGKILL',
      shell: false,
    })
    const pid = child.pid
    if (pid !== undefined) {
      // Renders yield the processor to the requests the service answers meanwhile.
      try {
        setPriority(pid, RENDER_NICENESS)
      } catch {
        // Already gone, or not ours to change: it runs at our own priority.
      }
      options.onSpawn?.(pid)
    }
    let stderr = ''
    let partial = ''
    const printed = watched && progressReader(watched)
    if (output) child.stdout?.on('data', output)
    if (printed && child.stdout) {
      child.stdout.setEncoding('utf8')
      child.stdout.on('data', printed)
    }
    const errors = child.stderr!
    errors.setEncoding('utf8')
    errors.on('data', (chunk: string) => {
      if (!printed) {
        stderr = (stderr + chunk).slice(-STDERR_KEEP)
        return
      }
      // Lines of a metadata filter are progress, not part of the error output.
      const lines = (partial + chunk).split('\n')
      partial = lines.pop() ?? ''
      for (const line of lines) {
        const frame = FILTER_LINE.exec(line)
        if (frame) printed(`${frame[1]}\n`)
        else stderr = (stderr + line + '\n').slice(-STDERR_KEEP)
      }
    })
    child.once('error', (error) => {
      if (pid !== undefined) options.onExit?.(pid)
      resolve({ ok: false, stderr: error.message, timedOut: false })
    })
    child.once('close', (code, signal) => {
      if (pid !== undefined) options.onExit?.(pid)
      stderr = (stderr + partial).slice(-STDERR_KEEP)
      const timedOut = signal === 'SIGKILL' && Date.now() - started >= options.timeoutMs
      const outOfMemory =
        code !== 0 &&
        limited.command !== binary &&
        (OUT_OF_MEMORY.test(stderr) || signal === 'SIGSEGV' || signal === 'SIGABRT')
      resolve({ ok: code === 0, stderr: stderr.trim(), timedOut, outOfMemory })
    })
  })
}
