import type Database from 'better-sqlite3'
import { privateConv } from './store.ts'

export const NOT_CERTIFIED_TEXT = '您还未进行认证，认证后即可与商家进行沟通'

/**
 * Chatting with merchants needs certification: the first message of an uncertified user
 * who has no shop to a shop owner is refused. A conversation that already exists goes on
 * (for example one the merchant started). Answers the refusal text, or undefined.
 */
export function certificationGate(db: Database.Database): (senderId: number, receiverId: number) => string | undefined {
  const sender = db.prepare('SELECT u.is_certified OR EXISTS (SELECT 1 FROM shops s WHERE s.user_id = u.id) AS trusted FROM users u WHERE u.id = ?').pluck()
  const merchant = db.prepare('SELECT 1 FROM shops WHERE user_id = ?').pluck()
  const talked = db.prepare('SELECT 1 FROM im_messages WHERE conv = ? LIMIT 1').pluck()
  return (senderId, receiverId) => {
    if (merchant.get(receiverId) === undefined) return undefined
    if (sender.get(senderId) === 1) return undefined
    if (talked.get(privateConv(senderId, receiverId)) !== undefined) return undefined
    return NOT_CERTIFIED_TEXT
  }
}
