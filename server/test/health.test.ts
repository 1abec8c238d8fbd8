// What a load balancer and a monitor ask of a service node.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { onPostgres } from './postgres/databases'
import { makeSettings, startServer, type TestServer } from './helpers'
import { startRenderWorker } from '../src/worker-process'

let sut: TestServer
// The tests share this server, so its counters carry over from one to the next.
beforeAll(async () => {
  sut = await startServer()
})
afterAll(() => sut.close())

/** The value of one series of the metrics text, 0 when it is not there yet. */
async function series(name: string, labels: Record<string, string>): Promise<number> {
  const text = await (await fetch(`${sut.base}/metrics`)).text()
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of text.split('\n')) {
    // The brace keeps out comment lines and longer names that begin alike.
    if (!line.startsWith(name + '{')) continue
    const inside = line.slice(name.length + 1, line.indexOf('}'))
    const got = inside.split(',')
    // Labels may come in any order, but a series with an extra label is no match. Splitting at
    // commas relies on label values without commas or closing braces.
    if (wanted.every((pair) => got.includes(pair)) && got.length === wanted.length) {
      return Number(line.slice(line.indexOf('}') + 1))
    }
  }
  return 0
}

describe('health, readiness and metrics', () => {
  it('answers /healthz and /readyz while the database and the objects answer', async () => {
    const health = await fetch(`${sut.base}/healthz`)
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }])
    const ready = await fetch(`${sut.base}/readyz`)
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }])
  })

  it('counts each request under its operation, and each job by type and outcome', async () => {
    const labels = { route: 'pay.getappaudit', method: 'GET', status: '200' }
    // Read first, since earlier calls may already have counted; a missing series reads as 0, so
    // the sum below holds either way.
    const before = await series('quoxel_http_requests_total', labels)
    await sut.call('pay', 'getappaudit', { app_version: '1.0.0' })
    await sut.call('pay', 'getappaudit', { app_version: '1.0.0' })
    expect(await series('quoxel_http_requests_total', labels)).toBe(before + 2)
    // Made-up operations share one series.
    await sut.call('nope', `made-up-${Date.now()}`, {})
    expect(
      await series('quoxel_http_requests_total', {
        route: 'unknown',
        method: 'GET',
        status: '200',
      }),
    ).toBeGreaterThanOrEqual(1)

    const user = (await sut.signInByMobile('13800000931')).data
    const made = await sut.call(
      'process',
      'usercreate',
      {
        params: { text: '你好', font: 'cryy', color: '#FF2020' },
        pro_type: 'make_ttf_image',
        async: 0,
      },
      { method: 'POST', json: true, session: user },
    )
    expect(made.data).toMatchObject({ status: 2 })
    // An exact 1, so no earlier test may have this server make such a job.
    expect(await series('quoxel_jobs_total', { type: 'make_ttf_image', outcome: 'made' })).toBe(1)
    expect(await series('quoxel_queue_depth', { status: 'queued' })).toBe(0)
    const text = await (await fetch(`${sut.base}/metrics`)).text()
    expect(text).toMatch(/^quoxel_process_resident_memory_bytes \d+/m)
    // With the `m` flag `^` and `$` match at line ends, so a count of 10 would not pass for 1.
    expect(text).toMatch(/^quoxel_render_seconds_count\{type="make_ttf_image"\} 1$/m)
  })

  it('a render worker without HTTP tells its jobs on METRICS_PORT', async () => {
    // This node renders nothing itself, so the job can only be done by the worker, which shares
    // its data folder and database. The call waits up to 20 seconds for the result.
    const node = await startServer({ renderWorkers: 0, syncWaitMs: 20_000 })
    const worker = await startRenderWorker(
      makeSettings(node.dataDir, {
        databaseUrl: node.settings.databaseUrl,
        renderWorkers: 1,
        metricsPort: 0,
      }),
    )
    try {
      const user = await node.signInByDevice('metrics-worker')
      const made = await node.call(
        'process',
        'usercreate',
        {
          params: { text: '工', font: 'cryy', color: '#FF2020' },
          pro_type: 'make_ttf_image',
          async: 0,
        },
        { method: 'POST', json: true, session: user },
      )
      expect(made.data).toMatchObject({ status: 2 })
      // Port 0 in the settings lets the system pick a free one, so the real port is read from the
      // worker.
      const text = await (await fetch(`http://127.0.0.1:${worker.metricsPort}/metrics`)).text()
      expect(text).toMatch(/^quoxel_jobs_total\{type="make_ttf_image",outcome="made"\} 1$/m)
      expect((await fetch(`http://127.0.0.1:${worker.metricsPort}/healthz`)).status).toBe(200)
    } finally {
      // The worker stops first, because closing the node removes the folder and database it works
      // on.
      await worker.stop()
      await node.close()
    }
  })

  it.runIf(onPostgres)('answers /readyz 503 naming the database while it is down', async () => {
    // The URL's path without its slash. The name goes unquoted into ALTER DATABASE, which takes no
    // bound values, so it must be a plain lower-case identifier.
    const name = new URL(sut.settings.databaseUrl!).pathname.slice(1)
    const admin = new pg.Client({ connectionString: inject('postgresAdminUrl') })
    await admin.connect()
    try {
      // New connections are barred before the open ones are ended; in the other order the service
      // could reconnect in between.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`)
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
        [name],
      )
      const down = await fetch(`${sut.base}/readyz`)
      const body = (await down.json()) as { status: string; failed: Record<string, string> }
      expect([down.status, body.status, Object.keys(body.failed)]).toEqual([
        503,
        'unready',
        ['database'],
      ])
      // Liveness does not depend on the database: only readiness fails.
      expect((await fetch(`${sut.base}/healthz`)).status).toBe(200)
    } finally {
      // Done even when a check fails, since the server is shared and `afterAll` still has to close
      // it.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`)
      await admin.end()
    }
    // The service must find the database again by itself, without a restart.
    expect((await fetch(`${sut.base}/readyz`)).status).toBe(200)
  })
})
