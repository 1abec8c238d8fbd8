/*
 * Checks that an upload is either kept whole or leaves its key free after the service stops or
 * dies. The first tests upload a file, close the server, alter its folder by hand and start a
 * second server on it. The last test kills a child process in the middle of 80 uploads and asks a
 * second process about every key. Both go through uploadTo and readBack, and since a folder has to
 * outlive the service that filled it, removal waits until all tests are done.
 */
import { existsSync, mkdirSync, mkdtempSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startChild } from './child-service'
import {
  connectTestDatabase,
  gifBytes,
  removeTestData,
  startServer,
  testDatabaseUrl,
  testDb,
  policyAt,
  uploadForm,
} from './helpers'

/** Signs and posts one upload to a service at `base`; answers the HTTP status. */
async function uploadTo(base: string, key: string, bytes: Uint8Array): Promise<number> {
  const signed = await policyAt(base, key)
  const response = await fetch(signed.url, {
    method: 'POST',
    body: uploadForm(signed, key, bytes),
  })
  // The body is read to its end although only the status counts: a connection cut part way through
  // it then rejects, and the upload is not taken for acknowledged.
  await response.arrayBuffer()
  return response.status
}

async function readBack(base: string, key: string): Promise<{ status: number; bytes: Uint8Array }> {
  const response = await fetch(`${base}/objects/${key}`)
  return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) }
}

describe('uploads are all or nothing across stops and crashes', () => {
  const folders: string[] = []
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'quoxel-durable-'))
    folders.push(dir)
    return dir
  }
  afterAll(async () => {
    for (const dir of folders) await removeTestData(dir)
  })

  // What a crash can leave, made by hand in a stopped service's folder; then a start.
  const states: {
    name: string
    leave: (dataDir: string, key: string) => void | Promise<void>
    /**
     * Whether the first upload must still be readable after the second start.
     */
    served: boolean
  }[] = [
    { name: 'a record and its file', leave: () => {}, served: true },
    {
      name: 'a record whose file is gone',
      leave: (dataDir, key) => unlinkSync(join(dataDir, 'objects', key)),
      served: false,
    },
    {
      name: 'a file that no record names',
      leave: async (dataDir, key) => {
        const db = testDb(connectTestDatabase(dataDir, await testDatabaseUrl(dataDir)))
        await db.run('DELETE FROM objects WHERE key = ?', key)
        await db.close()
      },
      served: false,
    },
  ]
  it.each(states)(
    'at a start, $name: served only when whole, and the key takes an upload',
    async (state) => {
      const dataDir = folder()
      const key = 'uploads/gif/state.gif'
      const first = await startServer({ dataDir })
      expect(await uploadTo(first.base, key, gifBytes(300, 1))).toBe(200)
      // The next start works on what this one stored, so closing must leave the folder and its
      // records in place.
      await first.close({ keepData: true })
      await state.leave(dataDir, key)
      // An orphan deeper down too, as a crash during a result's upload leaves it.
      mkdirSync(join(dataDir, 'objects', 'results', '9'), { recursive: true })
      writeFileSync(join(dataDir, 'objects', 'results', '9', 'orphan.gif'), 'GIF89a')

      const again = await startServer({ dataDir })
      try {
        const read = await readBack(again.base, key)
        expect(read.status).toBe(state.served ? 200 : 404)
        expect(existsSync(join(dataDir, 'objects', 'results', '9', 'orphan.gif'))).toBe(false)
        if (state.served) {
          expect(read.bytes).toEqual(gifBytes(300, 1))
          expect(await uploadTo(again.base, key, gifBytes(300, 2))).toBe(409)
        } else {
          // Never 404 to a fetch and 409 to a new upload.
          expect(await uploadTo(again.base, key, gifBytes(300, 2))).toBe(200)
          expect((await readBack(again.base, key)).bytes).toEqual(gifBytes(300, 2))
        }
      } finally {
        await again.close({ keepData: true })
      }
    },
  )

  it('kill -9 during 80 uploads: every acknowledged upload reads back, every other key is free', async () => {
    const dataDir = folder()
    const child = await startChild(dataDir)
    const UPLOADS = 80
    const acked = new Set<number>()
    // Each upload asks for its own size, from 65536 for 0 to 65615 for 79, so content mixed up
    // between keys cannot compare as equal.
    const bytesOf = (i: number) => gifBytes(64 * 1024 + i, i)
    const keyOf = (i: number) => `uploads/crash/${i}.gif`
    let killAt: () => void = () => {}
    const enough = new Promise<void>((done) => (killAt = done))
    const uploads = Array.from({ length: UPLOADS }, async (_, i) => {
      try {
        if ((await uploadTo(child.base, keyOf(i), bytesOf(i))) === 200) acked.add(i)
        if (acked.size >= 8) killAt()
      } catch {
        // cut off by the kill
      }
    })
    // With fewer than 8 acknowledged uploads `enough` never resolves; the second promise then ends
    // the wait. It cannot reject, because each upload catches its own error.
    await Promise.race([enough, Promise.all(uploads)])
    child.process.kill('SIGKILL')
    expect((await child.exited).signal).toBe('SIGKILL')
    // An answer already on its way can still be counted after the kill, so the set is copied only
    // when every upload has settled.
    await Promise.all(uploads)
    const answered = new Set(acked)

    const again = await startChild(dataDir)
    try {
      const seen = await Promise.all(
        Array.from({ length: UPLOADS }, async (_, i) => {
          const read = await readBack(again.base, keyOf(i))
          if (read.status === 200) {
            return Buffer.from(read.bytes).equals(Buffer.from(bytesOf(i))) ? 'whole' : 'torn'
          }
          // Decided before the new upload is tried, since its success would make a lost key look
          // free.
          if (answered.has(i)) return 'lost'
          return read.status === 404 && (await uploadTo(again.base, keyOf(i), bytesOf(i))) === 200
            ? 'free'
            : 'stuck'
        }),
      )
      expect(answered.size).toBeGreaterThanOrEqual(8)
      // An unacknowledged key may also be whole: the kill can fall between storing the file and
      // answering.
      expect(seen.filter((s) => s !== 'whole' && s !== 'free')).toEqual([])
      for (const i of answered) expect(seen[i]).toBe('whole')
    } finally {
      again.process.kill('SIGKILL')
      await again.exited
    }
  })
})
