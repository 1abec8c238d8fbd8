/*
 * Checks the storage backend that keeps objects as files, using real folders that are made anew
 * for each test. Bodies are streamed in, and the files on disk are compared with the bytes that
 * were sent. The folder for temporary files is listed as well, since neither finished nor failed
 * puts may leave anything there.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LocalBackend } from '../src/storage/backends/local'

describe('object files on this machine', () => {
  let dir: string
  let sut: LocalBackend
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quoxel-local-'))
    sut = new LocalBackend(join(dir, 'objects'), join(dir, 'tmp'))
    await sut.init()
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  // Neighbouring indexes give different byte values, so lost, swapped or mixed chunks show up in a
  // comparison. The values wrap below 256: index 252 gives 1.
  const bytesOf = (i: number, size: number) => Buffer.alloc(size, i % 251)

  it('many puts into one folder at once each end, whole, and leave no temporary file', async () => {
    const keys = Array.from({ length: 40 }, (_, i) => `uploads/gif/many-${i}.gif`)
    await Promise.all(
      keys.map(async (key, i) => {
        await sut.put(key, Readable.from([bytesOf(i, 1000), bytesOf(i + 1, 3000)]))
        await sut.settled(key)
      }),
    )
    keys.forEach((key, i) =>
      expect(readFileSync(sut.localPath(key))).toEqual(
        Buffer.concat([bytesOf(i, 1000), bytesOf(i + 1, 3000)]),
      ),
    )
    expect(readdirSync(join(dir, 'tmp'))).toEqual([])
  })

  it('a body of many chunks, larger than one write, arrives in order', async () => {
    const chunks = Array.from({ length: 48 }, (_, i) => bytesOf(i, 64 * 1024))
    await sut.put('uploads/video/big.mp4', Readable.from(chunks))
    // Read without waiting for settled: the whole object must be at its path as soon as put
    // resolves. The body is 48 × 64 KiB, or 3 MiB.
    const stored = readFileSync(sut.localPath('uploads/video/big.mp4'))
    expect(stored.equals(Buffer.concat(chunks))).toBe(true)
  })

  it('puts into a folder removed since the last put there (an account removal empties it)', async () => {
    await sut.put('uploads/gif/first.gif', Readable.from([bytesOf(1, 10)]))
    await sut.settled('uploads/gif/first.gif')
    // The folder vanishes without the backend being told. A put that relied on having made it
    // earlier would fail here.
    rmSync(join(dir, 'objects', 'uploads'), { recursive: true })
    await sut.put('uploads/gif/second.gif', Readable.from([bytesOf(2, 10)]))
    expect(readFileSync(sut.localPath('uploads/gif/second.gif'))).toEqual(bytesOf(2, 10))
  })

  it('a failing body leaves neither the object nor a temporary file', async () => {
    const failing = new Readable({
      read() {
        // The stream offers 100 bytes and breaks in the same read, so the body never reaches a
        // normal end.
        this.push(bytesOf(3, 100))
        this.destroy(new Error('cut off'))
      },
    })
    await expect(sut.put('uploads/gif/cut.gif', failing)).rejects.toThrow('cut off')
    expect(await sut.size('uploads/gif/cut.gif')).toBeNull()
    expect(readdirSync(join(dir, 'tmp'))).toEqual([])
  })
})
