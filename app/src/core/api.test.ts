/*
 * Pins down how the API client turns a server's answer into a result and into what the user sees.
 * Each test builds a fresh context around a scripted shell, queues an answer for a path, makes a
 * call, then reads what the shell recorded: requests, toasts, page stack, loading state. A failed
 * call resolves null instead of rejecting, so the tests tell failures apart by their side effects.
 * Time is faked throughout, so a delayed answer arrives when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NETWORK_ERROR_TEXT } from './api'
import { LOGIN_PAGE } from './page-paths'
import { createTestContext, flush, loginRecord } from './testing'

const PATH = 'api/User/Common'

// The fake clock has to be in place before a test makes its call, because time-outs, answer delays
// and the loading indicator are all measured on it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('ApiClient response rules', () => {
  // The code counts as success both as a number and as text, and the caller receives the whole
  // envelope: `totalPage`, which sits beside `data`, must survive.
  it.each([
    { name: 'code 200', answer: { code: 200, msg: 'ok', data: { a: 1 } } },
    { name: 'code "200" as text', answer: { code: '200', msg: 'ok', data: { a: 1 } } },
  ])('$name succeeds with the whole envelope', async ({ answer }) => {
    const ctx = createTestContext()
    ctx.shell.respond(PATH, { ...answer, totalPage: 4 })
    await expect(ctx.api.post(PATH, {})).resolves.toEqual({ ...answer, totalPage: 4 })
    expect(ctx.shell.toasts).toEqual([])
  })

  // Two separate signs mean "not logged in": code -1 whatever the message, or the known message
  // under another code, here 400. Either one opens the login page in place of a toast.
  it.each([
    { name: 'code -1 with any msg', answer: { code: -1, msg: '服务器错误', data: null } },
    { name: 'code -1 with no msg', answer: { code: -1, data: null } },
    { name: 'code "-1" as text', answer: { code: '-1', msg: '', data: null } },
    { name: 'another code with the not-logged-in msg', answer: { code: 400, msg: '你还没有登录', data: null } },
  ])('$name opens the login page without a toast', async ({ answer }) => {
    const ctx = createTestContext()
    ctx.shell.respond(PATH, answer)
    await expect(ctx.api.post(PATH, {})).resolves.toBeNull()
    expect(ctx.shell.stack.map((p) => p.path)).toEqual(['/pages/factoryYulan/factoryYulan', LOGIN_PAGE])
    expect(ctx.shell.toasts).toEqual([])
  })

  // A server's own message is shown when there is one. A body that is no envelope (HTML, empty
  // text, a list) is treated like a missing answer and gives the general network text.
  it.each([
    { name: 'a failure code', answer: { code: 0, msg: '店铺不存在', data: null }, toast: '店铺不存在' },
    { name: 'a failure without msg', answer: { code: 500, data: null }, toast: NETWORK_ERROR_TEXT },
    { name: 'an HTML body', answer: '<html><body>502 Bad Gateway</body></html>', toast: NETWORK_ERROR_TEXT },
    { name: 'an empty body', answer: '', toast: NETWORK_ERROR_TEXT },
    { name: 'a JSON list', answer: [1, 2], toast: NETWORK_ERROR_TEXT },
    { name: 'no answer', answer: { fail: 'network' }, toast: NETWORK_ERROR_TEXT },
  ])('$name fails with a toast', async ({ answer, toast }) => {
    const ctx = createTestContext()
    ctx.shell.respond(PATH, answer)
    await expect(ctx.api.post(PATH, {})).resolves.toBeNull()
    expect(ctx.shell.toasts).toEqual([{ title: toast, icon: 'none' }])
    // Ordinary failures must leave the user on the current page; a second stack entry would mean
    // the login page had been opened.
    expect(ctx.shell.stack).toHaveLength(1)
  })

  // `onRefused` hears a reason the server gave, and `quiet` doesn't silence it. It stays silent
  // for a refusal without a message, for a lost connection and for "not logged in", whose message
  // is handled by the login route instead.
  it.each([
    { name: 'a refusal with a reason', answer: { code: 0, msg: '动态不存在', data: null }, heard: ['动态不存在'], quiet: false },
    { name: 'a quiet refusal', answer: { code: 0, msg: '动态不存在', data: null }, heard: ['动态不存在'], quiet: true },
    { name: 'a refusal without one', answer: { code: 500, data: null }, heard: [], quiet: false },
    { name: 'not logged in', answer: { code: -1, msg: '你还没有登录', data: null }, heard: [], quiet: false },
    { name: 'no answer', answer: { fail: 'network' }, heard: [], quiet: false },
  ])('$name reaches onRefused: $heard', async ({ answer, heard, quiet }) => {
    const ctx = createTestContext()
    ctx.shell.respond(PATH, answer)
    const reasons: string[] = []
    await ctx.api.post(PATH, {}, { quiet, onRefused: (msg) => reasons.push(msg) })
    expect(reasons).toEqual(heard)
  })

  it('a time-out fails with the network toast once the request gives up', async () => {
    const ctx = createTestContext()
    ctx.shell.respond(PATH, { code: 200, msg: '', data: null }, { delay: 120000 })
    // The promise is kept rather than awaited here: under the fake clock it can't settle until the
    // time is advanced below.
    const result = ctx.api.post(PATH, {})
    // The answer is due at 120000 ms, so at 60000 ms only the client's own time-out can have ended
    // the call.
    await vi.advanceTimersByTimeAsync(60000)
    await expect(result).resolves.toBeNull()
    expect(ctx.shell.toasts).toEqual([{ title: NETWORK_ERROR_TEXT, icon: 'none' }])
    expect(ctx.shell.loading.visible).toBe(false)
  })

  // A page may send several calls at once. Three refusals must add one login page to the stack, or
  // the user would have to go back through copies of it.
  it('opens the login page once when several calls are refused together', async () => {
    const ctx = createTestContext()
    ctx.shell.respond(PATH, { code: -1, msg: '你还没有登录', data: null })
    await Promise.all([ctx.api.post(PATH, {}), ctx.api.post(PATH, {}), ctx.api.post(PATH, {})])
    expect(ctx.shell.stack.filter((p) => p.path === LOGIN_PAGE)).toHaveLength(1)
  })
})

describe('ApiClient request', () => {
  it('posts JSON to the base address, leaving absent fields out', async () => {
    const ctx = createTestContext()
    ctx.shell.respond('api/Shop/ShopList', { code: 200, msg: '', data: [] })
    // Nobody is logged in here, so `user_id` has no value, while `category: 0` is a real value
    // that must still be sent although it is falsy.
    await ctx.api.post('api/Shop/ShopList', { page: 1, category: 0, user_id: ctx.login.userId })
    const [req] = ctx.shell.requests
    expect(req).toMatchObject({ url: 'http://api.test/api/Shop/ShopList', method: 'POST', header: { 'content-type': 'application/json' } })
    expect(req.data).toEqual({ page: 1, category: 0 })
    // `toEqual` ignores properties that are undefined, so the check above would pass with an empty
    // `user_id` key; looking at the keys proves that it is really gone.
    expect(Object.keys(req.data as object)).not.toContain('user_id')
  })

  it('sends the stored user id when logged in', async () => {
    const ctx = createTestContext({ login: loginRecord({ id: 7 }) })
    ctx.shell.respond('api/User/Userinfo', { code: 200, msg: '', data: {} })
    await ctx.api.post('api/User/Userinfo', { user_id: ctx.login.userId })
    expect(ctx.shell.bodiesTo('api/User/Userinfo')).toEqual([{ user_id: 7 }])
  })

  it('shows "加载中~" only for a call still pending after 800 ms, until it completes', async () => {
    const ctx = createTestContext()
    // The first call uses up this one-time answer at 700 ms, below the 800 ms threshold; the
    // second call then gets the 2000 ms answer.
    ctx.shell.respond(PATH, { code: 200, msg: '', data: null }, { delay: 700, once: true })
    ctx.shell.respond(PATH, { code: 200, msg: '', data: null }, { delay: 2000 })

    const quick = ctx.api.post(PATH, {})
    await vi.advanceTimersByTimeAsync(700)
    await quick
    // Going well past 800 ms after the quick call has ended shows that its pending indicator was
    // cancelled, not merely late.
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.shell.calls.some((c) => c.method === 'showLoading')).toBe(false)

    const slow = ctx.api.post(PATH, {})
    await vi.advanceTimersByTimeAsync(799)
    expect(ctx.shell.loading.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.shell.loading).toEqual({ visible: true, title: '加载中~' })
    // 799 + 1 + 1200 makes 2000 ms, the moment the slow answer arrives and the indicator has to
    // go.
    await vi.advanceTimersByTimeAsync(1200)
    await slow
    await flush()
    expect(ctx.shell.loading.visible).toBe(false)
  })
})

describe('ApiClient quiet calls', () => {
  it.each([
    { name: 'not logged in', answer: { code: -1, msg: '你还没有登录', data: null } },
    { name: 'a failure code', answer: { code: 0, msg: '店铺不存在', data: null } },
    { name: 'an HTML body', answer: '<html>502</html>' },
    { name: 'no answer', answer: { fail: 'network' } },
  ])('fail on $name without indicator, toast or login page', async ({ answer }) => {
    const ctx = createTestContext()
    // The 1000 ms delay is longer than the 800 ms threshold, so a call that wasn't quiet would
    // have shown the indicator by then.
    ctx.shell.respond(PATH, answer, { delay: 1000 })
    const result = ctx.api.post(PATH, {}, { quiet: true })
    await vi.advanceTimersByTimeAsync(1000)
    await expect(result).resolves.toBeNull()
    expect(ctx.shell.toasts).toEqual([])
    expect(ctx.shell.stack).toHaveLength(1)
    // The full list of shell calls is compared, so a loading indicator shown and hidden again
    // would also fail the test.
    expect(ctx.shell.calls.map((c) => c.method)).toEqual(['request'])
  })

  it('succeed with the envelope, and leave another call’s loading indicator alone', async () => {
    const ctx = createTestContext()
    ctx.shell.respond('api/User/Userinfo', { code: 200, msg: '', data: null }, { delay: 2000 })
    ctx.shell.respond(PATH, { code: '200', msg: '', data: { a: 1 } }, { delay: 1000 })
    const loud = ctx.api.post('api/User/Userinfo', {})
    const quiet = ctx.api.post(PATH, {}, { quiet: true })
    await vi.advanceTimersByTimeAsync(1000)
    await expect(quiet).resolves.toMatchObject({ data: { a: 1 } })
    // The loud call has shown its indicator since 800 ms and runs until 2000 ms; the quiet one
    // ending at 1000 ms must not hide it.
    expect(ctx.shell.loading.visible).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    await loud
  })
})

describe('ApiClient upload', () => {
  it('posts the file under "filename" to the upload address and resolves with the answer', async () => {
    const ctx = createTestContext()
    const result = await ctx.api.upload('_doc/img/a.jpg')
    expect(ctx.shell.uploads).toEqual([{ url: 'http://api.test/api/Uploads/UploadFile', filePath: '_doc/img/a.jpg', name: 'filename', timeout: 60000 }])
    expect(result?.data.path).toBe('/uploads/a.jpg')
    expect(ctx.shell.toasts).toEqual([])
    // An upload shows no loading indicator of its own; its progress is reported through
    // `onProgress` instead.
    expect(ctx.shell.calls.map((c) => c.method)).toEqual(['uploadFile'])
  })

  it('sends extra form fields beside the file', async () => {
    const ctx = createTestContext()
    await ctx.api.upload('a.jpg', { formData: { scope: 'licence' } })
    expect(ctx.shell.uploads[0].formData).toEqual({ scope: 'licence' })
  })

  // Upload answers arrive as text and have to be parsed first. Code 200 alone isn't enough:
  // without a file address in `data` the upload counts as failed. A shell that throws and one that
  // reports a network failure end the same way.
  it.each([
    { name: 'a failure code', answer: () => ({ statusCode: 200, data: '{"code":0,"msg":"文件过大","data":null}' }), toast: '文件过大' },
    { name: 'code 200 without an address', answer: () => ({ statusCode: 200, data: '{"code":200,"msg":"ok","data":null}' }), toast: NETWORK_ERROR_TEXT },
    { name: 'a non-JSON answer', answer: () => ({ statusCode: 502, data: '<html>Bad Gateway</html>' }), toast: NETWORK_ERROR_TEXT },
    { name: 'no answer', answer: () => { throw { errMsg: 'uploadFile:fail' } }, toast: NETWORK_ERROR_TEXT },
    { name: 'a network failure', answer: () => ({ fail: 'network' as const }), toast: NETWORK_ERROR_TEXT },
  ])('$name resolves null after a toast', async ({ answer, toast }) => {
    const ctx = createTestContext()
    ctx.shell.uploadAnswer = answer
    await expect(ctx.api.upload('a.jpg')).resolves.toBeNull()
    expect(ctx.shell.toasts).toEqual([{ title: toast, icon: 'none' }])
  })

  it('opens the login page, without a toast, when the server answers "not logged in"', async () => {
    const ctx = createTestContext()
    ctx.shell.uploadAnswer = () => ({ statusCode: 200, data: '{"code":-1,"msg":"你还没有登录","data":null}' })
    await expect(ctx.api.upload('a.jpg')).resolves.toBeNull()
    expect(ctx.shell.stack.map((p) => p.path)).toEqual(['/pages/factoryYulan/factoryYulan', LOGIN_PAGE])
    expect(ctx.shell.toasts).toEqual([])
  })

  it('stays quiet on failure when asked to', async () => {
    const ctx = createTestContext()
    ctx.shell.uploadAnswer = () => ({ statusCode: 200, data: '{"code":-1,"msg":"你还没有登录"}' })
    await expect(ctx.api.upload('a.mp4', { quiet: true })).resolves.toBeNull()
    expect(ctx.shell.toasts).toEqual([])
    expect(ctx.shell.stack).toHaveLength(1)
  })

  it('reports progress as the file goes out, rising, and 100 once the answer came', async () => {
    const ctx = createTestContext()
    ctx.shell.uploadDelay = 900
    // The repeated 30 is reported once, and the shell's 100 is passed on as 99 until the server
    // has answered, giving 30, 99, 100.
    ctx.shell.uploadProgress = [30, 30, 100]
    const progress: number[] = []
    const task = ctx.api.upload('a.jpg').onProgress((p) => progress.push(p))
    await vi.advanceTimersByTimeAsync(500)
    expect(progress).toEqual([30])
    await vi.advanceTimersByTimeAsync(400)
    await expect(task).resolves.toMatchObject({ data: { path: '/uploads/a.jpg' } })
    // The bytes all gone out is not yet an answer: 100 waits for it.
    expect(progress).toEqual([30, 99, 100])
  })

  it('an aborted upload resolves null without a toast and reports no 100', async () => {
    const ctx = createTestContext()
    ctx.shell.uploadDelay = 1000
    const progress: number[] = []
    const task = ctx.api.upload('a.jpg').onProgress((p) => progress.push(p))
    await vi.advanceTimersByTimeAsync(300)
    // Aborting settles the task at once as null, with no further clock movement, and isn't treated
    // as an error to tell the user about.
    task.abort()
    await expect(task).resolves.toBeNull()
    expect(ctx.shell.toasts).toEqual([])
    expect(progress).toEqual([])
  })

  it('an upload still unanswered after 60 s fails with the network toast', async () => {
    const ctx = createTestContext()
    ctx.shell.uploadDelay = 90000
    const task = ctx.api.upload('a.jpg')
    await vi.advanceTimersByTimeAsync(60000)
    await expect(task).resolves.toBeNull()
    expect(ctx.shell.toasts).toEqual([{ title: NETWORK_ERROR_TEXT, icon: 'none' }])
  })
})

describe('a stale stored login', () => {
  // A "not logged in" answer clears the stored login when the call named the user, even if it was
  // quiet. A call without `user_id` says nothing about that login, so the record stays, though the
  // login page still opens.
  it.each([
    { name: 'a call naming the user', fields: { user_id: 1 }, quiet: false, forgotten: true, loginPage: true },
    { name: 'a quiet call naming the user', fields: { user_id: 1 }, quiet: true, forgotten: true, loginPage: false },
    { name: 'a call naming nobody', fields: {}, quiet: false, forgotten: false, loginPage: true },
  ])('$name answered "not logged in"', async ({ fields, quiet, forgotten, loginPage }) => {
    const ctx = createTestContext({ login: loginRecord() })
    ctx.shell.respond('api/User/Userinfo', { code: -1, msg: '你还没有登录', data: null })
    await ctx.api.post('api/User/Userinfo', fields, { quiet })
    // The second, identical call checks that repeating the refusal neither opens another login
    // page nor changes what became of the stored login.
    await ctx.api.post('api/User/Userinfo', fields, { quiet })
    expect(ctx.login.isLoggedIn).toBe(!forgotten)
    expect(ctx.shell.stack.filter((p) => p.path === LOGIN_PAGE)).toHaveLength(loginPage ? 1 : 0)
  })
})
