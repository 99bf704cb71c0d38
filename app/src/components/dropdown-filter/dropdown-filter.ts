/**
 * The feed's filter bar: four menus (price order, shop level, service, category),
 * one option chosen in each. The bar fills the last three from the server when
 * it is created; a choice is reported at once with every menu's chosen option, and
 * the open panel closes a moment later so the tap shows.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/core/context'
import { asList, asNumber, asRecord, asText } from '@/core/guards'

export interface FilterChoice {
  text: string
  /** What the server is sent; the server's own id for the lists it delivers. */
  value: string | number
  select: boolean
}

/** The chosen option of each menu, in menu order (each a list of one). */
export type FilterSelection = FilterChoice[][]

/** The panel closes this long after a choice. */
export const CLOSE_DELAY = 100

const option = (text: string, value: string | number): FilterChoice => ({ text, value, select: false })

function baseMenus(): FilterChoice[][] {
  return [
    [option('默认价格', 'asc'), option('从高到底', 'desc'), option('从低到高', 'asc')],
    [option('全部等级', '0')],
    [option('全部服务', '0')],
    [option('全部分类', '0')],
  ]
}

type FilterPath = 'api/Dynamic/Level' | 'api/Dynamic/Service' | 'api/Dynamic/Category'

const SOURCES: ReadonlyArray<[menu: number, path: FilterPath]> = [
  [1, 'api/Dynamic/Level'],
  [2, 'api/Dynamic/Service'],
  [3, 'api/Dynamic/Category'],
]

export interface DropdownFilterOptions {
  defaultIndex?: readonly number[]
  onSelected(selection: FilterSelection): void
}

export function createDropdownFilter(ctx: Pick<AppContext, 'api'>, options: DropdownFilterOptions) {
  const state = reactive({
    navData: baseMenus(),
    selIndex: [...(options.defaultIndex ?? [0, 0, 0, 0])],
    actNav: null as number | null,
    popupShow: false,
    showMask: false,
  })
  let closeTimer: ReturnType<typeof setTimeout> | undefined

  function keepStatus(): void {
    state.navData.forEach((menu, m) => {
      const chosen = Math.min(Math.max(0, state.selIndex[m] ?? 0), menu.length - 1)
      menu.forEach((opt, j) => (opt.select = j === chosen))
    })
  }

  function tapMask(): void {
    state.showMask = false
    state.popupShow = false
    state.actNav = null
  }

  async function fill(menu: number, path: FilterPath): Promise<void> {
    const res = await ctx.api.post(path, {})
    if (!res) return
    for (const item of asList<unknown>(res.data)) {
      const record = asRecord<{ id?: unknown; name?: unknown }>(item)
      if (!record || record.id === undefined || asNumber(record.id) === 0) continue
      state.navData[menu].push(option(asText(record.name), record.id as number))
    }
    keepStatus()
  }

  keepStatus()

  return {
    state,
    keepStatus,
    tapMask,

    /** Fills the level, service and category menus; the three requests go out together. */
    load(): void {
      for (const [menu, path] of SOURCES) void fill(menu, path)
    },

    navClick(menu: number): void {
      if (state.actNav === menu) return tapMask()
      clearTimeout(closeTimer)
      state.actNav = menu
      state.popupShow = true
      state.showMask = true
    },

    handleOpt(index: number): void {
      const menu = state.actNav
      if (menu === null || !state.navData[menu]?.[index]) return
      state.selIndex[menu] = index
      keepStatus()
      clearTimeout(closeTimer)
      closeTimer = setTimeout(tapMask, CLOSE_DELAY)
      options.onSelected(state.navData.map((m) => m.filter((o) => o.select).map((o) => ({ ...o }))))
    },

    /** The label a menu shows in the bar: its chosen option. */
    label(menu: number): string {
      return state.navData[menu]?.find((o) => o.select)?.text ?? ''
    },

    dispose(): void {
      clearTimeout(closeTimer)
    },
  }
}

export type DropdownFilter = ReturnType<typeof createDropdownFilter>
