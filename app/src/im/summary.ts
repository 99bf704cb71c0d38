import type { Conversation } from './types'

/** The summary line of a conversation row, in its three pieces (joined, it is the whole line). */
export interface ConversationSummary {
  /** "[未读]" on one's own message the other side has not read yet. */
  unreadMark: string
  /** "我:" or the sender's name followed by ":". */
  prefix: string
  content: string
}

const CONTENT_BY_TYPE: Record<string, string> = {
  video: '[视频消息]',
  audio: '[语音消息]',
  image: '[图片消息]',
  file: '[文件消息]',
  order: '[自定义消息:订单]',
}

export function conversationSummary(conversation: Conversation, currentUserId: string | undefined): ConversationSummary {
  const message = conversation.lastMessage
  if (!message) return { unreadMark: '', prefix: '', content: '' }
  const mine = currentUserId !== undefined && String(message.senderId) === String(currentUserId)
  const otherName = conversation.type === 'group' ? (message.senderData?.name ?? '') : (conversation.data?.name ?? '')

  if (message.recalled) {
    return { unreadMark: '', prefix: '', content: mine ? '你撤回了一条消息' : `${otherName}撤回了一条消息` }
  }
  let content: string
  if (message.type === 'text') {
    const text = (message.payload as { text?: unknown } | undefined)?.text
    content = typeof text === 'string' ? text : ''
  } else {
    content = CONTENT_BY_TYPE[message.type] ?? '[[未识别内容]]'
  }
  return {
    unreadMark: mine && !message.read ? '[未读]' : '',
    prefix: mine ? '我:' : `${otherName}:`,
    content,
  }
}
