import { computed, reactive } from 'vue'
import type { Category } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asList, asRecord } from '@/core/guards'
import { pictureAt } from '@/core/picture'

/** How many categories the home's row shows; "更多" leads to all of them. */
export const CATEGORY_ROW_SIZE = 4

/** The category id that stands for all shops. */
export const ALL_CATEGORIES = 0

/**
 * The factory home's body: it fetches the goods categories once, when it is
 * created, and hands a tapped category's id to the page. `current` is the
 * category the page filters by: it is marked, and tapping it again (or
 * "全部") hands back all categories, so a choice can always be undone.
 */
export function createGoodList(
  ctx: Pick<AppContext, 'api' | 'shell'>,
  emit: { backHome(category: number): void },
  current: () => number = () => ALL_CATEGORIES,
) {
  const screen = ctx.shell.getSystemInfo()
  const state = reactive({ menulist: [] as Category[] })
  const rowCategories = computed(() => state.menulist.slice(0, CATEGORY_ROW_SIZE))
  /** The chosen category when the row does not show it (chosen in the index): its name stands beside "全部". */
  const chosenOutsideRow = computed(() => {
    const id = current()
    if (id === ALL_CATEGORIES || rowCategories.value.some((c) => c.id === id)) return undefined
    return state.menulist.find((c) => c.id === id) ?? { id, name: '已选分类', image: '' }
  })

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
    chosenOutsideRow,
    isChosen: (category: Category): boolean => category.id === current(),
    /** Whether a category is chosen, so "全部" is offered. */
    filtered: computed(() => current() !== ALL_CATEGORIES),
    chooseCategory(category: Category): void {
      emit.backHome(category.id === current() ? ALL_CATEGORIES : category.id)
    },
    chooseAll(): void {
      if (current() !== ALL_CATEGORIES) emit.backHome(ALL_CATEGORIES)
    },
  }
}

export type GoodList = ReturnType<typeof createGoodList>
