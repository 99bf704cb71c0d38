// A DOM that follows the standard closely: DOMPurify fails open on happy-dom.
// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import DOMPurify from 'dompurify'
import { sanitizeHtml, type Purifier } from './sanitize'
import SafeHtml from './SafeHtml.vue'

describe('sanitizeHtml', () => {
  // These rows use the real DOMPurify, which must first pass the probe in sanitize.ts; if it did
  // not, every row would come back escaped and fail. The second link adds a leading space and
  // mixed case to show that neither hides the scheme.
  it.each([
    { name: 'script tags', dirty: '<p>hi</p><script>alert(1)</script>', clean: '<p>hi</p>' },
    { name: 'event handler attributes', dirty: '<img src="a.png" onerror="alert(1)"><b onclick="x()">b</b>', clean: '<img src="a.png"><b>b</b>' },
    { name: 'javascript: links', dirty: '<a href="javascript:alert(1)">go</a><a href=" JaVaScRiPt:x">x</a>', clean: '<a>go</a><a>x</a>' },
    { name: 'frames and forms', dirty: '<iframe src="https://x"></iframe><form><input></form>ok', clean: 'ok' },
    { name: 'svg scripts', dirty: '<svg><script>alert(1)</script></svg>', clean: '' },
  ])('strips $name', ({ dirty, clean }) => {
    expect(sanitizeHtml(dirty, DOMPurify)).toBe(clean)
  })

  it('keeps ordinary markup', () => {
    // The style attribute must survive: the config forbids the style tag, not the attribute.
    const html = '<p style="color: red;">主营<strong>面膜</strong></p><ul><li>一</li></ul><img src="http://h/u/a.jpg"><a href="https://example.com/">链接</a>'
    expect(sanitizeHtml(html, DOMPurify)).toBe(html)
  })

  it.each([[null], [undefined], [42]])('renders %j as nothing', (value) => {
    expect(sanitizeHtml(value, DOMPurify)).toBe('')
  })

  // Each row fails the probe differently: unsupported, a wrong result, an exception. Verdicts are
  // remembered per purifier object, so every row needs an object of its own.
  it.each<{ name: string; purifier: Purifier }>([
    { name: 'no DOM', purifier: { isSupported: false, sanitize: () => '' } },
    { name: 'a purifier that keeps scripts', purifier: { isSupported: true, sanitize: (dirty) => dirty } },
    { name: 'a purifier that throws', purifier: { isSupported: true, sanitize: () => { throw new Error('no') } } },
  ])('with $name the text shows escaped', ({ purifier }) => {
    // Escaping uses decimal character codes: < is 60, the double quote 34 and > 62.
    expect(sanitizeHtml('<b onclick="x()">x</b>', purifier)).toBe('&#60;b onclick=&#34;x()&#34;&#62;x&#60;/b&#62;')
  })

  it('the component renders the cleaned markup', () => {
    const wrapper = mount(SafeHtml, { props: { html: '<p>好</p><script>alert(1)</script>', tag: 'span' } })
    expect(wrapper.element.tagName).toBe('SPAN')
    expect(wrapper.element.innerHTML).toBe('<p>好</p>')
  })
})
