/**
 * The selectable list of the album import: a working list over the caller's item
 * records (ticks live on the records, so they survive further batches), the
 * selection handed back as records of the named fields, and the operations the
 * import page and its view use.
 */
import { reactive } from 'vue'

export interface MeSelectOptions {
  /** Fields handed back for each ticked item; empty: the whole item. */
  flags: string[]
  /** A tap ticks an item. */
  itemCanSelect: boolean
}

export type SelectableItem = Record<string, unknown> & { select?: boolean; is_grab?: unknown }

export interface MeSelectEvents<T extends SelectableItem> {
  change?(selection: Array<Partial<T>>): void
  itemClick?(item: T): void
  finish?(selection: Array<Partial<T>>): void
}

export interface MeSelectState<T extends SelectableItem> {
  data__list: T[]
  /** Select mode: a tap ticks. */
  editModel: boolean
  selectNum: number
  selectArr: Array<Partial<T>>
}

export function createMeSelect<T extends SelectableItem>(options: MeSelectOptions, events: MeSelectEvents<T> = {}) {
  const state = reactive({ data__list: [], editModel: true, selectNum: 0, selectArr: [] }) as MeSelectState<T>

  function update(): void {
    const ticked = state.data__list.filter((item) => item.select === true)
    state.selectNum = ticked.length
    state.selectArr = ticked.map((item) =>
      options.flags.length ? (Object.fromEntries(options.flags.map((f) => [f, item[f]])) as Partial<T>) : item,
    )
    events.change?.(state.selectArr)
  }

  return {
    state,
    /** The caller's list changed: the working list follows it. */
    setList(list: T[]): void {
      state.data__list = list
      update()
    },
    itemTap(item: T, _index?: number): void {
      if (!state.editModel) return events.itemClick?.(item)
      if (!options.itemCanSelect) return
      item.select = !item.select
      update()
    },
    changeModel(): void {
      state.editModel = !state.editModel
    },
    getSelectAll(): Array<Partial<T>> {
      return state.selectArr
    },
    /** Ticks every item not yet imported. */
    selectAll(): void {
      for (const item of state.data__list) if (item.is_grab === 0) item.select = true
      update()
    },
    unSelectAll(): void {
      for (const item of state.data__list) item.select = false
      update()
    },
    tap(index: number, value: boolean): void {
      const item = state.data__list[index]
      if (!item) return
      item.select = value
      update()
    },
    /** Hands the selection on, only when something is ticked. */
    finish(): void {
      if (state.selectNum > 0) events.finish?.(state.selectArr)
    },
  }
}

export type MeSelect<T extends SelectableItem = SelectableItem> = ReturnType<typeof createMeSelect<T>>
