import type Database from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import { accountNumber, avatarFile, seedPath } from '../seed/seed.ts'

export interface UserRow {
  id: number
  mobile: string | null
  name: string
  head_image_path: string
  uuid: string
  is_certified: number
}

interface NewUser {
  mobile?: string
  name: string
  avatar: string
  wechatUid?: string
  wechatOpenid?: string
}

/** User accounts: lookup, and creation on first login. */
export class UserStore {
  private readonly s

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    const cols = 'id, mobile, name, head_image_path, uuid, is_certified'
    this.s = {
      byId: db.prepare(`SELECT ${cols} FROM users WHERE id = ?`),
      byMobile: db.prepare(`SELECT ${cols} FROM users WHERE mobile = ?`),
      byWechat: db.prepare(`SELECT ${cols} FROM users WHERE wechat_uid = ?`),
      insert: db.prepare(
        'INSERT INTO users (mobile, name, head_image_path, uuid, wechat_uid, wechat_openid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      setUuid: db.prepare('UPDATE users SET uuid = ? WHERE id = ?'),
    }
  }

  get(id: number): UserRow | undefined {
    return this.s.byId.get(id) as UserRow | undefined
  }

  /** The account of a mobile number, created with a default name and avatar on its first login. */
  byMobileOrCreate(mobile: string): UserRow {
    return this.db.transaction(() => {
      const found = this.s.byMobile.get(mobile) as UserRow | undefined
      return found ?? this.create({ mobile, name: `用户${mobile.slice(-4)}`, avatar: seedPath(avatarFile(Number(mobile.slice(-2)))) })
    })()
  }

  byWechatOrCreate(uid: string, openid: string, name: string, avatar: string): UserRow {
    return this.db.transaction(() => {
      const found = this.s.byWechat.get(uid) as UserRow | undefined
      return found ?? this.create({ name, avatar, wechatUid: uid, wechatOpenid: openid })
    })()
  }

  private create(u: NewUser): UserRow {
    return this.db.transaction(() => {
      const info = this.s.insert.run(u.mobile ?? null, u.name, u.avatar, `new-${randomUUID()}`, u.wechatUid ?? null, u.wechatOpenid ?? null, this.now())
      const id = Number(info.lastInsertRowid)
      // The account number derives from the row id, known only once the row exists.
      this.s.setUuid.run(accountNumber(id), id)
      return this.get(id) as UserRow
    })()
  }
}
