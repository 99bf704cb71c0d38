import { markRaw, nextTick, reactive } from 'vue'
import type { ImIdentity } from '@belmarra/endpoints'
import { IM_HISTORY_MAX, IM_MAX_TEXT, RECALL_WINDOW_MS, type AudioPayload, type ChatMessage, type Target, type TextPayload, type VideoPayload } from '@belmarra/endpoints/im'
import type { AppContext } from '@/core/context'
import type { AudioPlayer, LocalFile } from '@/shell/types'
import type { Notification } from '@/im/types'
import { EMOJI_MAP, createEmojiDecoder, type TextPart } from '@/im/emoji'
import { formatDate } from '@/im/date'
import { ensureImConnected } from '@/core/actions'
import type { CHAT_PAGE, ChatPeer, LoadedQuery } from '@/core/page-paths'

export type { ChatPeer }

/** What the view's video element offers the page. */
export interface VideoControl {
  requestFullScreen(options: { direction: number }): void
  play(): void
  stop(): void
}

export const HISTORY_PAGE_SIZE = 10
/** A gap longer than this between two messages puts a time line above the later one. */
export const TIME_LINE_GAP_MS = 300000
export const REEDIT_WINDOW_MS = 60000
export const MIN_RECORDING_MS = 1000
/** Messages fetched after a reconnect to fill the gap (the service's page limit). */
export const RESYNC_LIMIT = IM_HISTORY_MAX
export const BAD_PEER_TEXT = '无法打开聊天：联系人信息有误'

/**
 * The peer from the `userInfo` record as the navigator parsed it. An address
 * opened by hand may carry anything there: undefined when it is no peer.
 */
export function parsePeer(record: unknown): ChatPeer | undefined {
  if (!record || typeof record !== 'object') return undefined
  const { id, name, avatar } = record as Record<string, unknown>
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return undefined
  return {
    id: String(id),
    name: typeof name === 'string' ? name : '',
    avatar: typeof avatar === 'string' ? avatar : '',
  }
}

/** Height in rpx of a picture or video cover of w × h pixels. */
export function getImageHeight(width: number, height: number): number {
  if (width < 200 && height < 150) return 2 * height
  if (width > height) return (400 * height) / width
  return 300
}

/** Seconds shown on a voice bubble, and its width in px. */
export function audioBubble(duration: number): { seconds: number; width: number } {
  const ceil = Math.ceil(Number(duration) || 0)
  return { seconds: ceil || 1, width: 7 * ceil + 50 }
}

export function fileSizeText(size: number): string {
  return `${((Number(size) || 0) / 1024).toFixed(2)}KB`
}

/** A text's notification body: whole when short, otherwise its first 30 UTF-16 units and "...". */
export function textNotificationBody(text: string): string {
  if (text.length < 50) return text
  let head = text.slice(0, 30)
  // Never end on half of a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1)
  return `${head}...`
}

export function notificationFor(kind: 'text' | 'image' | 'video' | 'audio', name: string, text = ''): Notification {
  switch (kind) {
    case 'text':
      return { title: `${name}发来一段文字`, body: textNotificationBody(text) }
    case 'image':
      return { title: `${name}发来一张图片`, body: '[图片消息]' }
    case 'video':
      return { title: `${name}发来一个视频`, body: '[视频消息]' }
    case 'audio':
      return { title: `${name}发来一段语音`, body: '[语音消息]' }
  }
}

