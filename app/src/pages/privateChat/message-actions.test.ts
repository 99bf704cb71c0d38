/*
 * Exercises the press, selection and tick box logic of createMessageActions without a page, over a
 * fake IM session and a plain array of messages. Fake timers let a press last an exact number of
 * milliseconds, so both sides of LONG_PRESS_MS can be checked. The press tests watch two results:
 * whether the sheet is visible, and what pressEnd returns, since that tells the caller to swallow
 * the tap. The tick box tests enter selection mode through showCheckBox and read the outcome from
 * tickOf and messageSelector.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '@belmarra/endpoints/im'
import { createTestContext } from '@/core/testing'
import { chatMessage, createFakeIm } from '@/im/testing'
import { LONG_PRESS_MS, createMessageActions } from './message-actions'

const NOW = new Date(2026, 4, 20, 12, 0, 0).getTime()

function setup(shown: ChatMessage[] = []) {
  const ctx = createTestContext({ im: createFakeIm() })
  const messages = [...shown]
  const actions = createMessageActions({
    shell: ctx.shell,
    im: ctx.im,
    // User '1' is the reader here, so the message used in the press tests, sent by '2', is the
    // peer's.
    isMine: (m) => m.senderId === '1',
    peerName: () => '小美',
    messages: () => messages,
    removeMessages: () => {},
  })
  return { actions, messages }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('long press', () => {
  const m = chatMessage({ senderId: '2', receiverId: '1' })

  it('opens the sheet only once the finger has rested long enough, and swallows only that lift', () => {
    const { actions } = setup()
    actions.pressStart(m)
    vi.advanceTimersByTime(LONG_PRESS_MS - 1)
    expect(actions.actionPopup.visible).toBe(false)
    expect(actions.pressEnd()).toBe(false)
    // The lift cleared the timer, so even another full wait opens nothing.
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(actions.actionPopup.visible).toBe(false)

    actions.pressStart(m)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(actions.actionPopup.visible).toBe(true)
    expect(actions.messageSelector.messages).toEqual([m])
    expect(actions.pressEnd()).toBe(true)
    // The next, ordinary tap goes through.
    actions.pressStart(m)
    expect(actions.pressEnd()).toBe(false)
  })

  it('a finger that moves is a scroll: no sheet, but a sheet already open still swallows the lift', () => {
    const { actions } = setup()
    actions.pressStart(m)
    actions.pressMove()
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(actions.actionPopup.visible).toBe(false)
    expect(actions.pressEnd()).toBe(false)

    actions.pressStart(m)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    // The timer has already fired, so clearing it changes nothing and pressFired still stands for
    // the lift.
    actions.pressMove()
    expect(actions.pressEnd()).toBe(true)
  })

  it('a context menu during the press opens the sheet once and swallows the lift; a right click only opens it', () => {
    const { actions } = setup()
    actions.pressStart(m)
    actions.pressMenu(m)
    expect(actions.actionPopup.visible).toBe(true)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(actions.pressEnd()).toBe(true)

    actions.hideActionPopup()
    actions.pressMenu(m)
    expect(actions.actionPopup.visible).toBe(true)
    // A new press resets pressFired, so the earlier menu cannot swallow this lift.
    actions.pressStart(m)
    expect(actions.pressEnd()).toBe(false)
  })
})

describe('tick boxes', () => {
  const list = [
    chatMessage({ senderId: '1', receiverId: '2' }),
    chatMessage({ senderId: '2', receiverId: '1' }),
    chatMessage({ senderId: '1', receiverId: '2', status: 'sending' }),
  ]

  it('show only in selection mode, none beside a message still sending', () => {
    const { actions } = setup(list)
    // Selection mode is tested before the status, so the sending message is 'off' here too.
    expect(list.map(actions.tickOf)).toEqual(['off', 'off', 'off'])
    actions.showCheckBox()
    actions.toggleTick(list[1])
    expect(list.map(actions.tickOf)).toEqual(['unticked', 'ticked', 'none'])
  })

  it('a tap ticks, a second tap unticks, and the selection keeps list order', () => {
    const { actions } = setup(list)
    actions.showCheckBox()
    // Ticked in reverse: selectMessages filters the shown list, so list[0] still comes first.
    actions.toggleTick(list[1])
    actions.toggleTick(list[0])
    expect(actions.messageSelector.messages).toEqual([list[0], list[1]])
    actions.toggleTick(list[1])
    expect(actions.messageSelector.messages).toEqual([list[0]])
    expect(actions.isSelected(list[1])).toBe(false)
  })
})
