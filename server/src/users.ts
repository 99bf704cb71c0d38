/*
 * Finds or creates the account behind a login and shapes its row into the records answered about
 * it. A lookup by mobile or WeChat uid returns the existing row or falls through to `create`,
 * which inserts one and derives its account number. The record methods then take such a row, look
 * up the user's shop and pass the avatar path through the caller's `abs`.
 */
import type Database from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import type { LoginRecord, UserRecord } from '@belmarra/endpoints'
import { accountNumber, avatarFile, seedPath } from './seed/seed.ts'

/**
 * `mobile` is null for an account created through `byWechatOrCreate`, which supplies none.
 */
export interface UserRow {
  id: number
  mobile: string | null
  name: string
  head_image_path: string
  uuid: string
  is_certified: number
}

/** User accounts: lookup, creation on first login, and the records answered about them. */
export class Users {
  private readonly byId: Database.Statement
  private readonly byMobile: Database.Statement
  private readonly byWechat: Database.Statement
  private readonly insert: Database.Statement
  private readonly setUuid: Database.Statement
  private readonly shopOf: Database.Statement

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    const cols = 'id, mobile, name, head_image_path, uuid, is_certified'
    this.byId = db.prepare(`SELECT ${cols} FROM users WHERE id = ?`)
    this.byMobile = db.prepare(`SELECT ${cols} FROM users WHERE mobile = ?`)
    this.byWechat = db.prepare(`SELECT ${cols} FROM users WHERE wechat_uid = ?`)
    this.insert = db.prepare(
      'INSERT INTO users (mobile, name, head_image_path, uuid, wechat_uid, wechat_openid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    this.setUuid = db.prepare('UPDATE users SET uuid = ? WHERE id = ?')
    this.shopOf = db.prepare('SELECT id FROM shops WHERE user_id = ?')
  }

  get(id: number): UserRow | undefined {
    return this.byId.get(id) as UserRow | undefined
  }

  shopId(userId: number): number {
    // 0 stands for a user without a shop.
    return (this.shopOf.get(userId) as { id: number } | undefined)?.id ?? 0
  }

  /** The account of a mobile number, created with a default name and avatar on its first login. */
  byMobileOrCreate(mobile: string): UserRow {
    const found = this.byMobile.get(mobile) as UserRow | undefined
    if (found) return found
    // For a mobile ending in 5607 the name is 用户5607, and the last two digits, "07", reach
    // `avatarFile` as the number 7.
    return this.create({ mobile, name: `用户${mobile.slice(-4)}`, avatar: seedPath(avatarFile(Number(mobile.slice(-2)))) })
  }

  byWechatOrCreate(uid: string, openid: string, name: string, avatar: string): UserRow {
    const found = this.byWechat.get(uid) as UserRow | undefined
    // An existing account keeps its stored name, avatar and openid; the ones passed in are used
    // for creation alone.
    if (found) return found
    return this.create({ name, avatar, wechatUid: uid, wechatOpenid: openid })
  }

  private create(u: { mobile?: string; name: string; avatar: string; wechatUid?: string; wechatOpenid?: string }): UserRow {
    const id = this.db.transaction(() => {
      // The account number needs the row id, so the insert carries a random placeholder in `uuid`;
      // the transaction keeps that placeholder from being left behind if the update fails.
      const info = this.insert.run(u.mobile ?? null, u.name, u.avatar, `new-${randomUUID()}`, u.wechatUid ?? null, u.wechatOpenid ?? null, this.now())
      const newId = Number(info.lastInsertRowid)
      this.setUuid.run(accountNumber(newId), newId)
      return newId
    })()
    return this.get(id) as UserRow
  }

  loginRecord(user: UserRow, abs: (path: string) => string): LoginRecord {
    const avatar = abs(user.head_image_path)
    // The id goes out twice, as a number and as a string in the nested `user`; a null mobile
    // becomes an empty string.
    return {
      id: user.id,
      shop_id: this.shopId(user.id),
      name: user.name,
      mobile: user.mobile ?? '',
      head_image_path: avatar,
      uuid: user.uuid,
      user: { id: String(user.id), name: user.name, avatar },
    }
  }

  userRecord(user: UserRow, abs: (path: string) => string): UserRecord {
    return {
      id: user.id,
      is_certified: user.is_certified,
      name: user.name,
      uuid: user.uuid,
      head_image_path: abs(user.head_image_path),
      shop_id: this.shopId(user.id),
      mobile: user.mobile ?? '',
    }
  }
}
