/*
 * Checks the shared page actions against a fake shell: tests queue an answer for an endpoint, run
 * the action, then read back the request bodies, the caller's state or the page stack. The follow
 * toggle works out its direction from the shop's flag, while the collect toggle is told its
 * direction. A stored login reaches the requests as `user_id`, which is 1 unless a test names
 * another id.
 */
import { describe, expect, it } from 'vitest'
import { collectPost, fetchUserRecord, followShop, isFollowed, refreshForwardFlag, requireLogin } from './actions'
import { LOGIN_PAGE } from './page-paths'
import { createTestContext, loginRecord, ok } from './testing'

describe('follow toggle', () => {
  it.each([
    { flag: 1, sends: 0 },
    { flag: true, sends: 0 },
    { flag: 0, sends: 1 },
    { flag: false, sends: 1 },
  ])('a shop whose is_collection is $flag sends $sends', async ({ flag, sends }) => {
    const ctx = createTestContext({ login: loginRecord({ id: 5 }) })
    ctx.shell.respond('api/Shop/ShopCollection', ok(null))
    const res = await followShop(ctx, { id: 12, is_collection: flag })
    expect(res?.msg).toBe('操作成功')
    expect(ctx.shell.bodiesTo('api/Shop/ShopCollection')).toEqual([{ shop_id: 12, user_id: 5, is_collection: sends }])
  })

  // `toEqual` treats an undefined key like a missing one, so this shows that no user value goes
  // out; the API client tests check that the key itself is absent.
  it('leaves user_id out when logged out', async () => {
    const ctx = createTestContext()
    ctx.shell.respond('api/Shop/ShopCollection', ok(null))
    await followShop(ctx, { id: 12, is_collection: 0 })
    expect(ctx.shell.bodiesTo('api/Shop/ShopCollection')).toEqual([{ shop_id: 12, is_collection: 1 }])
  })

  // The text '1' counts as set, just as 1 and true do. A shop with 2 or no flag counts as not
  // followed, so a toggle would follow it.
  it.each([[1, true], [true, true], ['1', true], [0, false], [false, false], [undefined, false], [2, false]])(
    'isFollowed(%j) is %s',
    (flag, expected) => expect(isFollowed(flag)).toBe(expected),
  )
})

describe('collect toggle', () => {
  // The post's own flag has no say: post 33 goes out with the 0 asked for although it carries 1,
  // and post 34 needs no flag at all.
  it('sends the post id and the direction asked for', async () => {
    const ctx = createTestContext({ login: loginRecord() })
    ctx.shell.respond('api/Dynamic/DynamicCollection', ok(null))
    await collectPost(ctx, { id: 33, is_collection: 1 }, 0)
    await collectPost(ctx, { id: 34 }, 1)
    expect(ctx.shell.bodiesTo('api/Dynamic/DynamicCollection')).toEqual([
      { dynamic_id: 33, user_id: 1, is_collection: 0 },
      { dynamic_id: 34, user_id: 1, is_collection: 1 },
    ])
  })
})

describe('forward-button flag', () => {
  // The last three rows must keep `before`: 2 matches neither 1 nor 0, and a missing record or
  // failed call gives no usable flag.
  it.each([
    { name: '1 shows it', before: false, answer: ok({ is_wxlogin: 1 }), after: true },
    { name: '0 hides it', before: true, answer: ok({ is_wxlogin: 0 }), after: false },
    { name: 'another value leaves it', before: true, answer: ok({ is_wxlogin: 2 }), after: true },
    { name: 'no data leaves it', before: false, answer: ok(null), after: false },
    { name: 'a failed call leaves it', before: true, answer: { code: 0, msg: '失败', data: null }, after: true },
  ])('is_wxlogin $name', async ({ before, answer, after }) => {
    const ctx = createTestContext()
    ctx.shell.respond('api/User/isForward', answer)
    const state = { yjzfBtn: before }
    await refreshForwardFlag(ctx, state)
    expect(state.yjzfBtn).toBe(after)
  })
})

describe('user record', () => {
  // The call itself succeeds here, but an empty list is not a record and must become null, or a
  // page would read user fields from an array.
  it('is null when the answer carries no record', async () => {
    const ctx = createTestContext({ login: loginRecord() })
    ctx.shell.respond('api/User/Userinfo', ok([]))
    await expect(fetchUserRecord(ctx)).resolves.toBeNull()
    expect(ctx.shell.bodiesTo('api/User/Userinfo')).toEqual([{ user_id: 1 }])
  })
})

describe('login test', () => {
  it('passes when an identity is stored', () => {
    const ctx = createTestContext({ login: loginRecord() })
    expect(requireLogin(ctx)).toBe(true)
    expect(ctx.shell.stack).toHaveLength(1)
  })

  // The second call finds the login page already open and must not stack another; it still returns
  // false, so the caller's action stays blocked.
  it('opens the login page once when nobody is logged in', () => {
    const ctx = createTestContext()
    expect(requireLogin(ctx)).toBe(false)
    expect(requireLogin(ctx)).toBe(false)
    expect(ctx.shell.stack.map((p) => p.path)).toEqual(['/pages/factoryYulan/factoryYulan', LOGIN_PAGE])
  })
})
