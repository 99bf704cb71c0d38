import { reactive } from 'vue'
import { RECALL_WINDOW_MS, type ChatMessage } from '@belmarra/endpoints/im'
import type { ImSession } from '@/im/types'
import type { Shell } from '@/shell/types'

export const REEDIT_WINDOW_MS = 60000
/** How long a finger rests on a message before its actions open. */
export const LONG_PRESS_MS = 500

export interface MessageActionsOptions {
  shell: Shell
  im: ImSession
  isMine(message: ChatMessage): boolean
  peerName(): string
  /** The shown messages, oldest first. */
  messages(): ChatMessage[]
  /** Takes messages the service has deleted off the shown list. */
  removeMessages(ids: Set<string>): void
}

/** The action sheet of a message (delete, recall, 多选), selection mode and recall notices. */
export function createMessageActions(options: MessageActionsOptions) {
  const { shell, im, isMine } = options
  const actionPopup = reactive({ visible: false, recallable: false })
  const messageSelector = reactive({ visible: false, messages: [] as ChatMessage[] })

  function showActionPopup(message: ChatMessage): void {
    messageSelector.messages = [message]
    actionPopup.recallable = Date.now() - message.timestamp < RECALL_WINDOW_MS && isMine(message) && message.status === 'success'
    actionPopup.visible = true
  }

  function hideActionPopup(): void {
    actionPopup.visible = false
  }

  function deleteMessage(): void {
    const selected = [...messageSelector.messages]
    if (!selected.length) return
    // A message that never reached the service goes at once, online or not.
    const unsent = selected.filter((m) => m.status === 'fail')
    if (unsent.length) options.removeMessages(new Set(unsent.map((m) => m.messageId)))
    if (unsent.length === selected.length) {
      messageSelector.messages = []
      // Its answer may have been lost after all: the service forgets it too, when it can.
      im.deleteMessages({ messages: selected })
      return
    }
    im.deleteMessages({
      messages: selected,
      onSuccess() {
        options.removeMessages(new Set(selected.map((m) => m.messageId)))
        messageSelector.messages = []
      },
    })
  }

  async function deleteSingleMessage(): Promise<void> {
    const answer = await shell.showModal({ content: '确认删除？' })
    hideActionPopup()
    if (answer.confirm) deleteMessage()
  }

  function recallMessage(): void {
    hideActionPopup()
    im.recallMessages({ messages: [...messageSelector.messages] })
  }

  function showCheckBox(): void {
    messageSelector.messages = []
    messageSelector.visible = true
    hideActionPopup()
  }

  function selectMessages(ids: string[]): void {
    const ticked = new Set(ids)
    messageSelector.messages = options.messages().filter((m) => ticked.has(m.messageId))
  }

  function isSelected(message: ChatMessage): boolean {
    return messageSelector.messages.some((m) => m.messageId === message.messageId)
  }

  /** A message's tick box: none outside selection mode, an empty place while it is still sending. */
  function tickOf(message: ChatMessage): 'off' | 'none' | 'ticked' | 'unticked' {
    if (!messageSelector.visible) return 'off'
    if (message.status === 'sending') return 'none'
    return isSelected(message) ? 'ticked' : 'unticked'
  }

  /** A tap on a tick box: ticks the message, or unticks it when it was ticked. */
  function toggleTick(message: ChatMessage): void {
    const ids = new Set(messageSelector.messages.map((m) => m.messageId))
    if (ids.has(message.messageId)) ids.delete(message.messageId)
    else ids.add(message.messageId)
    selectMessages([...ids])
  }

  async function deleteMultipleMessages(): Promise<void> {
    if (messageSelector.messages.length === 0) return
    const answer = await shell.showModal({ content: '确认删除？' })
    messageSelector.visible = false
    if (answer.confirm) deleteMessage()
  }

  function recallNotice(message: ChatMessage): string {
    return isMine(message) ? '你撤回了一条消息' : `${options.peerName()}撤回了一条消息`
  }

  function canReedit(message: ChatMessage, now = Date.now()): boolean {
    return message.recalled && isMine(message) && message.type === 'text' && now - message.timestamp < REEDIT_WINDOW_MS
  }

  // Long press. The sheet opens under the resting finger, so the touch end that
  // follows a long press must not become a tap on it.
  let pressTimer: ReturnType<typeof setTimeout> | undefined
  let pressing = false
  let pressFired = false

  function pressStart(message: ChatMessage): void {
    clearTimeout(pressTimer)
    pressing = true
    pressFired = false
    pressTimer = setTimeout(() => {
      pressFired = true
      showActionPopup(message)
    }, LONG_PRESS_MS)
  }

  /** The finger moved: a scroll, not a press. An action sheet already open stays. */
  function pressMove(): void {
    clearTimeout(pressTimer)
  }

  /** The context menu (a long press the browser recognised, or a right click). */
  function pressMenu(message: ChatMessage): void {
    clearTimeout(pressTimer)
    if (pressing) pressFired = true
    if (!actionPopup.visible) showActionPopup(message)
  }

  /** The finger lifted. True when the press opened the sheet: the caller swallows the tap it would make. */
  function pressEnd(): boolean {
    clearTimeout(pressTimer)
    const fired = pressFired
    pressing = false
    pressFired = false
    return fired
  }

  function dispose(): void {
    clearTimeout(pressTimer)
  }

  return {
    actionPopup,
    messageSelector,
    showActionPopup,
    hideActionPopup,
    deleteSingleMessage,
    deleteMultipleMessages,
    deleteMessage,
    recallMessage,
    showCheckBox,
    selectMessages,
    isSelected,
    tickOf,
    toggleTick,
    recallNotice,
    canReedit,
    pressStart,
    pressMove,
    pressMenu,
    pressEnd,
    dispose,
  }
}

export type MessageActions = ReturnType<typeof createMessageActions>
