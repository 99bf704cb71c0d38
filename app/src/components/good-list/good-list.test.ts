/*
 * Follows the category row from the fetch that creation starts to the id handed to the page, using
 * canned answers.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, ok } from '@/core/testing'
import { createGoodList } from './good-list'

const categories = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `类目${i + 1}`, image: `c${i + 1}.png` }))

function setup(answer: unknown) {
  const ctx = createTestContext()
  // Registered before createGoodList, which sends its request while it is being created.
  ctx.shell.respond('api/index/Category', answer)
  const chosen: number[] = []
  const list = createGoodList(ctx, { backHome: (id) => chosen.push(id) })
  return { ctx, list, chosen }
}

describe('good list', () => {
  it('fetches the categories once, shows the first four and hands a tapped one to the page', async () => {
    const { ctx, list, chosen } = setup(ok(categories(8)))
    await list.loaded

    expect(ctx.shell.bodiesTo('api/index/Category')).toEqual([{}])
    expect(list.state.menulist).toHaveLength(8)
    expect(list.rowCategories.value.map((c) => c.id)).toEqual([1, 2, 3, 4])

    // Index 2 of the row is the third category, whose id is 3.
    list.chooseCategory(list.rowCategories.value[2])
    expect(chosen).toEqual([3])
  })

  // In both cases loaded still resolves, so awaiting it is enough before checking that the row is
  // empty.
  it.each([
    ['a failure', { code: 500, msg: '出错了', data: null }],
    ['a data that is no list', ok({ id: 1 })],
  ])('keeps the row empty after %s', async (_case, answer) => {
    const { list } = setup(answer)
    await list.loaded
    expect(list.rowCategories.value).toEqual([])
  })
})
