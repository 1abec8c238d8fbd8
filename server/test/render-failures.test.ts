/*
 * Drives jobs that break, hang, get deleted or are cut off through a real server, and checks what
 * is left behind. A probe module takes the place of the renderers, and the mode parameter of a job
 * tells it how to behave. The tests then look from several sides: the job as its user sees it, the
 * error in the database, the temporary folders and result files on disk, and the running
 * processes. The process check reads /proc, so it needs Linux. Later groups cover jobs whose
 * creator waits for the result and recovery after a restart.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodeGif, makeGifFixture } from './fixtures/gifs'
import { ENDLESS_FFMPEG } from './fixtures/renderers'
import { startServer, type Session, type TestServer } from './helpers'
import { compressJob, createJob, listJob, statusOf, upload, waitForJob } from './job-helpers'

/**
 * An absolute file URL resolved from this module, so loading it does not depend on the working
 * directory.
 */
const probeRenderers = new URL('./fixtures/renderers.ts', import.meta.url).href

/** Processes whose command line holds the text, and whether each has ended (a zombie has). */
function processesWith(text: string): { pid: number; ended: boolean }[] {
  const found: { pid: number; ended: boolean }[] = []
  for (const name of readdirSync('/proc')) {
    // Numeric names in /proc are processes; the test's own process is left out of the search.
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue
    try {
      // Arguments are separated by NUL characters here, so the text searched for has to lie within
      // a single argument.
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8')
      if (!cmdline.includes(text)) continue
      // The line reads like "812 (ffmpeg) Z 1 ...", so the first character after the closing
      // bracket is the state. Z is a zombie and X is dead: both have ended even though their entry
      // is still listed.
      const state = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.[0]
      found.push({ pid: Number(name), ended: state === 'Z' || state === 'X' })
    } catch {
      // ended while being read
    }
  }
  return found
}

/**
 * Polls every 50 ms and looks one last time after the bound has passed. It returns false on a
 * timeout instead of throwing, so callers have to assert the result.
 */
