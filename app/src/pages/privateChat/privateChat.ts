/*
 * Builds the page object for a one-to-one chat: reactive state, lifecycle hooks and the handlers a
 * view calls. Loaded pages, live pushes, catch-up fetches and the user's own sends meet in
 * history.messages, where messageId keeps a message from showing twice. A send goes into the
 * outbox first and leaves it when the service confirms it, refuses it for good or returns it in a
 * fetch. onLoad must run before onReady, because it sets the peer, user and listeners the first
 * history load depends on; onUnload removes the listeners and the clock.
 */
import { nextTick, reactive, ref } from 'vue'
import type { ImIdentity } from '@belmarra/endpoints'
import type { ChatMessage, ConversationList, Target, TextPayload } from '@belmarra/endpoints/im'
import type { AppContext } from '@/core/context'
import type { TextPart } from '@/im/emoji'
import { formatDate } from '@/im/date'
import { ensureImConnected } from '@/core/actions'
import type { CHAT_PAGE, ChatPeer, LoadedQuery } from '@/core/page-paths'
import { audioBubble, fileSizeText, getImageHeight } from '@/components/chat/message-format'
import { notificationFor } from './notification'
import { createRecording } from './recording'
import { createPanels } from './panels'
import { createPlayback } from './playback'
import { REEDIT_WINDOW_MS, createMessageActions } from './message-actions'
import { createOutbox, type Outbox } from './outbox'
import { GAP_LINE_TEXT, createCatchUp, type Gap } from './catch-up'
import { refusalOf, type Refusal } from './refusals'

export type { ChatPeer }

/**
 * Also the test for the end of the history: an answer with fewer messages than this means nothing
 * older is left.
 */
export const HISTORY_PAGE_SIZE = 10
/** A gap longer than this between two messages puts a time line above the later one. */
export const TIME_LINE_GAP_MS = 300000
export const BAD_PEER_TEXT = '无法打开聊天：联系人信息有误'
export const CERTIFY_PAGE = '/pages/me/gerenrenzheng/gerenrenzheng'

/**
 * The peer from the `userInfo` record as the navigator parsed it. An address
 * opened by hand may carry anything there: undefined when it is no peer.
 */
export function parsePeer(record: unknown): ChatPeer | undefined {
  if (!record || typeof record !== 'object') return undefined
  const { id, name, avatar } = record as Record<string, unknown>
  // A numeric id is accepted and turned into a string, since the page compares ids as strings: 42
  // becomes '42'. A missing name or avatar does not reject the peer.
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return undefined
  return {
    id: String(id),
    name: typeof name === 'string' ? name : '',
    avatar: typeof avatar === 'string' ? avatar : '',
  }
}

