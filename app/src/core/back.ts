import type { AppContext } from './context'
import { HOME_TAB } from './page-paths'

/**
 * Back two pages at once (past the search page to where the search started).
 * With fewer pages below, as after a reload on the results page, the home tab.
 */
export function backTwoPages(ctx: Pick<AppContext, 'shell'>): void {
  const { shell } = ctx
  if (shell.getCurrentPages().length > 2) shell.navigateBack(2)
  else shell.switchTab(HOME_TAB)
}

/** The back arrow of a page's own bar: the page below, or the home tab when the page was opened by its address. */
export function backOrHome(ctx: Pick<AppContext, 'shell'>): void {
  const { shell } = ctx
  if (shell.getCurrentPages().length > 1) shell.navigateBack()
  else shell.switchTab(HOME_TAB)
}
