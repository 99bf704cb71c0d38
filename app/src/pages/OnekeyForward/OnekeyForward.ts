import { reactive } from 'vue'
import type { ForwardRecord } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList, asNumber, asRecord } from '@/core/guards'
import { collectPost, refreshForwardFlag } from '@/core/actions'
import { albumFailureText, saveAllToAlbum } from '@/core/album'
import type { LoadedQuery } from '@/core/page-paths'
import { openWechat } from '@/core/wechat-app'
import { unchangedSince } from '@/core/form'

/** A price answer that came after the user edited the text. */
export const EDITED_MEANWHILE_TEXT = '文案已修改，未替换'

export const STORAGE_DENIED = { title: '存储权限', content: '您拒绝了存储权限，请去设置-应用开启存储权限。' }

/** What the bottom bar offers, left to right. */
export type ForwardAction = '收藏' | '一键转发' | '分享' | '保存视频'

export function createOnekeyForwardPage(ctx: AppContext) {
  const { shell, api, login } = ctx

  const state = reactive({
    DTid: '',
    ForwardDta: {} as Partial<ForwardRecord>,
    wenan: '',
    tulist: [] as string[],
    checked: false,
    /** 1 = Android (also any phone that is neither), 2 = iOS. */
    isplatform: 1 as 1 | 2,
    yjzfBtn: false,
    shopshow: false,
    /** The text could not be put on the clipboard: the dialog says so, and "打开微信" copies again. */
    copyFailed: false,
    previewVideoSrc: '',
  })

  /** Counts switch changes and loads: a price answer older than the last of them is dropped. */
  let textSeq = 0
  const postId = () => asNumber(state.DTid)
  const isVideo = () => asNumber(state.ForwardDta.is_video) === 1
  /** Nothing shows before the forward record has arrived. */
  const loaded = () => state.ForwardDta.id !== undefined || state.ForwardDta.title !== undefined

  async function GetData(): Promise<void> {
    const seq = ++textSeq
    const untouched = unchangedSince(() => state.wenan)
    const res = await api.post('api/Dynamic/Forward', { dynamic_id: postId() })
    const record = asRecord<ForwardRecord>(res?.data)
    if (!record || seq !== textSeq) return
    state.ForwardDta = record
    state.tulist = asList<unknown>(record.image_path).filter((u): u is string => typeof u === 'string')
    // Text typed while the record was on its way stays, and so does the switch.
    if (!untouched()) return
    state.wenan = typeof record.title === 'string' ? record.title : ''
    // The text is the server's full one again, so the switch shows it is off.
    state.checked = false
  }

  async function copyText(): Promise<boolean> {
    return shell.setClipboardData(state.wenan).then(
      () => true,
      () => false,
    )
  }

  /** After the media are in the album: the text goes on the clipboard, then the dialog tells what was done. */
  async function offerWechat(): Promise<void> {
    state.copyFailed = !(await copyText())
    state.shopshow = true
  }

  /** Asks for the album permission; a refusal is asked once more, and a second refusal ends in the settings hint. */
  async function storageGranted(): Promise<boolean> {
    const ask = () => shell.requestPermission('storage')
    let answer
    try {
      answer = await ask()
      if (answer === 'denied') answer = await ask()
    } catch {
      return false
    }
    if (answer === 'granted') return true
    void shell.showModal({ ...STORAGE_DENIED })
    return false
  }

  async function okzhuanfa(): Promise<void> {
    const res = await api.post('api/Dynamic/ClickForward', { dynamic_id: postId(), user_id: login.userId })
    if (!res) return
    await shell.share({ images: [...state.tulist], text: state.wenan }).catch(() => undefined)
  }

  return {
    state,
    GetData,
    okzhuanfa,

    onLoad(query: LoadedQuery<'/pages/OnekeyForward/OnekeyForward'>): void {
      state.DTid = query.Dtid ?? ''
      state.isplatform = shell.getSystemInfo().platform === 'ios' ? 2 : 1
    },

    onShow(): void {
      void GetData()
      void refreshForwardFlag(ctx, state)
    },

    loaded,
    isVideo,

    bar(): ForwardAction[] {
      if (!loaded()) return []
      if (isVideo()) return ['收藏', '保存视频']
      if (state.isplatform === 2) return ['收藏', '分享']
      return state.yjzfBtn ? ['收藏', '一键转发'] : ['收藏']
    },

    isDelete(_url: string, index: number): void {
      state.tulist.splice(index, 1)
    },

    async Qujiage(on: boolean): Promise<void> {
      state.checked = on
      const seq = ++textSeq
      const untouched = unchangedSince(() => state.wenan)
      const res = await api.post('api/Dynamic/RemovePrice', {
        dynamic_id: postId(),
        symbol_price: typeof state.ForwardDta.symbol_price === 'string' ? state.ForwardDta.symbol_price : '',
        status: on ? 1 : 0,
      })
      if (!res || seq !== textSeq || typeof res.data !== 'string') return
      if (untouched()) {
        state.wenan = res.data
        return
      }
      // The user edited the text meanwhile: their text stays, and the switch says it was not applied.
      state.checked = !on
      shell.showToast({ title: EDITED_MEANWHILE_TEXT, icon: 'none' })
    },

    async shoucang(): Promise<void> {
      const res = await collectPost(ctx, { id: postId() }, 1)
      if (res) shell.showToast({ title: res.msg, icon: 'none' })
    },

    /** Android: report the forward, then hand the pictures and the text to the share sheet. */
    async pluginShare(): Promise<void> {
      if (!state.tulist.length) return shell.showToast({ title: '暂无数据', icon: 'none' })
      if (await storageGranted()) await okzhuanfa()
    },

    /** iOS: the pictures into the album, the text on the clipboard, then the offer to open WeChat. */
    async baocunimg(list: string[]): Promise<void> {
      if (!list.length) return shell.showToast({ title: '暂无数据', icon: 'none' })
      const outcome = await saveAllToAlbum(shell, [...list])
      const failure = albumFailureText(outcome)
      if (outcome.saved === 0) return shell.showToast({ title: failure ?? '保存失败', icon: 'none', duration: 3000 })
      if (failure) shell.showToast({ title: failure, icon: 'none', duration: 3000 })
      await offerWechat()
    },

    async baocunVideo(url: string | null | undefined): Promise<void> {
      if (!url) return shell.showToast({ title: '暂无数据', icon: 'none' })
      const outcome = await saveAllToAlbum(shell, [url], 'video')
      if (outcome.saved === 0) return shell.showToast({ title: '保存失败', icon: 'none', duration: 3000 })
      await offerWechat()
    },

    closeDialog(): void {
      state.shopshow = false
    },

    /** "打开微信": copies within this tap (where a copy after the downloads may have failed), then opens WeChat. */
    async OpenWeixin(): Promise<void> {
      state.shopshow = false
      if (!(await copyText())) {
        shell.showToast({ title: '文案复制失败，请长按文字手动复制', icon: 'none', duration: 3000 })
        return
      }
      state.copyFailed = false
      await openWechat(ctx)
    },

    previewVideo(url: string | null | undefined): void {
      state.previewVideoSrc = url ?? ''
    },

    previewVideoClose(): void {
      state.previewVideoSrc = ''
    },
  }
}

export type OnekeyForwardPage = ReturnType<typeof createOnekeyForwardPage>
