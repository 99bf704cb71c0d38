// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { cleanRichText } from '@belmarra/endpoints'
import { ownUpload, sanitizeHtml } from './sanitize'
import SafeHtml from './SafeHtml.vue'

/**
 * Plain http on the default port. Relative upload addresses are resolved against it, and the same
 * host under https or port 8080 counts as a different origin.
 */
const HOME = 'http://app.test'
/**
 * Its style alone makes it cover the screen. With attributes, link and outside picture dropped, a
 * plain div with its text remains. The stored-text and component tests reuse it.
 */
const OVERLAY =
  '<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:#fff"><a href="http://evil.test/login">请重新登录</a></div><img src="http://evil.test/track.gif">'

describe('sanitizeHtml', () => {
  // Two kinds of removal are told apart. Tags such as span, table, form, font and a refused link
  // vanish but leave their text; script, style, svg, textarea, template and the like go with their
  // content. In the noscript case the element ends at the first closing tag, even though that sits
  // inside an attribute's quotes: the picture after it is dropped, and the leftover quote and
  // bracket come out as escaped text. Pictures must lie under the uploads path after the address
  // is resolved, so a path climbing out with two dots is refused.
  it.each([
    { name: 'a fixed overlay with an outside link and picture', dirty: OVERLAY, clean: '<div>请重新登录</div>' },
    { name: 'style, class and id', dirty: '<p style="color:red" class="x" id="login">主营<strong style="position:absolute">面膜</strong></p>', clean: '<p>主营<strong>面膜</strong></p>' },
    { name: 'positioned boxes of any tag', dirty: '<span style="position:absolute;top:0">a</span><table><tr><td style="position:fixed">b</td></tr></table>', clean: 'ab' },
    { name: 'script tags', dirty: '<p>hi</p><script>alert(1)</script>', clean: '<p>hi</p>' },
    { name: 'event handler attributes', dirty: '<img src="/uploads/a.jpg" onerror="alert(1)"><b onclick="x()">b</b>', clean: `<img src="${HOME}/uploads/a.jpg" alt=""><b>b</b>` },
    { name: 'script links', dirty: '<a href="javascript:alert(1)">go</a><a href=" JaVaScRiPt:x">x</a>', clean: 'gox' },
    { name: 'outside links', dirty: '<a href="http://evil.test/">去看看</a>', clean: '去看看' },
    { name: 'frames and forms', dirty: '<iframe src="https://x"></iframe><form action="http://evil.test"><input><button formaction="http://evil.test">提交</button></form>ok', clean: '提交ok' },
    { name: 'svg and math', dirty: '<svg><script>alert(1)</script></svg><math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', clean: '' },
    { name: 'style sheets, links, meta and base', dirty: '<style>*{display:none}</style><link rel=stylesheet href=http://evil.test/x.css><meta http-equiv=refresh content="0;url=http://evil.test"><base href=http://evil.test/>文', clean: '文' },
    { name: 'outside pictures', dirty: '<img src="https://evil.test/a.jpg"><img src="//evil.test/uploads/a.jpg"><img src="\\\\evil.test/uploads/a.jpg"><img src="data:image/svg+xml,<svg/>">', clean: '' },
    { name: 'own addresses that are no upload', dirty: '<img src="/api/Register/Logout"><img src="/uploads/../api/x"><img src="javascript:alert(1)">', clean: '' },
    { name: 'video and audio', dirty: '<video src="/uploads/v.mp4" autoplay></video><audio src="http://evil.test/a.mp3" autoplay></audio><source src="x">', clean: '' },
    { name: 'font sizes and colours', dirty: '<font color="red" size="7">大字</font><big>b</big>', clean: '大字b' },
    { name: 'raw-text elements with markup inside', dirty: '<textarea><img src=x onerror=alert(1)></textarea><template><img src=x onerror=alert(1)></template><noscript><p title="</noscript><img src=x onerror=alert(1)>">', clean: '&#34;&#62;' },
    { name: 'comments and doctypes', dirty: 'a<!-- <img src=x onerror=alert(1)> -->b<!doctype html><?xml x?>c', clean: 'abc' },
    { name: 'the rest of the text after plaintext', dirty: 'a<plaintext><b>b</b>', clean: 'a' },
  ])('drops $name', ({ dirty, clean }) => {
    expect(sanitizeHtml(dirty, { home: HOME })).toBe(clean)
  })

  // Output is rebuilt rather than copied: tag names turn to lower case, pictures gain an empty
  // alt, and special characters become numeric references. References are decoded once and escaped
  // again, so an encoded bold tag stays visible text and never becomes a tag; an unknown one keeps
  // its name, with the ampersand escaped. A less-than sign before a digit, or one whose tag never
  // ends, is text too.
  it.each([
    { name: 'line breaks and marks', dirty: '第一行<br>第二行<br/><b>粗</b><i>斜</i><u>线</u><em>e</em><strong>s</strong><s>删</s>', clean: '第一行<br>第二行<br><b>粗</b><i>斜</i><u>线</u><em>e</em><strong>s</strong><s>删</s>' },
    { name: 'paragraphs, headings and lists', dirty: '<h2>一、范围</h2><p>正文</p><ol><li>一</li><li>二</li></ol>', clean: '<h2>一、范围</h2><p>正文</p><ol><li>一</li><li>二</li></ol>' },
    { name: 'tags in capitals', dirty: '<B>x</B><IMG SRC="/uploads/a.jpg">', clean: `<b>x</b><img src="${HOME}/uploads/a.jpg" alt="">` },
    { name: 'pictures of our uploads, with their text', dirty: `<img src="${HOME}/uploads/a.jpg?w=480" alt='货"><script>'>`, clean: `<img src="${HOME}/uploads/a.jpg?w=480" alt="货&#34;&#62;&#60;script&#62;">` },
    { name: 'text that looks like markup, escaped', dirty: '价格<50元 & 包邮 "正品" A4<A5纸', clean: '价格&#60;50元 &#38; 包邮 &#34;正品&#34; A4&#60;A5纸' },
    { name: 'character references, read and escaped again', dirty: '&lt;b&gt;不是标签&lt;/b&gt;&nbsp;&#x41;&#66;&unknown;', clean: '&#60;b&#62;不是标签&#60;/b&#62;\u00a0AB&#38;unknown;' },
    { name: 'open marks closed, stray ends dropped', dirty: '</i>x</div><b>粗<i>斜', clean: 'x<b>粗<i>斜</i></b>' },
    { name: 'a paragraph ended by the next block', dirty: '<p>一<p>二</p><p>三<ul><li>四</li></ul>', clean: '<p>一</p><p>二</p><p>三</p><ul><li>四</li></ul>' },
  ])('keeps $name', ({ dirty, clean }) => {
    expect(sanitizeHtml(dirty, { home: HOME })).toBe(clean)
  })

  // The address is printed after the link so the reader sees where it leads, unless the link's
  // text already is that address. Style and target are replaced by a fixed rel. A link inside an
  // open link loses its tag, so a and b merge into the outer one.
  it.each([
    { dirty: '<a href="https://example.com/terms" style="position:fixed" target="_top">条款</a>', clean: '<a href="https://example.com/terms" rel="noopener noreferrer nofollow">条款</a><small>（https://example.com/terms）</small>' },
    { dirty: '<a href="https://example.com/">https://example.com/</a>', clean: '<a href="https://example.com/" rel="noopener noreferrer nofollow">https://example.com/</a>' },
    { dirty: '<a href="javascript:alert(1)">x</a><a href="/pages/me/me">y</a><a>z</a>', clean: 'xyz' },
    { dirty: '<a href="https://a.test/">a<a href="https://b.test/">b</a></a>', clean: '<a href="https://a.test/" rel="noopener noreferrer nofollow">ab</a><small>（https://a.test/）</small>' },
  ])('where links may open, only http(s) links stay, with their address: $dirty', ({ dirty, clean }) => {
    expect(sanitizeHtml(dirty, { home: HOME, links: 'open' })).toBe(clean)
  })

  // A value that is not a string gives an empty string instead of throwing, so callers may pass a
  // field that is absent.
  it.each([[null], [undefined], [42], [{}]])('draws %j as nothing', (value) => {
    expect(sanitizeHtml(value, { home: HOME })).toBe('')
  })

  // Read again from every "<" of such a text, it would take minutes.
  it('reads a long text of tags that never end in one pass', () => {
    // The first text is 150,000 characters long. Starting over at each of its 50,000 tag openings
    // would read about 75,000 characters on average, some 3.75 billion in total. No time is
    // asserted here; such a reader would show by overrunning the runner's limit.
    const n = 50000
    expect(sanitizeHtml('<a '.repeat(n), { home: HOME })).toBe('&#60;a '.repeat(n))
    // Here the quote opens an attribute value as well, and the search for its end must not restart
    // at each tag either.
    expect(sanitizeHtml('<b x="'.repeat(n), { home: HOME })).toBe('&#60;b x=&#34;'.repeat(n))
    // The first script swallows the rest as its content, since no closing tag follows.
    expect(sanitizeHtml('<script>'.repeat(n), { home: HOME })).toBe('')
  })
})