export function createPrivateChatPage(ctx: AppContext) {
  const { shell, im, settings } = ctx

  // The input box's ref is created ahead of state because panels shares it. Inside state Vue
  // unwraps it, so state.text and text.value are one value.
  const text = ref('')
  // messages runs oldest first: loadHistoryMessage takes its anchor from index 0, and time lines
  // compare a message with the one before it.
  const history = reactive({ messages: [] as ChatMessage[], allLoaded: false, loading: false })

  // These helpers read state, which is declared further down, so they may be called only once
  // state exists. The factories below must store them and not call them while being built.
  const me = (): string | undefined => state.currentUser?.id
  const isMine = (m: ChatMessage): boolean => me() !== undefined && String(m.senderId) === me()
  // The other side of a message, whoever wrote it. For user '7', a message from 7 to 9 and one
  // from 9 to 7 both give '9', so either belongs to the chat with 9.
  const partnerOf = (m: ChatMessage): string => String(isMine(m) ? m.receiverId : m.senderId)
  // state.to is an empty object until onLoad fills it, so the peer is what tells whether the cast
  // holds.
  const target = (): Target | undefined => (state.friend ? (state.to as Target) : undefined)
  const myName = (): string => state.currentUser?.name ?? ''

  const recording = createRecording({
    shell,
    canRecord: () => state.friend !== undefined,
    onRecorded(file) {
      const to = target()
      if (!to) return
      im.createAudioMessage({ to, notification: notificationFor('audio', myName()), content: { file }, onSuccess: sendMessage })
    },
  })
  const panels = createPanels({ shell, im, emojiBase: settings.emojiBase, text, target, myName, send: sendMessage, scrollToBottom })
  const playback = createPlayback({ shell })
  const actions = createMessageActions({
    shell,
    im,
    isMine,
    peerName: () => state.friend?.name ?? '',
    messages: () => history.messages,
    // The ids must leave the outbox too, or showUnsent would put a deleted unsent message back
    // into the list after the next history load.
    removeMessages(ids) {
      history.messages = history.messages.filter((m) => !ids.has(m.messageId))
      outbox?.drop(ids)
    },
  })

  const state = reactive({
    text,
    friend: undefined as ChatPeer | undefined,
    to: {} as Target | Record<string, never>,
    currentUser: undefined as ImIdentity | undefined,
    emoji: panels.emoji,
    otherTypesMessagePanelVisible: panels.otherTypesMessagePanelVisible,
    history,
    audio: recording.audio,
    audioPlayer: playback.audioPlayer,
    videoPlayer: playback.videoPlayer,
    actionPopup: actions.actionPopup,
    messageSelector: actions.messageSelector,
    /** Set when the page was opened without a usable peer. */
    error: '',
    /** Messages the service refused, by messageId, with its reason. */
    refused: {} as Record<string, Refusal>,
    /** Ticks while the page lives, so time-bound links ("重新编辑") go away by themselves. */
    now: Date.now(),
  })

  let clock: ReturnType<typeof setInterval> | undefined
  // Stays undefined when onLoad finds no signed-in user, hence the optional calls. Messages can
  // still be sent then, but they are not kept for later.
  let outbox: Outbox | undefined

  // Rendering rules ----------------------------------------------------------

  function renderTextMessage(message: ChatMessage): TextPart[] {
    return panels.decoder.decode((message.payload as TextPayload)?.text ?? '')
  }

  // The gap is measured to the message directly above, not to the last time line. Exactly 300000
  // ms gives no line and 300001 does, so a chat with a message every four minutes shows a time
  // only above its first one.
  function renderMessageDate(message: ChatMessage, index: number): string {
    const previous = history.messages[index - 1]
    if (index === 0 || !previous || message.timestamp - previous.timestamp > TIME_LINE_GAP_MS) return formatDate(message.timestamp)
    return ''
  }

  /** The line above the list: '' while loading (the view shows the spinner). */
  function historyLineText(): string {
    if (history.loading) return ''
    return history.allLoaded ? '已经没有更多的历史消息' : '点击获取历史消息'
  }

  function readText(message: ChatMessage): string {
    // Only one's own delivered messages carry a read mark; the peer's, and those failed or still
    // going out, get an empty string.
    if (!isMine(message) || message.status !== 'success') return ''
    return message.read ? '已读' : '未读'
  }

  /** Who is drawn beside a message: oneself or the peer. */
  function senderOf(message: ChatMessage): { name: string; avatar: string } {
    const who = isMine(message) ? state.currentUser : state.friend
    return { name: who?.name ?? '', avatar: who?.avatar ?? '' }
  }

  // Conversation -------------------------------------------------------------

  function scrollToBottom(): void {
    // Waits until Vue has rendered the new messages; scrolling at once would stop at the old end
    // of the list.
    void nextTick(() => shell.pageScrollTo({ scrollTop: 2000000, duration: 0 }))
  }

  function markPrivateMessageAsRead(): void {
    if (state.friend) im.markMessageAsRead({ id: state.friend.id, type: 'private' })
  }

  function loadHistoryMessage(scrollAndMark: boolean): void {
    const friend = state.friend
    // One load at a time: a second would start from the same anchor and fetch the same page again.
    // The pull-down spinner has to be stopped here as well, as no answer will do it.
    if (!friend || history.loading) {
      shell.stopPullDownRefresh()
      return
    }
    history.loading = true
    const anchor = history.messages[0]?.timestamp
    // Decided before the request goes out, because a live message may fill the list before the
    // answer comes.
    const first = anchor === undefined
    im.history({
      userId: friend.id,
      lastTimestamp: anchor,
      limit: HISTORY_PAGE_SIZE,
      onSuccess(result) {
        shell.stopPullDownRefresh()
        history.loading = false
        const list = Array.isArray(result) ? result : []
        // Runs before the empty check, so catchUp also learns of a conversation that has no
        // messages.
        if (first) catchUp.loaded(list)
        if (list.length === 0) {
          history.allLoaded = true
          // Even with nothing on the service, messages that never got through still have to
          // appear.
          showUnsent([])
          return
        }
        // A message that arrived live while the page was loading is already shown.
        const shown = new Set(history.messages.map((m) => m.messageId))
        const earlier = list.filter((m) => !shown.has(m.messageId))
        // The page goes in front without sorting, so this counts on the service answering with the
        // oldest message first.
        history.messages = [...earlier, ...history.messages]
        // Counts the whole answer, not the filtered one, since duplicates do not mean the history
        // has ended. With 23 stored messages the loads bring 10, 10 and 3, and the third sets the
        // flag; with 20, it takes a third, empty answer.
        if (list.length < HISTORY_PAGE_SIZE) history.allLoaded = true
        showUnsent(list)
        // True for the load on opening. A pull for older messages passes false, so the reader is
        // not thrown back to the bottom.
        if (scrollAndMark) {
          scrollToBottom()
          markPrivateMessageAsRead()
        }
      },
      // allLoaded stays as it was, so the user can ask again; unsent messages are shown without
      // waiting for a successful load.
      onFailed() {
        shell.stopPullDownRefresh()
        history.loading = false
        showUnsent([])
      },
    })
  }

  /**
   * Shows the messages to this peer that were never confirmed (kept from before a reload),
   * each once; those the service turns out to hold (the answer was lost) leave the outbox.
   */
  function showUnsent(stored: ChatMessage[]): void {
    const friend = state.friend
    if (!outbox || !friend) return
    const onServer = new Set(stored.map((m) => m.messageId))
    outbox.drop([...onServer])
    const shown = new Set(history.messages.map((m) => m.messageId))
    const unsent = outbox.to(friend.id).filter((m) => !shown.has(m.messageId) && !onServer.has(m.messageId))
    // Sorted because an unsent message may be older than some already shown. If the outbox holds a
    // and b and the service returned a, then a is dropped above and only b is placed by its time.
    if (unsent.length) history.messages = [...history.messages, ...unsent].sort((a, b) => a.timestamp - b.timestamp)
  }

  function onMessageReceived(message: ChatMessage): void {
    // Pushes for group chats and other peers arrive here too. One's own message to this peer
    // passes, because partnerOf then gives the receiver.
    if (!state.friend || message.groupId || partnerOf(message) !== state.friend.id) return
    // A repeated push stops here, before it could mark as read or scroll a second time.
    if (history.messages.some((m) => m.messageId === message.messageId)) return
    history.messages.push(message)
    catchUp.received(message)
    markReadWhenSeen()
    scrollToBottom()
  }

  /** A message that arrives while the app is in the background is read only once the user is back. */
  let readPending = false
  // One flag is enough for many messages, since the read mark names the peer and not a message.
  // onShow sends it and clears the flag.
  function markReadWhenSeen(): void {
    if (shell.isAppVisible()) markPrivateMessageAsRead()
    else readPending = true
  }

  const catchUp = createCatchUp({
    im,
    peerId: () => state.friend?.id,
    holds: (messageId) => history.messages.some((m) => m.messageId === messageId),
    merge: mergeFetched,
    loadNewest(done, failed) {
      const friend = state.friend
      if (!friend) return
      // Without lastTimestamp this asks for the newest page, just as the first history load does.
      im.history({
        userId: friend.id,
        limit: HISTORY_PAGE_SIZE,
        onSuccess(result) {
          const list = Array.isArray(result) ? result : []
          if (list.length < HISTORY_PAGE_SIZE) history.allLoaded = true
          // Merged before done is called, so that holds already finds these messages when catchUp
          // goes on.
          mergeFetched(list, 'end')
          done(list)
        },
        onFailed: failed,
      })
    },
  })

  /** Adds fetched messages not shown yet, in the service's order; those at the end are marked read and scrolled to. */
  function mergeFetched(fetched: ChatMessage[], where: 'end' | 'gap'): void {
    // A message the service returns has reached it, even if the answer to its send was lost, so it
    // need not be kept.
    outbox?.drop(fetched.map((m) => m.messageId))
    const shownIds = new Set(history.messages.map((m) => m.messageId))
    const missed = fetched.filter((m) => !shownIds.has(m.messageId))
    if (missed.length === 0) return
    history.messages = [...history.messages, ...missed].sort((a, b) => a.timestamp - b.timestamp)
    // A filled gap lies further up in the list, where the user is reading; scrolling to the end
    // would lose that place.
    if (where === 'gap') return
    markReadWhenSeen()
    scrollToBottom()
  }

  /** A conversation list row newer than what the page holds means pushes were missed. */
  function onConversationsUpdated(list: ConversationList): void {
    const friend = state.friend
    // Ids are compared as strings because the peer's id was made one in parsePeer. With no row for
    // this peer, catchUp.listed receives undefined.
    const row = list?.conversations?.find((c) => c.type !== 'group' && String(c.userId) === friend?.id)
    catchUp.listed(row?.lastMessage)
  }

  function onReconnected(): void {
    catchUp.reconnected()
  }

  /** The "加载更早的消息" boundary above a message, where the page does not hold what came before it. */
  function gapAbove(message: ChatMessage, index: number): Gap | undefined {
    // The first message has nothing before it, so its previous is undefined. The length test
    // spares the lookup for each message while there are no gaps.
    return catchUp.gaps.length ? catchUp.gapAbove(message, history.messages[index - 1]) : undefined
  }

  function onMessageDeleted(messages: ChatMessage[]): void {
    if (!state.friend || !Array.isArray(messages)) return
    // One batch may cover several conversations, so the ids are narrowed to this peer before the
    // list is touched.
    const gone = new Set(messages.filter((m) => partnerOf(m) === state.friend!.id).map((m) => m.messageId))
    if (gone.size) history.messages = history.messages.filter((m) => !gone.has(m.messageId))
  }

  // Sending ------------------------------------------------------------------

  function sendMessage(message: ChatMessage): void {
    // A resent message is already in the list and must not be added again.
    if (!history.messages.some((m) => m.messageId === message.messageId)) history.messages.push(message)
    scrollToBottom()
    // Kept before the request goes out, so a reload while it is under way does not lose the
    // message.
    outbox?.keep(message)
    im.sendMessage({
      message,
      onSuccess() {
        outbox?.drop([message.messageId])
        catchUp.received(message)
        // The service's time replaced the phone's: the message moves to where the service put it.
        keepInTimeOrder()
      },
      // Lost connections and timeouts give no refusal: the message stays in the outbox and can be
      // sent again. A refused one is recorded by id, which also blocks resendMessage.
      onFailed(error) {
        const refusal = refusalOf(error)
        if (!refusal) return
        // Refused for good: it is not kept for a resend that would fail again.
        state.refused[message.messageId] = refusal
        outbox?.drop([message.messageId])
      },
    })
  }

  /** The way on from a refusal that asks for certification. */
  function openCertification(): void {
    shell.navigateTo(CERTIFY_PAGE)
  }

  function keepInTimeOrder(): void {
    const list = history.messages
    // Replaces the array only when a neighbour is out of order. Times 100, 300, 200 fail at 200 <
    // 300 and become 100, 200, 300; a list already in order is left alone.
    if (list.some((m, i) => i > 0 && m.timestamp < list[i - 1].timestamp)) history.messages = [...list].sort((a, b) => a.timestamp - b.timestamp)
  }

  /** The "!" of a message that did not go out: sends it again under the same messageId (the service stores it once). */
  function resendMessage(message: ChatMessage): void {
    if (message.status !== 'fail' || !isMine(message) || state.refused[message.messageId]) return
    sendMessage(message)
  }

  function sendTextMessage(): void {
    const value = text.value
    const to = target()
    // Blank input is not sent, but the box is emptied all the same. Other text goes out untrimmed.
    if (to && value.trim() !== '') {
      im.createTextMessage({
        to,
        notification: notificationFor('text', myName(), value),
        content: { text: value },
        onSuccess: sendMessage,
      })
    }
    text.value = ''
  }

  function editRecalledMessage(value: string): void {
    // Leaves voice mode so the text returns to a keyboard the user can type on; it replaces
    // whatever was in the box.
    if (recording.audio.visible) recording.audio.visible = false
    text.value = value
  }

  return {
    state,
    onLoad(query: LoadedQuery<typeof CHAT_PAGE>) {
      // A bad peer ends the setup here, before any listener or timer exists. friend stays
      // undefined, which makes the other handlers return early.
      const friend = parsePeer(query.userInfo)
      if (!friend) {
        state.error = BAD_PEER_TEXT
        return
      }
      state.friend = friend
      state.currentUser = ctx.login.currentUser
      // The outbox belongs to the user's id, so this has to follow the line that sets currentUser.
      if (state.currentUser) outbox = createOutbox(shell, state.currentUser.id)
      ensureImConnected(ctx)
      state.to = { id: friend.id, type: 'private', data: { name: friend.name, avatar: friend.avatar } }
      im.on('privateMessage', onMessageReceived)
      im.on('messagesDeleted', onMessageDeleted)
      im.on('reconnected', onReconnected)
      im.on('conversationsUpdated', onConversationsUpdated)
      playback.initialAudioPlayer()
      recording.initRecorderListeners()
      clock = setInterval(() => {
        // Re-render only while some "重新编辑" link may be due to go.
        const now = Date.now()
        // The extra 5000 ms equal one tick: the first tick after the window closes still updates
        // state.now, and that update is what makes the link disappear.
        if (history.messages.some((m) => m.recalled && now - m.timestamp < REEDIT_WINDOW_MS + 5000)) state.now = now
      }, 5000)
    },
    onShow() {
      panels.closePanels()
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
      // im comes from the app context, not from this page, so a listener left on it would keep
      // changing a closed chat. off needs the same function objects that onLoad passed to on.
      im.off('privateMessage', onMessageReceived)
      im.off('messagesDeleted', onMessageDeleted)
      im.off('reconnected', onReconnected)
      im.off('conversationsUpdated', onConversationsUpdated)
      recording.dispose()
      playback.dispose()
      actions.dispose()
      clearInterval(clock)
      catchUp.dispose()
    },

    renderTextMessage,
    renderMessageDate,
    historyLineText,
    readText,
    senderOf,
    isMine,
    getImageHeight,
    audioBubble,
    fileSizeText,
    onMessageReceived,
    onMessageDeleted,
    onReconnected,
    gapAbove,
    fillGap: catchUp.fillGap,
    // A function, so the view reads the current value; a plain property would keep the one from
    // when the page was built.
    caughtUp: () => catchUp.caughtUp,
    gapLineText: GAP_LINE_TEXT,
    sendMessage,
    resendMessage,
    openCertification,
    sendTextMessage,
    editRecalledMessage,
    loadHistoryMessage,
    scrollToBottom,
    markPrivateMessageAsRead,
    // Voice recording
    switchAudioKeyboard: recording.switchAudioKeyboard,
    onRecordStart: recording.onRecordStart,
    onRecordEnd: recording.onRecordEnd,
    initRecorderListeners: recording.initRecorderListeners,
    // Panels
    emojiList: panels.emojiList,
    switchEmojiKeyboard: panels.switchEmojiKeyboard,
    showOtherTypesMessagePanel: panels.showOtherTypesMessagePanel,
    chooseEmoji: panels.chooseEmoji,
    sendImageMessage: panels.sendImageMessage,
    sendVideoMessage: panels.sendVideoMessage,
    // Playback
    initialAudioPlayer: playback.initialAudioPlayer,
    playAudio: playback.playAudio,
    isPlaying: playback.isPlaying,
    showImageFullScreen: playback.showImageFullScreen,
    attachVideoPlayer: playback.attachVideoPlayer,
    playVideo: playback.playVideo,
    onVideoFullScreenChange: playback.onVideoFullScreenChange,
    // Message actions
    showActionPopup: actions.showActionPopup,
    hideActionPopup: actions.hideActionPopup,
    deleteSingleMessage: actions.deleteSingleMessage,
    deleteMultipleMessages: actions.deleteMultipleMessages,
    deleteMessage: actions.deleteMessage,
    recallMessage: actions.recallMessage,
    showCheckBox: actions.showCheckBox,
    selectMessages: actions.selectMessages,
    isSelected: actions.isSelected,
    tickOf: actions.tickOf,
    toggleTick: actions.toggleTick,
    recallNotice: actions.recallNotice,
    canReedit: actions.canReedit,
    pressStart: actions.pressStart,
    pressMove: actions.pressMove,
    pressMenu: actions.pressMenu,
    pressEnd: actions.pressEnd,
  }
}

export type PrivateChatPage = ReturnType<typeof createPrivateChatPage>
