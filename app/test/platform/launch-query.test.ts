/*
 * Checks that `rawQuery` splits a query into names and values without decoding percent signs or
 * plus signs.
 */
import { describe, expect, it } from 'vitest'
import { rawQuery } from '@/platform/browser/device'

describe('browser launch query', () => {
  // Only the first `=` separates, so `b=x=y` gives 'x=y'; a name without one gets an empty text.
  const cases = [
    { search: '', out: {} },
    {
      search: '?ocpc_url=https%3A%2F%2Fad%2Fcb%3Fu%3Dhttps%253A%252F%252Fx&x=1',
      out: { ocpc_url: 'https%3A%2F%2Fad%2Fcb%3Fu%3Dhttps%253A%252F%252Fx', x: '1' },
    },
    { search: '?a=1+2&flag&b=x=y', out: { a: '1+2', flag: '', b: 'x=y' } },
    { search: '?bad=%E0%A4%A', out: { bad: '%E0%A4%A' } },
  ]
  for (const c of cases) {
    it(`"${c.search}" hands its values over as they came`, () => {
      expect(rawQuery(c.search)).toEqual(c.out)
    })
  }
})