describe('ownUpload', () => {
  // Scheme, host and port must all match, and the path must lie under uploads; a missing leading
  // slash is tolerated. The blob address needs the path check, because a blob URL reports the
  // origin it was created under, which here equals HOME.
  it.each([
    ['/uploads/a.jpg', `${HOME}/uploads/a.jpg`],
    ['uploads/a.jpg', `${HOME}/uploads/a.jpg`],
    [`${HOME}/uploads/a.jpg`, `${HOME}/uploads/a.jpg`],
    ['https://app.test/uploads/a.jpg', undefined],
    ['http://app.test:8080/uploads/a.jpg', undefined],
    ['/static/images/a.png', undefined],
    ['blob:http://app.test/1', undefined],
  ])('%s → %s', (src, expected) => {
    expect(ownUpload(src, HOME)).toBe(expected)
  })
})

describe('cleanRichText (what a post stores)', () => {
  // The caller decides about pictures: a returned address is written as it is, here still
  // relative, and undefined drops the picture. Unlike sanitizeHtml, the cleaner leaves text as
  // typed, so a bare ampersand and an existing reference both survive unchanged.
  const picture = (src: string) => (src.startsWith('/uploads/') ? src : undefined)
  it.each([
    { dirty: OVERLAY, clean: '<div>请重新登录</div>' },
    { dirty: '买2送1 价格<50元 & 包邮 <b class="x">正品</b><script>x()</script>', clean: '买2送1 价格<50元 & 包邮 <b>正品</b>' },
    { dirty: '<img src="/uploads/a.jpg" onerror="x()"><img src="http://evil.test/a.jpg">', clean: '<img src="/uploads/a.jpg" alt="">' },
    { dirty: '第一行\n第二行 &amp; 更多', clean: '第一行\n第二行 &amp; 更多' },
  ])('$dirty', ({ dirty, clean }) => {
    expect(cleanRichText(dirty, { picture })).toBe(clean)
  })
})

describe('SafeHtml', () => {
  it('draws the cleaned markup in the tag asked for', () => {
    // No links option is passed, so the overlay's link is reduced to its text. The requested tag
    // is itself the root element, with no wrapper around it.
    const wrapper = mount(SafeHtml, { props: { html: `<p>好</p>${OVERLAY}`, tag: 'span' } })
    expect(wrapper.element.tagName).toBe('SPAN')
    expect(wrapper.element.innerHTML).toBe('<p>好</p><div>请重新登录</div>')
  })

  it('hands a tapped link to its host instead of following it', async () => {
    // Without the open setting the anchor would be stripped and there would be nothing to tap.
    const wrapper = mount(SafeHtml, { props: { html: '<a href="https://example.com/terms">条款</a>', links: 'open' } })
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false; bubbling lets a listener on an enclosing element receive it.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.find('a').element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    expect(wrapper.emitted('link')).toEqual([['https://example.com/terms']])
  })
})
