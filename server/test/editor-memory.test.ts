// Heavy editor jobs against a service in its own process: each is made or refused with its
// reason, the process's memory stays bounded meanwhile, and cheap calls keep being answered.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sampleTreeRss } from '../../bench/measure'
import { LAYERS_REASON } from '../src/jobs/bounds'
import { encodeGif, makeGifFixture } from './fixtures/gifs'
import { hugeGif } from './fixtures/huge-gif'
import { startServiceProcess, type ServiceProcess } from './fixtures/service-process'
import type { Session } from './helpers'
import { createJob, upload, waitForJob } from './job-helpers'

/**
 * Equals 1,610,612,736, held against the sampled peak at the end of the test.
 */
const MEMORY_BOUND = 1.5 * 1024 ** 3

/**
 * Offsets and angle derive from the index, so layers sharing one source still differ in placement.
 * The remainders keep them in range: layer 43 gets x = 301 % 300 = 1, and layer 28 gets rotate =
 * 364 % 360 = 4.
 */
const gifLayer = (src: string, i: number, size: number) => ({
  id: `gif-${i}`,
  type: 'gif',
  x: (i * 7) % 300,
  y: (i * 11) % 300,
  rotate: (i * 13) % 360,
  width: size,
  height: size,
  src,
})

/**
 * The origin lists stay empty because each layer names its own source in `src`. The 500 canvas
 * width is what the finished result is checked against.
 */
const editorJob = (graph: unknown[]) => ({
  params: {
    global: { width: 500, height: 500, bgType: 'color', background: '#FFFFFF', max_size: 500 },
    graph,
  },
  pro_type: 'gifmaker',
  origin_files: [],
  origin_names: [],
  origin_sizes: [],
  origin_widths: [],
  origin_heights: [],
})

let service: ServiceProcess
let user: Session
let dataDir: string

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quoxel-editor-memory-'))
  service = await startServiceProcess(dataDir, { RENDER_WORKERS: '3' })
  user = await service.signInByDevice('editor-memory')
}, 60_000)
// The process is stopped before its data folder is deleted. The optional call covers a setup that
// failed before `service` was assigned, so the folder still goes.
afterAll(async () => {
  await service?.kill()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('editor jobs are bounded by one memory budget', () => {
  it('makes or refuses the heavy jobs with the service under 1.5 GB, answering meanwhile', async () => {
    const sticker = await upload(
      service,
      user,
      'uploads/image/sticker.gif',
      encodeGif(makeGifFixture({ width: 240, height: 240, delays: Array(12).fill(80) })),
    )
    const huge = hugeGif()
    const big = await upload(service, user, 'uploads/image/huge.gif', huge)
    // Three files of the same pictures are three sources: each is decoded on its own.
    const bigs = await Promise.all(
      [1, 2, 3].map((n) => upload(service, user, `uploads/image/huge-${n}.gif`, huge)),
    )
    const cases = [
      { name: '30 layers of one GIF', graph: range(30).map((i) => gifLayer(sticker, i, 160)) },
      { name: '4 layers of a 4096² GIF', graph: range(4).map((i) => gifLayer(big, i, 200)) },
      { name: '200 layers of one GIF', graph: range(200).map((i) => gifLayer(sticker, i, 60)) },
      {
        name: 'three 4096² GIFs drawn at their whole size',
        graph: bigs.map((src, i) => gifLayer(src, i, 4096)),
        refused: true,
      },
    ]

    // Sampling starts after the uploads, so the peak covers the jobs and the pings but not the
    // sending of the files.
    const sampler = sampleTreeRss(service.pid, 10)
    let answered = 0
    let done = false
    const pinging = (async () => {
      while (!done) {
        const reply = await service.call('pay', 'getappaudit', { app_version: '1.0.0' })
        expect(reply.result).toBe(0)
        answered++
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    })()
    // All four jobs are created and awaited concurrently, so their memory use can overlap. Even
    // the job to be refused must be accepted at creation with result 0; its refusal shows only in
    // the finished record.
    const jobs = await Promise.all(
      cases.map(async (c) => {
        const created = await createJob(service, user, editorJob(c.graph))
        expect(created.result, c.name).toBe(0)
        const id = (created.data as { process_id: number }).process_id
        return { c, job: await waitForJob(service, user, id, 120_000) }
      }),
    )
    // The flag must be set before awaiting the loop, which otherwise would never end.
    done = true
    await pinging
    const peak = sampler.stop()

    for (const { c, job } of jobs) {
      const record = job as typeof job & { reason: string }
      // Status and detail are compared as a pair, so a mismatch shows both. A missing result file
      // yields an undefined width and fails the comparison instead of throwing.
      if (c.refused) expect([record.status, record.reason], c.name).toEqual([3, LAYERS_REASON])
      else expect([record.status, record.result_files[0]?.width], c.name).toEqual([2, 500])
    }
    expect(peak).toBeLessThan(MEMORY_BOUND)
    // Pings run one after another, so a service that stalled during the jobs would leave this
    // count low.
    expect(answered).toBeGreaterThan(3)
  }, 180_000)
})

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i)
}
