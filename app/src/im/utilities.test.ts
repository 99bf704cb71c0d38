/*
 * Checks the chat helpers as pure functions: date labels, emoji decoding, group lookup,
 * conversation summaries and message ids. Times are passed in explicitly where a result depends on
 * them, so those expectations do not vary with the day of the run. The summary cases build their
 * records with the shared factories and override just the fields under test.
 */
import { describe, expect, it } from 'vitest'
import { newMessageId } from '@belmarra/endpoints/im'
import { formatDate } from './date'
import { EMOJI_MAP, createEmojiDecoder } from './emoji'
import { findGroups } from './groups'
import { conversationSummary } from './summary'
import { chatMessage, conversation } from './testing'

describe('formatDate', () => {
  // Months count from 0, so this is 15 March 2026, 14:30 local time. The cases are local times
  // too, which keeps the labels independent of the machine's time zone.
  const now = new Date(2026, 2, 15, 14, 30).getTime()
  // Labels follow calendar days, not elapsed hours: 23:59 on the 14th is under 15 hours before
  // `now` yet reads as yesterday. The year appears once it differs from the current one.
  it.each([
    ['today', new Date(2026, 2, 15, 0, 5), '00:05'],
    ['yesterday', new Date(2026, 2, 14, 23, 59), '昨天 23:59'],
    ['two days ago', new Date(2026, 2, 13, 9, 7), '3月13日 09:07'],
    ['New Year this year', new Date(2026, 0, 1, 8, 0), '1月1日 08:00'],
    ['last year', new Date(2025, 11, 31, 22, 15), '2025年12月31日 22:15'],
  ])('%s', (_, date, text) => {
    expect(formatDate(date.getTime(), now)).toBe(text)
  })

  // The yesterday rule has to win over the rule that adds the year, since here both apply.
  it('counts the last day of last year as yesterday on 1 January', () => {
    expect(formatDate(new Date(2025, 11, 31, 20, 0).getTime(), new Date(2026, 0, 1, 9, 0).getTime())).toBe('昨天 20:00')
  })
})

describe('emoji decoder', () => {
  const decoder = createEmojiDecoder('http://cdn.test/emoji/', EMOJI_MAP)

  it('keeps the table in panel order', () => {
    // Object.keys returns string keys in insertion order, so reordering the table's entries fails
    // this test even when the contents are the same.
    expect(Object.keys(EMOJI_MAP)).toEqual(['[么么哒]', '[乒乓]', '[便便]', '[信封]', '[偷笑]', '[傲慢]'])
  })

  it('turns every key into its picture and leaves the rest as text', () => {
    // Adjacent keys stay separate pieces, and no empty text piece appears between them or after
    // the last one.
    expect(decoder.decode('你好[偷笑][偷笑]再见[傲慢]')).toEqual([
      { type: 'text', text: '你好' },
      { type: 'emoji', key: '[偷笑]', url: 'http://cdn.test/emoji/emoji_7@2x.png' },
      { type: 'emoji', key: '[偷笑]', url: 'http://cdn.test/emoji/emoji_7@2x.png' },
      { type: 'text', text: '再见' },
      { type: 'emoji', key: '[傲慢]', url: 'http://cdn.test/emoji/emoji_8@2x.png' },
    ])
  })

  it.each([
    '<b>粗体</b>',
    '<img src=x onerror=alert(1)>',
    '[不是表情] [么么哒',
  ])('leaves markup and unknown brackets as plain text: %s', (text) => {
    // The whole input comes back as a single text piece, not split at brackets. That covers an
    // unknown key as well as a known one missing its closing bracket.
    expect(decoder.decode(text)).toEqual([{ type: 'text', text }])
  })
})

describe('findGroups', () => {
  // Users 1 and 3 belong to g1; a user in no group gets an empty array, not undefined.
  it.each([
    ['1', [{ id: 'g1' }]],
    ['3', [{ id: 'g1' }]],
    ['4', []],
  ])('user %s', (id, groups) => {
    expect(findGroups({ id })).toEqual(groups)
  })
})

