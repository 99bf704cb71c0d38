import type { Shell } from '@/shell/types'

/** Item of the shell tab bar that carries the unread badge (the follow tab). */
export const UNREAD_BADGE_INDEX = 2

/** The unread badge: the decimal total when above 0 (never capped), otherwise none. */
export function applyUnreadBadge(shell: Shell, unreadTotal: number): void {
  if (unreadTotal > 0) shell.setTabBarBadge(UNREAD_BADGE_INDEX, String(unreadTotal))
  else shell.removeTabBarBadge(UNREAD_BADGE_INDEX)
}
