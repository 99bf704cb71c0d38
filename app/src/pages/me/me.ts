import { computed, reactive } from 'vue'
import type { CommonInfo, UserRecord } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asRecord } from '@/core/guards'
import { StorageKeys } from '@/core/login-state'
import { LOGIN_PAGE, type PagePath } from '@/core/page-paths'
import { TAB_ITEMS } from '@/components/tab-bar/tabs'

/** The three shop entries; each opens only for a user with a shop. */
export const SHOP_ENTRIES = {
  ToMyShop: '/pages/me/MyShops/MyShops',
  shopSet: '/pages/me/SertPage/SertPage',
  myxiangce: '/pages/me/SertPage/Myalbum/Myalbum',
} as const satisfies Record<string, PagePath>

/**
 * The user centre (tab 3): the user card in its three looks (logged out,
 * ordinary user, merchant) and the entries to the user's own pages.
 */
export function createMePage(ctx: AppContext) {
  const { shell, api, login } = ctx

  const state = reactive({
    tabslist: TAB_ITEMS,
    Tabcurrent: 0,
    UserInfo: {} as Partial<UserRecord>,
    ShareInfo: {} as Partial<CommonInfo>,
    kefuinfo: {} as Partial<CommonInfo['connect']>,
    /** The no-shop dialog is open. */
    Flshow: false,
  })

  // Only the newest answer of each request is applied: a show overtakes the one before.
  let shareSeq = 0
  let userSeq = 0

  /** A non-empty name means somebody is logged in, as far as this page is concerned. */
  const loggedIn = computed(() => typeof state.UserInfo.name === 'string' && state.UserInfo.name !== '')
  /** The ordinary-user look is for the number 0 only: the text "0" or no value gives the plain look. */
  const ordinary = computed(() => loggedIn.value && state.UserInfo.shop_id === 0)

  const page = {
    state,
    loggedIn,
    ordinary,

    /** Both requests leave at once; neither waits for the other. */
    onShow(): void {
      void page.GetshareData()
      void page.Getuserinfo()
    },

    async GetshareData(): Promise<void> {
      const seq = ++shareSeq
      const res = await api.post('api/User/Common', {})
      const data = asRecord<CommonInfo>(res?.data)
      if (!data || seq !== shareSeq) return
      state.ShareInfo = data
      state.kefuinfo = asRecord<CommonInfo['connect']>(data.connect) ?? {}
    },

    /**
     * With no stored login nothing is sent: the card shows logged out. The
     * server's `shop_id` is the truth; a stored `Shop_id` that differs is rewritten,
     * so the shop entries follow a shop opened (or closed) since the login.
     */
    async Getuserinfo(): Promise<void> {
      const seq = ++userSeq
      const userId = login.userId
      if (userId === undefined) {
        state.UserInfo = {}
        return
      }
      const res = await api.post('api/User/Userinfo', { user_id: userId })
      if (seq !== userSeq) return
      const data = asRecord<UserRecord>(res?.data)
      if (!data) {
        // A stale login was just forgotten: show the logged-out card.
        if (login.userId === undefined) state.UserInfo = {}
        return
      }
      state.UserInfo = data
      if (typeof data.shop_id === 'number' && Number(shell.getStorage(StorageKeys.shopId)) !== data.shop_id) {
        shell.setStorage(StorageKeys.shopId, data.shop_id)
      }
    },

    Tologin(): void {
      shell.navigateTo(LOGIN_PAGE)
    },

    ToSetpage(): void {
      shell.navigateTo('/pages/me/Mydata/Mydata')
    },

    shiming(): void {
      shell.navigateTo('/pages/apply/apply')
    },

    ToMyShop: () => shopEntry('ToMyShop'),
    shopSet: () => shopEntry('shopSet'),
    myxiangce: () => shopEntry('myxiangce'),

    fenxiangapp(): void {
      shell.navigateTo('/pages/shareApp/shareApp', { haibao: state.ShareInfo.share ?? '' })
    },

    Applyshop(): void {
      state.Flshow = false
      shell.navigateTo('/pages/apply/apply')
    },

    closeDialog(): void {
      state.Flshow = false
    },

    Myfollow: () => shell.navigateTo('/pages/me/Myfollow/Myfollow'),
    MyCollection: () => shell.navigateTo('/pages/me/MyCollection/MyCollection'),
    MyZhuanfa: () => shell.navigateTo('/pages/me/MyZhuanfa/MyZhuanfa'),
    WenTIfk: () => shell.navigateTo('/pages/me/WenTIfk/WenTIfk'),
    System: () => shell.navigateTo('/pages/me/system/system'),

    ruhezhuanqian(): void {
      shell.navigateTo('/pages/me/ruhezhuanqian/ruhezhuanqian', { linkUrl: state.ShareInfo.use ?? '' })
    },

    avatarUrl(): string {
      const path = state.UserInfo.head_image_path
      return loggedIn.value && path ? api.url(path) : '/static/images/1063.png'
    },
  }

  /** The shop-entry guard: no shop (0, "0" or nothing stored) opens the no-shop dialog. */
  function shopEntry(entry: keyof typeof SHOP_ENTRIES): void {
    const stored = shell.getStorage(StorageKeys.shopId)
    if (stored === undefined || stored === null || stored === '' || Number(stored) === 0) {
      state.Flshow = true
      return
    }
    shell.navigateTo(SHOP_ENTRIES[entry])
  }

  return page
}

export type MePage = ReturnType<typeof createMePage>
