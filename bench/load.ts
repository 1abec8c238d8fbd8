// Load benchmark: many phones at once against a service process on loopback, each a mixed
// client (sign in, sign a policy, upload, submit, follow its job, list), for a few sizes of the
// crowd. Prints requests, failures by kind and p50/p99 of each step; nothing leaves this
// machine, and every request has a time limit. `tsx bench/load.ts [clients…]` runs it alone.
import Sqlite from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { spawn } from 'node:child_process'
import { Agent, request as httpRequest } from 'node:http'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { databaseFile } from '../server/src/db'
import { startServiceProcess, type ServiceProcess } from '../server/test/fixtures/service-process'
import { START_MEMORY_SETTINGS } from './operations'
import { gifBytes, type Signature } from '../server/test/helpers'

const CROWDS = [500, 2000, 4000]
const REQUEST_TIME_LIMIT_MS = 60_000
const STEPS = ['sign in', 'sign policy', 'upload', 'submit', 'follow', 'list'] as const
type Step = (typeof STEPS)[number]
const P99_GOAL_MS = 1000
// A phone has a processor of its own; the bench's clients share these processes, and one that is
// kept busy adds its own waiting to every time it measures.
const CLIENT_PROCESSES = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 3)))
const BENCH_FILE = fileURLToPath(import.meta.url)

interface Tally {
  times: Map<Step, number[]>
  failures: Map<string, number>
  requests: number
  /** What the service acknowledged: object keys and job ids. */
  uploaded: string[]
  submitted: number[]
}

function kindOf(error: unknown): string {
  const code = (error as { code?: string }).code
  if ((error as Error).name === 'AbortError' || code === 'ABORT_ERR') return 'time limit'
  if (code) return code
  return (error as Error).message.slice(0, 60)
}

/**
 * A phone's link to the service: one kept-alive connection of its own, as a phone has, and the
 * plain HTTP client (fetch costs the client processes several times as much per request).
 */
class Phone {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 })
  constructor(private readonly base: URL) {}

  send(
    signal: AbortSignal,
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: Buffer,
  ): Promise<{ status: number; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest(
        {
          host: this.base.hostname,
          port: this.base.port,
          method,
          path,
          headers: body ? { ...headers, 'content-length': String(body.length) } : headers,
          agent: this.agent,
          signal,
        },
        (response) => {
          const chunks: Buffer[] = []
          response.on('data', (chunk: Buffer) => chunks.push(chunk))
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
          )
          response.on('error', reject)
        },
      )
      outgoing.on('error', reject)
      outgoing.end(body)
    })
  }

  close(): void {
    this.agent.destroy()
  }
}

