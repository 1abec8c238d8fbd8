// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ICONS } from '@/components/de-icon/icons'
import { iconsRaw } from '@/components/de-icon/icons-raw'
import { buildIconFont, ICON_SOURCES } from '../../scripts/icon-font.ts'

/** Reads what the test needs from a TrueType file: the family name and code point → outline. */
function readFont(bytes: Buffer) {
  // A Node Buffer can be a window into a larger ArrayBuffer, so without its own offset and length
  // the reads could start in the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const tables = new Map<string, number>()
  for (let i = 0; i < view.getUint16(4); i++) {
    // The directory starts at byte 12 with 16 bytes per table: the tag comes first, the table's
    // offset 8 bytes in.
    const at = 12 + i * 16
    tables.set(bytes.toString('latin1', at, at + 4), view.getUint32(at + 8))
  }
  const table = (tag: string) => {
    const at = tables.get(tag)
    if (at === undefined) throw new Error(`no ${tag} table`)
    return at
  }

  // cmap, the Windows Unicode BMP subtable (format 4)
  const cmap = table('cmap')
  // If no matching subtable turns up, this -1 makes the next read throw a RangeError, which fails
  // the test.
  let sub = -1
  for (let i = 0; i < view.getUint16(cmap + 2); i++) {
    const at = cmap + 4 + i * 8
    if (view.getUint16(at) === 3 && view.getUint16(at + 2) === 1)
      sub = cmap + view.getUint32(at + 4)
  }
  expect(view.getUint16(sub)).toBe(4)
  const segments = view.getUint16(sub + 6) / 2
  const ends = sub + 14
  // Two bytes of padding lie between the end codes and the start codes.
  const starts = ends + segments * 2 + 2
  const deltas = starts + segments * 2
  const ranges = deltas + segments * 2
  const glyphOf = (code: number): number => {
    for (let s = 0; s < segments; s++) {
      // Segments are sorted by end code, so the first that ends at or after the code is the only
      // candidate; if it starts later, the code lies in a gap.
      if (code > view.getUint16(ends + s * 2)) continue
      const start = view.getUint16(starts + s * 2)
      if (code < start) return 0
      const delta = view.getInt16(deltas + s * 2)
      const range = view.getUint16(ranges + s * 2)
      // The sum wraps at 16 bits: code 0xE600 (58880) with delta 6657 gives 65537, which is glyph
      // 1.
      if (range === 0) return (code + delta) & 0xffff
      // A range offset counts in bytes from its own place in the table, not from the start of the
      // subtable.
      const glyph = view.getUint16(ranges + s * 2 + range + (code - start) * 2)
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff
    }
    return 0
  }

  // glyf through loca: the number of contours of a glyph, 0 when it is empty
  const longLoca = view.getInt16(table('head') + 50) === 1
  const loca = table('loca')
  const offset = (g: number) =>
    longLoca ? view.getUint32(loca + g * 4) : view.getUint16(loca + g * 2) * 2
  // Equal neighbouring offsets mean a glyph without data. A composite glyph reads as -1 here,
  // which still counts as drawn.
  const contours = (g: number) =>
    offset(g + 1) > offset(g) ? view.getInt16(table('glyf') + offset(g)) : 0

  // name, family (name id 1)
  const name = table('name')
  const strings = name + view.getUint16(name + 4)
  const names: string[] = []
  for (let i = 0; i < view.getUint16(name + 2); i++) {
    const at = name + 6 + i * 12
    if (view.getUint16(at + 6) !== 1) continue
    const raw = bytes.subarray(
      strings + view.getUint16(at + 10),
      strings + view.getUint16(at + 10) + view.getUint16(at + 8),
    )
    // Windows names are big-endian UTF-16 and Node decodes little-endian, so the bytes are swapped
    // first. swap16 works in place on memory shared with bytes, so the caller's buffer is changed.
    names.push(view.getUint16(at) === 3 ? raw.swap16().toString('utf16le') : raw.toString('latin1'))
  }
  return { glyphOf, contours, names }
}

describe('the csicon icon font', () => {
  it('has an outline at the code point of every name in the table, and is called "csicon"', async () => {
    const font = readFont(await buildIconFont())
    expect(font.names).toContain('csicon')
    const empty = Object.entries(ICONS).filter(([, code]) => {
      // Glyph 0 stands for a missing character and may have an outline of its own, so it is tested
      // apart from the contours.
      const glyph = font.glyphOf(code)
      return glyph === 0 || font.contours(glyph) === 0
    })
    expect(empty).toEqual([])
    expect(font.glyphOf(0xe6ff)).toBe(0)
  })

  it('draws each name from its own source icon', () => {
    expect(Object.keys(ICON_SOURCES).sort()).toEqual(Object.keys(ICONS).sort())
    // With the names equal on both sides, equal counts mean that no source icon serves two names.
    expect(new Set(Object.values(ICON_SOURCES)).size).toBe(Object.keys(ICONS).length)
  })

  it("comes out byte for byte the same from build to build, and as the app's Base64 text", async () => {
    const bytes = await buildIconFont()
    expect(bytes.equals(await buildIconFont())).toBe(true)
    // Compares the decoded bytes; the Base64 text has to be made anew whenever the built font
    // changes.
    expect(Buffer.from(iconsRaw, 'base64').equals(bytes)).toBe(true)
  })
})