async function until(check: () => boolean | Promise<boolean>, boundMs = 10_000): Promise<boolean> {
  const end = Date.now() + boundMs
  while (Date.now() < end) {
    if (await check()) return true
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return check()
}

describe('render failures', () => {
  let sut: TestServer
  let user: Session
  let gifUrl: string

  beforeAll(async () => {
    // The limit of one second holds for each job in this group, so a probe that is meant to
    // succeed must be quick.
    sut = await startServer(
      { jobTimeLimitMs: 1000, renderWorkers: 2 },
      { renderersModule: probeRenderers },
    )
    user = await sut.signInByDevice('probe-phone')
    gifUrl = await upload(sut, user, 'uploads/gif/p.gif', encodeGif(makeGifFixture()))
  })
  afterAll(() => sut.close())

  function probeJob(mode: string) {
    return {
      params: { speedx: '1.0', orientation: 'up', max_size: 300, t_start: null, t_end: null, mode },
      pro_type: 'movie_to_gif',
      origin_files: [gifUrl],
      origin_names: ['p.gif'],
      origin_sizes: [26],
      origin_widths: [96],
      origin_heights: [64],
    }
  }

  // Reads the technical error kept in the database, which tells the failures apart more precisely
  // than the status does.
  async function reasonOf(id: number): Promise<string> {
    const db = sut.openDb()
    const row = (await db.get('SELECT error FROM jobs WHERE id = ?', id)) as { error: string }
    await db.close()
    return row.error
  }

  const jobFolders = () => {
    const root = sut.app.services.scratch.path('jobs')
    // The folder may not exist before a job has run, and that counts as empty.
    return existsSync(root) ? readdirSync(root) : []
  }

  const cases = [
    { mode: 'throw', reason: /probe renderer broke/ },
    { mode: 'exit', reason: /render worker stopped/ },
    { mode: 'outside', reason: /outside the job folder/ },
  ]
  for (const c of cases) {
    it(`a renderer that does "${c.mode}" ends the job failed and leaves no temporary file`, async () => {
      const created = await createJob(sut, user, probeJob(c.mode))
      expect(created.result).toBe(0)
      const id = (created.data as { process_id: number }).process_id
      const job = await waitForJob(sut, user, id)
      expect(job).toMatchObject({ status: 3, result_files: [] })
      expect(await reasonOf(id)).toMatch(c.reason)
      // Checked at once, without polling: by the time a job reads as failed its temporary folder
      // must already be gone.
      expect(jobFolders()).toEqual([])
    })
  }

  it('a renderer past its time limit is ended with its ffmpeg, and the job fails', async () => {
    // One of the arguments of the endless ffmpeg command, used to recognise that process in the
    // process list.
    const marker = ENDLESS_FFMPEG[3]
    const created = await createJob(sut, user, probeJob('hang'))
    const id = (created.data as { process_id: number }).process_id
    // The process must first be seen alive. Without this the check at the end would also pass if
    // ffmpeg had never started, since every() is true for an empty list.
    expect(await until(() => processesWith(marker).some((p) => !p.ended))).toBe(true)
    const job = await waitForJob(sut, user, id)
    expect(job).toMatchObject({ status: 3, result_files: [] })
    expect(await reasonOf(id)).toMatch(/time limit/)
    expect(jobFolders()).toEqual([])
    // A process that has vanished and one left as a zombie both count as ended.
    expect(await until(() => processesWith(marker).every((p) => p.ended))).toBe(true)
  })

  it('a job deleted while it renders leaves no result object behind', async () => {
    const created = await createJob(sut, user, probeJob('wait-for-go'))
    const id = (created.data as { process_id: number }).process_id
    // Folder names begin with the job id and a dash; the dash keeps job 1 from matching a folder
    // of job 12.
    expect(await until(() => jobFolders().some((name) => name.startsWith(`${id}-`)))).toBe(true)
    const folder = jobFolders().find((name) => name.startsWith(`${id}-`))!
    const removed = await sut.call('process', 'delprocess', { process_id: id }, { session: user })
    expect(removed.result).toBe(0)

    // The probe waits for this file, so the render goes on only after the job has been deleted.
    // That order forces the case under test, where a result is finished for a job that no longer
    // exists.
    writeFileSync(join(sut.app.services.scratch.path('jobs'), folder, 'go'), '')
    expect(await until(() => jobFolders().length === 0)).toBe(true)
    const resultRows = async () => {
      const db = sut.openDb()
      const rows = await db.all('SELECT key FROM objects WHERE key LIKE ?', `results/${id}/%`)
      await db.close()
      return rows
    }
    // The folder goes before the job is ended, so the results may still be on their way out:
    // their records first, then their bytes.
    const resultFiles = () => {
      const folder = join(sut.dataDir, 'objects', 'results', String(id))
      return existsSync(folder) ? readdirSync(folder) : []
    }
    // Records and files are checked in the same round, so neither may remain once the wait
    // succeeds.
    expect(
      await until(
        async () => (await resultRows()).length === 0 && resultFiles().length === 0,
        3000,
      ),
    ).toBe(true)
  })

  it('the pool still renders after its workers failed', async () => {
    // A render that is quick whatever the machine's load: this suite's time limit is one second.
    const created = await createJob(sut, user, probeJob('copy'))
    const id = (created.data as { process_id: number }).process_id
    const job = await waitForJob(sut, user, id)
    // The second argument is the message shown if the check fails; the stored error is fetched
    // only when the status is not 2.
    expect(job.status, job.status === 2 ? '' : await reasonOf(id)).toBe(2)
  })
})

describe('waited-for jobs', () => {
  it('a text sticker is made while every worker renders a long job, and jumps the queue', async () => {
    // A single render worker makes it easy to keep all of them busy, and the ten seconds are the
    // longest a synchronous creation waits for its result.
    const sut = await startServer(
      { renderWorkers: 1, syncWaitMs: 10_000 },
      { renderersModule: probeRenderers },
    )
    try {
      const user = await sut.signInByDevice('busy-phone')
      const gifUrl = await upload(sut, user, 'uploads/gif/b.gif', encodeGif(makeGifFixture()))
      const long = {
        params: { speedx: '1.0', orientation: 'up', max_size: 300, t_start: null, t_end: null },
        pro_type: 'movie_to_gif',
        origin_files: [gifUrl],
        origin_names: ['b.gif'],
        origin_sizes: [26],
        origin_widths: [96],
        origin_heights: [64],
      }
      const idOf = (reply: { data: unknown }) => (reply.data as { process_id: number }).process_id
      // This job takes the one worker and keeps it until its go file appears.
      const busy = idOf(
        await createJob(sut, user, { ...long, params: { ...long.params, mode: 'wait-for-go' } }),
      )
      const queued = idOf(
        await createJob(sut, user, compressJob(gifUrl, { quality: 70, width: 48, height: 32 })),
      )
      const root = sut.app.services.scratch.path('jobs')
      // Exactly one folder means the long job has started and the second is still queued.
      expect(await until(() => existsSync(root) && readdirSync(root).length === 1)).toBe(true)

      const text = await createJob(
        sut,
        user,
        {
          params: { text: '早上好', font: 'cryy', color: '#FF2020' },
          pro_type: 'make_ttf_image',
          async: 0,
        },
        'usercreate',
      )
      // The creation reply itself carries the finished state, because async: 0 makes the call wait
      // for the job.
      expect(text.data).toMatchObject({ status: 2 })
      // The background job behind the long one still waits for a worker of its own.
      const statusNow = async (id: number) => (await listJob(sut, user, id)).list[0].status
      expect(await statusNow(queued)).toBe(0)
      expect(await statusNow(busy)).toBe(1)

      // The sticker is done and the queued job has not started, so the one folder left belongs to
      // the long job and index 0 finds it.
      writeFileSync(join(root, readdirSync(root)[0], 'go'), '')
      expect((await waitForJob(sut, user, busy)).status).toBe(2)
      expect((await waitForJob(sut, user, queued)).status).toBe(2)
    } finally {
      await sut.close()
    }
  })
})

describe('restart recovery', () => {
  it('a job cut off by a stop is rendered again at the next start; one cut off too often fails', async () => {
    // The short bound of 300 ms lets the synchronous creation below return while its stalling job
    // is still running.
    const first = await startServer({ syncWaitMs: 300 }, { renderersModule: probeRenderers })
    const user = await first.signInByDevice('restart-phone')
    const gifUrl = await upload(first, user, 'uploads/gif/r.gif', encodeGif(makeGifFixture()))
    const params = { quality: 60, width: 48, height: 32, mode: 'stall' }
    // A synchronous creation waits no longer than its bound, then answers the job as it stands.
    const created = await createJob(
      first,
      user,
      { ...compressJob(gifUrl, params), async: 0 },
      'usercreate',
    )
    expect(created.result).toBe(0)
    expect(created.data).toMatchObject({ status: 1, result_files: [], params })
    const cut = (created.data as { process_id: number }).process_id
    const again = await createJob(first, user, compressJob(gifUrl, params))
    const often = (again.data as { process_id: number }).process_id
    // Reads the database file directly and not through the server, so it still works after the
    // first server has closed.
    const jobStatus = async (id: number) => {
      const db = first.openDb()
      const row = (await db.get('SELECT status FROM jobs WHERE id = ?', id)) as { status: number }
      await db.close()
      return row.status
    }
    // Both jobs must be rendering before the stop, otherwise one of them would merely be waiting
    // and not cut off. This needs at least two workers by default.
    expect(
      await until(async () => (await jobStatus(cut)) === 1 && (await jobStatus(often)) === 1),
    ).toBe(true)
    // Keeping the data leaves the database and the uploaded source in place for the second server.
    await first.close({ keepData: true })
    // The stop put it back in the queue itself.
    expect(await jobStatus(cut)).toBe(0)
    const db = first.openDb()
    // Written by hand to stand for a job that has already used up its attempts, which saves
    // stopping the server several times. The other job keeps its real count and is rendered again.
    await db.run('UPDATE jobs SET attempts = 3 WHERE id = ?', often)
    await db.close()

    // The next start has the real renderers: the stalling one is gone with the stop.
    const second = await startServer({ dataDir: first.dataDir })
    try {
      const made = await waitForJob(second, user, cut)
      expect(made.status).toBe(2)
      // The parameters outlive the restart unchanged, the mode meant for the probe included.
      expect(made.params).toEqual(params)
      expect(await statusOf(made.result_files[0].file_path)).toBe(200)
      expect((await waitForJob(second, user, often)).status).toBe(3)
    } finally {
      await second.close()
    }
  })
})
