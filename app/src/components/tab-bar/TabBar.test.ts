// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { PAGE_HANDLE } from '@/shell/page'
import { APP_CONTEXT } from '@/core/context'
import { createTestContext } from '@/core/testing'
import TabBar from './TabBar.vue'
import { TAB_ITEMS } from './tabs'

/**
 * The page handle's `path` is what tells the bar which page it is on. `current` stays 0 for every
 * path, so a bar that went by that prop would pass only for the first item.
 */
function mountOn(path: string) {
  const ctx = createTestContext()
  const wrapper = mount(TabBar, {
    props: { list: TAB_ITEMS, current: 0 },
    global: { provide: { [APP_CONTEXT as symbol]: ctx, [PAGE_HANDLE as symbol]: { path, query: {}, attach() {} } } },
  })
  return { ctx, wrapper }
}

describe('capsule tab bar', () => {
  it.each(TAB_ITEMS.map((item, index) => [item.pagePath, index] as const))(
    'on %s marks its own item current although the bound value is 0',
    (path, index) => {
      const { wrapper } = mountOn(path)
      const items = wrapper.findAll('.tab-bar__item')
      // The whole row is compared, not just the expected item: at index 2 it must read false,
      // false, true, false.
      expect(items.map((i) => i.classes('is-current'))).toEqual(TAB_ITEMS.map((_, i) => i === index))
      // Only the current item carries its label and its selected picture.
      expect(wrapper.findAll('.tab-bar__text').map((t) => t.text())).toEqual([TAB_ITEMS[index].text])
      expect(items[index].find('img').attributes('src')).toBe(TAB_ITEMS[index].selectedIconPath)
    },
  )

  // On the dynamic page the current item is index 1, so the tap on `items[1]` must record nothing,
  // and the one `switchTab` call comes from `items[2]`.
  it('switches tab on a tap of another item and does nothing on the current one', async () => {
    const { ctx, wrapper } = mountOn('/pages/dynamic/dynamic')
    const items = wrapper.findAll('.tab-bar__item')
    await items[1].trigger('click')
    await items[2].trigger('click')
    expect(ctx.shell.calls.filter((c) => c.method === 'switchTab').map((c) => c.args)).toEqual([['/pages/follow/follow']])
  })
})
