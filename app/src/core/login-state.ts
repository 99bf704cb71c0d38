import type { ImIdentity, LoginRecord } from '@belmarra/endpoints'
import type { Shell } from '@/shell/types'
import { asRecord } from './guards'

/** Storage keys of the app. */
export const StorageKeys = {
  userinfo: 'userinfo',
  shopId: 'Shop_id',
  currentUser: 'currentUser',
  push: 'Tuisong',
  searchHistory: 'OldKeys',
  /** The IM client's own cached connection entry. */
  im: 'belmarra_im',
} as const

/**
 * Who is logged in, as kept in storage. Every read goes to storage, so no page
 * keeps a copy that outlives its own state. The login record holds no session
 * secret: the server session travels in an HttpOnly cookie.
 */
export class LoginState {
  constructor(private readonly shell: Shell) {}

  get userinfo(): LoginRecord | undefined {
    return asRecord<LoginRecord>(this.shell.getStorage(StorageKeys.userinfo))
  }

  /** The `user_id` of requests; undefined (and so left out) when logged out. */
  get userId(): number | undefined {
    const id = this.userinfo?.id
    return typeof id === 'number' ? id : undefined
  }

  /** The user's own shop, 0 when none. */
  get shopId(): number {
    const id = Number(this.shell.getStorage(StorageKeys.shopId))
    return Number.isFinite(id) ? id : 0
  }

  /** The chat identity; its presence means someone is logged in. */
  get currentUser(): ImIdentity | undefined {
    const user = asRecord<ImIdentity>(this.shell.getStorage(StorageKeys.currentUser))
    return user && user.id !== undefined && user.id !== null ? user : undefined
  }

  get isLoggedIn(): boolean {
    return this.currentUser !== undefined
  }

  /** The three writes of every login, in this order. */
  store(record: LoginRecord): void {
    this.shell.setStorage(StorageKeys.userinfo, record)
    this.shell.setStorage(StorageKeys.shopId, record.shop_id)
    this.shell.setStorage(StorageKeys.currentUser, record.user)
  }

  /**
   * After the server accepted a new display name (and picture, when `avatar` is
   * given): the stored login and the chat identity carry them, so the user's own
   * chat bubbles show them too.
   */
  rename(name: string, avatar?: string): void {
    const pic = avatar ? { avatar } : {}
    const info = this.userinfo
    if (info) {
      const head = avatar ? { head_image_path: avatar } : {}
      this.shell.setStorage(StorageKeys.userinfo, { ...info, name, ...head, user: { ...info.user, name, ...pic } })
    }
    const user = this.currentUser
    if (user) this.shell.setStorage(StorageKeys.currentUser, { ...user, name, ...pic })
  }

  /** Sign-out: the login keys and the IM entry go; history and the push switch stay. */
  clear(): void {
    for (const key of [StorageKeys.currentUser, StorageKeys.userinfo, StorageKeys.shopId, StorageKeys.im]) {
      this.shell.removeStorage(key)
    }
  }
}
