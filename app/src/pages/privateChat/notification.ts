import type { Notification } from '@/im/types'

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
