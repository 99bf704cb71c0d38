/**
 * The page stack and the page lifecycle, free of the DOM: the browser shell
 * renders what it holds and reports renders and gestures back to it.
 */
import { markRaw, reactive } from 'vue'
import type { PageHooks } from './page'
import { SHARE_DEFAULTS, type ShareContent } from './share'
import { loadedQuery, splitLocation } from './query'
import type { PageEntry, Query, QueryInput } from './types'

/** What the shell needs to know about a page of the table. */
export interface RouteInfo {
  path: string
  title: string
  /** The page draws its own navigation bar. */
  customBar?: boolean
  /** The shell's pull-down refresh gesture is on. */
  pullDown?: boolean
  /** Distance in px from the bottom at which the page is told it reached the bottom. */
  reachBottom?: number
  tab?: boolean
  /** `nativeTitle`: the phone draws the title view itself; the browser's bar is the same either way. */
  bar?: { background?: string; textColor?: 'black' | 'white'; nativeTitle?: boolean }
  /** The query keys callers open the page with. */
  query?: readonly string[]
  /** Those of `query` that carry a record as URI-encoded JSON text. */
  jsonQuery?: readonly string[]
}

export const DEFAULT_TITLE = 'Belmarra'
export const DEFAULT_REACH_BOTTOM = 50

export interface StackEntry {
  readonly id: number
  readonly path: string
  readonly query: Query
  /** Undefined for an address the table does not know. */
  readonly route: RouteInfo | undefined
  title: string
  visible: boolean
  refreshing: boolean
  hooks: PageHooks | undefined
  /** The first render has happened. */
  rendered: boolean
  ready: boolean
  closed: boolean
}

export interface NavigatorOptions {
  routes: RouteInfo[]
  /** The entry page, a tab page. */
  entry: string
  /** After every change of the page shown. */
  onChange?(top: StackEntry | undefined): void
  /** After a page's first render (the splash waits for the first one). */
  onRendered?(entry: StackEntry): void
  /** A page hook threw; the stack carries on. */
  onError?(error: unknown): void
  /**
   * Runs `show` once the frame that shows a tab brought forward from another tab is
   * painted, so the requests and timers its show hook starts do not hold up that frame.
   * Without it the show hook runs at once.
   */
  afterPaint?(show: () => void): void
}

type HookName = keyof PageHooks

export class Navigator {
  /** Bottom first; the last entry is the page shown. */
  readonly stack: StackEntry[]
  /** Every page that is mounted: the stack plus the tab pages kept alive off it. */
  readonly alive: StackEntry[]
  readonly state: { exited: boolean; background: boolean }
  private readonly routes = new Map<string, RouteInfo>()
  /** Layers open over pages, oldest first, each with the page it was opened on. */
  private readonly layers: Array<{ owner: number | undefined; close: () => void }> = []
  /** Pages shown whose show hook waits for the paint: hidden again before it, they hear neither show nor hide. */
  private readonly showsDue = new Set<StackEntry>()
  readonly entryPath: string
  private nextId = 1

  constructor(private readonly options: NavigatorOptions) {
    for (const route of options.routes) this.routes.set(route.path, route)
    this.entryPath = splitLocation(options.entry).path
    this.stack = reactive([]) as StackEntry[]
    this.alive = reactive([]) as StackEntry[]
    this.state = reactive({ exited: false, background: false })
  }

  route(path: string): RouteInfo | undefined {
    return this.routes.get(splitLocation(path).path)
  }

  isTab(path: string): boolean {
    return this.route(path)?.tab === true
  }

  top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  pages(): PageEntry[] {
    return this.stack.map((e) => ({ path: e.path, query: { ...e.query } }))
  }

  /**
   * Opens the first page. A tab page opens alone; any other page opens over the
   * entry tab, so its back arrow and the back key lead somewhere.
   */
  start(address?: string): void {
    const { path, query } = splitLocation(address || this.entryPath)
    if (this.isTab(path)) {
      this.stack.push(this.tabEntry(path))
    } else {
      this.stack.push(this.tabEntry(this.entryPath))
      this.stack.push(this.create(path, query))
    }
    this.sync()
  }

