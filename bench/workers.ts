// Jobs per minute with 1, 2 and 4 render worker processes on one PostgreSQL and one bucket.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { bucketEnv, readTrace, startDeployment } from '../server/test/fixtures/deployment'
import { startBucket } from '../server/test/fixtures/bucket'
import { findPostgresBin } from '../server/test/postgres/find'
import startCluster from '../server/test/postgres/global-setup'
import { ratio } from './measure'

const JOB_TYPE = 'htmltogif'
const JOBS = 200
/**
 * One worker must come first: its rate is the base that the later rates are divided by.
 */
const WORKER_COUNTS = [1, 2, 4]
/**
 * Least gain over one worker, by number of workers. If one worker does 100 jobs a minute, two must
 * reach 180 and four 320.
 */
const GOALS: Record<number, number> = { 2: 1.8, 4: 3.2 }

/** A sticker of 120 characters, wrapped over many lines: about 0.2 s of one core each. */
const job = (i: number) => ({
  pro_type: JOB_TYPE,
  params: {
    text: `第${i}张`.padEnd(120, '表情包制作冲鸭好耶'),
    fontFamily: 'ysfxt',
    style_name: 'rainbow',
  },
})

/**
 * Opens a connection for one piece of work and closes it even if the work throws, so none is left
 * open on a database that is about to be dropped.
 */
async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await use(client)
  } finally {
    await client.end()
  }
}

/** Submits `count` jobs through the node, 16 at a time, and answers their ids. */
async function submit(
  node: Awaited<ReturnType<typeof startDeployment>>['services'][number],
  session: { userid: number; sessionid: string },
  count: number,
  from: number,
): Promise<number[]> {
  const ids: number[] = []
  // Shared by the 16 loops. Nothing is awaited between the test and the increment, so no two loops
  // take the same number and none goes past `count`.
  let next = 0
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < count) {
        const i = from + next++
        const reply = await node.call<{ process_id: number }>('process', 'usercreatev2', job(i), {
          method: 'POST',
          json: true,
          session,
        })
        // One refused job rejects the whole submission, since a rate over fewer jobs than planned
        // would not compare with the other runs.
        if (reply.result !== 0) throw new Error(`usercreatev2: ${reply.message}`)
        ids.push(reply.data.process_id)
      }
    }),
  )
  return ids
}

/**
 * Asks the database every 100 ms until none of the jobs has a status below 2. Failed jobs, status
 * 3, count as ended. An empty list returns at the first query.
 */