export function createPrivateChatPage(ctx: AppContext) {
  const { shell, im, settings } = ctx
  const decoder = createEmojiDecoder(settings.emojiBase, EMOJI_MAP)

  const state = reactive({
    text: '',
    friend: undefined as ChatPeer | undefined,
    to: {} as Target | Record<string, never>,
    currentUser: undefined as ImIdentity | undefined,
    emoji: { url: settings.emojiBase, map: EMOJI_MAP, visible: false, decoder: markRaw(decoder) },
    otherTypesMessagePanelVisible: false,
    history: { messages: [] as ChatMessage[], allLoaded: false, loading: false },
    audio: { startTime: undefined as number | undefined, recording: false, visible: false },
    audioPlayer: { innerAudioContext: undefined as AudioPlayer | undefined, playingMessage: undefined as ChatMessage | undefined },
    videoPlayer: { visible: false, url: '', context: undefined as VideoControl | undefined },
    actionPopup: { visible: false, recallable: false },
    messageSelector: { visible: false, messages: [] as ChatMessage[] },
    /** Set when the page was opened without a usable peer. */
    error: '',
    /** Ticks while the page lives, so time-bound links ("重新编辑") go away by themselves. */
    now: Date.now(),
  })

  let recorderOff: Array<() => void> = []
  /** A start asked of the recorder whose started event has not come yet. */
  let starting = false
  let clock: ReturnType<typeof setInterval> | undefined

  const me = (): string | undefined => state.currentUser?.id
  const isMine = (m: ChatMessage): boolean => me() !== undefined && String(m.senderId) === me()
  const partnerOf = (m: ChatMessage): string => String(isMine(m) ? m.receiverId : m.senderId)
  const target = (): Target | undefined => (state.friend ? (state.to as Target) : undefined)
  const myName = (): string => state.currentUser?.name ?? ''

  // Rendering rules ----------------------------------------------------------

  function renderTextMessage(message: ChatMessage): TextPart[] {
    return decoder.decode((message.payload as TextPayload)?.text ?? '')
  }

  function renderMessageDate(message: ChatMessage, index: number): string {
    const previous = state.history.messages[index - 1]
    if (index === 0 || !previous || message.timestamp - previous.timestamp > TIME_LINE_GAP_MS) return formatDate(message.timestamp)
    return ''
  }

  function recallNotice(message: ChatMessage): string {
    return isMine(message) ? '你撤回了一条消息' : `${state.friend?.name ?? ''}撤回了一条消息`
  }

  function canReedit(message: ChatMessage, now = Date.now()): boolean {
    return message.recalled && isMine(message) && message.type === 'text' && now - message.timestamp < REEDIT_WINDOW_MS
  }

  /** The line above the list: '' while loading (the view shows the spinner). */
  function historyLineText(): string {
    if (state.history.loading) return ''
    return state.history.allLoaded ? '已经没有更多的历史消息' : '点击获取历史消息'
  }

  function readText(message: ChatMessage): string {
    if (!isMine(message) || message.status !== 'success') return ''
    return message.read ? '已读' : '未读'
  }

  // Conversation -------------------------------------------------------------

  function scrollToBottom(): void {
    void nextTick(() => shell.pageScrollTo({ scrollTop: 2000000, duration: 0 }))
  }

  function markPrivateMessageAsRead(): void {
    if (state.friend) im.markMessageAsRead({ id: state.friend.id, type: 'private' })
  }

  function loadHistoryMessage(scrollAndMark: boolean): void {
    const friend = state.friend
    if (!friend || state.history.loading) {
      shell.stopPullDownRefresh()
      return
    }
    state.history.loading = true
    const anchor = state.history.messages[0]?.timestamp
    im.history({
      userId: friend.id,
      lastTimestamp: anchor,
      limit: HISTORY_PAGE_SIZE,
      onSuccess(result) {
        shell.stopPullDownRefresh()
        state.history.loading = false
        const list = Array.isArray(result) ? result : []
        if (list.length === 0) {
          state.history.allLoaded = true
          return
        }
        // A message that arrived live while the page was loading is already shown.
        const shown = new Set(state.history.messages.map((m) => m.messageId))
        const earlier = list.filter((m) => !shown.has(m.messageId))
        state.history.messages = [...earlier, ...state.history.messages]
        if (list.length < HISTORY_PAGE_SIZE) state.history.allLoaded = true
        if (scrollAndMark) {
          scrollToBottom()
          markPrivateMessageAsRead()
        }
      },
      onFailed() {
        shell.stopPullDownRefresh()
        state.history.loading = false
      },
    })
  }

  function onMessageReceived(message: ChatMessage): void {
    if (!state.friend || message.groupId || partnerOf(message) !== state.friend.id) return
    if (state.history.messages.some((m) => m.messageId === message.messageId)) return
    state.history.messages.push(message)
    markReadWhenSeen()
    scrollToBottom()
  }

  /** A message that arrives while the app is in the background is read only once the user is back. */
  let readPending = false
  function markReadWhenSeen(): void {
    if (shell.isAppVisible()) markPrivateMessageAsRead()
    else readPending = true
  }

  /**
   * After a dropped connection, fetches the newest messages and adds those that came
   * meanwhile. When the gap holds more than one page, the list restarts at the newest
   * page and older ones load as usual.
   */
  function onReconnected(): void {
    const friend = state.friend
    if (!friend) return
    im.history({
      userId: friend.id,
      limit: RESYNC_LIMIT,
      onSuccess(result) {
        const list = Array.isArray(result) ? result : []
        const shown = state.history.messages
        const newest = shown.reduce((t, m) => (m.status === 'success' ? Math.max(t, m.timestamp) : t), 0)
        const shownIds = new Set(shown.map((m) => m.messageId))
        const missed = list.filter((m) => !shownIds.has(m.messageId) && m.timestamp > newest)
        if (missed.length === 0) return
        if (missed.length === list.length && list.length === RESYNC_LIMIT) {
          state.history.messages = list
          state.history.allLoaded = false
        } else {
          state.history.messages = [...shown, ...missed].sort((a, b) => a.timestamp - b.timestamp)
        }
        markReadWhenSeen()
        scrollToBottom()
      },
    })
  }

  function onMessageDeleted(messages: ChatMessage[]): void {
    if (!state.friend || !Array.isArray(messages)) return
    const gone = new Set(messages.filter((m) => partnerOf(m) === state.friend!.id).map((m) => m.messageId))
    if (gone.size) state.history.messages = state.history.messages.filter((m) => !gone.has(m.messageId))
  }

  // Sending ------------------------------------------------------------------

  function sendMessage(message: ChatMessage): void {
    if (!state.history.messages.some((m) => m.messageId === message.messageId)) state.history.messages.push(message)
    scrollToBottom()
    im.sendMessage({ message })
  }

  /** A picture or video chosen from the panel: the panel closes as it goes out. */
  function sendFromPanel(message: ChatMessage): void {
    state.otherTypesMessagePanelVisible = false
    sendMessage(message)
  }

  function sendTextMessage(): void {
    const text = state.text
    const to = target()
    if (to && text.trim() !== '') {
      im.createTextMessage({
        to,
        notification: notificationFor('text', myName(), text),
        content: { text },
        onSuccess: sendMessage,
      })
    }
    state.text = ''
  }

  async function sendImageMessage(): Promise<void> {
    const to = target()
    if (!to) return
    let files: LocalFile[]
    try {
      files = await shell.chooseImage({ count: 9 })
    } catch {
      return
    }
    for (const file of files.slice(0, 9)) {
      im.createImageMessage({
        to,
        notification: notificationFor('image', myName()),
        content: { file },
        onSuccess: sendFromPanel,
      })
    }
  }

  async function sendVideoMessage(): Promise<void> {
    const to = target()
    if (!to) return
    let file: LocalFile
    try {
      file = await shell.chooseVideo()
    } catch {
      return
    }
    im.createVideoMessage({
      to,
      notification: notificationFor('video', myName()),
      content: { file },
      onSuccess: sendFromPanel,
    })
  }

  function chooseEmoji(key: string): void {
    if (state.text.length + key.length <= IM_MAX_TEXT) state.text += key
  }

  // A panel opening under the bar lifts the list; the newest messages stay in sight.
  function switchEmojiKeyboard(): void {
    state.emoji.visible = !state.emoji.visible
    state.otherTypesMessagePanelVisible = false
    if (state.emoji.visible) scrollToBottom()
  }

  function showOtherTypesMessagePanel(): void {
    state.otherTypesMessagePanelVisible = !state.otherTypesMessagePanelVisible
    state.emoji.visible = false
    if (state.otherTypesMessagePanelVisible) scrollToBottom()
  }

  // Voice --------------------------------------------------------------------

  async function switchAudioKeyboard(): Promise<void> {
    if (state.audio.visible) {
      state.audio.visible = false
      return
    }
    state.audio.visible = true
    const granted = await shell.requestPermission('record')
    if (!granted) {
      // No recording is possible without it: stay on the keyboard.
      state.audio.visible = false
      void shell.showModal({ title: '获取录音权限失败', content: '请先授权才能发送语音消息！', showCancel: false })
    }
  }

  function refuseRecording(): void {
    starting = false
    void shell.showModal({ title: '录音错误', content: '语音消息只能在应用内录制，请在应用中使用', showCancel: false })
  }

  function onRecordStart(): void {
    // The click that follows a touch, or a second press, must not start another recording.
    if (state.audio.recording || starting || !state.friend) return
    const recorder = shell.getRecorder()
    if (!recorder.isSupported) return refuseRecording()
    starting = true
    try {
      recorder.start()
    } catch {
      refuseRecording()
    }
  }

  function onRecordEnd(): void {
    if (!state.audio.recording && !starting) return
    try {
      shell.getRecorder().stop()
    } catch {
      // Nothing was recording after all.
    }
  }

  function onRecorderStarted(): void {
    if (!starting) return
    starting = false
    state.audio.recording = true
    state.audio.startTime = Date.now()
  }

  function onRecorderStopped(file: LocalFile): void {
    if (!state.audio.recording) {
      starting = false
      return
    }
    state.audio.recording = false
    const duration = Date.now() - (state.audio.startTime ?? Date.now())
    const to = target()
    if (duration < MIN_RECORDING_MS) {
      shell.showToast({ title: '录音时间太短', icon: 'error', duration: 500 })
      return
    }
    if (!to) return
    im.createAudioMessage({
      to,
      notification: notificationFor('audio', myName()),
      content: { file: { ...file, duration } },
      onSuccess: sendMessage,
    })
  }

  function onRecorderError(): void {
    if (!state.audio.recording && !starting) return
    starting = false
    state.audio.recording = false
    try {
      shell.getRecorder().stop()
    } catch {
      // Already stopped.
    }
    shell.showToast({ title: '录音失败,请检查麦克风权限', icon: 'none', duration: 1000 })
  }

  function initRecorderListeners(): void {
    const recorder = shell.getRecorder()
    recorderOff = [
      recorder.on('start', onRecorderStarted),
      recorder.on('stop', onRecorderStopped),
      recorder.on('error', onRecorderError),
    ]
  }

  function initialAudioPlayer(): void {
    const player = markRaw(shell.createAudioPlayer())
    const clear = (): void => {
      state.audioPlayer.playingMessage = undefined
    }
    player.onEnded(clear)
    player.onStop(clear)
    state.audioPlayer.innerAudioContext = player
  }

  function playAudio(message: ChatMessage): void {
    const player = state.audioPlayer.innerAudioContext
    if (!player) return
    const playing = state.audioPlayer.playingMessage
    if (playing) {
      player.stop()
      state.audioPlayer.playingMessage = undefined
      if (playing.messageId === message.messageId) return
    }
    state.audioPlayer.playingMessage = message
    player.src = (message.payload as AudioPayload).url
    player.play()
  }

  function isPlaying(message: ChatMessage): boolean {
    return state.audioPlayer.playingMessage?.messageId === message.messageId
  }

  // Pictures and video -------------------------------------------------------

  function showImageFullScreen(url: string): void {
    shell.previewImage({ urls: [url], current: url })
  }

  function attachVideoPlayer(control: VideoControl): void {
    state.videoPlayer.context = markRaw(control)
  }

  function playVideo(message: ChatMessage): void {
    state.videoPlayer.visible = true
    state.videoPlayer.url = (message.payload as VideoPayload).video?.url ?? ''
    void nextTick(() => {
      const player = state.videoPlayer.context
      player?.requestFullScreen({ direction: 0 })
      player?.play()
    })
  }

  function onVideoFullScreenChange(event: { fullScreen: boolean }): void {
    if (state.videoPlayer.visible && !event.fullScreen) {
      state.videoPlayer.visible = false
      state.videoPlayer.context?.stop()
    }
  }

  // Message actions ----------------------------------------------------------

  function showActionPopup(message: ChatMessage): void {
    state.messageSelector.messages = [message]
    state.actionPopup.recallable =
      Date.now() - message.timestamp < RECALL_WINDOW_MS && isMine(message) && message.status === 'success'
    state.actionPopup.visible = true
  }

  function hideActionPopup(): void {
    state.actionPopup.visible = false
  }

  function deleteMessage(): void {
    const selected = [...state.messageSelector.messages]
    if (!selected.length) return
    im.deleteMessages({
      messages: selected,
      onSuccess() {
        const ids = new Set(selected.map((m) => m.messageId))
        state.history.messages = state.history.messages.filter((m) => !ids.has(m.messageId))
        state.messageSelector.messages = []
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
    im.recallMessages({ messages: [...state.messageSelector.messages] })
  }

  function showCheckBox(): void {
    state.messageSelector.messages = []
    state.messageSelector.visible = true
    hideActionPopup()
  }

  function selectMessages(ids: string[]): void {
    const ticked = new Set(ids)
    state.messageSelector.messages = state.history.messages.filter((m) => ticked.has(m.messageId))
  }

  async function deleteMultipleMessages(): Promise<void> {
    if (state.messageSelector.messages.length === 0) return
    const answer = await shell.showModal({ content: '确认删除？' })
    state.messageSelector.visible = false
    if (answer.confirm) deleteMessage()
  }

  function editRecalledMessage(text: string): void {
    if (state.audio.visible) state.audio.visible = false
    state.text = text
  }

  return {
    state,
    onLoad(query: LoadedQuery<typeof CHAT_PAGE>) {
      const friend = parsePeer(query.userInfo)
      if (!friend) {
        state.error = BAD_PEER_TEXT
        return
      }
      state.friend = friend
      state.currentUser = ctx.login.currentUser
      ensureImConnected(ctx)
      state.to = { id: friend.id, type: 'private', data: { name: friend.name, avatar: friend.avatar } }
      im.on('privateMessage', onMessageReceived)
      im.on('messagesDeleted', onMessageDeleted)
      im.on('reconnected', onReconnected)
      initialAudioPlayer()
      initRecorderListeners()
      clock = setInterval(() => {
        // Re-render only while some "重新编辑" link may be due to go.
        const now = Date.now()
        if (state.history.messages.some((m) => m.recalled && now - m.timestamp < REEDIT_WINDOW_MS + 5000)) state.now = now
      }, 5000)
    },
    onShow() {
      state.emoji.visible = false
      state.otherTypesMessagePanelVisible = false
      if (readPending) {
        readPending = false
        markPrivateMessageAsRead()
      }
    },
    onReady() {
      if (!state.friend) return
      loadHistoryMessage(true)
      shell.setNavigationBarTitle(state.friend.name)
    },
    onPullDownRefresh() {
      loadHistoryMessage(false)
    },
    onUnload() {
      im.off('privateMessage', onMessageReceived)
      im.off('messagesDeleted', onMessageDeleted)
      im.off('reconnected', onReconnected)
      if (state.audio.recording || starting) onRecordEnd()
      for (const off of recorderOff) off()
      recorderOff = []
      state.audioPlayer.innerAudioContext?.destroy()
      state.audioPlayer.innerAudioContext = undefined
      clearInterval(clock)
    },

    renderTextMessage,
    renderMessageDate,
    recallNotice,
    canReedit,
    readText,
    historyLineText,
    isMine,
    isPlaying,
    getImageHeight,
    audioBubble,
    fileSizeText,
    onMessageReceived,
    onMessageDeleted,
    onReconnected,
    initialAudioPlayer,
    initRecorderListeners,
    sendMessage,
    sendTextMessage,
    sendImageMessage,
    sendVideoMessage,
    showActionPopup,
    hideActionPopup,
    deleteSingleMessage,
    deleteMultipleMessages,
    deleteMessage,
    recallMessage,
    editRecalledMessage,
    showCheckBox,
    selectMessages,
    loadHistoryMessage,
    switchAudioKeyboard,
    onRecordStart,
    onRecordEnd,
    showImageFullScreen,
    playVideo,
    playAudio,
    attachVideoPlayer,
    onVideoFullScreenChange,
    switchEmojiKeyboard,
    showOtherTypesMessagePanel,
    chooseEmoji,
    scrollToBottom,
    markPrivateMessageAsRead,
  }
}

export type PrivateChatPage = ReturnType<typeof createPrivateChatPage>
