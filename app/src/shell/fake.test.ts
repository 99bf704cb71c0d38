/*
 * Pins down the behaviour of the fake shell that other tests can lean on: scripted answers to
 * requests, the page stack and storage. Requests go through post(), which turns a rejection into a
 * plain value, so success and failure are compared the same way. Each test creates its own shell,
 * so scripts, stack and recorded calls do not carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeShell } from './fake'

// Runs even when a test fails midway, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers())

const post = (shell: ReturnType<typeof createFakeShell>, path: string, data: unknown = {}) =>
  shell.request({ url: `http://api.test/${path}`, method: 'POST', data }).then(
    (res) => ({ ok: true as const, res }),
    (error: { kind: string }) => ({ ok: false as const, kind: error.kind }),
  )

describe('fake shell requests', () => {
  it('uses a one-off answer first, then falls back to the standing one', async () => {
    const shell = createFakeShell()
    shell.respond('api/a', { code: 200, n: 'standing' })
    shell.respond('api/a', { code: 200, n: 'once' }, { once: true })
    // The order matters: the first call uses up the one-off answer although the standing one was
    // scripted earlier. The second also shows that a query string does not keep an address from
    // matching its script.
    const answers = [await post(shell, 'api/a'), await post(shell, 'api/a?x=1')]
    expect(answers.map((a) => a.ok && (a.res.data as { n: string }).n)).toEqual(['once', 'standing'])
  })

  it.each([
    { name: 'unscripted', script: undefined, kind: 'network' },
    { name: 'scripted network failure', script: { fail: 'network' }, kind: 'network' },
    { name: 'scripted time-out', script: { fail: 'timeout' }, kind: 'timeout' },
  ])('$name requests reject with their kind', async ({ script, kind }) => {
    const shell = createFakeShell()
    if (script) shell.respond('api/a', script)
    expect(await post(shell, 'api/a')).toEqual({ ok: false, kind })
  })

  it('hands text bodies out as text and JSON text parsed, with the scripted status', async () => {
    const shell = createFakeShell()
    shell.respond('api/html', '<html></html>', { status: 502 })
    shell.respond('api/json', '{"code":200}')
    shell.respond('api/fn', (req: { data: { n: number } }) => ({ code: 200, twice: req.data.n * 2 }))
    const html = await post(shell, 'api/html')
    // `html.ok &&` narrows the union for TypeScript; a failed request would yield false and fail
    // the match. A 502 still counts as an answer, not a rejection.
    expect(html.ok && html.res).toMatchObject({ statusCode: 502, data: '<html></html>' })
    const json = await post(shell, 'api/json')
    expect(json.ok && json.res.data).toEqual({ code: 200 })
    const fn = await post(shell, 'api/fn', { n: 4 })
    expect(fn.ok && fn.res.data).toEqual({ code: 200, twice: 8 })
    expect(shell.bodiesTo('api/fn')).toEqual([{ n: 4 }])
  })

  it('answers after the scripted delay, and times out when it exceeds the request time-out', async () => {
    vi.useFakeTimers()
    const shell = createFakeShell()
    shell.respond('api/slow', { code: 200 }, { delay: 500 })
    let done = false
    // The comma expression sets the flag and passes the result on, so the test can see whether the
    // answer has arrived without awaiting it.
    const slow = post(shell, 'api/slow').then((r) => ((done = true), r))
    // One millisecond short of the 500 ms delay nothing may have arrived; the next step reaches
    // exactly 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await slow).ok).toBe(true)

    // The same 500 ms script now meets a 100 ms time-out, so the time-out wins. The catch is
    // attached before the clock moves, so the rejection is already handled when it happens.
    const late = shell.request({ url: 'http://api.test/api/slow', timeout: 100 }).catch((e: { kind: string }) => e.kind)
    await vi.advanceTimersByTimeAsync(100)
    await expect(late).resolves.toBe('timeout')
  })
})

describe('fake shell navigation and storage', () => {
  it('keeps a page stack the way the navigator does', () => {
    const shell = createFakeShell({ entry: '/pages/factoryYulan/factoryYulan' })
    shell.navigateTo('/pages/a/a?gid=3', { spid: 3, x: undefined })
    shell.navigateTo('/pages/b/b')
    shell.redirectTo('/pages/c/c')
    // The address's gid and the passed spid end up in one query, numbers become strings and the
    // undefined x is dropped. redirectTo replaced b with c, so the stack holds three pages, not
    // four.
    expect(shell.getCurrentPages()).toEqual([
      { path: '/pages/factoryYulan/factoryYulan', query: {} },
      { path: '/pages/a/a', query: { gid: '3', spid: '3' } },
      { path: '/pages/c/c', query: {} },
    ])
    // Going back 5 from three pages stops at the first page instead of emptying the stack.
    shell.navigateBack(5)
    expect(shell.stack).toHaveLength(1)
    shell.switchTab('/pages/me/me')
    expect(shell.stack).toEqual([{ path: '/pages/me/me', query: {} }])
  })

  it('stores copies, so a changed read does not change what is stored', () => {
    const shell = createFakeShell()
    const record = { a: { b: 1 } }
    shell.setStorage('k', record)
    // Changes the original after the write, and the next line changes a value that was read; b
    // stays 1 only if copies are made both ways.
    record.a.b = 2
    shell.getStorage<typeof record>('k')!.a.b = 3
    expect(shell.getStorage('k')).toEqual({ a: { b: 1 } })
    // The two reads are the one that was modified and the one inside the expectation above.
    expect(shell.calls.map((c) => c.method)).toEqual(['setStorage', 'getStorage', 'getStorage'])
  })
})