/** The upload form the app sends: the policy's fields, then the file. */
function multipart(signed: Signature, key: string, bytes: Uint8Array) {
  const boundary = `----quoxel-load-${key.length}-${bytes.length}`
  const fields = {
    accessKey: signed.accessKey,
    policy: signed.policy,
    signature: signed.signature,
    key,
  }
  const head = Object.entries(fields)
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('')
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([
      Buffer.from(
        `${head}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="file"\r\n` +
          'Content-Type: image/gif\r\n\r\n',
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  }
}

/** One phone's session with the service; a failed step ends it, counted by its kind. */
async function client(base: string, i: number, run: number, tally: Tally): Promise<void> {
  const phone = new Phone(new URL(base))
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
    const json = body === undefined ? undefined : Buffer.from(JSON.stringify(body))
    const response = await phone.send(
      signal,
      json === undefined ? 'GET' : 'POST',
      `/caller?${query}`,
      json === undefined ? {} : { 'content-type': 'application/json' },
      json,
    )
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`)
    const reply = JSON.parse(response.body.toString('utf8')) as {
      result: number
      message: string
      data: T
    }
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
      const form = multipart(signed, key, gifBytes(4096, i))
      const response = await phone.send(
        signal,
        'POST',
        new URL(signed.url).pathname,
        { 'content-type': form.type },
        form.body,
      )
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
  } finally {
    phone.close()
  }
}

/** What one client process reports: its tally as JSON. */
interface PartTally {
  times: Record<Step, number[]>
  failures: Record<string, number>
  requests: number
  uploaded: string[]
  submitted: number[]
}

function clientProcess(
  base: string,
  run: number,
  from: number,
  to: number,
  at: number,
): Promise<PartTally> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      BENCH_FILE,
      '--clients',
      base,
      String(run),
      String(from),
      String(to),
      String(at),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as PartTally) : reject(new Error(`clients ${code}`)),
    ),
  )
}

/** A client process: clients [from, to) from `at`, its tally on standard output. */
async function runClients(base: string, run: number, from: number, to: number, at: number) {
  const tally: Tally = {
    times: new Map(STEPS.map((s) => [s, []])),
    failures: new Map(),
    requests: 0,
    uploaded: [],
    submitted: [],
  }
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())))
  await Promise.all(Array.from({ length: to - from }, (_, i) => client(base, from + i, run, tally)))
  const part: PartTally = {
    times: Object.fromEntries(tally.times) as Record<Step, number[]>,
    failures: Object.fromEntries(tally.failures),
    requests: tally.requests,
    uploaded: tally.uploaded,
    submitted: tally.submitted,
  }
  process.stdout.write(JSON.stringify(part))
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
  // The clients are spread over processes of their own, so the crowd is not limited by one
  // event loop making its requests; all begin at one agreed moment.
  const at = Date.now() + 3000
  const started = performance.now() + 3000
  const parts = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, (_, k) => {
      const from = Math.floor((k * clients) / CLIENT_PROCESSES)
      const to = Math.floor(((k + 1) * clients) / CLIENT_PROCESSES)
      return clientProcess(service.base, run, from, to, at)
    }),
  )
  const seconds = (performance.now() - started) / 1000
  for (const part of parts) {
    for (const name of STEPS) tally.times.get(name)!.push(...part.times[name])
    for (const [kind, n] of Object.entries(part.failures)) {
      tally.failures.set(kind, (tally.failures.get(kind) ?? 0) + n)
    }
    tally.requests += part.requests
    tally.uploaded.push(...part.uploaded)
    tally.submitted.push(...part.submitted)
  }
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
  // Where the time goes: the service's own view of its answers (request to answer), beside the
  // clients' (which adds connecting and waiting to be read).
  const metrics = await (await fetch(`${service.base}/metrics`)).text()
  const bucket = (route: string, le: string) =>
    Number(
      new RegExp(
        `^quoxel_http_request_duration_seconds_bucket\\{le="${le}",route="${route}",method="POST",status="200"\\} (\\d+)`,
        'm',
      ).exec(metrics)?.[1] ?? 0,
    )
  const served = Number(
    /^quoxel_http_request_duration_seconds_count\{route="user\.applogin",method="POST",status="200"\} (\d+)/m.exec(
      metrics,
    )?.[1] ?? 0,
  )
  console.log(
    `    the service itself: sign-ins so far ${served}, answered within 100 ms ` +
      `${bucket('user.applogin', '0.1')}, within 1 s ${bucket('user.applogin', '1')}`,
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

export async function runLoadBench(
  crowds = CROWDS,
  httpProcesses = process.env.HTTP_PROCESSES ?? '1',
): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'quoxel-bench-load-'))
  const dataDir = join(scratch, 'data')
  const service = await startServiceProcess(dataDir, {
    HTTP_PROCESSES: httpProcesses,
    RENDER_WORKERS: '2',
    DEVICE_SIGN_IN: 'on',
    ...START_MEMORY_SETTINGS,
  })
  try {
    console.log(
      `load: mixed clients at once on loopback from ${CLIENT_PROCESSES} client processes, ` +
        `HTTP_PROCESSES=${httpProcesses} ` +
        '(sign in, policy, upload, submit, follow, list)',
    )
    for (const [run, clients] of crowds.entries()) await crowd(service, dataDir, clients, run)
  } finally {
    await service.kill()
    rmSync(scratch, { recursive: true, force: true })
  }
}

if (process.argv[1] === BENCH_FILE && process.argv[2] === '--clients') {
  const [base, run, from, to, at] = process.argv.slice(3)
  await runClients(base, Number(run), Number(from), Number(to), Number(at))
} else if (process.argv[1] === BENCH_FILE) {
  const asked = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0)
  await runLoadBench(asked.length > 0 ? asked : CROWDS)
}
