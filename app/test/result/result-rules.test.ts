import { beforeEach, describe, expect, it } from 'vitest'
import {
  compressible,
  detailSize,
  firstResult,
  reEditTarget,
  resultName,
  sizeTag,
  sizeText,
  toEntry,
} from '@/pages/creater/result-rules'
import type { JobRecord } from '@/utils/api'
import { setupApp } from '../app-harness'
import { ANDROID, IPHONE, type FakePlatform } from '../fake-platform'

let fake: FakePlatform
beforeEach(() => {
  ;({ fake } = setupApp())
})

describe('size rules', () => {
  it.each([
    // system, kilobytes, result page, list tag, compressible
    ['android', 0, '--', '-', false],
    ['android', 500, '500K', '500K', false],
    ['android', 501, '0.49M', '0.49M', false],
    ['android', 2047, '2M', '2M', true],
    ['android', 2040, '1.99M', '1.99M', false],
    ['ios', 500, '500K', '500K', false],
    ['ios', 501, '0.5M', '0.5M', false],
    ['ios', 2047, '2.05M', '2.05M', true],
    ['ios', 1994, '1.99M', '1.99M', false],
  ] as const)('%s, %i K: "%s", tag "%s", compressible %s', (system, kb, text, tag, big) => {
    fake.systemInfo = system === 'ios' ? IPHONE : ANDROID
    expect(sizeText(kb)).toBe(text)
    expect(sizeText(String(kb))).toBe(text)
    expect(sizeTag(kb)).toBe(tag)
    expect(compressible(kb)).toBe(big)
  })

  it.each([
    [0, '--'],
    [1234, '1.23M'],
    ['500', '0.50M'],
  ])('detail page, %s K: "%s"', (kb, text) => {
    expect(detailSize(kb)).toBe(text)
  })
})

describe('names and missing results', () => {
  const job = (files: unknown[]): JobRecord =>
    ({
      process_id: '9',
      status: '2',
      pro_type: 'gif_compress',
      params: {},
      result_files: files,
    }) as JobRecord

  it.each([
    ['a name', { file_path: 'http://o/a.gif', origin_name: 'cat.gif' }, 'cat.gif'],
    ['an empty name', { file_path: 'http://o/a.gif', origin_name: '' }, '未命名的GIF'],
    ['no address', { file_path: null, origin_name: 'x' }, ''],
  ])('%s shows "%s"', (_n, file, shown) => {
    expect(resultName(file as never)).toBe(shown)
  })

  it('a job without result files becomes "--" with no picture and zero sizes; text numbers become numbers', () => {
    expect(firstResult(job([]))).toEqual({
      file_path: null,
      origin_name: '--',
      file_size: 0,
      width: 0,
      height: 0,
    })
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
