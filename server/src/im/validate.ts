/*
 * Turns untyped client input into typed values, or throws a fault carrying an IM_ERROR code. The
 * small checkers take a raw value and the parameter name to show in the error text, and return the
 * value narrowed. checkMessage builds on them and hands the payload to checkPayload, which
 * rebuilds it for its message type. No state is kept between calls, and the first failed check
 * ends the whole call.
 */
import { IM_ERROR, IM_MAX_TEXT, type MessageType, type Notification, type Target } from '@belmarra/endpoints/im'
import { fault } from './fault.ts'
import { ownPath, uploadPath } from '../addresses.ts'

/**
 * Returns the fault instead of throwing it: with `throw bad(...)` at the call, TypeScript sees
 * that the branch ends there.
 */
const bad = (content: string) => fault(IM_ERROR.BAD_REQUEST, content)

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function record(value: unknown, name: string): Record<string, unknown> {
  if (!isRecord(value)) throw bad(`缺少参数 ${name}`)
  return value
}

/**
 * An empty string passes; callers that need content check that themselves. The length counts
 * UTF-16 units, so one emoji usually takes two or more.
 */
export function text(value: unknown, name: string, max: number): string {
  if (typeof value !== 'string') throw bad(`参数 ${name} 必须是字符串`)
  if (value.length > max) throw bad(`参数 ${name} 超过 ${max} 个字符`)
  return value
}

function number(value: unknown, name: string, min: number, max: number): number {
  // NaN would slip through both range comparisons, since each is false for it; the isFinite test
  // stops it. Both bounds are inclusive.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw bad(`参数 ${name} 必须是 ${min} 到 ${max} 之间的数字`)
  }
  return value
}

export function integer(value: unknown, name: string, min: number, max: number): number {
  const n = number(value, name, min, max)
  if (!Number.isInteger(n)) throw bad(`参数 ${name} 必须是整数`)
  return n
}

export function stringList(value: unknown, name: string, maxItems: number): string[] {
  if (!Array.isArray(value) || value.length === 0) throw bad(`参数 ${name} 必须是非空列表`)
  if (value.length > maxItems) throw bad(`参数 ${name} 最多 ${maxItems} 项`)
  // The index goes into the name, so a bad third item is reported as `name[2]`. Duplicates are
  // kept.
  return value.map((item, i) => text(item, `${name}[${i}]`, 64))
}

/** An IM user id: the decimal text of a users row id. */
export function userId(value: unknown, name: string): number {
  const id = text(value, name, 20)
  // "7" passes, while "0", "07" and "+7" are answered as an unknown user, not as a malformed
  // request.
  if (!/^[1-9]\d{0,15}$/.test(id)) throw fault(IM_ERROR.NOT_FOUND, `用户不存在：${id}`)
  return Number(id)
}

export function target(value: unknown): Pick<Target, 'id' | 'type'> {
  const t = record(value, 'target')
  if (t.type !== 'private' && t.type !== 'group') throw bad('参数 target.type 必须是 private 或 group')
  return { id: text(t.id, 'target.id', 64), type: t.type }
}

export interface MessageSource {
  origin: string
  uploadsDir: string
}

/**
 * Exactly one of receiverId and groupId is non-null.
 */
export interface CheckedMessage {
  messageId: string
  type: MessageType
  receiverId: string | null
  groupId: string | null
  payload: Record<string, unknown>
  notification: Notification | null
}

// 0 means the picker could not tell the size; the client lays such pictures out at a fixed height.
const dimension = (value: unknown, name: string) => number(value, name, 0, 100000)

/**
 * Answers what uploadPath makes of the address, so that result is stored and not the client's own
 * string.
 */
function upload(value: unknown, name: string, source: MessageSource): string {
  const address = text(value, name, 1000)
  const stored = uploadPath(address, source.origin, source.uploadsDir)
  if (!stored) throw bad(`${name} 必须是本服务器上已上传的文件地址`)
  return stored
}

