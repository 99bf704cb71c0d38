/*
 * Shows the messaging client's latest conversations and handles the actions on a row. Each show
 * takes the logged-in user, renews the update listener, makes sure the client is connected and
 * then asks for the list; loads and update events both pass through one render function into the
 * shared state. The action sheet remembers its row in that state, so showAction has to run before
 * pinning or deleting.
 */
import { reactive } from 'vue'
import type { ImIdentity } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import type { Conversation, ConversationList } from '@/im/types'
import { applyUnreadBadge } from '@/im/badge'
import { conversationSummary } from '@/im/summary'
import { formatDate } from '@/im/date'
import { ensureImConnected } from '@/core/actions'
import { CHAT_PAGE } from '@/core/page-paths'

export function createConversationsPage(ctx: AppContext) {
  const { shell, im } = ctx
  const state = reactive({
    conversations: [] as Conversation[],
    actionPopup: { conversation: undefined as Conversation | undefined, visible: false },
    currentUser: undefined as ImIdentity | undefined,
    /** The service's unread total of the rows shown (the tab badge's number). */
    unreadTotal: 0,
  })

  function renderConversations(list: ConversationList): void {
    // Anything that is not an array shows as an empty list.
    state.conversations = Array.isArray(list?.conversations) ? list.conversations : []
    // A missing or non-numeric total becomes 0 and a negative one is raised to 0, so undefined and
    // -3 both give 0 while 12 stays 12.
    state.unreadTotal = Math.max(0, Number(list?.unreadTotal) || 0)
  }

  function loadConversations(): void {
    im.latestConversations({
      onSuccess(list) {
        // May still be open from the connect on the home page.
        shell.hideLoading()
        renderConversations(list)
        // The badge is set here, after a load; renderConversations itself changes page state only.
        applyUnreadBadge(shell, list.unreadTotal)
      },
      onFailed() {
        // A failed load ends the indicator but leaves the rows and the total as they were.
        shell.hideLoading()
      },
    })
  }

  function showAction(conversation: Conversation): void {
    state.actionPopup.conversation = conversation
    state.actionPopup.visible = true
  }

  function closeAction(): void {
    // Only the visibility changes; the chosen row stays in the popup state until another one is
    // picked.
    state.actionPopup.visible = false
  }

  function topConversation(): void {
    const conversation = state.actionPopup.conversation
    closeAction()
    if (!conversation) return
    // The label is fixed before the request, so the toast names the action that was asked for even
    // if the row's top flag has changed by the time the service answers.
    const label = conversation.top ? '取消置顶' : '置顶'
    im.topConversation({
      conversation,
      top: !conversation.top,
      onSuccess: () => shell.showToast({ title: `${label}成功`, icon: 'none' }),
    })
  }

  async function deleteConversation(): Promise<void> {
    // The row is taken before the dialog opens, so one chosen while the dialog waits cannot
    // replace the one being deleted.
    const conversation = state.actionPopup.conversation
    const answer = await shell.showModal({ content: '确认删除这条会话吗？' })
    // The sheet closes after the dialog is answered, whichever way the answer goes.
    closeAction()
    if (answer.confirm && conversation) im.removeConversation({ conversation })
  }

  function chat(conversation: Conversation): void {
    // There is no group chat screen; a group row has no one to talk to.
    if (conversation.type === 'group' || !conversation.userId) {
      shell.showToast({ title: '暂不支持群聊', icon: 'none' })
      return
    }
    // The chat page gets a complete peer: the id as text, and empty strings where the row carries
    // no name or picture.
    const peer = { id: String(conversation.userId), name: conversation.data?.name ?? '', avatar: conversation.data?.avatar ?? '' }
    shell.navigateTo(CHAT_PAGE, { to: peer.id, userInfo: peer })
  }

  /** What a row shows, worked out once per render. */
  function rowOf(conversation: Conversation) {
    // The current user's id goes into the summary, and a row without a last message shows an empty
    // time.
    return {
      summary: conversationSummary(conversation, state.currentUser?.id),
      time: conversation.lastMessage ? formatDate(conversation.lastMessage.timestamp) : '',
    }
  }

  return {
    state,
    onShow() {
      // Read again on each show, because the login may have changed while the page was hidden.
      state.currentUser = ctx.login.currentUser
      // Every show listens again; the same function is never added twice.
      im.off('conversationsUpdated', renderConversations)
      im.on('conversationsUpdated', renderConversations)
      // This comes before the load so that a client that is still disconnected is asked to connect
      // before it is asked for rows.
      ensureImConnected(ctx)
      loadConversations()
    },
    onUnload() {
      // The listener is found by its identity, so this must be the same function that onShow
      // added.
      im.off('conversationsUpdated', renderConversations)
    },
    loadConversations,
    renderConversations,
    showAction,
    closeAction,
    topConversation,
    deleteConversation,
    chat,
    rowOf,
  }
}

export type ConversationsPage = ReturnType<typeof createConversationsPage>
