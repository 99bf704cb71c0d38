import { describe, expectTypeOf, it } from 'vitest'
import type { OwnPost } from '@belmarra/endpoints'
import type { AppShell } from './context'
import { CHAT_PAGE, SHOP_PAGE, type ChatPeer, type LoadedQuery, type PageHooksOf } from './page-paths'

// These lines are checked by `npm run typecheck`: each @ts-expect-error must meet an error.
declare const shell: AppShell
const peer: ChatPeer = { id: '2', name: '小美', avatar: '' }

function callers(): void {
  shell.navigateTo(SHOP_PAGE, { gid: 1, spid: 1 })
  shell.navigateTo(SHOP_PAGE, { spid: 1 })
  shell.navigateTo(CHAT_PAGE, { to: peer.id, userInfo: peer })
  shell.navigateTo('/pages/Search/Search')
  shell.navigateTo('/pages/me/SertPage/Myalbum/startZhuaqu/startZhuaqu', { othUrl: 'u', shop_id: 3, laiyuan: 'history' })
  shell.switchTab('/pages/me/me')

  // @ts-expect-error a path the page table does not know
  shell.navigateTo('/pages/GoodsDetail/GoodsDetail', { gid: 1, spid: 1 })
  // @ts-expect-error a required key is missing
  shell.navigateTo(SHOP_PAGE, { gid: 1 })
  // @ts-expect-error the query is missing altogether
  shell.navigateTo(SHOP_PAGE)
  // @ts-expect-error a misspelt key
  shell.navigateTo(SHOP_PAGE, { spid: 1, gId: 1 })
  // @ts-expect-error a record key passed as already encoded text
  shell.navigateTo(CHAT_PAGE, { to: peer.id, userInfo: encodeURIComponent(JSON.stringify(peer)) })
  // @ts-expect-error a page without keys takes no query
  shell.navigateTo('/pages/Search/Search', { key: '面膜' })
  // @ts-expect-error the two forms of the import page do not mix
  shell.navigateTo('/pages/me/SertPage/Myalbum/startZhuaqu/startZhuaqu', { othUrl: 'u', laiyuan: 'history' })
  // @ts-expect-error only tab pages are switched to
  shell.switchTab(SHOP_PAGE)
  // @ts-expect-error redirects are typed the same way
  shell.redirectTo(CHAT_PAGE, { to: peer.id })
}

describe('page map types', () => {
  it('hands a page its plain values as text and its records parsed', () => {
    expectTypeOf<LoadedQuery<typeof SHOP_PAGE>>().toEqualTypeOf<{ gid?: string; spid: string }>()
    expectTypeOf<LoadedQuery<typeof CHAT_PAGE>>().toEqualTypeOf<{ to: string; userInfo: ChatPeer | undefined }>()
    expectTypeOf<LoadedQuery<'/pages/me/EditGoods/EditGoods'>['EditData']>().toEqualTypeOf<OwnPost | undefined>()
    expectTypeOf<Parameters<NonNullable<PageHooksOf<typeof CHAT_PAGE>['onLoad']>>[0]>().toEqualTypeOf<LoadedQuery<typeof CHAT_PAGE>>()
    expectTypeOf(callers).toBeFunction()
  })
})
