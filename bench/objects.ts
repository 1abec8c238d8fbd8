// Object storage benchmark: uploads through the policy endpoint and whole reads back, on the
// local folder and on a bucket (s3rver on this machine), with the service's peak memory growth:
// streaming both ways keeps it flat whatever the object's size.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startBucket } from '../server/test/fixtures/bucket'
import { startServiceProcess, type ServiceProcess } from '../server/test/fixtures/service-process'
import { gifBytes, uploadForm, type Signature } from '../server/test/helpers'
import { mb, ratio, sampleTreeRss, treeRss } from './measure'

/**
 * Ascending order matters: the summary at the end takes the first entry as the small object and
 * the second as the large one. Both stay under the 160 MiB upload limit that runOn sets.
 */
const SIZES = [8 * 1024 * 1024, 128 * 1024 * 1024]

/**
 * Speeds are in MiB per second, not megabits; growths are in bytes.
 */
interface Row {
  uploadMbps: number
  uploadGrowth: number
  readMbps: number
  readGrowth: number
}

/**
 * Memory is read before the sampler starts, so growth is the peak above the level just before this
 * one piece of work. Only the service's process tree counts, so the payload held by the bench
 * stays out of the figure.
 */
async function measured(service: ServiceProcess, work: () => Promise<void>) {
  const before = treeRss(service.pid)
  const sampler = sampleTreeRss(service.pid, 10)
  const started = performance.now()
  await work()
  const ms = performance.now() - started
  // Resident memory can fall below the starting level during the work; that reports as 0, not as a
  // negative growth.
  return { ms, growth: Math.max(0, sampler.stop() - before) }
}

/**
 * Answers one row per entry of SIZES, in the same order, which the caller relies on to pair rows
 * by index. Both sizes go through the same service process, one after the other.
 */
async function runOn(env: Record<string, string>): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quoxel-bench-objects-'))
  const service = await startServiceProcess(dataDir, {
    UPLOAD_MAX_BYTES: String(160 << 20),
    ...env,
  })
  try {
    const user = await service.signInByDevice('bench-objects')
    const rows: Row[] = []
    for (const [i, size] of SIZES.entries()) {
      const key = `uploads/bench/${i}.gif`
      const bytes = gifBytes(size, i)
      // Signing happens before the clock starts, so only the upload itself is timed.
      const signed = await service.call<Signature>('site', 'getbcesign', { key }, { session: user })
      const up = await measured(service, async () => {
        const response = await fetch(signed.data.url, {
          method: 'POST',
          body: uploadForm(signed.data, key, bytes),
        })
        if (response.status !== 200) throw new Error(`upload: ${response.status}`)
        // Draining the reply keeps its whole arrival inside the timed span.
        await response.arrayBuffer()
      })
      let read = 0
      const down = await measured(service, async () => {
        const response = await fetch(`${service.base}/objects/${key}`)
        // Counted as it arrives, so the bench holds no copy either.
        for await (const chunk of response.body!) read += (chunk as Uint8Array).length
      })
      // There is no status check on the read: a short body or an error page shows up here as a
      // wrong byte count.
      if (read !== size) throw new Error(`read ${read} of ${size} bytes`)
      // For example, 128 MiB in 2000 ms gives 128 / 2 = 64.
      const mbps = (ms: number) => size / 1024 / 1024 / (ms / 1000)
      rows.push({
        uploadMbps: mbps(up.ms),
        uploadGrowth: up.growth,
        readMbps: mbps(down.ms),
        readGrowth: down.growth,
      })
    }
    return rows
  } finally {
    // The service must end before its data folder is removed.
    await service.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function runObjectsBench(): Promise<void> {
  const bucket = await startBucket('quoxel-bench')
  try {
    // One after the other, so the two services never compete for the machine.
    const local = await runOn({})
    const s3 = await runOn({
      S3_BUCKET: bucket.settings.bucket,
      S3_ENDPOINT: bucket.settings.endpoint,
      S3_ACCESS_KEY_ID: bucket.settings.accessKeyId,
      S3_SECRET_ACCESS_KEY: bucket.settings.secretAccessKey,
      S3_FORCE_PATH_STYLE: '1',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    })
    console.log('\nObject storage (bucket: s3rver on this machine; baseline: the local folder)')
    for (const [i, size] of SIZES.entries()) {
      const [l, b] = [local[i], s3[i]]
      console.log(`  ${mb(size)} object`)
      console.log(
        `    upload   local ${l.uploadMbps.toFixed(0)} MB/s, bucket ${b.uploadMbps.toFixed(0)} MB/s (${ratio(b.uploadMbps, l.uploadMbps)})`,
      )
      console.log(
        `    read     local ${l.readMbps.toFixed(0)} MB/s, bucket ${b.readMbps.toFixed(0)} MB/s (${ratio(b.readMbps, l.readMbps)})`,
      )
      console.log(
        `    service peak growth: upload local ${mb(l.uploadGrowth)}, bucket ${mb(b.uploadGrowth)}; ` +
          `read local ${mb(l.readGrowth)}, bucket ${mb(b.readGrowth)}`,
      )
    }
    const [small, large] = s3
    // Flat memory shows as a ratio near ×1 beside ×16 the bytes (128 / 8). The floor of one byte
    // avoids dividing by zero when the small upload grew nothing.
    console.log(
      `  bucket upload growth, ${mb(SIZES[1])} against ${mb(SIZES[0])}: ` +
        `${ratio(Math.max(1, large.uploadGrowth), Math.max(1, small.uploadGrowth))} for ×${SIZES[1] / SIZES[0]} the bytes`,
    )
  } finally {
    await bucket.close()
  }
}

if (process.argv[1]?.endsWith('objects.ts')) await runObjectsBench()
