/*
 * Checks the building blocks of a GIF render, first one by one and then joined together. The early
 * groups call functions on literal values: argument building, the palette for a quality, facts
 * read from GIF bytes, and the storage key behind an address. The last group runs the whole path:
 * a fixture is encoded to disk, findFfmpeg picks a binary, gifEncodeArgs and paletteForQuality
 * form the arguments, runFfmpeg executes them and decodeGif reads the result back. Groups that
 * touch the disk make their own temporary folder while the tests are being collected and remove it
 * after their last test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { objectKeyOf } from '../src/jobs/addresses'
import { findFfmpeg, runFfmpeg } from '../src/jobs/ffmpeg'
import { fileArg, gifEncodeArgs, paletteForQuality, type GifEncode } from '../src/jobs/ffmpeg-args'
import { gifDelays, gifSize } from '../src/jobs/gif'
import { decodeGif, encodeGif, makeGifFixture } from './fixtures/gifs'

/**
 * The defaults are all valid, so a test that overrides one field knows which value caused a
 * refusal. The spread is shallow: overriding palette replaces the whole object, so all three of
 * its fields must be given.
 */
function makeEncode(overrides: Partial<GifEncode> = {}): GifEncode {
  return {
    input: '/data/objects/uploads/gif/a.gif',
    output: '/data/tmp/jobs/7-x/quality.gif',
    width: 320,
    height: 180,
    palette: { colors: 128, dither: 'bayer', bayerScale: 2 },
    finalDelay: 15,
    ...overrides,
  }
}

describe('gif_compress ffmpeg arguments', () => {
  it('resize, one palette for all frames, frame times passed through, as an argument array', () => {
    // Order is part of the contract, because ffmpeg applies options to the file that follows them:
    // the first "-f gif" describes the input, the second the output. "-vsync 0" passes frame times
    // through instead of evening them out, and the final delay is in hundredths of a second, so 15
    // means 150 ms.
    expect(gifEncodeArgs(makeEncode())).toEqual([
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-y',
      '-protocol_whitelist',
      'file',
      '-f',
      'gif',
      '-i',
      'file:/data/objects/uploads/gif/a.gif',
      '-filter_complex',
      '[0:v]scale=320:180:flags=lanczos,split[a][b];' +
        '[a]palettegen=max_colors=128:stats_mode=diff[p];' +
        '[b][p]paletteuse=dither=bayer:bayer_scale=2:diff_mode=rectangle',
      '-vsync',
      '0',
      '-loop',
      '0',
      '-final_delay',
      '15',
      '-f',
      'gif',
      'file:/data/tmp/jobs/7-x/quality.gif',
    ])
  })

  it('names other dithers without a scale', () => {
    const args = gifEncodeArgs(
      makeEncode({ palette: { colors: 32, dither: 'none', bayerScale: 0 } }),
    )
    // The filter graph is the element right after its flag. The pattern wants diff_mode directly
    // behind dither=none, so a bayer_scale between them fails the test.
    expect(args[args.indexOf('-filter_complex') + 1]).toMatch(/paletteuse=dither=none:diff_mode/)
  })

  // Several entries sit just past a limit: 4097 for a width of at most 4096, 257 for the 256
  // colours a GIF palette can hold, 6 for a Bayer scale that ends at 5. NaN needs its own entry
  // because every ordering comparison with it is false, so a plain range check can let it through.
  const refused: { name: string; encode: Partial<GifEncode> }[] = [
    { name: 'a fractional width', encode: { width: 320.5 } },
    { name: 'a zero height', encode: { height: 0 } },
    { name: 'a width past 4096', encode: { width: 4097 } },
    { name: 'NaN colours', encode: { palette: { colors: NaN, dither: 'none', bayerScale: 0 } } },
    { name: '257 colours', encode: { palette: { colors: 257, dither: 'none', bayerScale: 0 } } },
    {
      name: 'a bayer scale of 6',
      encode: { palette: { colors: 64, dither: 'bayer', bayerScale: 6 } },
    },
    { name: 'a negative final delay', encode: { finalDelay: -1 } },
    { name: 'a relative input', encode: { input: 'uploads/a.gif' } },
    { name: 'an option as output', encode: { output: '-f' } },
  ]
  for (const c of refused) {
    it(`refuses ${c.name}`, () => {
      expect(() => gifEncodeArgs(makeEncode(c.encode))).toThrow(RangeError)
    })
  }

  it('keeps a file name with a colon or a leading dash a plain local file', () => {
    // The path follows the prefix unchanged: neither the colon nor the dash is escaped.
    expect(fileArg('/data/objects/uploads/http:x.gif')).toBe(
      'file:/data/objects/uploads/http:x.gif',
    )
    expect(fileArg('/data/-i.gif')).toBe('file:/data/-i.gif')
  })
})

describe('palette by quality', () => {
  // The colour counts lie on a straight line, 32 + 3.2 × (quality − 30), rounded: quality 89 gives
  // 220.8, so 221. The pair 89 and 90 pins the step where dithering starts.
  const cases = [
    { quality: 30, colors: 32, dither: 'none' },
    { quality: 60, colors: 128, dither: 'none' },
    { quality: 89, colors: 221, dither: 'none' },
    { quality: 90, colors: 224, dither: 'sierra2_4a' },
    { quality: 100, colors: 256, dither: 'sierra2_4a' },
  ]
  for (const c of cases) {
    it(`quality ${c.quality} → ${c.colors} colours, ${c.dither}`, () => {
      expect(paletteForQuality(c.quality)).toEqual({
        colors: c.colors,
        dither: c.dither,
        bayerScale: 0,
      })
    })
  }

  it('never has more colours at a lower quality', () => {
    // Starts at 31 because each step also asks for q - 1, and 29 would throw.
    for (let q = 31; q <= 100; q++) {
      expect(paletteForQuality(q).colors).toBeGreaterThanOrEqual(paletteForQuality(q - 1).colors)
    }
  })

  it('refuses a quality outside 30–100', () => {
    expect(() => paletteForQuality(29)).toThrow(RangeError)
    expect(() => paletteForQuality(100.5)).toThrow(RangeError)
  })
})

