/*
 * Runs createFeedback against in-memory kits, so the order of kit calls and the state of the
 * shared slot can be checked without a real UI. Most cases hand over a fresh fake kit through an
 * async loader, then compare its log or its open toast with what is expected. Timers are faked
 * before each case because a toast frees its slot by setTimeout. Cases that wait with settle
 * switch back to real timers first, as a faked timeout would not fire by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFeedback, type FeedbackKit } from './feedback'

/** A kit that records what is on screen; `open` is the toast slot. */
function fakeKit(dialogAnswer = true) {
  const log: string[] = []
  const kit: FeedbackKit & { open: string | undefined } = {
    open: undefined,
    toast(o) {
      kit.open = `${o.type}:${o.message}`
      log.push(`toast ${kit.open}${o.forbidClick ? ' masked' : ''} ${o.duration}`)
    },
    closeToast() {
      kit.open = undefined
      log.push('close')
    },
    dialog: async (o) => {
      log.push(`dialog ${o.title ?? ''}|${o.message}|${o.confirmButtonText}|${o.cancelButtonText}|${o.showCancelButton}`)
      return dialogAnswer
    },
    closeDialog: () => void log.push('dialog closed'),
    // Ignores the onClose argument, so this kit never reports a preview as closed; the layer case
    // below builds its own kit for that.
    preview: (urls, start, loop) => {
      log.push(`preview ${urls.length} from ${start}${loop ? '' : ' once'}`)
      return () => log.push('preview closed')
    },
  }
  return { kit, log }
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so the kit has loaded
 * and its queue has been replayed by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('feedback', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('has one loading indicator: two shows, one hide closes it, a second hide does nothing', async () => {
    const { kit, log } = fakeKit()
    const fb = createFeedback(async () => kit)
    // With the kit loaded up front, the calls below reach it synchronously; otherwise they would
    // still be queued when the log is compared.
    fb.preload()
    await vi.runAllTimersAsync()
    fb.showLoading({ title: '加载中~' })
    fb.showLoading({ title: '保存中...', mask: true })
    fb.hideLoading()
    fb.hideLoading()
    expect(log).toEqual(['toast loading:加载中~ 0', 'toast loading:保存中... masked 0', 'close'])
    expect(kit.open).toBeUndefined()
  })

  it('a toast takes the indicator’s place, and a late hideLoading leaves the toast alone', async () => {
    const { kit } = fakeKit()
    const fb = createFeedback(async () => kit)
    fb.preload()
    await vi.runAllTimersAsync()
    fb.showLoading({ title: '保存中...' })
    fb.showToast({ title: '暂无数据', icon: 'none', duration: 3000 })
    // The toast has set the slot's kind to 'toast', so hideLoading finds no indicator of its own
    // and never calls closeToast.
    fb.hideLoading()
    expect(kit.open).toBe('text:暂无数据')
    vi.advanceTimersByTime(3000)
    // Once the toast has run out the slot is free, so a new indicator can be closed again.
    fb.showLoading()
    fb.hideLoading()
    expect(kit.open).toBeUndefined()
  })

  it.each([
    ['none', 'text'],
    ['success', 'success'],
    ['error', 'fail'],
    ['loading', 'loading'],
  ] as const)('shows a toast with icon %s as the kit’s %s toast', async (icon, type) => {
    const { kit } = fakeKit()
    const fb = createFeedback(async () => kit)
    fb.showToast({ title: 'x', icon })
    // This also runs the toast's own 1500 ms timer, but that only frees the slot and does not call
    // closeToast, so kit.open keeps its value.
    await vi.runAllTimersAsync()
    expect(kit.open).toBe(`${type}:x`)
  })

  it('replays calls made before the kit arrived, in order', async () => {
    vi.useRealTimers()
    const { kit, log } = fakeKit()
    let arrive!: (k: FeedbackKit) => void
    // The loader runs synchronously inside the first showLoading, so arrive is set well before it
    // is called.
    const fb = createFeedback(() => new Promise((r) => (arrive = r)))
    fb.showLoading({ title: 'a' })
    fb.hideLoading()
    fb.showToast({ title: 'b', icon: 'none', duration: 2000 })
    arrive(kit)
    await settle()
    expect(log).toEqual(['toast loading:a 0', 'close', 'toast text:b 2000'])
  })

  it('answers a modal with confirm or cancel and fills in the default button texts', async () => {
    vi.useRealTimers()
    for (const answer of [true, false]) {
      const { kit, log } = fakeKit(answer)
      const fb = createFeedback(async () => kit)
      await expect(fb.showModal({ title: '提示', content: '确认删除？' })).resolves.toEqual({ confirm: answer, cancel: !answer })
      expect(log).toEqual(['dialog 提示|确认删除？|确定|取消|true'])
    }
  })

  it('starts a preview at the picture named by address or index', async () => {
    vi.useRealTimers()
    const { kit, log } = fakeKit()
    const fb = createFeedback(async () => kit)
    fb.previewImage({ urls: ['a', 'b', 'c'], current: 'c' })
    fb.previewImage({ urls: ['a', 'b'], current: 1 })
    // indexOf gives -1 for an unknown address, which is raised to 0; the empty list after it
    // returns early, hence four log entries for five calls.
    fb.previewImage({ urls: ['a', 'b'], current: 'missing' })
    fb.previewImage({ urls: [] })
    fb.previewImage({ urls: ['a', 'b'], current: 0, loop: false })
    await settle()
    expect(log).toEqual(['preview 3 from 2', 'preview 2 from 1', 'preview 2 from 0', 'preview 2 from 0 once'])
  })

  it('shows dialogs and previews as layers: the back key cancels the dialog and closes the preview, and one closed otherwise is no layer', async () => {
    vi.useRealTimers()
    const layers: Array<() => void> = []
    const openLayer = (close: () => void) => {
      layers.push(close)
      // After back() has popped the layer, indexOf gives -1; >>> 0 turns that into 4294967295,
      // past the end, so splice removes nothing. A plain -1 would drop the last remaining layer.
      return () => void layers.splice(layers.indexOf(close) >>> 0, 1)
    }
    const back = () => layers.pop()?.()
    let answer: ((ok: boolean) => void) | undefined
    const closes: Array<() => void> = []
    const kit: FeedbackKit = {
      toast() {},
      closeToast() {},
      dialog: () => new Promise((resolve) => (answer = resolve)),
      closeDialog: () => answer?.(false),
      preview(_urls, _start, _loop, onClose) {
        let open = true
        const close = () => {
          if (open) onClose()
          open = false
        }
        closes.push(close)
        return close
      },
    }
    const fb = createFeedback(async () => kit, openLayer)
    const modal = fb.showModal({ content: '确认删除？' })
    await settle()
    expect(layers).toHaveLength(1)
    back()
    await expect(modal).resolves.toEqual({ confirm: false, cancel: true })

    const confirmed = fb.showModal({ content: '确认删除？' })
    await settle()
    answer?.(true)
    await expect(confirmed).resolves.toEqual({ confirm: true, cancel: false })
    expect(layers).toHaveLength(0)

    fb.previewImage({ urls: ['a', 'b'] })
    await settle()
    // A second preview takes the first one's place.
    fb.previewImage({ urls: ['c'] })
    expect(layers).toHaveLength(1)
    back()
    expect(layers).toHaveLength(0)
    fb.previewImage({ urls: ['d'] })
    // Closes the preview from the kit's side, without back(), so the layer can only disappear
    // through onClose releasing it.
    closes[closes.length - 1]()
    expect(layers).toHaveLength(0)
  })

  it('asks for the kit again after it failed to arrive, keeping what was asked meanwhile', async () => {
    vi.useRealTimers()
    const { kit, log } = fakeKit()
    let attempts = 0
    const fb = createFeedback(async () => {
      attempts++
      if (attempts === 1) throw new Error('chunk failed')
      return kit
    })
    fb.showToast({ title: 'a', icon: 'none' })
    await settle()
    // The failed load left the first toast queued and cleared the stored promise, so this call
    // triggers attempt two and both toasts replay in order.
    fb.showToast({ title: 'b', icon: 'none' })
    await settle()
    expect(attempts).toBe(2)
    expect(log).toEqual(['toast text:a 1500', 'toast text:b 1500'])
  })
})
