/*
 * Tests the rules behind the result and list pages: how sizes, names, progress and remaining time
 * read, which editor reopens a job and how many pages to go back. They turn loosely typed service
 * records, where numbers may come as text and fields may be missing, into values the pages can
 * show directly. Two of them also depend on surroundings: sizes on the system in use, and names on
 * titles remembered in storage. That is why a new app is set up before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  compressible,
  firstResult,
  jobProgress,
  pagesBackTo,
  reEditTarget,
  resultName,
  sizeText,
  timeLeftText,
  toEntry,
} from '@/pages/creater/result-rules'
import type { JobRecord } from '@/utils/api'
import { rememberTitle, TITLES_KEY } from '@/utils/gif-title'
import { setupApp } from '../app-harness'
import { ANDROID, IPHONE, type FakePlatform } from '../fake-platform'

let fake: FakePlatform
beforeEach(() => {
  ;({ fake } = setupApp())
})

describe('size rules', () => {
  // Up to 500 the size stays in K; above that it is divided by 1024 on Android and by 1000 on iOS.
  // So 2047 gives 1.999, shown as 2.00M, or 2.047, shown as 2.05M. The compress limit agrees with
  // the rounded text: on Android 2047 passes although it is below 2048, while 2040 reads 1.99M and
  // does not.
  it.each([
    // system, kilobytes, on every screen, compressible
    ['android', 0, '--', false],
    ['android', 500, '500K', false],
    ['android', 501, '0.49M', false],
    ['android', 1001, '0.98M', false],
    ['android', 2047, '2.00M', true],
    ['android', 2040, '1.99M', false],
    ['ios', 500, '500K', false],
    ['ios', 501, '0.50M', false],
    ['ios', 1001, '1.00M', false],
    ['ios', 2047, '2.05M', true],
    ['ios', 1994, '1.99M', false],
  ] as const)('%s, %i K: "%s", compressible %s', (system, kb, text, big) => {
    // Must be set before the calls, which pick the divisor from the current system.
    fake.systemInfo = system === 'ios' ? IPHONE : ANDROID
    expect(sizeText(kb)).toBe(text)
    expect(sizeText(String(kb))).toBe(text)
    expect(compressible(kb)).toBe(big)
  })
})

describe('names and missing results', () => {
  // Id and status are texts on purpose, to cover the conversion to numbers.
  const job = (files: unknown[]): JobRecord =>
    ({
      process_id: '9',
      status: '2',
      pro_type: 'gif_compress',
      params: {},
      result_files: files,
    }) as JobRecord

  // Looks like a generated upload name. Shown as it is it would tell the user nothing, so a
  // remembered title or a description takes its place.
  const KEY = '9250fa4f-1c2d-4e5f-8a9b-18df1c06b0c2.mp4'
  const made = { pro_type: 'movie_to_gif', params: {}, created_time: '2026-12-24 10:31:07' }
  // The order of preference is a readable file name, then the title remembered for a file key,
  // then the tool's name with month, day and time, then a fixed text. The add-text row has no type
  // of its own: its image_path parameter sets it apart from other jobs of that type.
  it.each([
    ['a file name', { origin_name: 'cat.gif' }, made, 'cat'],
    ['a file key the picker named', { origin_name: KEY }, made, '海边日落'],
    [
      'an unknown file key',
      { origin_name: KEY.replace('9250', '1111') },
      made,
      '视频转GIF 12-24 10:31',
    ],
    [
      'an empty name',
      { origin_name: '' },
      { ...made, pro_type: 'gif_compose' },
      '图片合成GIF 12-24 10:31',
    ],
    [
      'the add-text tool',
      { origin_name: '' },
      { ...made, params: { image_path: ['x'] } },
      '加文字 12-24 10:31',
    ],
    [
      'a cut-out',
      { origin_name: KEY.replace('9250', '2222') },
      { ...made, pro_type: 'cutout_gif' },
      '抠图表情 12-24 10:31',
    ],
    [
      'a compression',
      { origin_name: KEY },
      { ...made, pro_type: 'gif_compress', created_time: '' },
      '海边日落',
    ],
    [
      'nothing known',
      { origin_name: '' },
      { pro_type: '', params: {}, created_time: '' },
      '未命名的GIF',
    ],
  ])('%s', (_n, file, facts, shown) => {
    // Folder and extension are dropped, so "DCIM/海边日落.MOV" is remembered as "海边日落".
    rememberTitle(KEY, 'DCIM/海边日落.MOV')
    rememberTitle('4a1b2c3d-1c2d-4e5f-8a9b-18df1c06b0c2.gif', undefined)
    expect(resultName({ file_path: 'http://o/a.gif', ...file }, facts)).toBe(shown)
    // The list entry must show the same title as the result page for the same job.
    expect(toEntry({ ...job([{ file_path: 'http://o/a.gif', ...file }]), ...facts }).title).toBe(
      shown,
    )
  })

  it('shows nothing without a picture, and keeps only the latest names', () => {
    // Without a picture address the name is blank, even though the file has one.
    expect(resultName({ file_path: null, origin_name: 'x' })).toBe('')
    // 305 names go in against a limit of 300, and the newest sits at the end.
    for (let i = 0; i < 305; i++) rememberTitle(`${i}`, `clip${i}.mp4`)
    const kept = fake.storage.get(TITLES_KEY) as [string, string][]
    expect(kept).toHaveLength(300)
    expect(kept.at(-1)).toEqual(['304', 'clip304'])
    // Naming a known key again must bring the new title to the end instead of leaving the old one
    // there.
    rememberTitle('304', 'again.mp4')
    expect((fake.storage.get(TITLES_KEY) as [string, string][]).at(-1)).toEqual(['304', 'again'])
  })

  it('a job without result files becomes "--" with no picture and zero sizes; text numbers become numbers', () => {
    expect(firstResult(job([]))).toEqual({
      file_path: null,
      origin_name: '--',
      file_size: 0,
      width: 0,
      height: 0,
    })
    // The "--" in the placeholder's name field is not shown, because the missing picture address
    // already blanks the name.
    expect(resultName(firstResult(job([])))).toBe('')
    expect(toEntry({ ...job([]), updated_time: 't' })).toMatchObject({
      status: 2,
      file_path: null,
      origin_name: '--',
      file_size: 0,
    })
    const entry = toEntry(
      job([{ file_path: 'http://o/a.gif', file_size: '12', width: '30', height: '40' }]),
    )
    expect(entry).toMatchObject({ status: 2, file_size: 12, width: 30, height: 40 })
  })
})

describe('re-editing by job type', () => {
  // The last column says whether the job's parameters must be stored before the editor opens.
  // Types without that step hand over the address of the finished GIF instead.
  it.each([
    ['gifmaker', 'gif-editor', { hasRecovery: 'recoveryData' }, true],
    ['htmltogif', 'text-anima', { hasRecovery: 'recoveryData' }, true],
    ['make_ttf_image', 'text-anima', { hasRecovery: 'recoveryData' }, true],
    ['movie_to_gif', 'gif-editor', { userGif: 'http://o/a.gif' }, false],
    ['gif_compress', 'gif-editor', { userGif: 'http://o/a.gif' }, false],
    ['gif_compose', 'gif-editor', { userGif: 'http://o/a.gif' }, false],
  ])('%s opens %s', (type, name, params, recovery) => {
    expect(reEditTarget(type, 'http://o/a.gif')).toEqual({ name, params, recovery })
  })
})

describe('progress texts', () => {
  // Times round up: 7001 ms is 7.001 s and reads 8 seconds, and 95000 ms is 1.58 minutes and reads
  // 2. Zero still reads 1 second, while missing, empty and negative values give no text.
  it.each([
    [8000, '预计还需 8 秒'],
    [7001, '预计还需 8 秒'],
    [200, '预计还需 1 秒'],
    [0, '预计还需 1 秒'],
    [95_000, '预计还需 2 分钟'],
    ['3000', '预计还需 3 秒'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    [-5, ''],
  ])('eta_ms %s reads "%s"', (eta, text) => {
    expect(timeLeftText(eta)).toBe(text)
  })

  // Progress is capped, so 140 reads 100, and a missing value counts as 0. Status 2 wins over the
  // number, so a finished job is at 100 even with progress 0.
  it.each([
    [{ status: 1, progress: 42 }, 42],
    [{ status: '1', progress: '7' }, 7],
    [{ status: 1, progress: 140 }, 100],
    [{ status: 1 }, 0],
    [{ status: 2, progress: 0 }, 100],
  ])('job %o is %i % done', (job, done) => {
    expect(jobProgress(job)).toBe(done)
  })
})

describe('back to the editor a cut-out was made for', () => {
  // Pages run from bottom to top. The answer is the number of steps down from the top: id 4 is at
  // index 1 of four, so 4 - 1 - 1 = 2. The top page itself gives null, not 0, since there is
  // nowhere to go back to.
  const pages = [{ id: 1 }, { id: 4 }, { id: 5 }, { id: 6 }]
  it.each([
    ['the editor two pages down', 4, 2],
    ['its id as text', '4', 2],
    ['the page just below', 5, 1],
    ['the bottom page', 1, 3],
    ['the top page itself', 6, null],
    ['an editor no longer open', 3, null],
    ['no editor', undefined, null],
    ['no number', 'x', null],
  ])('%s', (_n, editor, back) => {
    expect(pagesBackTo(pages, editor)).toBe(back)
  })
})
