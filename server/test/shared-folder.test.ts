// Several processes on one data folder: each cleans only what is its own.
import { spawnSync } from 'node:child_process'
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startChild } from './child-service'
import { readTrace, startWorkerChild } from './fixtures/deployment'
import { encodeGif, makeGifFixture } from './fixtures/gifs'
import { callerFor, removeTestData, startServer, testDatabaseUrl } from './helpers'
import { createJob, upload, waitForJob } from './job-helpers'
import { OWNER_FILE, SCRATCH_STALE_MS } from '../src/storage/scratch'

/**
 * Each folder is listed as soon as it is made, so one left by a failed test is removed at the end
 * too.
 */
const folders: string[] = []
const folder = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `quoxel-${name}-`))
  folders.push(dir)
  return dir
}
afterAll(async () => {
  for (const dir of folders) await removeTestData(dir)
})

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A process id that was this machine's and is gone now. */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so the id it printed already belongs to no
  // running process.
  const run = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'])
  return Number(run.stdout.toString())
}

/** A temporary folder as a process leaves it: its owner file, leased `ageMs` ago. */
function leaveFolder(tmp: string, name: string, pid: number | null, ageMs = 0): string {
  const dir = join(tmp, name)
  mkdirSync(join(dir, 'jobs', '1-x'), { recursive: true })
  writeFileSync(join(dir, 'jobs', '1-x', 'frame.rgba'), 'work')
  const at = (Date.now() - ageMs) / 1000
  // With a null pid no owner file is written, and only the folder's own time tells how old it is.
  if (pid !== null) {
    // A pid means something only within one host and one pid namespace, so the owner file names
    // all three.
    const ns = spawnSync('readlink', ['/proc/self/ns/pid']).stdout.toString().trim()
    writeFileSync(join(dir, OWNER_FILE), JSON.stringify({ host: hostname(), pidSpace: ns, pid }))
    utimesSync(join(dir, OWNER_FILE), at, at)
  }
  // Set last: creating the owner file inside the folder changes the folder's modification time,
  // which would undo an earlier setting.
  utimesSync(dir, at, at)
  return dir
}

