import type { ImIdentity } from '@belmarra/endpoints'

export interface ImGroup {
  id: string
}

/**
 * The IM service knows one demo group, "g1", whose members are users 1, 2 and 3
 * (the service's seed); it refuses subscriptions to anything else. The app has
 * no group screens, so this is all the client needs to know about groups.
 */
const DEMO_GROUPS: Record<string, string[]> = { g1: ['1', '2', '3'] }

export function findGroups(identity: Pick<ImIdentity, 'id'> | undefined): ImGroup[] {
  if (!identity) return []
  const id = String(identity.id)
  return Object.entries(DEMO_GROUPS)
    .filter(([, members]) => members.includes(id))
    .map(([groupId]) => ({ id: groupId }))
}
