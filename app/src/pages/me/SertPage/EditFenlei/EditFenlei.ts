/*
 * Keeps the shop's category list in step with the server and runs the dialog that adds one.
 * Opening the page, a successful delete and a successful add each refetch the whole list, so
 * nothing is patched locally. The dialog's open flag and typed name sit in the same reactive state
 * as the list.
 */
import { reactive } from 'vue'
import type { ShopCategory } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList } from '@/core/guards'

/** "商品分类": the shop's own categories, added and deleted. */
export function createEditFenleiPage(ctx: AppContext) {
  const { shell, api, login } = ctx
  const state = reactive({ jishuzhiban: [] as ShopCategory[], Flshow: false, flname: '', border: false })
  let adding = false

  async function GetFenlei(): Promise<void> {
    const res = await api.post('api/Myshop/Category', { shop_id: login.shopId })
    // A falsy result keeps the categories already on screen.
    if (res) state.jishuzhiban = asList<ShopCategory>(res.data)
  }

  return {
    state,
    onShow(): void {
      void GetFenlei()
    },
    GetFenlei,
    /** Deletes at the first tap; the category's posts are left without one. */
    async shanchu(category: ShopCategory): Promise<void> {
      if (await api.post('api/Myshop/DeleteCategory', { shop_category_id: category.id })) await GetFenlei()
    },
    openAdd(): void {
      state.Flshow = true
    },
    closeAdd(): void {
      state.Flshow = false
    },
    async Addok(): Promise<void> {
      if (state.flname === '') return shell.showToast({ title: '请输入分类名称', icon: 'none' })
      if (adding) return
      // Set before the first await, so a second tap sends nothing until the add and its reload are
      // over.
      adding = true
      try {
        const res = await api.post('api/Myshop/AddCategory', { shop_id: login.shopId, name: state.flname })
        // A failed add leaves the dialog open with the typed name, ready for another try.
        if (!res) return
        state.Flshow = false
        state.flname = ''
        await GetFenlei()
      } finally {
        adding = false
      }
    },
  }
}

export type EditFenleiPage = ReturnType<typeof createEditFenleiPage>
