/*
 * Checks that a form sends once at a time and that a scheduled leave ends with its page. The send
 * cases hold a promise open, tap again while it is pending, then settle it and see whether another
 * send gets through. The leave cases run on fake timers and read the navigateBack calls the fake
 * shell recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDelayedLeave, createFormSend, toastThenBack } from './form'
import type { FakeShell } from '@/shell/fake'
import { createTestContext } from './testing'

/** A send that waits until the test settles it. */
function heldSend() {
  let settle!: (outcome: boolean | Error) => void
  const send = vi.fn(
    () =>
      new Promise<boolean>((resolve, reject) => {
        settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome))
      }),
  )
  // The wrapper looks up `settle` when called: it is unassigned until `send` runs, and each
  // further send replaces it.
  return { send, settle: (outcome: boolean | Error) => settle(outcome) }
}

describe('one send at a time', () => {
  it.each([
    // outcome of the first send, whether a later tap sends again, busy after it
    ['succeeds', true, false, true],
    ['is refused', false, true, false],
    ['fails', new Error('offline'), true, false],
  ] as const)('a send that %s: taps meanwhile send nothing; afterwards another send %s', async (_name, outcome, sendsAgain, busyAfter) => {
    const form = createFormSend()
    const { send, settle } = heldSend()
    const first = form.run(send)
    expect(form.busy).toBe(true)
    // Both resolve at once without calling `send`, so awaiting them cannot hang on the held first
    // send.
    await Promise.all([form.run(send), form.run(send)])
    expect(send).toHaveBeenCalledTimes(1)
    settle(outcome)
    await (outcome instanceof Error ? expect(first).rejects.toThrow('offline') : first)
    expect(form.busy).toBe(busyAfter)
    const next = form.run(send)
    expect(send).toHaveBeenCalledTimes(sendsAgain ? 2 : 1)
    // Settles the second send's promise; left pending, `next` would never resolve.
    if (sendsAgain) settle(true)
    await next
  })
})

const backs = (shell: FakeShell) => shell.calls.filter((c) => c.method === 'navigateBack').map((c) => c.args)

describe('a delayed leave', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('goes back after its delay, with the server\'s message first', () => {
    const { shell } = createTestContext()
    const leave = createDelayedLeave()
    toastThenBack(shell, leave, '保存成功')
    expect(shell.toasts.at(-1)?.title).toBe('保存成功')
    vi.advanceTimersByTime(1999)
    expect(backs(shell)).toEqual([])
    vi.advanceTimersByTime(1)
    expect(backs(shell)).toEqual([[1]])
  })

  it('dies with the page that scheduled it', () => {
    const { shell } = createTestContext()
    const leave = createDelayedLeave()
    toastThenBack(shell, leave, '保存成功')
    // The empty message shows no toast but still schedules a leave, so timers at 2000 and 3000 ms
    // are pending; advancing 5000 passes both.
    toastThenBack(shell, leave, '', 2, 3000)
    leave.dispose()
    vi.advanceTimersByTime(5000)
    expect(backs(shell)).toEqual([])
  })
})
