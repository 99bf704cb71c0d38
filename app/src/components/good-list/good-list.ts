import { computed, reactive } from 'vue'
import type { Category } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList, asRecord } from '@/core/guards'
import { pictureAt } from '@/core/picture'

/** How many categories the home's row shows; "更多" leads to all of them. */
export const CATEGORY_ROW_SIZE = 4

/**
 * The factory home's body: it fetches the goods categories once, when it is
 * created, and hands a tapped category's id to the page.
 */
export function createGoodList(ctx: Pick<AppContext, 'api' | 'shell'>, emit: { backHome(category: number): void }) {
  const screen = ctx.shell.getSystemInfo()
  const state = reactive({ menulist: [] as Category[] })
  const rowCategories = computed(() => state.menulist.slice(0, CATEGORY_ROW_SIZE))

  const loaded = ctx.api.post('api/index/Category', {}).then((res) => {
    if (res) state.menulist = asList<Category>(res.data).filter((c) => asRecord(c) !== undefined)
  })

  return {
    state,
    rowCategories,
    /** Settles once the categories have been fetched (or failed). */
    loaded,
    /** A picture's address at the width it is drawn, `rpx` of the design. */
    picture: (url: string, rpx: number) => pictureAt(url, rpx, screen, ctx.api.baseUrl),
    chooseCategory(category: Category): void {
      emit.backHome(category.id)
    },
  }
}

export type GoodList = ReturnType<typeof createGoodList>
