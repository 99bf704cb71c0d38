/*
 * Runs the home's category row against a test context whose category request is answered with a
 * list or with something unusable. The page's side is played by a ref that the list reads as its
 * current category and that each handed-back id is written to, so marking and undoing a choice can
 * be followed through several taps. `loaded` has to be awaited before the row is read, since the
 * request starts at creation.
 */
import { ref } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestContext, ok } from '@/core/testing'
import { createGoodList } from './good-list'

const categories = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `类目${i + 1}`, image: `c${i + 1}.png` }))

function setup(answer: unknown) {
  const ctx = createTestContext()
  ctx.shell.respond('api/index/Category', answer)
  const chosen: number[] = []
  // The page takes each choice as its current category, as the home does.
  const current = ref(0)
  // The assignment yields the id, so one expression both moves the current category and records
  // the call.
  const list = createGoodList(ctx, { backHome: (id) => chosen.push((current.value = id)) }, () => current.value)
  return { ctx, list, chosen, setCurrent: (id: number) => (current.value = id) }
}

describe('good list', () => {
  it('fetches the categories once, shows the first four and hands a tapped one to the page', async () => {
    const { ctx, list, chosen } = setup(ok(categories(8)))
    await list.loaded

    expect(ctx.shell.bodiesTo('api/index/Category')).toEqual([{}])
    expect(list.state.menulist).toHaveLength(8)
    expect(list.rowCategories.value.map((c) => c.id)).toEqual([1, 2, 3, 4])

    list.chooseCategory(list.rowCategories.value[2])
    expect(chosen).toEqual([3])
  })

  it('marks the chosen category; tapping it again or "全部" goes back to all shops', async () => {
    const { list, chosen } = setup(ok(categories(8)))
    await list.loaded
    const [, second, third] = list.rowCategories.value

    expect(list.filtered.value).toBe(false)
    list.chooseCategory(second)
    expect(list.rowCategories.value.map(list.isChosen)).toEqual([false, true, false, false])
    expect(list.filtered.value).toBe(true)
    list.chooseCategory(second)
    expect(list.rowCategories.value.map(list.isChosen)).toEqual([false, false, false, false])

    // Third hands back 3 and the first `chooseAll` 0. The second finds 0 already current and emits
    // nothing, so `chosen` ends as 2, 0, 3, 0.
    list.chooseCategory(third)
    list.chooseAll()
    list.chooseAll()
    expect(chosen).toEqual([2, 0, 3, 0])
  })

  it('names a category chosen in the index that the row does not show', async () => {
    const { list, setCurrent } = setup(ok(categories(8)))
    await list.loaded
    // Category 6 is in the fetched list but beyond the row's four, so its name is found there; 2
    // is in the row and needs no extra name.
    setCurrent(6)
    expect(list.chosenOutsideRow.value?.name).toBe('类目6')
    expect(list.rowCategories.value.some(list.isChosen)).toBe(false)
    setCurrent(2)
    expect(list.chosenOutsideRow.value).toBeUndefined()
  })

  it.each([
    ['a failure', { code: 500, msg: '出错了', data: null }],
    ['a data that is no list', ok({ id: 1 })],
  ])('keeps the row empty after %s', async (_case, answer) => {
    const { list } = setup(answer)
    await list.loaded
    expect(list.rowCategories.value).toEqual([])
  })
})
