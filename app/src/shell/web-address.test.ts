/*
 * Table tests for openableAddress: accepted inputs must come back as the normalised href, refused
 * ones as undefined, never as a throw.
 */
import { describe, expect, it } from 'vitest'
import { openableAddress } from './web-address'

describe('web view address check', () => {
  it.each([
    ['https://example.com/album?id=1', 'https://example.com/album?id=1'],
    ['  HTTP://Example.com ', 'http://example.com/'],
    ['http://127.0.0.1:8080/index/policy/user_policy.html', 'http://127.0.0.1:8080/index/policy/user_policy.html'],
  ])('opens %s', (input, href) => {
    expect(openableAddress(input)).toBe(href)
  })

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:http://example.com/1',
    '//example.com/no-scheme',
    '/pages/me/me',
    'http://',
    'https://exa mple.com',
    'ftp://example.com',
    '',
    undefined,
    42,
  ])('refuses %s', (input) => {
    expect(openableAddress(input)).toBeUndefined()
  })
})
