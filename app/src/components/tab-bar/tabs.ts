import { TAB_PAGES, type TabPath } from '@/core/page-paths'

/** An entry of the tab bar each tab page draws at its bottom. */
export interface TabItem {
  /** Page path with a leading "/". */
  pagePath: TabPath
  /** Picture shown when the item is not current. */
  iconPath: string
  /** Picture shown when it is current. */
  selectedIconPath: string
  text: string
}

export const TAB_ITEMS: readonly TabItem[] = Object.freeze([
  { pagePath: TAB_PAGES[0], text: '工厂', iconPath: '/static/images/tabbar/icon5.png', selectedIconPath: '/static/images/tabbar/icon5-active.png' },
  { pagePath: TAB_PAGES[1], text: '动态', iconPath: '/static/images/tabbar/icon1.png', selectedIconPath: '/static/images/tabbar/icon1-active.png' },
  { pagePath: TAB_PAGES[2], text: '关注', iconPath: '/static/images/tabbar/icon2.png', selectedIconPath: '/static/images/tabbar/icon2-active.png' },
  { pagePath: TAB_PAGES[3], text: '我的', iconPath: '/static/images/tabbar/icon4.png', selectedIconPath: '/static/images/tabbar/icon4-active.png' },
])

/** The item of the page shown: decided by path, whatever value the page binds. */
export function currentTabIndex(list: readonly TabItem[], pagePath: string | undefined): number {
  return list.findIndex((item) => item.pagePath === pagePath)
}
