/** Actions many pages share: follow and collect toggles, the forward flag, the user record, the login test, sign-out. */
import type { CommonInfo, Envelope, UserRecord } from '@belmarra/endpoints'
import { findGroups } from '@/im/groups'
import type { AppContext } from './context'
import { asNumber, asRecord } from './guards'

export { createUploadList } from './upload'
export { saveSearchKeyword } from './search-history'
export { signOut } from './sign-out'

/** A shop's (or post's) flag as the server sends it: 1 or true means set. */
export function isFollowed(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1'
}

/** Follow toggle of a shop: unfollows (0) a followed shop, follows (1) any other. The caller shows `msg`. */
export function followShop(ctx: AppContext, shop: { id: number; is_collection: number | boolean }): Promise<Envelope<null> | null> {
  return ctx.api.post('api/Shop/ShopCollection', {
    shop_id: shop.id,
    user_id: ctx.login.userId,
    is_collection: isFollowed(shop.is_collection) ? 0 : 1,
  })
}

/** Collect toggle of a post: 1 collects, 0 removes it from the collection. The caller shows `msg`. */
export function collectPost(
  ctx: AppContext,
  post: { id: number; is_collection?: number | boolean },
  direction: 0 | 1,
): Promise<Envelope<null> | null> {
  return ctx.api.post('api/Dynamic/DynamicCollection', { dynamic_id: post.id, user_id: ctx.login.userId, is_collection: direction })
}

/** The forward button shows while `is_wxlogin` is 1; 0 hides it; any other answer leaves it as it was. */
export async function refreshForwardFlag(ctx: AppContext, state: { yjzfBtn: boolean }): Promise<void> {
  const res = await ctx.api.post('api/User/isForward', {})
  const flag = asNumber(asRecord<{ is_wxlogin?: unknown }>(res?.data)?.is_wxlogin, NaN)
  if (flag === 1) state.yjzfBtn = true
  else if (flag === 0) state.yjzfBtn = false
}

export async function fetchUserRecord(ctx: AppContext): Promise<UserRecord | null> {
  const res = await ctx.api.post('api/User/Userinfo', { user_id: ctx.login.userId })
  return asRecord<UserRecord>(res?.data) ?? null
}

export async function fetchCommonInfo(ctx: AppContext): Promise<CommonInfo | null> {
  const res = await ctx.api.post('api/User/Common', {})
  return asRecord<CommonInfo>(res?.data) ?? null
}

/** Lets the user take or choose one picture (full size or compressed); its local path, or nothing when cancelled. */
export async function pickOnePicture(ctx: Pick<AppContext, 'shell'>): Promise<string | undefined> {
  try {
    const files = await ctx.shell.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['camera', 'album'] })
    return files[0]?.path || undefined
  } catch {
    return undefined
  }
}

/** The login test before an action: true when someone is logged in, otherwise opens the login page. */
export function requireLogin(ctx: AppContext): boolean {
  if (ctx.login.isLoggedIn) return true
  ctx.api.openLoginPage()
  return false
}

/**
 * Connects the IM client for the stored identity when it is disconnected. The
 * home tab does this on every show; chat screens do it too, because a browser
 * reload can land on them directly with a fresh, unconnected client.
 * Returns whether a connect was started.
 */
export function ensureImConnected(ctx: Pick<AppContext, 'im' | 'login'>): boolean {
  const { im, login } = ctx
  const user = login.currentUser
  if (!user || im.getConnectionStatus() !== 'disconnected') return false
  im.connect({ id: String(user.id), data: { name: user.name ?? '', avatar: user.avatar ?? '' } })
  const groupIds = findGroups(user).map((g) => g.id)
  if (groupIds.length) im.subscribeGroups({ groupIds })
  return true
}
