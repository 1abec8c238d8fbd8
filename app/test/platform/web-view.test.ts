/*
 * Checks how a web view source resolves against a base address: http and https pass, other schemes
 * and an empty source give null.
 */
import { describe, expect, it } from 'vitest'
import { webViewAddress } from '@/platform/web-view/safe-url'

describe('web view addresses', () => {
  // A source starting with / replaces /setting and keeps host and port.
  const base = 'http://127.0.0.1:8080/setting'
  it.each([
    ['https://example.com/a?channel=x', 'https://example.com/a?channel=x'],
    ['http://example.com/', 'http://example.com/'],
    [
      '/static/agreement/user.html?channel=',
      'http://127.0.0.1:8080/static/agreement/user.html?channel=',
    ],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['', null],
  ])('%s loads %s', (src, want) => {
    expect(webViewAddress(src, base)).toBe(want)
  })
})
