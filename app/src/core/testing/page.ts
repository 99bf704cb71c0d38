/**
 * Opens a page module the way the page host does, so every page test sees the
 * hooks in the order the app calls them: onLoad with the query, onShow, then
 * onReady after the first render; later onHide/onShow as pages open over it and
 * close again, and onUnload when the user goes back past it.
 */

/** The hooks the harness calls; a page's onLoad may take whatever query that page is opened with. */
export interface OpenableHooks {
  onLoad?(...query: never[]): unknown
  onShow?(): unknown
  onReady?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
}

/** The arguments of the page's own onLoad: its query, or nothing for a page that takes none. */
export type OpenQuery<P> = P extends { onLoad?: infer F } ? (F extends (...args: infer A) => unknown ? A : []) : []

interface HostState {
  visible: boolean
  closed: boolean
}

const opened = new WeakMap<object, HostState>()

function stateOf(page: OpenableHooks, helper: string): HostState {
  const state = opened.get(page)
  if (!state) throw new Error(`${helper}() on a page that openPage() did not open`)
  if (state.closed) throw new Error(`${helper}() on a page that was closed`)
  return state
}

export function openPage<C, P extends OpenableHooks>(create: (ctx: C) => P, ctx: C, ...query: OpenQuery<P>): P {
  const page = create(ctx)
  opened.set(page, { visible: true, closed: false })
  ;(page.onLoad as ((...args: unknown[]) => void) | undefined)?.apply(page, query)
  page.onShow?.()
  page.onReady?.()
  return page
}

/** Another page opened over this one, or the app went to the background. */
export function hide(page: OpenableHooks): void {
  const state = stateOf(page, 'hide')
  if (!state.visible) return
  state.visible = false
  page.onHide?.()
}

/** The page is shown again: the page over it closed, or the app came back. It was hidden first. */
export function showAgain(page: OpenableHooks): void {
  hide(page)
  opened.get(page)!.visible = true
  page.onShow?.()
}

/** The user went back past the page: the host closes it without an onHide. */
export function back(page: OpenableHooks): void {
  const state = stateOf(page, 'back')
  state.visible = false
  state.closed = true
  page.onUnload?.()
}