  navigateTo(address: string, query?: QueryInput): void {
    const target = splitLocation(address, query)
    if (this.isTab(target.path)) return this.switchTab(target.path)
    this.stack.push(this.create(target.path, target.query))
    this.sync()
  }

  redirectTo(address: string, query?: QueryInput): void {
    const target = splitLocation(address, query)
    if (this.isTab(target.path)) return this.switchTab(target.path)
    const current = this.stack.pop()
    if (current && !current.route?.tab) this.close(current)
    this.stack.push(this.create(target.path, target.query))
    this.sync()
  }

  navigateBack(delta = 1): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
    if (count <= 0) return
    for (let i = 0; i < count; i++) {
      const entry = this.stack.pop()!
      if (!entry.route?.tab) this.close(entry)
    }
    this.sync()
  }

  /** Closes every page that is not a tab page and shows the tab, created on first visit. */
  switchTab(address: string): void {
    const { path } = splitLocation(address)
    if (!this.isTab(path)) return this.navigateTo(address)
    if (this.top()?.path === path && this.stack.length === 1) return
    // From one tab to another (the tab bar) the page shown first, then its show hook.
    const fromTab = this.stack.length === 1 && this.top()?.route?.tab === true
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i]
      if (!entry.route?.tab) this.close(entry)
    }
    this.stack.splice(0, this.stack.length, this.tabEntry(path))
    this.sync(fromTab)
  }

  /**
   * A layer over a page (dialog, picture preview, full-screen video, sheet), by default
   * the page shown: while that page is shown the back key closes it before anything else.
   * The returned call takes it off the list when it closes by other means.
   */
  openLayer(close: () => void, page: StackEntry | undefined = this.top()): () => void {
    if (page?.closed) return () => {}
    const layer = { owner: page?.id, close }
    this.layers.push(layer)
    return () => {
      const at = this.layers.indexOf(layer)
      if (at >= 0) this.layers.splice(at, 1)
    }
  }

  /**
   * The phone's back key: the last layer opened over the page shown closes first;
   * otherwise a tab page leaves the app and any other page goes back one.
   */
  backKey(): void {
    if (this.state.exited) return
    const layer = this.topLayer()
    if (layer) {
      this.layers.splice(this.layers.indexOf(layer), 1)
      try {
        layer.close()
      } catch (error) {
        this.options.onError?.(error)
      }
      return
    }
    const top = this.top()
    if (!top || top.route?.tab) return this.exitApp()
    if (this.keepsPage(top)) return
    if (this.stack.length > 1) return this.navigateBack(1)
    this.switchTab(this.entryPath)
  }

  /** The back arrow of the shell's bar: as navigateBack, unless the page keeps itself. */
  barBack(): void {
    const top = this.top()
    if (top && this.keepsPage(top)) return
    this.navigateBack(1)
  }

  exitApp(): void {
    this.state.exited = true
    this.sync()
  }

  /** Back from the closed-app screen, as when the app is opened again from the background. */
  resume(): void {
    this.state.exited = false
    this.sync()
  }

  /** The app went to the background or came back: the page shown hears onHide / onShow. */
  setAppVisible(visible: boolean): void {
    if (this.state.background === !visible) return
    this.state.background = !visible
    this.sync()
  }

  // --- Reports from the page host ---

  attach(entry: StackEntry, hooks: PageHooks): void {
    if (entry.closed || entry.hooks) return
    entry.hooks = markRaw(hooks)
    // Every page carries the app's share content unless it brings its own.
    const state = (hooks as { state?: unknown }).state
    if (state && typeof state === 'object' && !('share' in state)) {
      ;(state as { share: ShareContent }).share = { ...SHARE_DEFAULTS }
    }
    this.call(entry, 'onLoad', loadedQuery(entry.query, entry.route?.jsonQuery))
    if (entry.visible && !entry.closed) this.call(entry, 'onShow')
    if (entry.rendered) this.markReady(entry)
  }

  rendered(entry: StackEntry): void {
    if (entry.rendered || entry.closed) return
    entry.rendered = true
    this.markReady(entry)
    this.options.onRendered?.(entry)
  }

  pullDownRefresh(entry: StackEntry): void {
    if (entry.refreshing || !entry.route?.pullDown) return
    entry.refreshing = true
    if (!entry.hooks?.onPullDownRefresh) entry.refreshing = false
    else this.call(entry, 'onPullDownRefresh')
  }

  stopPullDownRefresh(): void {
    for (const entry of this.alive) entry.refreshing = false
  }

  reachBottom(entry: StackEntry): void {
    if (entry.visible) this.call(entry, 'onReachBottom')
  }

  setTitle(title: string): void {
    const top = this.top()
    if (top) top.title = title
  }

  /** What the page shown answers when asked for share content. */
  share(entry: StackEntry | undefined = this.top()): ShareContent {
    const state = (entry?.hooks as { state?: { share?: Partial<ShareContent> } } | undefined)?.state
    const share = state?.share
    return {
      title: typeof share?.title === 'string' ? share.title : SHARE_DEFAULTS.title,
      path: typeof share?.path === 'string' ? share.path : SHARE_DEFAULTS.path,
    }
  }

  // --- Internals ---

  private create(path: string, query: Query): StackEntry {
    const route = this.routes.get(path)
    const entry = reactive({
      id: this.nextId++,
      path,
      query,
      route,
      title: route?.title || DEFAULT_TITLE,
      visible: false,
      refreshing: false,
      hooks: undefined,
      rendered: false,
      ready: false,
      closed: false,
    }) as StackEntry
    this.alive.push(entry)
    return entry
  }

  /** The live instance of a tab page, created on its first visit. */
  private tabEntry(path: string): StackEntry {
    return this.alive.find((e) => e.path === path && e.route?.tab) ?? this.create(path, {})
  }

  /** Layers belong to the page they were opened on: those of a page not shown wait. */
  private topLayer(): { owner: number | undefined; close: () => void } | undefined {
    const top = this.top()?.id
    for (let i = this.layers.length - 1; i >= 0; i--) if (this.layers[i].owner === top) return this.layers[i]
    return undefined
  }

  private close(entry: StackEntry): void {
    this.showsDue.delete(entry)
    // Its layers go with it.
    for (let i = this.layers.length - 1; i >= 0; i--) if (this.layers[i].owner === entry.id) this.layers.splice(i, 1)
    entry.closed = true
    entry.visible = false
    entry.refreshing = false
    const at = this.alive.indexOf(entry)
    if (at >= 0) this.alive.splice(at, 1)
    this.call(entry, 'onUnload')
  }

  private markReady(entry: StackEntry): void {
    if (entry.ready || !entry.hooks) return
    entry.ready = true
    this.call(entry, 'onReady')
  }

  /**
   * Brings visibility in line with the stack: hides first, then shows the top. On a switch
   * from tab to tab (`afterPaint`) the show hook of a page already attached waits for the paint.
   */
  private sync(afterPaint = false): void {
    const top = this.state.exited || this.state.background ? undefined : this.top()
    for (const entry of this.alive) {
      if (entry !== top && entry.visible) {
        entry.visible = false
        if (!this.showsDue.delete(entry)) this.call(entry, 'onHide')
      }
    }
    if (top && !top.visible) {
      top.visible = true
      const schedule = this.options.afterPaint
      if (afterPaint && schedule && top.hooks) {
        this.showsDue.add(top)
        schedule(() => {
          if (!this.showsDue.delete(top)) return
          if (top.visible && !top.closed) this.call(top, 'onShow')
        })
      } else this.call(top, 'onShow')
    }
    this.options.onChange?.(this.top())
  }

  /** Asks the page whether it stays when the user goes back (`onBackPress`). */
  private keepsPage(entry: StackEntry): boolean {
    const ask = entry.hooks?.onBackPress
    if (!ask) return false
    try {
      return ask.call(entry.hooks) === true
    } catch (error) {
      this.options.onError?.(error)
      return false
    }
  }

  private call(entry: StackEntry, hook: HookName, ...args: unknown[]): void {
    const fn = entry.hooks?.[hook] as ((...a: unknown[]) => void) | undefined
    if (!fn) return
    try {
      fn.apply(entry.hooks, args)
    } catch (error) {
      this.options.onError?.(error)
    }
  }
}
