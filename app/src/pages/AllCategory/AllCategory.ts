import { reactive } from 'vue'
import type { Category } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList, hasNumericId } from '@/core/guards'
import { HOME_TAB } from '@/core/page-paths'
import { chooseHomeCategory, currentHomeCategory } from '../factoryYulan/home-category'

/**
 * Every goods category as a grid, after "全部" (all shops); the home's current
 * category is marked. A choice sets the home's category and goes back to it.
 */
export function createAllCategoryPage(ctx: AppContext) {
  const { shell, api } = ctx
  const state = reactive({ Mneulist: [] as Category[], current: currentHomeCategory(ctx) })

  async function load(): Promise<void> {
    const res = await api.post('api/index/Category', {})
    if (res) state.Mneulist = asList<unknown>(res.data).filter(hasNumericId<Category>)
  }

  return {
    state,

    onShow(): void {
      state.current = currentHomeCategory(ctx)
      void load()
    },

    xuanze(id: number): void {
      chooseHomeCategory(ctx, id)
      shell.switchTab(HOME_TAB)
    },
  }
}