/**
 * Each case builds a new object from the fields it checked, so extra keys sent by the client are
 * dropped. The switch also narrows `type` from unknown to the literal that is returned with the
 * payload.
 */
function checkPayload(type: unknown, raw: Record<string, unknown>, source: MessageSource): [MessageType, Record<string, unknown>] {
  switch (type) {
    case 'text': {
      const value = text(raw.text, 'payload.text', IM_MAX_TEXT)
      // Trimming serves only this test: "   " is refused, but " hi " is stored with its spaces.
      if (value.trim() === '') throw bad('消息内容不能为空')
      return [type, { text: value }]
    }
    case 'image':
      return [type, {
        url: upload(raw.url, 'payload.url', source),
        width: dimension(raw.width, 'payload.width'),
        height: dimension(raw.height, 'payload.height'),
      }]
    case 'video': {
      const video = record(raw.video, 'payload.video')
      const thumbnail = record(raw.thumbnail, 'payload.thumbnail')
      const checkedVideo: Record<string, unknown> = { url: upload(video.url, 'payload.video.url', source) }
      // The key is left out when the client sends no duration; an explicit null is refused as not
      // a number.
      if (video.duration !== undefined) checkedVideo.duration = number(video.duration, 'payload.video.duration', 0, 86400)
      return [type, {
        video: checkedVideo,
        thumbnail: {
          url: upload(thumbnail.url, 'payload.thumbnail.url', source),
          width: dimension(thumbnail.width, 'payload.thumbnail.width'),
          height: dimension(thumbnail.height, 'payload.thumbnail.height'),
        },
      }]
    }
    case 'audio':
      return [type, {
        url: upload(raw.url, 'payload.url', source),
        duration: number(raw.duration, 'payload.duration', 0, 3600),
      }]
    case 'order': {
      // An order's picture goes through ownPath, not through the upload check the other media use.
      const picture = ownPath(text(raw.url, 'payload.url', 1000), source.origin)
      if (!picture) throw bad('payload.url 必须是本服务器上的图片地址')
      // The price ends up as text either way: 12.5 and "12.5" are both stored as "12.5".
      const price = typeof raw.price === 'number' ? String(raw.price) : text(raw.price, 'payload.price', 32)
      return [type, {
        id: text(raw.id, 'payload.id', 64),
        url: picture,
        name: text(raw.name, 'payload.name', 200),
        price,
        count: integer(raw.count, 'payload.count', 1, 1000000),
      }]
    }
    case 'file':
      throw bad('不支持发送文件消息')
    default:
      // The unknown type is echoed back, cut to 32 characters so that a huge value cannot fill the
      // error.
      throw bad(`未知的消息类型：${String(type).slice(0, 32)}`)
  }
}

/** Checks a message as the client created it and keeps only the fields the service stores. */
export function checkMessage(value: unknown, source: MessageSource): CheckedMessage {
  const message = record(value, 'message')
  const messageId = text(message.messageId, 'message.messageId', 64)
  // The `+` also refuses the empty string, which text() lets through.
  if (!/^[A-Za-z0-9_-]+$/.test(messageId)) throw bad('message.messageId 只能含字母、数字、- 和 _')
  const [type, payload] = checkPayload(message.type, record(message.payload, 'message.payload'), source)
  let notification: Notification | null = null
  if (message.notification !== undefined && message.notification !== null) {
    const n = record(message.notification, 'message.notification')
    notification = { title: text(n.title, 'notification.title', 100), body: text(n.body, 'notification.body', 200) }
  }
  // A non-empty groupId wins and receiverId is then not even looked at. Anything else, such as ""
  // or a number, makes the message private, and receiverId must be a string.
  const groupId = typeof message.groupId === 'string' && message.groupId !== '' ? text(message.groupId, 'message.groupId', 64) : null
  const receiverId = groupId === null ? text(message.receiverId, 'message.receiverId', 20) : null
  return { messageId, type, receiverId, groupId, payload, notification }
}
