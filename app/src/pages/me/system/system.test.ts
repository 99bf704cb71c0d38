/*
 * Runs the settings page on a fake shell, a fake chat session and a fake clock. `setup` logs in
 * user 4 and stacks two pages, so a case can tell staying put from the jump to the home tab, which
 * leaves `HOME` alone on the stack. In the sign-out cases the test itself answers the chat's end
 * through `im.last('disconnect')`, and the 2000 ms before leaving pass only when a case advances
 * the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsOf } from '@/shell/fake'
import { createTestContext, flush, loginRecord, ok, openPage, showAgain } from '@/core/testing'
import { StorageKeys } from '@/core/login-state'
import { createFakeIm } from '@/im/testing'
import { createSystemPage } from './system'

const LOGOFF = 'api/User/Logoff'
const HOME = '/pages/factoryYulan/factoryYulan'

function setup(imStatus: 'connected' | 'disconnected' = 'connected') {
  const im = createFakeIm(imStatus)
  const ctx = createTestContext({ im, login: loginRecord({ id: 4 }) })
  // Sign-out must keep this entry, while account deletion must wipe it.
  ctx.shell.setStorage(StorageKeys.searchHistory, '["面膜"]')
  ctx.shell.navigateTo('/pages/me/me')
  ctx.shell.navigateTo('/pages/me/system/system')
  ctx.shell.respond('api/Register/Logout', ok(null))
  ctx.shell.systemInfo.appVersion = '1.0.6'
  const page = openPage(createSystemPage, ctx)
  return { ctx, page, im }
}

const top = (ctx: ReturnType<typeof setup>['ctx']) => ctx.shell.getCurrentPages().at(-1)?.path

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('settings', () => {
  it('reads the switch and the version on every show; "版本更新" always says "已是最新"', () => {
    const { ctx, page } = setup()
    expect(page.state).toEqual({ editioncode: '1.0.6', checked: false, loggedIn: true })
    page.changeis(true)
    // The state is changed by hand, so only the stored value can turn the switch back on at the
    // next show.
    page.state.checked = false
    showAgain(page)
    expect(page.state.checked).toBe(true)
    page.gegnxin()
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(['已是最新'])
  })
})

describe('what is offered', () => {
  it('offers 退出登录 and 注销账号 only to a logged-in user, as the login stands at each show', () => {
    expect(setup().page.state.loggedIn).toBe(true)
    const ctx = createTestContext()
    ctx.shell.navigateTo('/pages/me/system/system')
    const page = openPage(createSystemPage, ctx)
    expect(page.state.loggedIn).toBe(false)
    // Storing a login does not touch the open page's `loggedIn`; the next show copies it from the
    // login.
    ctx.login.store(loginRecord({ id: 4 }))
    showAgain(page)
    expect(page.state.loggedIn).toBe(true)
  })
})

describe('account deletion', () => {
  it('asks first; cancelling sends nothing', async () => {
    const { ctx, page } = setup()
    ctx.shell.modalAnswer = () => ({ confirm: false, cancel: true })
    await page.zhuxiao()
    expect(ctx.shell.modals).toEqual([{ title: '提示', content: '确定要注销此账号吗?' }])
    expect(ctx.shell.bodiesTo(LOGOFF)).toEqual([])
  })

  it('ends the chat before clearing all storage, then goes home 2000 ms later', async () => {
    const { ctx, page, im } = setup()
    ctx.shell.setStorage(StorageKeys.push, true)
    ctx.shell.respond(LOGOFF, ok(null, { msg: '注销成功' }))
    // Empties the call log of what `setup` did, so the counts below belong to the deletion.
    ctx.shell.calls.length = 0
    await page.zhuxiao()
    // Comes after the first deletion succeeded but before the page has left; it must not send a
    // second request.
    await page.zhuxiao()

    expect(ctx.shell.bodiesTo(LOGOFF)).toEqual([{ user_id: 4 }])
    expect(im.count('disconnect')).toBe(1)
    expect(callsOf(ctx.shell, 'clearStorage')).toHaveLength(1)
    expect(callsOf(ctx.shell, 'clearCaches')).toHaveLength(1)
    expect(ctx.shell.storage.size).toBe(0)
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(['注销成功'])
    vi.advanceTimersByTime(2000)
    expect(ctx.shell.getCurrentPages().map((p) => p.path)).toEqual([HOME])
  })

  it('keeps everything when the server refuses', async () => {
    const { ctx, page, im } = setup()
    ctx.shell.respond(LOGOFF, { code: 0, msg: '店铺账号请先联系客服关闭店铺', data: null })
    await page.zhuxiao()
    // Goes past the 2000 ms delay, so a departure scheduled despite the refusal would show.
    vi.advanceTimersByTime(3000)
    expect(ctx.login.isLoggedIn).toBe(true)
    expect(im.count('disconnect')).toBe(0)
    expect(top(ctx)).toBe('/pages/me/system/system')
  })
})

describe('sign-out', () => {
  it('masks "退出中", removes the login once the chat ended, keeps the history, and goes home 2000 ms later', async () => {
    const { ctx, page, im } = setup()
    // Not awaited yet: the promise settles only after the chat's disconnect is answered by
    // `onSuccess` below.
    const done = page.clear_usercode()
    // A second tap while the first is running; the single disconnect counted below shows it was
    // ignored.
    void page.clear_usercode()
    expect(ctx.shell.loading).toEqual({ visible: true, title: '退出中' })
    expect(callsOf(ctx.shell, 'showLoading')[0].args[0]).toEqual({ title: '退出中', mask: true })
    im.last('disconnect').onSuccess?.()
    await done
    await flush()

    expect(im.count('disconnect')).toBe(1)
    expect(ctx.login.isLoggedIn).toBe(false)
    expect(ctx.shell.getStorage(StorageKeys.searchHistory)).toBe('["面膜"]')
    // At 1999 ms the mask still stands; the last millisecond fires the one timer that hides it and
    // switches the tab.
    vi.advanceTimersByTime(1999)
    expect(ctx.shell.loading.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(ctx.shell.loading.visible).toBe(false)
    expect(ctx.shell.getCurrentPages().map((p) => p.path)).toEqual([HOME])
  })

  it('stays logged in when the chat cannot be ended', async () => {
    const { ctx, page, im } = setup('disconnected')
    const done = page.clear_usercode()
    im.last('disconnect').onFailed?.({ code: 1, content: 'busy' })
    await done
    // No time has passed: a failed sign-out lifts the mask at once instead of after the delay.
    expect(ctx.shell.loading.visible).toBe(false)
    expect(ctx.login.isLoggedIn).toBe(true)
  })
})
