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

export const DELETED_USER_NAME = '已注销用户'

const isUniqueViolation = (err: unknown) => (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'

interface NewUser {
  mobile?: string
  name: string
  avatar: string
  wechatUid?: string
  wechatOpenid?: string
}

/** User accounts: lookup, creation on first login, credentials, profile and certification. */
export class UserStore {
  private readonly s
  private readonly cardListeners: Array<(userId: number) => void> = []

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
      hashOf: db.prepare('SELECT password_hash FROM users WHERE id = ?'),
      setHashIfNone: db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash IS NULL'),
      setMobile: db.prepare('UPDATE users SET mobile = ? WHERE id = ?'),
      setProfile: db.prepare('UPDATE users SET name = ?, head_image_path = ? WHERE id = ?'),
      certify: db.prepare('UPDATE users SET is_certified = 1 WHERE id = ?'),
      anonymise: db.prepare(
        `UPDATE users SET mobile = NULL, wechat_uid = NULL, wechat_openid = NULL, password_hash = NULL,
           name = '${DELETED_USER_NAME}', head_image_path = '', deleted_at = ? WHERE id = ?`,
      ),
    }
  }

  byMobile(mobile: string): UserRow | undefined {
    return this.s.byMobile.get(mobile) as UserRow | undefined
  }

  passwordHash(userId: number): string | null {
    return (this.s.hashOf.get(userId) as { password_hash: string | null } | undefined)?.password_hash ?? null
  }

  /** Gives an account its first password; false when it already has one (registered meanwhile). */
  setFirstPassword(userId: number, hash: string): boolean {
    return this.s.setHashIfNone.run(hash, userId).changes === 1
  }

  /** Binds a mobile; false when another account holds it. */
  setMobile(userId: number, mobile: string): boolean {
    try {
      return this.s.setMobile.run(mobile, userId).changes === 1
    } catch (err) {
      if (isUniqueViolation(err)) return false
      throw err
    }
  }

  /** Tells `listener` the id of every user whose name or avatar changes (those who keep cards of them). */
  onCardChange(listener: (userId: number) => void): void {
    this.cardListeners.push(listener)
  }

  setProfile(userId: number, name: string, avatarPath: string): void {
    this.s.setProfile.run(name, avatarPath, userId)
    for (const listener of this.cardListeners) listener(userId)
  }

  setCertified(userId: number): void {
    this.s.certify.run(userId)
  }

  /** The account's part of a deletion: the row stays (others' chat histories name it) without anything that identifies or logs in the person. */
  erase(userId: number): void {
    this.s.anonymise.run(this.now(), userId)
    for (const listener of this.cardListeners) listener(userId)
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
