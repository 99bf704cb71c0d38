/*
 * Checks that signing out waits for the IM client before it touches anything else. Each test
 * starts a sign-out, then plays the IM client's part by calling the recorded success or failure
 * callback, and looks at the fake shell and the login state. Until the callback comes nothing may
 * have changed; after success the login is gone, after failure it is still there.
 */
import { describe, expect, it } from 'vitest'
import type { Callbacks } from '@/im/types'
import { StorageKeys } from './login-state'
import { signOut } from './sign-out'
import { HOME_TAB } from './page-paths'
import { createFakeIm } from '@/im/testing'
import { createTestContext, flush, loginRecord, ok } from './testing'
import { callsOf } from '@/shell/fake'

function signedIn() {
  const im = createFakeIm('disconnected')
  const ctx = createTestContext({ im, login: loginRecord({ id: 5 }) })
  ctx.shell.setStorage(StorageKeys.searchHistory, '["面膜"]')
  ctx.shell.setStorage(StorageKeys.push, true)
  ctx.shell.setStorage(StorageKeys.im, { userId: '5' })
  // Read lazily: the callbacks are recorded only when signOut calls disconnect, so call this after
  // starting the sign-out.
  const disconnect = () => im.last('disconnect') as Callbacks<void>
  return { ctx, disconnect }
}

describe('sign-out', () => {
  it('ends the server session and removes the login only after the IM connection has ended', async () => {
    const { ctx, disconnect } = signedIn()
    ctx.shell.respond('api/Register/Logout', ok(null, { msg: '已退出登录' }))
    // Not awaited yet: the promise settles only from a disconnect callback, so awaiting here would
    // hang the test.
    const done = signOut(ctx)
    await flush()
    expect(ctx.shell.bodiesTo('api/Register/Logout')).toEqual([])
    expect(ctx.login.isLoggedIn).toBe(true)
    expect(callsOf(ctx.shell, 'clearCaches')).toEqual([])

    disconnect().onSuccess?.()
    expect(await done).toBe(true)
    expect(ctx.shell.bodiesTo('api/Register/Logout')).toEqual([{}])
    for (const key of [StorageKeys.userinfo, StorageKeys.shopId, StorageKeys.currentUser, StorageKeys.im]) {
      expect(ctx.shell.getStorage(key), key).toBeUndefined()
    }
    expect(ctx.shell.getStorage(StorageKeys.searchHistory)).toBe('["面膜"]')
    expect(ctx.shell.getStorage(StorageKeys.push)).toBe(true)
    // The pictures seen by this user do not stay for the next one.
    expect(callsOf(ctx.shell, 'clearCaches')).toHaveLength(1)
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe(HOME_TAB)
  })

  it('still signs out locally when the server cannot be reached', async () => {
    const { ctx, disconnect } = signedIn()
    const done = signOut(ctx)
    // No flush is needed first, because signOut calls disconnect synchronously inside its Promise
    // constructor. The cleanup sits in a finally, so it runs whether or not the logout request
    // succeeds.
    disconnect().onSuccess?.()
    expect(await done).toBe(true)
    expect(ctx.login.isLoggedIn).toBe(false)
  })

  it('keeps the user logged in when the IM connection cannot be ended', async () => {
    const { ctx, disconnect } = signedIn()
    const done = signOut(ctx)
    disconnect().onFailed?.({ code: 1, content: 'busy' })
    expect(await done).toBe(false)
    expect(ctx.login.isLoggedIn).toBe(true)
    expect(ctx.shell.bodiesTo('api/Register/Logout')).toEqual([])
    expect(callsOf(ctx.shell, 'clearCaches')).toEqual([])
  })
})
