/**
 * Measurements of the page shown, as a phone user meets it: which controls are too
 * small for a thumb, and which sit under the notch or the home indicator.
 */
import type { BrowserContext, Page } from 'playwright-core'

/** Records every element that listens for taps, so controls drawn as plain elements count as controls too. */
export async function recordTapTargets(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const targets = new Set<Element>()
    ;(window as unknown as { __tapTargets: Set<Element> }).__tapTargets = targets
    const add = EventTarget.prototype.addEventListener
    EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
      if (type === 'click' && this instanceof Element) targets.add(this)
      return (add as (...args: unknown[]) => void).call(this, type, ...rest)
    } as typeof EventTarget.prototype.addEventListener
  })
}

export interface Control {
  /** A short description: tag, class and text or name. */
  name: string
  width: number
  height: number
  top: number
  bottom: number
  /** Part of a bar that stays put while the page scrolls. */
  fixed: boolean
  /** The smallest box around its centre (up to 44×44) that taps still reach it in. */
  hitWidth: number
  hitHeight: number
}

/** Every control a tap reaches on the page shown (and any dialog over it), with its size and hit area. */
export async function visibleControls(page: Page, min = 44): Promise<Control[]> {
  // The test runner's transform names inner functions through a helper the page does not have.
  await page.evaluate('globalThis.__name ??= (f) => f')
  return page.evaluate((min) => {
    const SELECTOR =
      'button, a[href], [role=button], [role=tab], [role=switch], [role=checkbox], [role=radio], [role=link], input[type=checkbox], input[type=radio], select, summary'
    const taps = (window as unknown as { __tapTargets?: Set<Element> }).__tapTargets ?? new Set<Element>()
    const all = new Set<Element>([...Array.from(document.querySelectorAll(SELECTOR)), ...Array.from(taps)])
    const vw = window.innerWidth
    const vh = window.innerHeight
    const describe = (el: Element) => {
      const label = el.getAttribute('aria-label') || (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 16)
      const cls = typeof el.className === "string" ? el.className.split(" ").filter((c) => c && c !== "tap-area")[0] : ""
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${label ? ` "${label}"` : ''}`
    }
    const reaches = (el: Element, x: number, y: number) => {
      if (x < 0 || y < 0 || x >= vw || y >= vh) return true
      const hit = document.elementFromPoint(x, y)
      return !!hit && (el === hit || el.contains(hit))
    }
    const isFixed = (el: Element) => {
      for (let node: Element | null = el; node && !node.classList.contains('shell-page'); node = node.parentElement) {
        if (node.classList.contains('shell-page__scroll')) return false
        const position = getComputedStyle(node).position
        if (position === 'fixed' || position === 'sticky') return true
      }
      return true
    }
    const out: Control[] = []
    for (const el of Array.from(all)) {
      if (!el.isConnected || el.closest('[aria-hidden=true], [inert]')) continue
      // The window-wide layers (masks, the page body itself) are not controls.
      if (el.matches('.shell-page, .shell-page__scroll, .shell-page__body, .app-frame, .van-overlay, #app, body, html')) continue
      // A toast passes by itself; a tap on it is no control.
      if (el.closest('.van-toast')) continue
      if (el.matches('input[type=checkbox], input[type=radio]') && getComputedStyle(el).opacity === '0') continue
      const r = el.getBoundingClientRect()
      if (r.width < 1 || r.height < 1) continue
      // The centre of the box as drawn: edges snap to whole pixels.
      const cx = (Math.round(r.left) + Math.round(r.right)) / 2
      const cy = (Math.round(r.top) + Math.round(r.bottom)) / 2
      if (cx < 0 || cy < 0 || cx >= vw || cy >= vh) continue
      // Under a bar or a dialog: not reachable here. Under anything else: a fault of its own.
      if (!reaches(el, cx, cy)) {
        const over = document.elementFromPoint(cx, cy)
        if (!over || isFixed(over) || over.closest('.van-overlay, .van-popup, [role=dialog]')) continue
        out.push({ name: `${describe(el)} covered by ${describe(over)}`, width: 0, height: 0, top: 0, bottom: 0, fixed: false, hitWidth: 0, hitHeight: 0 })
        continue
      }
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue
      // Partly under a bar that stays put while it scrolls: measured once scrolled into the open.
      const fixed = isFixed(el)
      const corners = [
        [r.left + 1, r.top + 1],
        [r.right - 1, r.top + 1],
        [r.left + 1, r.bottom - 1],
        [r.right - 1, r.bottom - 1],
      ]
      if (
        !fixed &&
        corners.some(([x, y]) => {
          if (x < 0 || y < 0 || x >= vw || y >= vh) return true
          const hit = document.elementFromPoint(x, y)
          return !!hit && !el.contains(hit) && isFixed(hit)
        })
      )
        continue
      // Grow the probe box around the centre while taps at its edges still reach the control;
      // each probe sits a pixel inside the box's edge, which layout may snap either way.
      const extent = (dx: number, dy: number) => {
        let best = 0
        for (let half = 1; half <= min / 2; half++) {
          const x = dx ? half - 1 : 0
          const y = dy ? half - 1 : 0
          const ok = dx
            ? reaches(el, cx - x, cy) && reaches(el, cx + x, cy)
            : reaches(el, cx, cy - y) && reaches(el, cx, cy + y)
          if (!ok) break
          best = half * 2
        }
        return best
      }
      out.push({
        name: describe(el),
        width: Math.round(r.width),
        height: Math.round(r.height),
        top: Math.round(r.top),
        bottom: Math.round(r.bottom),
        fixed,
        hitWidth: extent(1, 0),
        hitHeight: extent(0, 1),
      })
    }
    return out
  }, min)
}

/** Controls whose hit area is under `min` CSS px either way. */
export async function undersized(page: Page, min = 44): Promise<string[]> {
  return (await visibleControls(page, min))
    .filter((c) => c.hitWidth < min || c.hitHeight < min)
    .map((c) => `${c.name} ${c.hitWidth}×${c.hitHeight}`)
}

/** Controls inside the top inset (anywhere) or the bottom inset (in a bar that stays put). */
export async function underInsets(page: Page, insets: { top: number; bottom: number }): Promise<string[]> {
  const height = page.viewportSize()?.height ?? 0
  return (await visibleControls(page))
    .filter((c) => c.top < insets.top - 0.5 || (c.fixed && c.bottom > height - insets.bottom + 0.5))
    .map((c) => `${c.name} ${c.top}..${c.bottom}`)
}
