/*
 * Starts one temporary PostgreSQL cluster for a test run and hands its admin address to the tests
 * through vitest's provide. The returned stop function is the teardown, which shuts the cluster
 * down and deletes its folder.
 */
import { execFileSync } from 'node:child_process'
import { chownSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import type {} from './databases'
import { findPostgresBin } from './find'

/**
 * Listening on port 0 makes the system pick a free port. It is released before the promise
 * resolves, so another process could take it before PostgreSQL does.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => done(port))
    })
  })
}

/**
 * A PostgreSQL cluster of its own in a temporary folder, until `stop` removes it. initdb
 * refuses to run as root, so then the cluster runs as the postgres user.
 */
export async function startTestCluster(): Promise<{ adminUrl: string; stop: () => void }> {
  const bin = findPostgresBin()
  if (!bin) throw new Error('PostgreSQL (initdb, pg_ctl) is not installed')
  const root = mkdtempSync(join(tmpdir(), 'quoxel-pg-'))
  const asRoot = process.getuid?.() === 0
  const user = asRoot ? 'postgres' : (process.env.USER ?? 'postgres')
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }))
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }))
    // mkdtemp creates the folder for its owner alone, so without this change the postgres user
    // could not write in it.
    chownSync(root, uid, gid)
  }
  const run = (program: string, args: string[]) => {
    const file = join(bin, program)
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' })
    else execFileSync(file, args, { stdio: 'pipe' })
  }
  const data = join(root, 'data')
  const port = await freePort()
  run('initdb', ['-D', data, '-U', user, '--auth=trust', '-E', 'UTF8', '--no-locale'])
  const options = [
    `-p ${port}`,
    `-k ${root}`,
    "-c listen_addresses='127.0.0.1'",
    // A throwaway cluster: speed over durability.
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=600',
  ].join(' ')
  // -w waits until the server accepts connections, so the address returned below can be used at
  // once.
  run('pg_ctl', ['-D', data, '-l', join(root, 'log'), '-o', options, '-w', 'start'])
  return {
    adminUrl: `postgres://${user}@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        // Immediate mode skips the clean shutdown, which is fine as the data is deleted next, even
        // if stopping fails.
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(root, { recursive: true, force: true })
      }
    },
  }
}

/** One cluster for the whole run of the server-postgres project. */
export default async function setup(project: TestProject) {
  const cluster = await startTestCluster()
  project.provide('postgresAdminUrl', cluster.adminUrl)
  return cluster.stop
}
