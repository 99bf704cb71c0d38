import type { Shell } from '@/shell/types'

/**
 * The goods category the factory home filters by, as the category index hands
 * it over: the index calls `chooseHomeCategory` before switching to the home
 * tab, and the home's next show takes it into its `tabType`. Kept per app
 * (keyed by its shell) so separate app instances, as in tests, never share it.
 */
const chosen = new WeakMap<Shell, number>()

export function chooseHomeCategory(ctx: { shell: Shell }, category: number): void {
  chosen.set(ctx.shell, category)
}

/** The category chosen since the last call, if any; each choice is taken once. */
export function takeHomeCategory(ctx: { shell: Shell }): number | undefined {
  const category = chosen.get(ctx.shell)
  chosen.delete(ctx.shell)
  return category
}

/** The category the home filters by now, so the index can mark it. */
const current = new WeakMap<Shell, number>()

export function noteHomeCategory(ctx: { shell: Shell }, category: number): void {
  current.set(ctx.shell, category)
}

export function currentHomeCategory(ctx: { shell: Shell }): number {
  return current.get(ctx.shell) ?? 0
}
