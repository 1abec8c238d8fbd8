// On PostgreSQL a render worker wakes when a job is queued, not at its next poll, and a caller
// waiting on another node hears when the job has ended, not at its next look.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres } from './postgres/databases'
import { makeSettings, startServer, type TestServer } from './helpers'
import { startRenderWorker, type RenderWorker } from '../src/worker-process'

describe.runIf(onPostgres)('job wakeups', () => {
  let node: TestServer
  let worker: RenderWorker
  beforeAll(async () => {
    // Its waiting callers never look at the job's row within the test: only a notice ends a wait.
    node = await startServer({ renderWorkers: 0, syncWaitMs: 20_000 }, { waitPollMs: 600_000 })
    worker = await startRenderWorker(
      makeSettings(node.dataDir, { databaseUrl: node.settings.databaseUrl, renderWorkers: 1 }),
      // No poll within the test: only an announcement can wake it.
      { pollMs: 600_000 },
    )
  })
  afterAll(async () => {
    await worker?.stop()
    await node?.close()
  })

  it('a worker that never polls renders a job queued on another node, whose caller hears at once', async () => {
    const user = await node.signInByDevice('wakeup-phone')
    for (const text of ['早', '安']) {
      const at = Date.now()
      const reply = await node.call(
        'process',
        'usercreate',
        { params: { text, font: 'cryy', color: '#FF2020' }, pro_type: 'make_ttf_image', async: 0 },
        { method: 'POST', json: true, session: user },
      )
      expect(reply.data).toMatchObject({ status: 2 })
      expect(Date.now() - at).toBeLessThan(10_000)
    }
  })
})
