import { spawn } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { createRequire } from 'node:module'
import { delimiter, join } from 'node:path'

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * The ffmpeg binary: the configured one, else the first on PATH, else the one shipped in
 * `@ffmpeg-installer/ffmpeg`; null when there is none.
 */
export function findFfmpeg(configured: string, path = process.env.PATH ?? ''): string | null {
  if (configured !== '') return executable(configured) ? configured : null
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue
    const candidate = join(dir, 'ffmpeg')
    if (executable(candidate)) return candidate
  }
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
}

export interface FfmpegOptions {
  timeoutMs: number
  onSpawn?: (pid: number) => void
  onExit?: (pid: number) => void
}

const STDERR_KEEP = 4000

/** Runs ffmpeg with an argument array: no shell ever sees the arguments. */
export function runFfmpeg(
  binary: string,
  args: string[],
  options: FfmpegOptions,
): Promise<FfmpegRun> {
  return new Promise((resolve) => {
    const started = Date.now()
    const child = spawn(binary, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: Math.max(1, options.timeoutMs),
      killSignal: 'SIGKILL',
      shell: false,
    })
    const pid = child.pid
    if (pid !== undefined) options.onSpawn?.(pid)
    let stderr = ''
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP)
    })
    child.once('error', (error) => {
      if (pid !== undefined) options.onExit?.(pid)
      resolve({ ok: false, stderr: error.message, timedOut: false })
    })
    child.once('close', (code, signal) => {
      if (pid !== undefined) options.onExit?.(pid)
      const timedOut = signal === 'SIGKILL' && Date.now() - started >= options.timeoutMs
      resolve({ ok: code === 0, stderr: stderr.trim(), timedOut })
    })
  })
}
