/*
 * Checks the frame rate and orientation read from real videos, which ffmpeg writes to a scratch
 * folder during the run, so ffmpeg must be on the path. The bytes go to the reader through a
 * function that serves ranges, and the mapping from matrix to orientation is also tested alone, on
 * plain numbers.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { orientationOfMatrix, readMp4Facts } from '@/platform/browser/mp4-facts'

/**
 * A folder with a unique name, so runs at the same time do not share files.
 */
const scratch = mkdtempSync(join(tmpdir(), 'quoxel-mp4-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** A short test pattern made by ffmpeg, with the rate and the container flags given. */
function video(name: string, rate: string, extra: string[] = []): Uint8Array {
  const path = join(scratch, name)
  // Waits until the file is complete and throws if ffmpeg fails. The extension of `name` picks the
  // container unless `extra` sets one with `-f`.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=160x120:r=${rate}`,
    '-t',
    '1',
    '-pix_fmt',
    'yuv420p',
    ...extra,
    path,
  ])
  return new Uint8Array(readFileSync(path))
}

/** The file as the browser layer reads it: slices of a blob. */
const facts = (bytes: Uint8Array) =>
  readMp4Facts(async (offset, length) => bytes.slice(offset, offset + length), bytes.length)

describe('MP4 facts', () => {
  // The last value is the expected rate. 30000/1001 is 29.97002…, yet exactly 29.97 is expected,
  // so the reader has to round. ffmpeg writes the index after the picture data unless `+faststart`
  // moves it to the front, which covers both places.
  const files: [string, string, string[], number][] = [
    ['25 fps, index at the end', '25', [], 25],
    ['29.97 fps, index first', '30000/1001', ['-movflags', '+faststart'], 29.97],
    ['QuickTime at 15 fps', '15', ['-f', 'mov'], 15],
  ]
  for (const [name, rate, extra, fps] of files) {
    it(`reads ${name}`, async () => {
      // The slash in `30000/1001` would be taken for a folder, hence the replacement.
      expect(await facts(video(`${rate.replace('/', '-')}.mp4`, rate, extra))).toEqual({
        fps,
        orientation: 'up',
      })
    })
  }

  it('reads the turn of a picture recorded on its side', async () => {
    const upright = join(scratch, 'upright.mp4')
    const turned = join(scratch, 'turned.mp4')
    video('upright.mp4', '25')
    // Copies the stream untouched and changes only the rotation stored with it. Half a turn is the
    // same in either direction, so the sign of the angle does not matter.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      upright,
      '-c',
      'copy',
      '-metadata:s:v:0',
      'rotate=180',
      turned,
    ])
    expect((await facts(new Uint8Array(readFileSync(turned))))?.orientation).toBe('down')
  })

  it('answers null for a file that is no MP4', async () => {
    expect(await facts(video('a.webm', '25'))).toBeNull()
    expect(await facts(new TextEncoder().encode('GIF89a and more'))).toBeNull()
  })

  // A point x, y goes to ax + cy, bx + dy, with y pointing down. For 0 1 -1 0 the point 1, 0 lands
  // on 0, 1, a quarter turn clockwise, hence 'right'.
  const matrices: [number[], string][] = [
    [[1, 0, 0, 1], 'up'],
    [[0, 1, -1, 0], 'right'],
    [[-1, 0, 0, -1], 'down'],
    [[0, -1, 1, 0], 'left'],
    [[-1, 0, 0, 1], 'up-mirrored'],
    // Named as the picture orientations of EXIF are: 5 is a transpose, 7 a transverse.
    [[0, 1, 1, 0], 'left-mirrored'],
    [[0, -1, -1, 0], 'right-mirrored'],
  ]
  for (const [[a, b, c, d], orientation] of matrices) {
    it(`the matrix ${a} ${b} ${c} ${d} is "${orientation}"`, () => {
      expect(orientationOfMatrix(a, b, c, d)).toBe(orientation)
    })
  }
})
