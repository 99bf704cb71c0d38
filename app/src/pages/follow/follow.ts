import { computed, reactive } from 'vue'
import type { FollowedPost, ShopSummary } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList, asNumber, asRecord } from '@/core/guards'
import { fetchUserRecord, refreshForwardFlag } from '@/core/actions'
import { CHAT_PAGE, LOGIN_PAGE, SHOP_PAGE } from '@/core/page-paths'
import { TAB_ITEMS } from '@/components/tab-bar/tabs'
import { createConversationsPage } from '../conversations/conversations'

/** The pull-down gesture reloads this long after the pull. */
export const PULL_DELAY = 1500

type FollowPath = 'api/Dynamic/Follow' | 'api/Shop/Follow'

/**
 * One list of the tab: one request in flight at a time, an answer overtaken by a
 * reset dropped, the page number moved on only by a page that arrived, and the
 * rows replaced when page 1 arrives (kept until then, and on a failure).
 */
function createFollowList<T>(ctx: AppContext, path: FollowPath, isRow: (value: unknown) => value is T, rows: { get(): T[]; set(rows: T[]): void }, onPage: (num: number) => void) {
  let token = 0
  let loading = false
  let page = 0

  async function load(num: number): Promise<void> {
    const mine = ++token
    loading = true
    const res = await ctx.api.post(path, { page: num, user_id: ctx.login.userId })
    if (mine !== token) return
    loading = false
    if (!res) return
    const items = asList<unknown>(res.data).filter(isRow)
    page = num
    onPage(num)
    rows.set(num === 1 ? items : [...rows.get(), ...items])
  }

  return {
    reset: () => void load(1),
    more(): void {
      if (!loading) void load(page + 1)
    },
    clear(): void {
      token += 1
      loading = false
      page = 0
      rows.set([])
    },
  }
}

const isShop = (value: unknown): value is ShopSummary => typeof asRecord<ShopSummary>(value)?.id === 'number'
const isPost = (value: unknown): value is FollowedPost => typeof asRecord<FollowedPost>(value)?.id === 'number'

/** "YYYY-MM-DD HH:mm" of a post's last change. */
export function postTime(updatedAt: string | undefined): string {
  return typeof updatedAt === 'string' ? updatedAt.slice(0, 16) : ''
}

export function createFollowPage(ctx: AppContext) {
  const { shell, login } = ctx
  const talk = createConversationsPage(ctx)

  const state = reactive({
    current: 0,
    ShopList: [] as ShopSummary[],
    GuanZhuList: [] as FollowedPost[],
    data: { shoppageNum: 1, pageNum: 1 },
    yidenglu_if: false,
    weidenglu_if: true,
    weirzshow: false,
    previewVideoSrc: '',
    yjzfBtn: false,
    tabslist: TAB_ITEMS,
    Tabcurrent: 0,
  })

  // The unread total as the tab badge shows it, renewed by every conversations-updated event.
  const list = computed(() => {
    const unread = talk.state.unreadTotal
    return [{ name: '消息', count: unread > 0 ? String(unread) : '' }, { name: '动态' }, { name: '关注' }]
  })

  const posts = createFollowList(ctx, 'api/Dynamic/Follow', isPost, { get: () => state.GuanZhuList, set: (rows) => (state.GuanZhuList = rows) }, (n) => (state.data.pageNum = n))
  const shops = createFollowList(ctx, 'api/Shop/Follow', isShop, { get: () => state.ShopList, set: (rows) => (state.ShopList = rows) }, (n) => (state.data.shoppageNum = n))

  /** Whose lists are shown: a different user on show gets their own. */
  let listsOf: number | undefined
  let pullTimer: ReturnType<typeof setTimeout> | undefined

  function reloadBoth(): void {
    // Another user's rows never stay on screen, not even while (or when) the new page 1 fails.
    if (listsOf !== login.userId) {
      posts.clear()
      shops.clear()
    }
    listsOf = login.userId
    posts.reset()
    shops.reset()
  }

  return {
    state,
    talk,
    list,

    onLoad(): void {
      // Logged out the lists would only bring the login page over the tab's own prompt.
      if (login.isLoggedIn) reloadBoth()
    },

    onShow(): void {
      const loggedIn = login.isLoggedIn
      state.yidenglu_if = loggedIn
      state.weidenglu_if = !loggedIn
      if (!loggedIn) {
        listsOf = undefined
        posts.clear()
        shops.clear()
        return
      }
      if (listsOf !== login.userId) reloadBoth()
      talk.onShow()
      void refreshForwardFlag(ctx, state)
    },

    onUnload(): void {
      clearTimeout(pullTimer)
      talk.onUnload()
    },

    change(index: number): void {
      state.current = index
      posts.reset()
      shops.reset()
    },

    GetDongtai: () => posts.more(),
    GetGuanZhu: () => shops.more(),

    onPullDownRefresh(): void {
      clearTimeout(pullTimer)
      pullTimer = setTimeout(() => {
        if (state.current === 1) posts.reset()
        else if (state.current === 2) shops.reset()
        shell.stopPullDownRefresh()
      }, PULL_DELAY)
    },

    onReachBottom(): void {
      if (state.current === 1) posts.more()
      else if (state.current === 2) shops.more()
    },

    ToDetaild(shop: ShopSummary): void {
      shell.navigateTo(SHOP_PAGE, { gid: shop.id, spid: shop.id })
    },

    ToDetaild2(post: FollowedPost): void {
      shell.navigateTo(SHOP_PAGE, { gid: post.id, spid: post.shop_id })
    },

    ToZhuanFa(id: number): void {
      shell.navigateTo('/pages/OnekeyForward/OnekeyForward', { Dtid: id })
    },

    /** Chat with the post's merchant: logged in, not oneself, certified. */
    async lianxita(post: FollowedPost): Promise<void> {
      if (!login.isLoggedIn) return shell.navigateTo(LOGIN_PAGE)
      const user = await fetchUserRecord(ctx)
      if (!user) return
      if (asNumber(user.id) === asNumber(post.user_id, NaN)) return shell.showToast({ title: '不能和自己聊天', icon: 'none' })
      if (asNumber(user.is_certified) !== 1) {
        state.weirzshow = true
        return
      }
      const peer = { id: String(post.user?.id ?? post.user_id), name: post.user?.name ?? '', avatar: post.user?.avatar ?? '' }
      shell.navigateTo(CHAT_PAGE, { to: peer.id, userInfo: peer })
    },

    closeCertify(): void {
      state.weirzshow = false
    },

    Torenzheng(): void {
      state.weirzshow = false
      shell.navigateTo('/pages/me/gerenrenzheng/gerenrenzheng')
    },

    dengluTo(): void {
      shell.navigateTo(LOGIN_PAGE)
    },

    previewVideo(url: string | null): void {
      state.previewVideoSrc = url ?? ''
    },

    previewVideoClose(): void {
      state.previewVideoSrc = ''
    },

    /** From the tapped picture, with a number indicator and no looping. */
    lookimages(pictures: string[], index = 0): void {
      if (pictures.length) shell.previewImage({ urls: [...pictures], current: index, loop: false })
    },
  }
}

export type FollowPage = ReturnType<typeof createFollowPage>
