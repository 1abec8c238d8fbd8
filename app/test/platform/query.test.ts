/*
 * Checks that values put into a page address come out with their type and content intact, and that
 * ordinary outside links are read as text.
 */
import { describe, expect, it } from 'vitest'
import { joinUrl, parseQuery, splitUrl } from '@/platform/query'

describe('page queries in addresses', () => {
  // Text starting with `~` is the awkward case, since that sign also marks encoded values.
  const values: [string, unknown][] = [
    ['plain text', 'hello 世界 &=?'],
    ['text starting with ~', '~tilde'],
    ['number', 42],
    ['boolean', false],
    ['null', null],
    ['record', { file_path: 'https://x/y.gif?v=1', width: 200, nested: { a: [1, 2] } }],
    ['array', ['a', { b: 1 }]],
  ]
  for (const [name, value] of values) {
    it(`a ${name} arrives whole`, () => {
      expect(splitUrl(joinUrl('/pages/creater/result', { v: value })).query).toEqual({ v: value })
    })
  }

  it('reads plain outside links as text', () => {
    expect(parseQuery('?gif=https%3A%2F%2Fcdn%2Fa.gif&id=7')).toEqual({
      gif: 'https://cdn/a.gif',
      id: '7',
    })
  })

  it('keeps a malformed escape as it came', () => {
    // Decoding `%ZZ` would throw, so the value stays whole, its valid `%E4` included.
    expect(parseQuery('ocpc_url=%E4%ZZ')).toEqual({ ocpc_url: '%E4%ZZ' })
  })
})
