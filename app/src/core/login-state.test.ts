/*
 * Exercises the login state against a fake shell, checking what reaches storage and what the
 * getters then read back from it. Each case builds its own context, either empty or seeded with a
 * login record.
 */
import { describe, expect, it } from 'vitest'
import { callsOf } from '@/shell/fake'
import { createTestContext, loginRecord } from './testing'

describe('LoginState', () => {
  it('stores a login as userinfo, then Shop_id, then currentUser', () => {
    const ctx = createTestContext()
    const record = loginRecord({ id: 9, shop_id: 4, user: { id: '9', name: '厂家', avatar: 'a.png' } })
    ctx.login.store(record)
    // The order matters because `isLoggedIn` looks only at currentUser: written last, it turns
    // true once the user id and shop are already stored.
    expect(callsOf(ctx.shell, 'setStorage').map((c) => c.args)).toEqual([
      ['userinfo', record],
      ['Shop_id', 4],
      ['currentUser', { id: '9', name: '厂家', avatar: 'a.png' }],
    ])
    expect(ctx.login).toMatchObject({ userId: 9, shopId: 4, isLoggedIn: true })
  })

  it('sign-out removes the login keys and the IM entry but keeps the history and the push switch', () => {
    const ctx = createTestContext({ login: loginRecord() })
    ctx.shell.setStorage('OldKeys', '["面膜"]')
    ctx.shell.setStorage('Tuisong', false)
    ctx.shell.setStorage('belmarra_im', { token: 'x' })
    ctx.login.clear()
    // Sorted because only the surviving keys matter here, not the order they were written in.
    expect([...ctx.shell.storage.keys()].sort()).toEqual(['OldKeys', 'Tuisong'])
    expect(ctx.login).toMatchObject({ userId: undefined, shopId: 0, isLoggedIn: false, currentUser: undefined })
  })

  it('a rename rewrites the name in userinfo, its user record and currentUser', () => {
    const ctx = createTestContext({ login: loginRecord() })
    ctx.login.rename('新名字')
    expect(ctx.login.userinfo).toMatchObject({ name: '新名字', user: { name: '新名字' }, mobile: '13800000001' })
    // `rename` got no avatar, so the picture keeps its stored value instead of being overwritten
    // with undefined.
    expect(ctx.login.currentUser).toEqual({ id: '1', name: '新名字', avatar: '' })
  })

  // `asRecord` rejects both the string and the array; in the last row the id '3' is text, which
  // `userId` refuses rather than converts.
  it.each([
    { name: 'nothing stored', userinfo: undefined, currentUser: undefined },
    { name: 'a broken userinfo', userinfo: 'oops', currentUser: [] },
    { name: 'an identity without id', userinfo: { id: '3' }, currentUser: { name: 'x' } },
  ])('reads $name as logged out', ({ userinfo, currentUser }) => {
    const ctx = createTestContext()
    ctx.shell.storage.set('userinfo', userinfo)
    ctx.shell.storage.set('currentUser', currentUser)
    expect(ctx.login.userId).toBeUndefined()
    expect(ctx.login.isLoggedIn).toBe(false)
  })
})
