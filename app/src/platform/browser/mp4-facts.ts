/**
 * What a browser does not tell about a video, read from an MP4 or QuickTime file's own boxes:
 * the frame rate of its video track and the turn of its picture. Phones record in these
 * containers; anything else answers null and the caller estimates.
 */
import type { VideoOrientation } from '../types'

/** Reads `length` bytes at `offset` (fewer at the end of the file). */
export type ReadBytes = (offset: number, length: number) => Promise<Uint8Array>

export interface Mp4Facts {
  /** Frames per second of the first video track, null when it cannot be told. */
  fps: number | null
  orientation: VideoOrientation
}

interface Box {
  type: string
  /** Where the box's content starts and ends, in the buffer or file it was read from. */
  start: number
  end: number
}

const text = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4))

/** The boxes laid one after another in `bytes` from `from` to `to`. */
function boxesIn(bytes: Uint8Array, from: number, to: number): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const boxes: Box[] = []
  let at = from
  while (at + 8 <= to) {
    let size = view.getUint32(at)
    let header = 8
    if (size === 1) {
      if (at + 16 > to) break
      size = Number(view.getBigUint64(at + 8))
      header = 16
    } else if (size === 0) size = to - at
    if (size < header || at + size > to) break
    boxes.push({ type: text(bytes, at + 4), start: at + header, end: at + size })
    at += size
  }
  return boxes
}

const child = (bytes: Uint8Array, box: Box | undefined, type: string) =>
  box && boxesIn(bytes, box.start, box.end).find((b) => b.type === type)

/** The turn that the track header's matrix gives the stored picture. */
export function orientationOfMatrix(a: number, b: number, c: number, d: number): VideoOrientation {
  const mirrored = a * d - b * c < 0
  // A mirrored picture is turned as its unmirrored twin (a flip of the first column) would be.
  const [ma, mb] = mirrored ? [-a, -b] : [a, b]
  const angle = (((Math.round((Math.atan2(mb, ma) * 180) / Math.PI / 90) * 90) % 360) + 360) % 360
  const turn = ({ 0: 'up', 90: 'right', 180: 'down', 270: 'left' } as const)[angle as 0] ?? 'up'
  return mirrored ? (`${turn}-mirrored` as VideoOrientation) : turn
}

function trackFacts(bytes: Uint8Array, trak: Box): Mp4Facts | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const mdia = child(bytes, trak, 'mdia')
  const hdlr = child(bytes, mdia, 'hdlr')
  if (!hdlr || text(bytes, hdlr.start + 8) !== 'vide') return null

  let orientation: VideoOrientation = 'up'
  const tkhd = child(bytes, trak, 'tkhd')
  if (tkhd) {
    const matrix = tkhd.start + (bytes[tkhd.start] === 1 ? 52 : 40)
    if (matrix + 16 <= tkhd.end) {
      const fixed = (i: number) => view.getInt32(matrix + i * 4) / 65536
      orientation = orientationOfMatrix(fixed(0), fixed(1), fixed(3), fixed(4))
    }
  }

  let fps: number | null = null
  const mdhd = child(bytes, mdia, 'mdhd')
  const stts = child(bytes, child(bytes, child(bytes, mdia, 'minf'), 'stbl'), 'stts')
  if (mdhd && stts) {
    const v1 = bytes[mdhd.start] === 1
    const timescale = view.getUint32(mdhd.start + (v1 ? 20 : 12))
    const duration = v1
      ? Number(view.getBigUint64(mdhd.start + 24))
      : view.getUint32(mdhd.start + 16)
    const entries = view.getUint32(stts.start + 4)
    let frames = 0
    for (let i = 0; i < entries && stts.start + 16 + i * 8 <= stts.end; i++) {
      frames += view.getUint32(stts.start + 8 + i * 8)
    }
    if (timescale > 0 && duration > 0 && frames > 0) {
      fps = Math.round((frames / (duration / timescale)) * 100) / 100
    }
  }
  return { fps, orientation }
}

/** The facts of the first video track, or null when the file is no MP4 or has none. */
export async function readMp4Facts(read: ReadBytes, fileSize: number): Promise<Mp4Facts | null> {
  let at = 0
  while (at + 8 <= fileSize) {
    const head = await read(at, 16)
    if (head.length < 8) return null
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength)
    const declared = view.getUint32(0)
    const size =
      declared === 1 && head.length >= 16
        ? Number(view.getBigUint64(8))
        : declared === 0
          ? fileSize - at
          : declared
    const type = text(head, 4)
    if (at === 0 && type !== 'ftyp') return null
    if (size < 8) return null
    if (type === 'moov') {
      const moov = await read(at, size)
      const header = declared === 1 ? 16 : 8
      for (const trak of boxesIn(moov, header, moov.length).filter((b) => b.type === 'trak')) {
        const facts = trackFacts(moov, trak)
        if (facts) return facts
      }
      return null
    }
    at += size
  }
  return null
}