describe('conversation summary', () => {
  const me = '1'
  // Joins the three pieces in display order, so one string checks the mark, the prefix and the
  // content together.
  const summary = (c: ReturnType<typeof conversation>) => {
    const s = conversationSummary(c, me)
    return s.unreadMark + s.prefix + s.content
  }

  // The factory's default sender is '2' with read false, so the peer rows also show that an unread
  // message from the other side gets no mark. Group rows expect the member's name, not the
  // group's, and recalled rows lose both mark and prefix.
  it.each([
    ['own unread text', conversation({ lastMessage: chatMessage({ senderId: '1', read: false, payload: { text: '在吗' } }) }), '[未读]我:在吗'],
    ['own read text', conversation({ lastMessage: chatMessage({ senderId: '1', read: true, payload: { text: '在吗' } }) }), '我:在吗'],
    ['peer image', conversation({ lastMessage: chatMessage({ type: 'image', senderId: '2' }) }), '小美:[图片消息]'],
    [
      'group voice from a member',
      conversation({ type: 'group', userId: undefined, groupId: 'g1', data: { name: '演示群', avatar: '' }, lastMessage: chatMessage({ type: 'audio', senderId: '3', senderData: { name: '阿强', avatar: '' } }) }),
      '阿强:[语音消息]',
    ],
    ['video', conversation({ lastMessage: chatMessage({ type: 'video' }) }), '小美:[视频消息]'],
    ['file', conversation({ lastMessage: chatMessage({ type: 'file' }) }), '小美:[文件消息]'],
    ['order', conversation({ lastMessage: chatMessage({ type: 'order' }) }), '小美:[自定义消息:订单]'],
    ['unknown type', conversation({ lastMessage: chatMessage({ type: 'sticker' as 'text' }) }), '小美:[[未识别内容]]'],
    ['recalled by me, unread', conversation({ lastMessage: chatMessage({ senderId: '1', read: false, recalled: true }) }), '你撤回了一条消息'],
    ['recalled by the peer', conversation({ lastMessage: chatMessage({ senderId: '2', recalled: true }) }), '小美撤回了一条消息'],
    [
      'recalled in a group',
      conversation({ type: 'group', data: { name: '演示群', avatar: '' }, lastMessage: chatMessage({ senderId: '3', senderData: { name: '阿强', avatar: '' }, recalled: true }) }),
      '阿强撤回了一条消息',
    ],
  ])('%s', (_, c, text) => {
    expect(summary(c)).toBe(text)
  })
})

describe('newMessageId', () => {
  it('is a version 7 uuid carrying its time in ms', () => {
    const at = Date.UTC(2027, 0, 1, 8, 30, 15, 123)
    const id = newMessageId(at)
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // The first 48 bits hold the time: 8 hex digits, then 4 more after the hyphen at index 8.
    // Joined and parsed as base 16 they must give back the same milliseconds.
    expect(parseInt(id.slice(0, 8) + id.slice(9, 13), 16)).toBe(at)
  })

  it('sorts later ids after earlier ones, as the unique index orders them, and never repeats', () => {
    const start = Date.UTC(2027, 0, 1)
    // The steps of 255, 256 and 65,536 carry across byte boundaries, and 2 ** 47 sets the top bit
    // of the 48-bit time, which 32-bit arithmetic would lose.
    const times = [start, start + 1, start + 255, start + 256, start + 65_536, start + 86_400_000, 2 ** 47]
    const ids = times.map((t) => newMessageId(t))
    expect([...ids].sort()).toEqual(ids)
    // Within one millisecond only uniqueness is checked, not order.
    const sameMs = Array.from({ length: 1000 }, () => newMessageId(start))
    expect(new Set(sameMs).size).toBe(1000)
  })
})
