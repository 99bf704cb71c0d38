import { markRaw, reactive, ref, type Ref } from 'vue'
import { IM_MAX_TEXT, type ChatMessage, type Target } from '@belmarra/endpoints/im'
import type { ImSession } from '@/im/types'
import type { LocalFile, Shell } from '@/shell/types'
import { EMOJI_MAP, createEmojiDecoder } from '@/im/emoji'
import { notificationFor } from './notification'

export const MAX_PICTURES = 9

export interface PanelsOptions {
  shell: Shell
  im: ImSession
  emojiBase: string
  /** The text input, which a chosen emoji extends. */
  text: Ref<string>
  /** The conversation's target, undefined while the page has no peer. */
  target(): Target | undefined
  myName(): string
  send(message: ChatMessage): void
  scrollToBottom(): void
}

/** The two panels under the input bar: emoji, and pictures/video. One is open at a time. */
export function createPanels(options: PanelsOptions) {
  const { shell, im, text } = options
  const decoder = createEmojiDecoder(options.emojiBase, EMOJI_MAP)
  const emoji = reactive({ url: options.emojiBase, map: EMOJI_MAP, visible: false, decoder: markRaw(decoder) })
  const otherTypesMessagePanelVisible = ref(false)

  /** The emoji in table order, each with its picture. */
  const emojiList = Object.keys(EMOJI_MAP).map((key) => ({ key, url: decoder.url(key) }))

  // A panel opening under the bar lifts the list; the newest messages stay in sight.
  function switchEmojiKeyboard(): void {
    emoji.visible = !emoji.visible
    otherTypesMessagePanelVisible.value = false
    if (emoji.visible) options.scrollToBottom()
  }

  function showOtherTypesMessagePanel(): void {
    otherTypesMessagePanelVisible.value = !otherTypesMessagePanelVisible.value
    emoji.visible = false
    if (otherTypesMessagePanelVisible.value) options.scrollToBottom()
  }

  function closePanels(): void {
    emoji.visible = false
    otherTypesMessagePanelVisible.value = false
  }

  function chooseEmoji(key: string): void {
    if (text.value.length + key.length <= IM_MAX_TEXT) text.value += key
  }

  /** A picture or video chosen from the panel: the panel closes as it goes out. */
  function sendFromPanel(message: ChatMessage): void {
    otherTypesMessagePanelVisible.value = false
    options.send(message)
  }

  async function sendImageMessage(): Promise<void> {
    const to = options.target()
    if (!to) return
    let files: LocalFile[]
    try {
      files = await shell.chooseImage({ count: MAX_PICTURES })
    } catch {
      return
    }
    for (const file of files.slice(0, MAX_PICTURES)) {
      im.createImageMessage({
        to,
        notification: notificationFor('image', options.myName()),
        content: { file },
        onSuccess: sendFromPanel,
      })
    }
  }

  async function sendVideoMessage(): Promise<void> {
    const to = options.target()
    if (!to) return
    let file: LocalFile
    try {
      file = await shell.chooseVideo()
    } catch {
      return
    }
    im.createVideoMessage({
      to,
      notification: notificationFor('video', options.myName()),
      content: { file },
      onSuccess: sendFromPanel,
    })
  }

  return {
    emoji,
    otherTypesMessagePanelVisible,
    emojiList,
    decoder,
    switchEmojiKeyboard,
    showOtherTypesMessagePanel,
    closePanels,
    chooseEmoji,
    sendImageMessage,
    sendVideoMessage,
  }
}

export type Panels = ReturnType<typeof createPanels>
