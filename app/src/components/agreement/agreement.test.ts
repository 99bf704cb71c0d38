/*
 * Runs the agreement page against a faked shell: a canned answer for the protocol request is
 * registered, the page is opened, and its state and the shell's page stack are read back. The
 * fetch runs unawaited from onShow, so the tests flush before they look at the content.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, ok, openPage, showAgain } from '@/core/testing'
import { createAgreementPage } from './agreement'

const PROTOCOL = 'api/User/Protocol'

function setup(field: 'register_pprotocol' | 'privacy_pprotocol', answer: unknown = ok({ register_pprotocol: '<p>用户</p>', privacy_pprotocol: '<p>隐私</p>' })) {
  const ctx = createTestContext()
  // Has to come before openPage, because opening already shows the page and sends the first
  // request.
  ctx.shell.respond(PROTOCOL, answer)
  const page = openPage((c: typeof ctx) => createAgreementPage(c, field), ctx)
  return { ctx, page }
}

describe('agreement pages', () => {
  it.each([
    ['register_pprotocol', '<p>用户</p>'],
    ['privacy_pprotocol', '<p>隐私</p>'],
  ] as const)('%s is read on every show', async (field, text) => {
    const { ctx, page } = setup(field)
    await flush()
    expect(page.state.content).toBe(text)
    showAgain(page)
    await flush()
    // One request comes from opening and one from showing again; both carry an empty body.
    expect(ctx.shell.bodiesTo(PROTOCOL)).toEqual([{}, {}])
  })

  it('stays blank when the answer fails', async () => {
    const { page } = setup('register_pprotocol', { code: 500, msg: '出错了', data: null })
    await flush()
    expect(page.state.content).toBe('')
  })

  it.each([
    ['https://example.com/terms', '/pages/webview/webview'],
    ['javascript:alert(1)', undefined],
    ['/index/policy/user_policy.html', undefined],
    ['data:text/html,x', undefined],
  ])('a link to %s opens %s', (href, opened) => {
    const { ctx, page } = setup('register_pprotocol')
    // Taken after opening, so the refused rows hold whatever pages the stack already has.
    const before = ctx.shell.getCurrentPages().length
    page.openLink(href)
    const pages = ctx.shell.getCurrentPages()
    if (opened) expect(pages.at(-1)).toEqual({ path: opened, query: { url: href } })
    else expect(pages).toHaveLength(before)
  })
})