describe('GIF facts from bytes', () => {
  it('reads size and every delay of an encoded GIF', () => {
    // Fixture delays are milliseconds while GIF stores hundredths of a second, so 20, 70 and 1000
    // come back as 2, 7 and 100. Unequal sides would reveal a swapped width and height.
    const fixture = makeGifFixture({ width: 33, height: 21, delays: [20, 70, 1000] })
    const bytes = encodeGif(fixture)
    expect(gifSize(bytes)).toEqual({ width: 33, height: 21 })
    expect(gifDelays(bytes)).toEqual([2, 7, 100])
  })

  it('answers null for what is not a whole GIF', () => {
    const bytes = encodeGif(makeGifFixture())
    expect(gifSize(new TextEncoder().encode('<html>hello</html>'))).toBeNull()
    // Cutting 40 bytes off the end must give null, not the delays read up to the cut.
    expect(gifDelays(bytes.subarray(0, bytes.length - 40))).toBeNull()
  })
})

describe('own storage addresses', () => {
  const base = 'http://127.0.0.1:8080'
  const cases: { address: unknown; publicUrl?: string; key: string | null }[] = [
    { address: `${base}/objects/uploads/gif/a.gif`, key: 'uploads/gif/a.gif' },
    { address: `${base}/objects/results/9/b.gif`, key: 'results/9/b.gif' },
    { address: `${base}/objects/uploads/gif/%E5%9B%BE.gif`, key: 'uploads/gif/图.gif' },
    {
      address: 'https://gif.example.com/q/objects/uploads/a.gif',
      publicUrl: 'https://gif.example.com/q',
      key: 'uploads/a.gif',
    },
    {
      address: 'https://gif.example.com/objects/uploads/a.gif',
      publicUrl: 'https://gif.example.com/q',
      key: null,
    },
    { address: `${base}/objects/signing-secret`, key: null },
    { address: `${base}/objects/uploads/%2e%2e/quoxel.sqlite`, key: null },
    { address: `${base}/objects/uploads/a%00.gif`, key: null },
    { address: `${base}/objects/uploads/a%E5.gif`, key: null },
    { address: `${base}/objects/uploads/a.gif#x`, key: null },
    { address: 'http://127.0.0.1:8081/objects/uploads/a.gif', key: null },
    { address: 'http://localhost:8080/objects/uploads/a.gif', key: null },
    { address: 'file:///etc/passwd', key: null },
    { address: null, key: null },
    { address: 42, key: null },
  ]
  for (const c of cases) {
    it(`${String(c.address)} → ${c.key}`, () => {
      expect(objectKeyOf(c.address, c.publicUrl ?? base)).toBe(c.key)
    })
  }
})

describe('finding ffmpeg', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-ffmpeg-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('takes the configured binary, else the first on PATH, else the shipped one', () => {
    const fake = join(dir, 'ffmpeg')
    writeFileSync(fake, '#!/bin/sh\n')
    // The executable bit decides whether a file counts as a binary, and writeFileSync does not set
    // it by default. The script itself is never run here.
    chmodSync(fake, 0o755)
    expect(findFfmpeg(fake, '')).toBe(fake)
    // The missing folder comes first to show that the search carries on past it.
    expect(findFfmpeg('', `/nonexistent:${dir}`)).toBe(fake)
    expect(findFfmpeg('', '')).toMatch(/@ffmpeg-installer\/[a-z0-9-]+\/ffmpeg(\.exe)?$/)
  })

  it('refuses a configured path that is not executable', () => {
    const plain = join(dir, 'not-executable')
    writeFileSync(plain, '')
    // A configured path that fails is not replaced: with an empty first argument the same call
    // would have found the shipped binary.
    expect(findFfmpeg(plain, '')).toBeNull()
  })
})

describe('the arguments with real binaries', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quoxel-encode-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const fixture = makeGifFixture()
  const input = join(dir, 'in.gif')
  writeFileSync(input, encodeGif(fixture))

  // An empty search path rules PATH out and leaves the shipped binary; omitting the argument uses
  // the function's own default.
  const binaries = [
    { name: 'ffmpeg on PATH', path: findFfmpeg('') },
    { name: 'the shipped ffmpeg', path: findFfmpeg('', '') },
  ]
  for (const b of binaries) {
    it(`${b.name} keeps every frame and delay at the asked size`, async () => {
      expect(b.path).not.toBeNull()
      const output = join(dir, `${b.name.replace(/\W/g, '-')}.gif`)
      // The last frame has no successor whose time could show how long it lasts, so its delay is
      // handed over separately, divided by 10 to turn milliseconds into hundredths.
      const run = await runFfmpeg(
        b.path!,
        gifEncodeArgs({
          input,
          output,
          width: 50,
          height: 30,
          palette: paletteForQuality(70),
          finalDelay: fixture.delays.at(-1)! / 10,
        }),
        { timeoutMs: 20_000 },
      )
      expect(run).toMatchObject({ ok: true, timedOut: false })
      // Comparing the frame count and the full delay list catches frames that were dropped,
      // doubled or retimed, which a check of the size alone would miss.
      expect(decodeGif(new Uint8Array(readFileSync(output)))).toEqual({
        width: 50,
        height: 30,
        frames: fixture.delays.length,
        delays: fixture.delays,
      })
    })
  }
})
