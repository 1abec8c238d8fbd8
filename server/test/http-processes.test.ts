// HTTP_PROCESSES: several processes answer on one port while the first renders.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startChild } from './child-service'
import { callerFor } from './helpers'

const folders: string[] = []
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})

describe('several processes answering HTTP', () => {
  it('answer on one port, have the first render their jobs, and all stop on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quoxel-processes-'))
    folders.push(dataDir)
    // With three processes and a single render worker, most of the replies below can depend on a
    // job that another process rendered.
    const child = await startChild(dataDir, { HTTP_PROCESSES: '3', RENDER_WORKERS: '1' })
    try {
      const caller = callerFor(child.base)
      // Sessions made by one process are known to the others.
      const users = await Promise.all(
        Array.from({ length: 12 }, (_, i) => caller.signInByDevice(`processes-${i}`)),
      )
      // With async 0 a reply carries the ended job, so a process that does not render has to learn
      // the outcome of work done elsewhere before it answers.
      const answers = await Promise.all(
        users.map((session, i) =>
          caller.call(
            'process',
            'usercreate',
            {
              params: { text: `第${i}`, font: 'cryy', color: '#FF2020' },
              pro_type: 'make_ttf_image',
              async: 0,
            },
            { method: 'POST', json: true, session },
          ),
        ),
      )
      for (const answer of answers) expect(answer.data).toMatchObject({ status: 2 })
      const ready = await fetch(`${child.base}/readyz`)
      expect(ready.status).toBe(200)
    } finally {
      // Sent from finally, so the child is told to stop even when an expectation above fails.
      child.process.kill('SIGTERM')
    }
    // Code 0 with a null signal means the process handled SIGTERM and exited by itself. Death by
    // the signal would give a null code and the signal's name.
    expect(await child.exited).toEqual({ code: 0, signal: null })
    // No answering process is left behind.
    const left = await fetch(`${child.base}/healthz`).then(
      () => 'answered',
      () => 'refused',
    )
    // Any HTTP answer, whatever its status, resolves the fetch and counts as answered; only a
    // failed connection rejects it.
    expect(left).toBe('refused')
  }, 60_000)
})
