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