describe('each process owns its temporary folder', () => {
  it('a start removes the folders of processes that are gone, and nothing else', async () => {
    const dataDir = folder('scratch')
    const tmp = join(dataDir, 'tmp')
    const gone = deadPid()
    // The parent's pid serves as another living process. "alive" and "elsewhere" both carry it and
    // differ only in age: a lease one minute past SCRATCH_STALE_MS is over even though the pid is
    // running.
    const cases = [
      { name: 'alive', dir: leaveFolder(tmp, 'alive', process.ppid), kept: true },
      { name: 'dead', dir: leaveFolder(tmp, 'dead', gone), kept: false },
      // A former process with this one's id, as a container's first process always has.
      {
        name: 'this id, not opened here',
        dir: leaveFolder(tmp, 'reused', process.pid),
        kept: false,
      },
      {
        name: 'lease run out (another machine)',
        dir: leaveFolder(tmp, 'elsewhere', process.ppid, SCRATCH_STALE_MS + 60_000),
        kept: false,
      },
      { name: 'unowned, fresh', dir: leaveFolder(tmp, 'fresh', null), kept: true },
      {
        name: 'unowned, old',
        dir: leaveFolder(tmp, 'old', null, SCRATCH_STALE_MS + 60_000),
        kept: false,
      },
    ]
    // Objects whose record is not written yet: one by a living process's put, one whose putter died.
    mkdirSync(join(dataDir, 'objects', 'results', '7'), { recursive: true })
    const living = join(dataDir, 'objects', 'results', '7', 'living.gif')
    const orphan = join(dataDir, 'objects', 'results', '7', 'orphan.gif')
    // A put is a file in the process's own folder, hard-linked to its place under objects. The
    // indexes rely on the order above: cases[0] is "alive" and cases[1] is "dead".
    writeFileSync(join(cases[0].dir, 'put-a'), 'GIF89a')
    linkSync(join(cases[0].dir, 'put-a'), living)
    writeFileSync(join(cases[1].dir, 'put-b'), 'GIF89a')
    linkSync(join(cases[1].dir, 'put-b'), orphan)

    const sut = await startServer({ dataDir })
    try {
      const own = sut.app.services.scratch.dir
      expect(existsSync(join(own, OWNER_FILE))).toBe(true)
      // The name is compared along with the result so that a failure shows which case it was.
      for (const c of cases) expect([c.name, existsSync(c.dir)]).toEqual([c.name, c.kept])
      // Neither object has a record; what tells them apart is whether the folder holding the other
      // link belongs to a living process.
      expect([existsSync(living), existsSync(orphan)]).toEqual([true, false])
    } finally {
      // The data is kept because the folder is listed once more after the close.
      await sut.close({ keepData: true })
    }
    // The server's own folder must be gone as well after its close, which leaves the two kept
    // cases.
    expect(readdirSync(tmp).sort()).toEqual(['alive', 'fresh'])
  })

  it('restarting a service node while a worker on its folder renders leaves the render whole', async () => {
    const dataDir = folder('shared')
    const trace = join(dataDir, 'trace.jsonl')
    // The node gets no render workers, so the job falls to the worker child. Both write to one
    // trace file, which is how the test sees the render begin and end.
    const env = { RENDER_WORKERS: '0', JOB_TRACE_FILE: trace }
    let node = await startChild(dataDir, env)
    const worker = await startWorkerChild(dataDir, {
      RENDER_WORKERS: '1',
      JOB_TRACE_FILE: trace,
      DATABASE_URL: (await testDatabaseUrl(dataDir)) ?? '',
    })
    try {
      const caller = callerFor(node.base)
      const user = await caller.signInByDevice('shared-folder')
      const sticker = await upload(
        caller,
        user,
        'uploads/image/s.gif',
        encodeGif(makeGifFixture({ width: 120, height: 120, delays: Array(40).fill(30) })),
      )
      // Long enough to outlast a restart: many layers, many frames.
      const graph = Array.from({ length: 199 }, (_, i) => ({
        type: 'gif',
        src: sticker,
        x: (i * 7) % 400,
        y: (i * 3) % 400,
        rotate: i,
        width: 240,
        height: 240,
      }))
      // The 200th layer. The cast is needed because the array's type was inferred from the GIF
      // layers, which have no text fields.
      graph.push({
        type: 'text',
        text: '不停',
        x: 10,
        y: 10,
        fontSize: 60,
        color: '#FF2020',
        animation: 'left-right-swing',
      } as never)
      const created = await createJob(caller, user, {
        params: {
          global: {
            width: 500,
            height: 500,
            bgType: 'color',
            background: '#FFFFFF',
            max_size: 500,
          },
          graph,
        },
        pro_type: 'gifmaker',
        origin_files: [],
        origin_names: [],
        origin_sizes: [],
        origin_widths: [],
        origin_heights: [],
      })
      expect(created.result).toBe(0)
      const id = (created.data as { process_id: number }).process_id
      // The restart must fall inside the render, so wait for the job's start line. The loop has no
      // limit of its own; the 180-second test timeout covers it.
      while (!readTrace(trace).some((line) => line.job === id && line.event === 'start')) {
        await sleep(20)
      }
      node.process.kill('SIGTERM')
      // Code 0 with no signal means the node handled SIGTERM and ended by itself. Waiting for it
      // puts all its shutdown work before the new node's start.
      expect(await node.exited).toEqual({ code: 0, signal: null })
      node = await startChild(dataDir, env)
      // Still rendering when the new node had started.
      expect(readTrace(trace).some((line) => line.job === id && line.event === 'end')).toBe(false)

      // A new caller is needed because node now stands for the new child with its own address; the
      // session from before the restart is used on.
      const job = await waitForJob(callerFor(node.base), user, id, 120_000)
      expect([job.status, job.result_files[0]?.width]).toEqual([2, 500])
    } finally {
      // By now node is whichever child started last. Both exits are awaited so that the folder is
      // listed only after each process has finished clearing up.
      node.process.kill('SIGTERM')
      worker.process.kill('SIGTERM')
      await Promise.all([node.exited, worker.exited])
    }
    expect(readdirSync(join(dataDir, 'tmp'))).toEqual([])
  }, 180_000)
})
