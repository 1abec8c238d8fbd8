import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

export function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The first executable `name` in the PATH's folders, or null. */
export function onPath(name: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue
    const candidate = join(dir, name)
    if (executable(candidate)) return candidate
  }
  return null
}

/**
 * An outside program: the configured path when set (null when it is no executable: a wrong
 * setting must not silently pick another binary), else the first `name` on PATH.
 */
export function findProgram(name: string, configured: string, path?: string): string | null {
  if (configured !== '') return executable(configured) ? configured : null
  return onPath(name, path)
}
