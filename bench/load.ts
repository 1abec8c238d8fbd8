// Load benchmark: many phones at once against a service process on loopback, each a mixed
// client (sign in, sign a policy, upload, submit, follow its job, list), for a few sizes of the
// crowd. Prints requests, failures by kind and p50/p99 of each step; nothing leaves this
// machine, and every request has a time limit. `tsx bench/load.ts [clients…]` runs it alone.
import Sqlite from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { databaseFile } from '../server/src/db'
import { startServiceProcess, type ServiceProcess } from '../server/test/fixtures/service-process'
import { gifBytes, uploadForm, type Signature } from '../server/test/helpers'

const CROWDS = [500, 2000, 4000]
const REQUEST_TIME_LIMIT_MS = 60_000
const STEPS = ['sign in', 'sign policy', 'upload', 'submit', 'follow', 'list'] as const
type Step = (typeof STEPS)[number]
const P99_GOAL_MS = 1000

interface Tally {
  times: Map<Step, number[]>
  failures: Map<string, number>
  requests: number
  /** What the service acknowledged: object keys and job ids. */
  uploaded: string[]
  submitted: number[]
}

function kindOf(error: unknown): string {
  const cause = (error as { cause?: { code?: string } }).cause
  if (cause?.code) return cause.code
  if ((error as Error).name === 'TimeoutError') return 'time limit'
  return (error as Error).message.slice(0, 60)
}

/** One phone's session with the service; a failed step ends it, counted by its kind. */
async function client(base: string, i: number, run: number, tally: Tally): Promise<void> {
  const step = async <T>(name: Step, work: (signal: AbortSignal) => Promise<T>) => {
    const at = performance.now()
    tally.requests++
    try {
      const value = await work(AbortSignal.timeout(REQUEST_TIME_LIMIT_MS))
      tally.times.get(name)!.push(performance.now() - at)
      return value
    } catch (error) {
      const kind = `${name}: ${kindOf(error)}`
      tally.failures.set(kind, (tally.failures.get(kind) ?? 0) + 1)
      throw error
    }
  }
  const call = async <T>(signal: AbortSignal, query: string, body?: unknown): Promise<T> => {
    const response = await fetch(`${base}/caller?${query}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    })
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`)
    const reply = (await response.json()) as { result: number; message: string; data: T }
    if (reply.result !== 0) throw new Error(`result ${reply.result} ${reply.message}`)
    return reply.data
  }
  try {
    const user = await step('sign in', (signal) =>
      call<{ userid: number; sessionid: string }>(signal, 'c=user&a=applogin', {
        udid: `load-${run}-${i}`,
      }),
    )
    const as = `userid=${user.userid}&sessionid=${user.sessionid}`
    const key = `uploads/gif/load-${run}-${i}.gif`
    const signed = await step('sign policy', (signal) =>
      call<Signature>(signal, `c=site&a=getbcesign&key=${encodeURIComponent(key)}&${as}`),
    )
    await step('upload', async (signal) => {
      const response = await fetch(signed.url, {
        method: 'POST',
        body: uploadForm(signed, key, gifBytes(4096, i)),
        signal,
      })
      await response.arrayBuffer()
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`)
    })
    tally.uploaded.push(key)
    const created = await step('submit', (signal) =>
      call<{ process_id: number }>(signal, `c=process&a=usercreatev2&${as}`, {
        params: { text: `第${i}`, font: 'cryy', color: '#FF2020' },
        pro_type: 'make_ttf_image',
      }),
    )
    tally.submitted.push(created.process_id)
    await step('follow', (signal) =>
      call(signal, `c=process&a=listsv2&process_id=${created.process_id}&${as}`),
    )
    await step('list', (signal) => call(signal, `c=process&a=listsv2&pagenum=1&${as}`))
  } catch {
    // counted by its step
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0
}

async function crowd(
  service: ServiceProcess,
  dataDir: string,
  clients: number,
  run: number,
): Promise<void> {
  const tally: Tally = {
    times: new Map(STEPS.map((s) => [s, []])),
    failures: new Map(),
    requests: 0,
    uploaded: [],
    submitted: [],
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: clients }, (_, i) => client(service.base, i, run, tally)))
  const seconds = (performance.now() - started) / 1000
  // Nothing lost: every upload and job a client was told of is kept.
  const file = new Sqlite(databaseFile(dataDir), { readonly: true })
  const count = (table: string, column: string, values: (string | number)[]) => {
    let found = 0
    for (let at = 0; at < values.length; at += 500) {
      const part = values.slice(at, at + 500)
      const row = file
        .prepare(
          `SELECT COUNT(*) AS n FROM ${table} WHERE ${column} IN (${part.map(() => '?').join(',')})`,
        )
        .get(...part) as { n: number }
      found += row.n
    }
    return found
  }
  const lost =
    tally.uploaded.length -
    count('objects', 'key', tally.uploaded) +
    tally.submitted.length -
    count('jobs', 'id', tally.submitted)
  file.close()
  const failed = [...tally.failures.values()].reduce((sum, n) => sum + n, 0)
  console.log(
    `  ${String(clients).padStart(5)} clients: ${tally.requests} requests in ${seconds.toFixed(1)} s, ` +
      `${failed} failed${failed ? ' (' + [...tally.failures].map(([k, n]) => `${k} ×${n}`).join(', ') + ')' : ''}, ` +
      `${lost} acknowledged uploads or jobs lost`,
  )
  for (const name of STEPS) {
    const times = tally.times.get(name)!
    const p99 = percentile(times, 0.99)
    console.log(
      `    ${name.padEnd(12)} ${String(times.length).padStart(5)} ok  p50 ${percentile(times, 0.5).toFixed(0).padStart(5)} ms` +
        `  p99 ${p99.toFixed(0).padStart(5)} ms${clients === 2000 ? (p99 <= P99_GOAL_MS ? '  (goal met)' : '  (goal 1000 ms MISSED)') : ''}`,
    )
  }
}

export async function runLoadBench(crowds = CROWDS): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'quoxel-bench-load-'))
  const dataDir = join(scratch, 'data')
  const service = await startServiceProcess(dataDir, {
    RENDER_WORKERS: '2',
    DEVICE_SIGN_IN: 'on',
  })
  try {
    console.log(
      'load: mixed clients at once on loopback (sign in, policy, upload, submit, follow, list)',
    )
    for (const [run, clients] of crowds.entries()) await crowd(service, dataDir, clients, run)
  } finally {
    await service.kill()
    rmSync(scratch, { recursive: true, force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const asked = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0)
  await runLoadBench(asked.length > 0 ? asked : CROWDS)
}