async function untilEnded(url: string, ids: number[]): Promise<void> {
  for (;;) {
    const left = await withClient(url, async (client) => {
      // The cast to int matters: pg hands a bare COUNT, a bigint, back as a string, and the `===
      // 0` test below would then never hold.
      const { rows } = await client.query<{ left: number }>(
        'SELECT COUNT(*)::int AS left FROM jobs WHERE id = ANY($1) AND status < 2',
        [ids],
      )
      return rows[0].left
    })
    if (left === 0) return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** Jobs per minute of one run: from the first submission to the last job ending, as stored. */
async function throughput(adminUrl: string, bucketEnv: Record<string, string>, workers: number) {
  // A database for each run, so one run's jobs cannot wait in the next one's queue. SQL takes no
  // parameter for a database name, so it is put into the text; it is built from numbers and a
  // fixed prefix.
  const name = `quoxel_bench_${workers}_${Date.now()}`
  await withClient(adminUrl, (client) => client.query(`CREATE DATABASE ${name}`))
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  const scratch = mkdtempSync(join(tmpdir(), 'quoxel-bench-workers-'))
  const trace = join(scratch, 'renders.jsonl')
  // One service node and one render thread per worker in every run, which leaves the number of
  // workers as the setting that changes.
  const deployment = await startDeployment({
    scratch,
    env: {
      DATABASE_URL: url.toString(),
      ...bucketEnv,
      LOG_LEVEL: 'silent',
      JOB_TRACE_FILE: trace,
    },
    services: 1,
    workers,
    workerEnv: { RENDER_WORKERS: '1' },
  })
  try {
    const [node] = deployment.services
    const session = await node.signInByDevice(`bench-workers-${workers}`)
    // Each worker's first render also starts its render thread: not part of the figure, so
    // warm-up jobs go in until every worker has rendered one.
    let warm = 0
    // Counts the different process ids in the trace. One round may not be enough, as a quick
    // worker can take two jobs while another is still starting.
    while (new Set(readTrace(trace).map((line) => line.pid)).size < workers) {
      // `warm` grows before it is negated: with two workers the rounds are numbered from -2, then
      // -4. The numbers stay below zero, so a warm-up text never equals a measured one, which run
      // from 0 to 199.
      await untilEnded(url.toString(), await submit(node, session, workers, -(warm += workers)))
    }
    const ids = await submit(node, session, JOBS, 0)
    await untilEnded(url.toString(), ids)
    return await withClient(url.toString(), async (client) => {
      const { rows } = await client.query<{ first: number; last: number; failed: number }>(
        `SELECT MIN(created_at) AS first, MAX(updated_at) AS last,
                COUNT(*) FILTER (WHERE status = 3)::int AS failed
         FROM jobs WHERE id = ANY($1)`,
        [ids],
      )
      const { first, last, failed } = rows[0]
      // A render's own time (thread start to outcome) tells a busy machine from a slow queue.
      const measured = new Set(ids)
      // The trace also holds the warm-up renders, hence the filter on `measured`. Start times are
      // kept by job because the lines of several workers are mixed in one file.
      const starts = new Map<number, number>()
      let rendering = 0
      for (const line of readTrace(trace)) {
        if (!measured.has(line.job)) continue
        if (line.event === 'start') starts.set(line.job, line.at)
        // An end with no start on record adds nothing.
        if (line.event === 'end') rendering += line.at - (starts.get(line.job) ?? line.at)
      }
      // The stored times are in milliseconds: 200 jobs over 40 000 ms give 200 / 40 000 × 60 000 =
      // 300 a minute.
      return {
        perMinute: (ids.length / (Number(last) - Number(first))) * 60_000,
        renderMs: rendering / ids.length,
        failed,
      }
    })
  } finally {
    // The deployment stops first, as it uses both the folder and the database. The drop goes
    // through the admin connection because PostgreSQL refuses to drop the database one is
    // connected to; FORCE ends sessions still open on it.
    await deployment.stop()
    rmSync(scratch, { recursive: true, force: true })
    await withClient(adminUrl, (client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`))
  }
}

export async function runWorkersBench(): Promise<void> {
  console.log(
    `render workers: ${JOBS} ${JOB_TYPE} jobs (120-character animated text stickers), one service ` +
      'node, N worker processes of one render thread each, PostgreSQL and an s3rver bucket',
  )
  if (!findPostgresBin()) {
    console.log('  skipped: PostgreSQL (initdb, pg_ctl) is not installed')
    return
  }
  let adminUrl = ''
  // The cluster starter hands its address to a `provide` callback. This stand-alone object catches
  // it in `adminUrl`, and the cast lets it pass for the full context the starter's type asks for.
  const stopCluster = await startCluster({
    provide: (_key: string, value: string) => (adminUrl = value),
  } as never)
  const bucket = await startBucket()
  try {
    let base = 0
    // The runs share the cluster and the bucket but follow one another, so they do not slow each
    // other down.
    for (const workers of WORKER_COUNTS) {
      const { perMinute, renderMs, failed } = await throughput(
        adminUrl,
        bucketEnv(bucket.settings),
        workers,
      )
      // The base itself has no goal, so its line prints without a mark.
      if (workers === 1) base = perMinute
      const goal = GOALS[workers]
      const mark =
        goal === undefined
          ? ''
          : perMinute / base >= goal
            ? ` (goal ×${goal}: met)`
            : ` (goal ×${goal}: MISSED)`
      console.log(
        `  ${workers} worker${workers === 1 ? ' ' : 's'}  ${perMinute.toFixed(0).padStart(5)} jobs/min` +
          `  ${ratio(perMinute, base)} of 1 worker${mark}; ${renderMs.toFixed(0)} ms a render` +
          `${failed ? `, ${failed} failed` : ''}`,
      )
    }
  } finally {
    await bucket.close()
    stopCluster()
  }
}

// Runs the benchmark when this module is started directly, and not when `run.ts` imports it.
if (process.argv[1]?.endsWith('workers.ts')) await runWorkersBench()
