/*
 * Holds the state and actions behind the album import form. One request on show brings the shop's
 * stored address, its categories and the earlier imports; typing, the category picker and clearing
 * the history then work on the same reactive state. Two ways lead on to the same import page:
 * baocun passes the typed address with the chosen category, Looklishi passes a history entry's own
 * address and shop, marked as history.
 */
import { reactive } from 'vue'
import type { AlbumHistoryEntry, AlbumSettings, ShopCategory } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { unchangedSince } from '@/core/form'
import { asList, asRecord, asText } from '@/core/guards'
import type { PickerAnswer } from '@/components/post-form/post-form'

/** "我的相册": the album to import from, the category to file into, and the earlier imports. */
export function createMyalbumPage(ctx: AppContext) {
  const { shell, api, login } = ctx
  const state = reactive({
    otherurl: '',
    ifbtnshow: true,
    list: [] as ShopCategory[],
    flshow: false,
    mrfenlei: '无',
    Fenleiid: '0',
    history: [] as AlbumHistoryEntry[],
    lishishow: false,
  })

  async function GetXiangCe(): Promise<void> {
    const untouched = unchangedSince(() => state.otherurl)
    const res = await api.post('api/Grab/Index', { shop_id: login.shopId })
    const data = asRecord<Partial<AlbumSettings>>(res?.data)
    if (!data) return
    state.list = asList<ShopCategory>(data.shop_category)
    // Both lists are replaced before the address check, so a reload refreshes them even when a
    // typed address is kept.
    state.history = asList<AlbumHistoryEntry>(data.history)
    // An address typed while the stored one was on its way stays.
    if (!untouched()) return
    state.otherurl = asText(data.other)
    // ifbtnshow must follow otherurl on each write, as in inputev: it is true for an empty address
    // and stops baocun.
    state.ifbtnshow = state.otherurl === ''
  }

  async function OKonfirm(): Promise<void> {
    const res = await api.post('api/Grab/ClearLog', { shop_id: login.shopId })
    if (!res) return
    if (typeof res.msg === 'string' && res.msg) shell.showToast({ title: res.msg, icon: 'none' })
    // The history on screen is not emptied here; it changes only when this reload brings the
    // server's list.
    await GetXiangCe()
  }

  return {
    state,
    onShow(): void {
      void GetXiangCe()
    },
    GetXiangCe,
    goBack: () => shell.navigateBack(),
    inputev(text: string): void {
      state.otherurl = text
      state.ifbtnshow = text === ''
    },
    openPicker(): void {
      state.flshow = true
    },
    closePicker(): void {
      state.flshow = false
    },
    confirm(answer: PickerAnswer): void {
      state.flshow = false
      const picked = answer[0]
      if (!picked) return
      state.mrfenlei = asText(picked.label)
      // "0" means no category, so a picked entry with an empty value falls back to it.
      state.Fenleiid = asText(picked.value) || '0'
    },
    /** "清除记录": asks first; confirming clears the history on the server. */
    async qingchu(): Promise<void> {
      state.lishishow = true
      const answer = await shell.showModal({ content: '确定要清空历史记录吗?', showCancel: true })
      state.lishishow = false
      if (answer.confirm) await OKonfirm()
    },
    OKonfirm,
    baocun(): void {
      if (state.ifbtnshow) return
      // "11" goes out as 11, while "0" or text that is no number goes out as 0.
      shell.navigateTo('/pages/me/SertPage/Myalbum/startZhuaqu/startZhuaqu', { othUrl: state.otherurl, FenId: Number(state.Fenleiid) || 0 })
    },
    Looklishi(entry: AlbumHistoryEntry): void {
      shell.navigateTo('/pages/me/SertPage/Myalbum/startZhuaqu/startZhuaqu', { othUrl: entry.album_url, shop_id: entry.shop_id, laiyuan: 'history' })
    },
  }
}

export type MyalbumPage = ReturnType<typeof createMyalbumPage>
