// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import WebView from './WebView.vue'

describe('web view', () => {
  it('shows an error instead of a frame for an address it may not open', () => {
    const view = mount(WebView, { props: { src: 'javascript:alert(1)' } })
    expect(view.find('iframe').exists()).toBe(false)
    expect(view.get('[role=alert]').text()).toBe('无法打开该地址')
  })

  // The sandbox token `allow-same-origin` lets a framed page keep its real origin. Without it the
  // page gets an opaque one, so a page served from the app's own address cannot reach the app's
  // storage.
  it.each([
    ['another site keeps its own origin', 'https://example.com/album', true],
    ["the app's own origin is not trusted with it", `${window.location.origin}/index/policy/user_policy.html`, false],
  ])('a page of %s', (_name, src, sameOrigin) => {
    const frame = mount(WebView, { props: { src } }).get('iframe')
    expect(frame.attributes('src')).toBe(src)
    // Splitting on spaces compares whole tokens instead of matching part of one.
    expect(frame.attributes('sandbox')?.split(' ').includes('allow-same-origin')).toBe(sameOrigin)
  })
})
