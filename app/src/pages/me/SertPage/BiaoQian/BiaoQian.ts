/*
 * Lets a merchant tick platform tags for the shop and save them as one comma-separated text. The
 * offered tags and the shop's own ones are fetched together, then the selection arrays, which
 * outlive each reload, decide what is ticked. Changes to the selection end in `rebuild`, which
 * derives the joined texts and the `selected` marks, so `baocun` can send `selectList` as it
 * stands.
 */
import { reactive } from 'vue'
import type { PlatformTag, ShopSetting } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { createDelayedLeave, createFormSend, toastThenBack } from '@/core/form'
import { asList, asRecord } from '@/core/guards'

export const MAX_TAGS = 3

type OfferedTag = PlatformTag & { selected: boolean }

/** "店铺标签": up to three of the platform's tags, starting from the shop's own, in their order. */
export function createBiaoQianPage(ctx: AppContext) {
  const { shell, api, login } = ctx
  const state = reactive({
    tagData: [] as OfferedTag[],
    selectId: [] as number[],
    xuanzhongtag: [] as string[],
    selectList: '',
    xzname: '',
  })
  const send = createFormSend()
  const leave = createDelayedLeave()
  // The shop's own tags tick once, on the first load; after that the merchant's ticks rule.
  let ownTicked = false

  // Ids 4 and 9, picked in that order, give "4,9"; the names follow the same order.
  function rebuild(): void {
    state.selectList = state.selectId.join(',')
    state.xzname = state.xuanzhongtag.join(',')
    for (const tag of state.tagData) tag.selected = state.selectId.includes(tag.id)
  }

  async function GetTags(): Promise<void> {
    const [tags, setting] = await Promise.all([
      api.post('api/Myshop/TagsList', {}),
      ownTicked ? Promise.resolve(null) : api.post('api/Myshop/Setting', { shop_id: login.shopId }),
    ])
    if (!tags) return
    const offered = asList<PlatformTag>(tags.data).filter((t) => t && typeof t.id === 'number')
    state.tagData = offered.map((t) => ({ ...t, selected: false }))
    const own = asList<PlatformTag>(asRecord<Partial<ShopSetting>>(setting?.data)?.tags)
    // If the settings request fails, the flag stays false and the next show asks for them again.
    if (setting && !ownTicked) {
      ownTicked = true
      for (const tag of own.slice(0, MAX_TAGS)) {
        // Skips tags already ticked and those the platform no longer offers, which would have no
        // row to untick.
        if (state.selectId.includes(tag.id) || !offered.some((t) => t.id === tag.id)) continue
        state.selectId.push(tag.id)
        state.xuanzhongtag.push(tag.name)
      }
    }
    rebuild()
  }

  return {
    state,
    onShow(): void {
      void GetTags()
    },
    onUnload(): void {
      leave.dispose()
    },
    GetTags,
    oktag(index: number): void {
      const tag = state.tagData[index]
      if (!tag) return
      const at = state.selectId.indexOf(tag.id)
      // Ids and names are parallel arrays, so both lose the same position. Removal is tested
      // before the limit, so a tag can still be unticked when three are chosen.
      if (at >= 0) {
        state.selectId.splice(at, 1)
        state.xuanzhongtag.splice(at, 1)
      } else if (state.selectId.length >= MAX_TAGS) {
        return shell.showToast({ title: '最多选3个', icon: 'none' })
      } else {
        state.selectId.push(tag.id)
        state.xuanzhongtag.push(tag.name)
      }
      rebuild()
    },
    async baocun(): Promise<void> {
      await send.run(async () => {
        const res = await api.post('api/Myshop/Tags', { shop_id: login.shopId, tag_id: state.selectList })
        if (!res) return false
        toastThenBack(shell, leave, res.msg)
        return true
      })
    },
  }
}

export type BiaoQianPage = ReturnType<typeof createBiaoQianPage>
