import type { AppContext } from '@/core/context'
import { findGroups } from './groups'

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
