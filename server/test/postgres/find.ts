/*
 * Finds the folder of the installed PostgreSQL programs, first among the versioned system folders
 * and then on the PATH.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

/** The folder holding PostgreSQL's initdb and pg_ctl, newest version first; null without one. */
export function findPostgresBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    // Sorted as numbers, because as text "9" would rank above "16".
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length > 0) return join(root, versions[0], 'bin')
  }
  try {
    // `command` is built into the shell, hence sh. A failed lookup exits non-zero and throws,
    // which becomes null.
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim()
    return initdb ? join(initdb, '..') : null
  } catch {
    return null
  }
}
