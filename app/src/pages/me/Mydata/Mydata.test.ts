/*
 * Tests the personal data page against a fake shell with fake timers. `setup` queues a user record
 * as the server's answer and opens the page, and `flush` lets that answer arrive, so code placed
 * before it runs while the record is still loading. Saving is followed through to the stored login
 * and the page stack, since other pages read the name and picture from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@belmarra/endpoints'
import { createTestContext, flush, loginRecord, ok, openPage, showAgain } from '@/core/testing'
import { StorageKeys } from '@/core/login-state'
import { createMydataPage } from './Mydata'

const USERINFO = 'api/User/Userinfo'
const AVATAR = 'api/User/Avatar'

/**
 * The base user has no mobile and no shop; a test overrides just the fields it is about.
 */
function record(overrides: Partial<UserRecord> = {}): UserRecord {
  return { id: 1, is_certified: 0, name: '演示用户', uuid: 'BM1', head_image_path: 'http://api.test/uploads/old.jpg', shop_id: 0, mobile: '', ...overrides }
}

/**
 * The login record and the server's user record are separate: the first is what the phone already
 * stored, the second what the page loads.
 */
function setup(user = record()) {
  const ctx = createTestContext({ login: loginRecord() })
  ctx.shell.navigateTo('/pages/me/me')
  ctx.shell.navigateTo('/pages/me/Mydata/Mydata')
  ctx.shell.respond(USERINFO, ok(user))
  const page = openPage(createMydataPage, ctx)
  return { ctx, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('personal data', () => {
  it('loads once, not again on coming back from the mobile page', async () => {
    const { ctx, page } = setup()
    await flush()
    expect(page.state.UserInfo.name).toBe('演示用户')
    // A local edit works as a marker, because a second load would overwrite it with the server's
    // name.
    page.state.UserInfo.name = '改过的'
    showAgain(page)
    await flush()
    expect(ctx.shell.bodiesTo(USERINFO)).toHaveLength(1)
    expect(page.state.UserInfo.name).toBe('改过的')
  })

  it('a name typed while the record is on its way stays; the rest fills in', async () => {
    const { ctx, page } = setup(record({ mobile: '13800000001' }))
    // Typed before `flush`, so the answer finds a field the user has already changed and must fill
    // in only the others.
    page.state.UserInfo.name = '边等边改'
    await flush()
    expect(ctx.shell.bodiesTo(USERINFO)).toHaveLength(1)
    expect(page.state.UserInfo).toMatchObject({ name: '边等边改', mobile: '13800000001', head_image_path: 'http://api.test/uploads/old.jpg' })
  })

  // No bound number means binding, type 2; an existing one means changing it, type 3.
  it.each([
    ['', 2],
    ['13800000001', 3],
  ])('mobile %j opens the mobile page with type %i', async (mobile, type) => {
    const { ctx, page } = setup(record({ mobile }))
    await flush()
    page.Tomobile()
    // The page gets its query as text, so the number 2 arrives as "2".
    expect(ctx.shell.getCurrentPages().at(-1)).toEqual({ path: '/pages/me/Modifymobile/Modifymobile', query: { type: String(type) } })
  })

  it('shows a new picture at once but sends it only with "保存"; a failed upload keeps the old one', async () => {
    const { ctx, page } = setup()
    await flush()
    ctx.shell.imageChoice = [{ path: '_doc/new.jpg', size: 10 }]
    await page.huanyoux()
    expect(page.state.UserInfo.head_image_path).toBe('/uploads/new.jpg')
    // The picture is uploaded as soon as it is picked, but the user's record is not changed until
    // the save.
    expect(ctx.shell.uploads.map((u) => u.formData)).toEqual([{ kind: 'picture' }])
    expect(ctx.shell.bodiesTo(AVATAR)).toEqual([])

    // The HTTP status is 200 and only `code: 0` in the body marks the refusal, so the page has to
    // look inside the answer.
    ctx.shell.uploadAnswer = () => ({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '图片太大', data: null }) })
    await page.huanyoux()
    // The picture kept is the one from the first upload, not the one the record came with.
    expect(page.state.UserInfo.head_image_path).toBe('/uploads/new.jpg')
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(['图片太大'])
  })

  it('refuses a picked file that is no picture before it goes up, in the server\'s words', async () => {
    const { ctx, page } = setup()
    await flush()
    ctx.shell.imageChoice = [{ path: '_doc/resume.pdf', size: 10, type: 'application/pdf' }]
    await page.huanyoux()
    // The file is turned down on the phone, so no upload is recorded at all.
    expect(ctx.shell.uploads).toEqual([])
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(['只能上传图片'])
    expect(page.state.UserInfo.head_image_path).toBe('http://api.test/uploads/old.jpg')
  })

  it('saves even unchanged, writes the name and stored picture everywhere, and goes back 2000 ms later, once', async () => {
    const { ctx, page } = setup()
    await flush()
    ctx.shell.respond(AVATAR, ok(null, { msg: '保存成功' }))
    // Only this second record contains `saved.jpg`, so finding it in the login below proves the
    // page reads the user again after saving and does not store the address it sent.
    ctx.shell.respond(USERINFO, ok(record({ name: '新名字', head_image_path: 'http://api.test/uploads/saved.jpg' })))
    page.state.UserInfo.name = '新名字'
    await page.baocun()
    await page.baocun()

    // One body after two calls: the second save is ignored while the page waits to leave.
    expect(ctx.shell.bodiesTo(AVATAR)).toEqual([{ user_id: 1, avatar: 'http://api.test/uploads/old.jpg', name: '新名字' }])
    expect(ctx.shell.toasts.map((t) => t.title)).toEqual(['保存成功'])
    const info = ctx.shell.getStorage<{ name: string; head_image_path: string; user: { name: string; avatar: string } }>(StorageKeys.userinfo)!
    // The name and picture are held in three places, the stored record, its nested `user` and the
    // live `currentUser`, and they must agree.
    expect([info.name, info.user.name, ctx.login.currentUser?.name]).toEqual(['新名字', '新名字', '新名字'])
    expect([info.head_image_path, info.user.avatar, ctx.login.currentUser?.avatar]).toEqual(Array(3).fill('http://api.test/uploads/saved.jpg'))

    vi.advanceTimersByTime(2000)
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe('/pages/me/me')
  })

  it('stores nothing and stays when the save is refused', async () => {
    const { ctx, page } = setup()
    await flush()
    ctx.shell.respond(AVATAR, { code: 0, msg: '名称须为1-20个字', data: null })
    page.state.UserInfo.name = ''
    await page.baocun()
    // 3000 ms is longer than the 2000 ms wait after a good save, so a leave started by mistake
    // would have happened by now.
    vi.advanceTimersByTime(3000)
    expect(ctx.login.userinfo?.name).toBe('演示用户')
    expect(ctx.shell.loading.visible).toBe(false)
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe('/pages/me/Mydata/Mydata')
  })
})
