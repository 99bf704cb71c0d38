import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '@belmarra/endpoints/im'
import { createTestContext, flush, loginRecord, openPage, showAgain, type TestContext } from '@/core/testing'
import { chatMessage, createFakeIm, type FakeIm } from '@/im/testing'
import type { CHAT_PAGE, LoadedQuery } from '@/core/page-paths'
import { loadedQuery, normaliseQuery } from '@/shell/query'
import type { Query } from '@/shell/types'
import {
  BAD_PEER_TEXT,
  RESYNC_PAGES,
  createPrivateChatPage,
  parsePeer,
  type PrivateChatPage,
} from './privateChat'

const NOW = new Date(2026, 4, 20, 12, 0, 0).getTime()
const peer = { id: '2', name: '小美', avatar: 'http://pic.test/2.png' }

/** A query as the navigator hands it to the chat's onLoad: read back from its address form. */
function arrived(query: Query): LoadedQuery<typeof CHAT_PAGE> {
  return loadedQuery(query, ['userInfo']) as LoadedQuery<typeof CHAT_PAGE>
}
const peerQuery = () => arrived(normaliseQuery({ to: peer.id, userInfo: peer }))

let ctx: TestContext
let im: FakeIm
let page: PrivateChatPage

/** The page as the navigator opens it from a conversation row, loaded and ready. */
function open(): PrivateChatPage {
  return openPage(createPrivateChatPage, ctx, peerQuery())
}

const mine = (overrides: Partial<ChatMessage> = {}) => chatMessage({ senderId: '1', receiverId: '2', ...overrides })
const theirs = (overrides: Partial<ChatMessage> = {}) => chatMessage({ senderId: '2', receiverId: '1', ...overrides })

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  im = createFakeIm()
  ctx = createTestContext({ im, login: loginRecord() })
  page = open()
})
afterEach(() => {
  page.onUnload()
  vi.useRealTimers()
})

describe('opening', () => {
  it('takes the peer from userInfo, titles the bar with its name and loads the newest 10 messages', () => {
    expect(page.state.friend).toEqual(peer)
    expect(page.state.to).toEqual({ id: '2', type: 'private', data: { name: '小美', avatar: 'http://pic.test/2.png' } })
    expect(ctx.shell.calls.find((c) => c.method === 'setNavigationBarTitle')?.args).toEqual(['小美'])
    expect(im.last('history')).toMatchObject({ userId: '2', lastTimestamp: undefined, limit: 10 })
  })

  it.each([
    ['not JSON', '%7Bnope'],
    ['bad escape', '%E0%A4%A'],
    ['no id', encodeURIComponent(JSON.stringify({ name: 'x' }))],
    ['an array', encodeURIComponent('[1,2]')],
    ['missing', undefined],
  ])('shows an error instead of a chat when userInfo is %s', (_, userInfo) => {
    const p = createPrivateChatPage(ctx)
    const before = im.listenerCount('privateMessage')
    p.onLoad(arrived(userInfo === undefined ? {} : { to: '2', userInfo }))
    p.onReady()
    expect(p.state.error).toBe(BAD_PEER_TEXT)
    expect(im.listenerCount('privateMessage')).toBe(before)
    p.onUnload()
  })

  it('also reads a peer whose JSON was not encoded again', () => {
    expect(parsePeer(arrived({ userInfo: JSON.stringify({ id: 7, name: '店主', avatar: '', extra: 1 }) }).userInfo)).toEqual({ id: '7', name: '店主', avatar: '' })
  })
})

describe('history', () => {
  const page10 = (from: number) => Array.from({ length: 10 }, (_, i) => theirs({ timestamp: from + i }))

  it.each([
    [10, '点击获取历史消息'],
    [7, '已经没有更多的历史消息'],
    [0, '已经没有更多的历史消息'],
  ])('a first page of %i leaves the line "%s"', (count, line) => {
    expect(page.historyLineText()).toBe('')
    im.last('history').onSuccess!(page10(NOW - 100000).slice(0, count))
    expect(page.state.history.messages).toHaveLength(count)
    expect(page.historyLineText()).toBe(line)
  })

  it('marks read and scrolls after the first page, and prepends the next page anchored at the oldest message', async () => {
    const first = page10(NOW - 1000)
    im.last('history').onSuccess!(first)
    await flush()
    expect(im.count('markMessageAsRead')).toBe(1)
    expect(ctx.shell.calls.filter((c) => c.method === 'pageScrollTo').map((c) => c.args[0])).toEqual([{ scrollTop: 2000000, duration: 0 }])

    page.onPullDownRefresh()
    expect(im.last('history').lastTimestamp).toBe(first[0].timestamp)
    const older = page10(NOW - 5000).slice(0, 3)
    im.last('history').onSuccess!(older)
    expect(page.state.history.messages.map((m) => m.messageId)).toEqual([...older, ...first].map((m) => m.messageId))
    // A pull-down neither marks read again nor jumps to the end.
    expect(im.count('markMessageAsRead')).toBe(1)
    expect(ctx.shell.calls.filter((c) => c.method === 'stopPullDownRefresh')).toHaveLength(2)
  })

  it('on failure ends the pull-down and offers the line again', () => {
    im.last('history').onFailed!({ code: 503, content: '' })
    expect(page.historyLineText()).toBe('点击获取历史消息')
    expect(ctx.shell.calls.some((c) => c.method === 'stopPullDownRefresh')).toBe(true)
  })

  it.each([
    [300000, ''],
    [300001, 'x'],
  ])('a gap of %i ms puts a time line above the second message only when longer than 300000', (gap, expected) => {
    im.last('history').onSuccess!([theirs({ timestamp: NOW - 400000 }), theirs({ timestamp: NOW - 400000 + gap })])
    const [a, b] = page.state.history.messages
    expect(page.renderMessageDate(a, 0)).not.toBe('')
    expect(page.renderMessageDate(b, 1) === '' ? '' : 'x').toBe(expected)
  })
})

describe('incoming messages', () => {
  beforeEach(() => im.last('history').onSuccess!([]))

  it('appends a message of this conversation, marks it read and ignores other conversations', () => {
    const read = im.count('markMessageAsRead')
    im.emit('privateMessage', theirs({ messageId: 'here' }))
    im.emit('privateMessage', chatMessage({ messageId: 'elsewhere', senderId: '9', receiverId: '1' }))
    im.emit('privateMessage', mine({ messageId: 'to-someone-else', receiverId: '9' }))
    im.emit('privateMessage', theirs({ messageId: 'group', groupId: 'g1' }))
    expect(page.state.history.messages.map((m) => m.messageId)).toEqual(['here'])
    expect(im.count('markMessageAsRead')).toBe(read + 1)
  })

  it('marks a message that arrives while the app is hidden read only when the page is shown again', () => {
    const read = im.count('markMessageAsRead')
    ctx.shell.visible = false
    im.emit('privateMessage', theirs())
    expect(page.state.history.messages).toHaveLength(1)
    expect(im.count('markMessageAsRead')).toBe(read)
    ctx.shell.visible = true
    showAgain(page)
    showAgain(page)
    expect(im.count('markMessageAsRead')).toBe(read + 1)
  })

  it('does not append the same message twice', () => {
    page.state.text = 'hi'
    page.sendTextMessage()
    const sent = page.state.history.messages[0]
    im.emit('privateMessage', { ...sent, status: 'success' })
    expect(page.state.history.messages).toHaveLength(1)
  })

  it('drops messages deleted elsewhere, only those of this conversation', () => {
    const a = theirs()
    const b = mine()
    im.emit('privateMessage', a)
    im.emit('privateMessage', b)
    im.emit('messagesDeleted', [a, chatMessage({ messageId: b.messageId, senderId: '9', receiverId: '1' })])
    expect(page.state.history.messages.map((m) => m.messageId)).toEqual([b.messageId])
  })

  it('after a reconnect adds only the messages it missed, in order, and marks them read', () => {
    const seen = theirs({ messageId: 'seen', timestamp: NOW - 5000 })
    im.emit('privateMessage', seen)
    const read = im.count('markMessageAsRead')
    im.emit('reconnected', null)
    const older = theirs({ messageId: 'older', timestamp: NOW - 9000 })
    const missed = [theirs({ messageId: 'gap1', timestamp: NOW - 3000 }), mine({ messageId: 'gap2', timestamp: NOW - 2000 })]
    im.last('history').onSuccess!([older, seen, ...missed])
    expect(im.last('history')).not.toHaveProperty('lastTimestamp')
    expect(page.state.history.messages.map((m) => m.messageId)).toEqual(['seen', 'gap1', 'gap2'])
    expect(im.count('markMessageAsRead')).toBe(read + 1)

    // Nothing missed: nothing changes, nothing is marked.
    im.emit('reconnected', null)
    im.last('history').onSuccess!([seen, ...missed])
    expect(page.state.history.messages).toHaveLength(3)
    expect(im.count('markMessageAsRead')).toBe(read + 1)
  })

  it('catches up from the last message received before the drop, even when a push comes before the answer', () => {
    im.emit('privateMessage', theirs({ messageId: 'before', timestamp: NOW - 5000 }))
    im.emit('reconnected', null)
    const missed = [theirs({ messageId: 'gap1', timestamp: NOW - 3000 }), theirs({ messageId: 'gap2', timestamp: NOW - 3000 })]
    const pushed = theirs({ messageId: 'pushed', timestamp: NOW - 1000 })
    im.emit('privateMessage', pushed)
    im.last('history').onSuccess!([theirs({ messageId: 'before', timestamp: NOW - 5000 }), ...missed, pushed])
    expect(page.state.history.messages.map((m) => m.messageId)).toEqual(['before', 'gap1', 'gap2', 'pushed'])
  })

  it('resumes a catch-up cut short by another drop from the same point', () => {
    im.emit('privateMessage', theirs({ messageId: 'before', timestamp: NOW - 5000 }))
    im.emit('reconnected', null)
    im.last('history').onFailed!({ code: 503, content: '' })
    // Live again before the second catch-up: a push newer than the gap.
    im.emit('privateMessage', theirs({ messageId: 'pushed', timestamp: NOW - 1000 }))
    im.emit('reconnected', null)
    im.last('history').onSuccess!([theirs({ messageId: 'gap', timestamp: NOW - 3000 }), theirs({ messageId: 'pushed', timestamp: NOW - 1000 })])
    expect(page.state.history.messages.map((m) => m.messageId)).toEqual(['before', 'gap', 'pushed'])
  })

  it('pages back to the last message received when the gap is longer than one fetch', () => {
    im.emit('privateMessage', theirs({ messageId: 'seen', timestamp: NOW - 100000 }))
    im.emit('reconnected', null)
    const limit = im.last('history').limit as number
    const newest = Array.from({ length: limit }, (_, i) => theirs({ timestamp: NOW - 50000 + i }))
    im.last('history').onSuccess!(newest)
    expect(im.last('history')).toMatchObject({ lastTimestamp: newest[0].timestamp, limit })
    const before = [theirs({ messageId: 'seen', timestamp: NOW - 100000 }), theirs({ messageId: 'gap', timestamp: NOW - 90000 })]
    im.last('history').onSuccess!(before)
    const ids = page.state.history.messages.map((m) => m.messageId)
    expect(ids).toEqual(['seen', 'gap', ...newest.map((m) => m.messageId)])
  })

  it(`restarts at what it fetched when the gap is longer than ${RESYNC_PAGES} fetches`, () => {
    im.emit('privateMessage', theirs({ messageId: 'seen', timestamp: NOW - 1000000 }))
    im.emit('reconnected', null)
    const limit = im.last('history').limit as number
    for (let p = 0; p < RESYNC_PAGES; p++)
      im.last('history').onSuccess!(Array.from({ length: limit }, (_, i) => theirs({ timestamp: NOW - 100000 * (p + 1) + i })))
    expect(im.count('history')).toBe(2 + RESYNC_PAGES - 1)
    expect(page.state.history.messages).toHaveLength(limit * RESYNC_PAGES)
    expect(page.state.history.messages.some((m) => m.messageId === 'seen')).toBe(false)
    expect(page.historyLineText()).toBe('点击获取历史消息')
  })

  it('stops listening on unload', () => {
    page.onUnload()
    expect(im.listenerCount('privateMessage')).toBe(0)
    expect(im.listenerCount('messagesDeleted')).toBe(0)
    expect(im.listenerCount('reconnected')).toBe(0)
    expect(ctx.shell.players[0].destroyed).toBe(true)
  })
})

describe('sending text', () => {
  it.each([
    ['49 characters', 'a'.repeat(49), 'a'.repeat(49)],
    ['50 characters', 'b'.repeat(50), `${'b'.repeat(30)}...`],
  ])('a text of %s carries the notification body', (_, text, body) => {
    page.state.text = text
    page.sendTextMessage()
    expect(im.last('createTextMessage')).toMatchObject({
      to: { id: '2', type: 'private' },
      content: { text },
      notification: { title: '演示用户发来一段文字', body },
    })
    expect(im.last('sendMessage').message).toBe(page.state.history.messages[0])
    expect(page.state.text).toBe('')
  })

  it('sends the untrimmed text, and nothing for blanks only, clearing the input both times', () => {
    page.state.text = '   \n '
    page.sendTextMessage()
    expect(im.count('createTextMessage')).toBe(0)
    expect(page.state.text).toBe('')

    page.state.text = ' 你好 '
    page.sendTextMessage()
    expect(im.last('createTextMessage').content).toEqual({ text: ' 你好 ' })
  })

  it('appends nothing when the message cannot be created', () => {
    im.createError = { code: 503, content: '' }
    page.state.text = 'hi'
    page.sendTextMessage()
    expect(page.state.history.messages).toHaveLength(0)
    expect(im.count('sendMessage')).toBe(0)
  })

  it('keeps one panel open at a time, closes both on show, and scrolls to the end when one opens', async () => {
    const scrolls = () => ctx.shell.calls.filter((c) => c.method === 'pageScrollTo').length
    await flush()
    const before = scrolls()
    page.switchEmojiKeyboard()
    page.showOtherTypesMessagePanel()
    expect([page.state.emoji.visible, page.state.otherTypesMessagePanelVisible]).toEqual([false, true])
    page.switchEmojiKeyboard()
    expect([page.state.emoji.visible, page.state.otherTypesMessagePanelVisible]).toEqual([true, false])
    page.switchEmojiKeyboard()
    await flush()
    expect(scrolls()).toBe(before + 3)
    page.showOtherTypesMessagePanel()
    page.onShow()
    expect([page.state.emoji.visible, page.state.otherTypesMessagePanelVisible]).toEqual([false, false])
  })

  it('adds emoji keys to the text and renders them as pictures, never markup', () => {
    page.chooseEmoji('[偷笑]')
    page.state.text = '<b>hi</b>' + page.state.text
    expect(page.renderTextMessage(mine({ payload: { text: page.state.text } }))).toEqual([
      { type: 'text', text: '<b>hi</b>' },
      { type: 'emoji', key: '[偷笑]', url: 'http://api.test/static/emoji/emoji_7@2x.png' },
    ])
  })
})

describe('messages that did not go out', () => {
  const UNSENT_KEY = 'unsentMessages_1'
  /** Sends a text the service never confirms. */
  function sendUnconfirmed(text: string): ChatMessage {
    page.state.text = text
    page.sendTextMessage()
    const call = im.last('sendMessage')
    const message = call.message as ChatMessage
    message.status = 'fail'
    call.onFailed?.({ code: 503, content: '' })
    return message
  }
  const stored = () => (ctx.shell.storage.get(UNSENT_KEY) as ChatMessage[] | undefined)?.map((m) => m.messageId)
  const reopen = () => {
    page.onUnload()
    page = open()
  }

  it('"!" sends the same messageId again, and only for an own failed message', () => {
    const failed = sendUnconfirmed('你好')
    const sends = im.count('sendMessage')
    page.resendMessage(failed)
    expect(im.count('sendMessage')).toBe(sends + 1)
    expect((im.last('sendMessage').message as ChatMessage).messageId).toBe(failed.messageId)
    expect(page.state.history.messages.filter((m) => m.messageId === failed.messageId)).toHaveLength(1)

    page.resendMessage(mine({ status: 'success' }))
    page.resendMessage(theirs({ status: 'fail' }))
    expect(im.count('sendMessage')).toBe(sends + 1)
  })

  it('keeps unsent messages across a reload, shown failed after the history, until they are sent', () => {
    const first = sendUnconfirmed('第一条')
    const second = sendUnconfirmed('第二条')
    expect(stored()).toEqual([first.messageId, second.messageId])

    reopen()
    const older = theirs({ messageId: 'older', timestamp: NOW - 60000 })
    im.last('history').onSuccess!([older])
    expect(page.state.history.messages.map((m) => [m.messageId, m.status])).toEqual([
      ['older', 'success'],
      [first.messageId, 'fail'],
      [second.messageId, 'fail'],
    ])

    page.resendMessage(page.state.history.messages[1])
    im.last('sendMessage').onSuccess!(im.last('sendMessage').message)
    expect(stored()).toEqual([second.messageId])
  })

  it('shows them in a conversation whose history is empty', () => {
    const first = sendUnconfirmed('第一句')
    reopen()
    im.last('history').onSuccess!([])
    expect(page.state.history.messages.map((m) => m.messageId)).toEqual([first.messageId])
  })

  it('forgets one the service turns out to hold (its answer was lost), and shows it once', () => {
    const lost = sendUnconfirmed('答复丢了')
    reopen()
    im.last('history').onSuccess!([{ ...lost, status: 'success' }])
    expect(page.state.history.messages.map((m) => m.messageId)).toEqual([lost.messageId])
    expect(stored()).toBeUndefined()
  })

  it.each([
    [{ code: 428, content: '您还未进行认证，认证后即可与商家进行沟通' }, true],
    [{ code: 403, content: '无权发送' }, false],
  ])('a refusal (%j) shows its reason, offers no resend and is not kept', (error, certify) => {
    page.state.text = '老板在吗'
    page.sendTextMessage()
    const call = im.last('sendMessage')
    const refused = call.message as ChatMessage
    refused.status = 'fail'
    call.onFailed?.(error)

    expect(page.state.refused[refused.messageId]).toEqual({ text: error.content, certify })
    const sends = im.count('sendMessage')
    page.resendMessage(refused)
    expect(im.count('sendMessage')).toBe(sends)
    expect(stored()).toBeUndefined()

    page.openCertification()
    expect(ctx.shell.getCurrentPages().at(-1)?.path).toBe('/pages/me/gerenrenzheng/gerenrenzheng')
  })

  it('a lost connection or a timeout is no refusal: "!" stays a resend', () => {
    for (const code of [503, 408, 500, 401]) {
      const failed = sendUnconfirmed(`第${code}条`)
      im.last('sendMessage').onFailed?.({ code, content: '与消息服务的连接已断开' })
      expect(page.state.refused[failed.messageId]).toBeUndefined()
    }
  })

  it('deletes an unsent message at once, even offline', async () => {
    const failed = sendUnconfirmed('删掉我')
    page.showActionPopup(failed)
    await page.deleteSingleMessage()
    expect(page.state.history.messages).toHaveLength(0)
    expect(stored()).toBeUndefined()
    reopen()
    im.last('history').onFailed!({ code: 503, content: '' })
    expect(page.state.history.messages).toHaveLength(0)
  })
})

describe('pictures and video', () => {
  it('sends each picked picture with the picture notification and closes the panel', async () => {
    page.showOtherTypesMessagePanel()
    ctx.shell.imageChoice = [
      { path: 'a.jpg', size: 1, width: 100, height: 100 },
      { path: 'b.jpg', size: 1, width: 800, height: 400 },
    ]
    await page.sendImageMessage()
    expect(im.calls.filter((c) => c.method === 'createImageMessage').map((c) => c.options.notification)).toEqual([
      { title: '演示用户发来一张图片', body: '[图片消息]' },
      { title: '演示用户发来一张图片', body: '[图片消息]' },
    ])
    expect(page.state.history.messages).toHaveLength(2)
    expect(page.state.otherTypesMessagePanelVisible).toBe(false)
  })

  it('plays a video full screen after the next render and hides it when full screen ends', async () => {
    const control = { requestFullScreen: vi.fn(), play: vi.fn(), stop: vi.fn() }
    const p = createPrivateChatPage(ctx)
    p.attachVideoPlayer(control)
    p.onLoad(peerQuery())
    p.onReady()
    p.playVideo(theirs({ type: 'video', payload: { video: { url: 'http://v.test/1.mp4' }, thumbnail: { url: '', width: 1, height: 1 } } }))
    expect(p.state.videoPlayer).toMatchObject({ visible: true, url: 'http://v.test/1.mp4' })
    await flush()
    expect(control.requestFullScreen).toHaveBeenCalledWith({ direction: 0 })
    expect(control.play).toHaveBeenCalled()
    p.onVideoFullScreenChange({ fullScreen: false })
    expect(p.state.videoPlayer.visible).toBe(false)
    expect(control.stop).toHaveBeenCalled()
    p.onUnload()
  })
})

describe('voice', () => {
  async function record(ms: number): Promise<void> {
    page.onRecordStart()
    vi.advanceTimersByTime(ms)
    page.onRecordEnd()
    await flush()
  }

  it.each([
    [900, 0],
    [1000, 1],
  ])('a recording of %i ms sends %i messages', async (ms, sent) => {
    await record(ms)
    expect(im.count('createAudioMessage')).toBe(sent)
    if (sent) {
      expect(im.last('createAudioMessage')).toMatchObject({
        content: { file: { path: '_doc/audio/recording-1.aac', duration: 1000 } },
        notification: { title: '演示用户发来一段语音', body: '[语音消息]' },
      })
      expect(page.state.history.messages[0].payload).toMatchObject({ duration: 1 })
    } else {
      expect(ctx.shell.toasts.at(-1)).toEqual({ title: '录音时间太短', icon: 'error', duration: 500 })
    }
    expect(page.state.audio.recording).toBe(false)
  })

  it('does not start a second recording on the press that follows the first', () => {
    const start = vi.spyOn(ctx.shell.recorder, 'start')
    page.onRecordStart()
    page.onRecordStart()
    expect(start).toHaveBeenCalledOnce()
  })

  it('reports a recorder error and a refused start', async () => {
    page.onRecordStart()
    ctx.shell.recorder.fail()
    expect(page.state.audio.recording).toBe(false)
    expect(ctx.shell.toasts.at(-1)).toEqual({ title: '录音失败,请检查麦克风权限', icon: 'none', duration: 1000 })

    vi.spyOn(ctx.shell.recorder, 'start').mockImplementation(() => {
      throw new Error('not in the app')
    })
    page.onRecordStart()
    await flush()
    expect(ctx.shell.modals.at(-1)?.title).toBe('录音错误')
  })

  it('leaves voice mode with a modal when recording is not allowed', async () => {
    ctx.shell.permissions.record = false
    await page.switchAudioKeyboard()
    expect(page.state.audio.visible).toBe(false)
    expect(ctx.shell.modals.at(-1)).toMatchObject({ title: '获取录音权限失败', content: '请先授权才能发送语音消息！' })
  })

  it('toggles playback: another message switches, the same one stops', () => {
    const a = theirs({ type: 'audio', payload: { url: 'http://a.test/1.mp3', duration: 2 } })
    const b = theirs({ type: 'audio', payload: { url: 'http://a.test/2.mp3', duration: 2 } })
    const player = ctx.shell.players[0]
    page.playAudio(a)
    page.playAudio(b)
    expect(player.src).toBe('http://a.test/2.mp3')
    expect(page.isPlaying(b)).toBe(true)
    page.playAudio(b)
    expect(player.playing).toBe(false)
    expect(page.state.audioPlayer.playingMessage).toBeUndefined()

    page.playAudio(a)
    player.finish()
    expect(page.state.audioPlayer.playingMessage).toBeUndefined()
  })
})

describe('message actions', () => {
  it.each([
    ['own, success, 179 s old', mine({ status: 'success', timestamp: NOW - 179000 }), true],
    ['own, success, 180 s old', mine({ status: 'success', timestamp: NOW - 180000 }), false],
    ['the peer’s', theirs({ status: 'success', timestamp: NOW - 1000 }), false],
    ['own, sending', mine({ status: 'sending', timestamp: NOW - 1000 }), false],
    ['own, failed', mine({ status: 'fail', timestamp: NOW - 1000 }), false],
  ])('recall is offered for a message %s: %s', (_, message, recallable) => {
    page.showActionPopup(message)
    expect(page.state.actionPopup).toEqual({ visible: true, recallable })
    expect(page.state.messageSelector.messages).toEqual([message])
  })

  it.each([
    ['59999 ms', mine({ recalled: true, timestamp: NOW - 59999 }), true],
    ['60000 ms', mine({ recalled: true, timestamp: NOW - 60000 }), false],
    ['a picture', mine({ type: 'image', recalled: true, timestamp: NOW - 1000 }), false],
    ['the peer’s text', theirs({ recalled: true, timestamp: NOW - 1000 }), false],
  ])('"重新编辑" under a recalled message of %s: %s', (_, message, offered) => {
    expect(page.canReedit(message)).toBe(offered)
  })

  it('names who recalled, and re-editing leaves voice mode with the text', async () => {
    expect(page.recallNotice(theirs({ recalled: true }))).toBe('小美撤回了一条消息')
    expect(page.recallNotice(mine({ recalled: true }))).toBe('你撤回了一条消息')
    await page.switchAudioKeyboard()
    page.editRecalledMessage('原来的话')
    expect(page.state).toMatchObject({ text: '原来的话', audio: { visible: false } })
  })

  it('deletes one message after confirmation, only once the service agrees', async () => {
    const m = theirs()
    im.last('history').onSuccess!([m])
    page.showActionPopup(page.state.history.messages[0])
    await page.deleteSingleMessage()
    expect(ctx.shell.modals.at(-1)?.content).toBe('确认删除？')
    expect(page.state.actionPopup.visible).toBe(false)
    expect(page.state.history.messages).toHaveLength(1)
    im.last('deleteMessages').onSuccess!()
    expect(page.state.history.messages).toHaveLength(0)
  })

  it('keeps the message when the delete modal is cancelled', async () => {
    ctx.shell.modalAnswer = () => ({ confirm: false, cancel: true })
    im.last('history').onSuccess!([theirs()])
    page.showActionPopup(page.state.history.messages[0])
    await page.deleteSingleMessage()
    expect(page.state.actionPopup.visible).toBe(false)
    expect(im.count('deleteMessages')).toBe(0)
  })

  it('deletes the ticked messages in selection mode; with none ticked the button does nothing', async () => {
    const list = [theirs(), mine(), theirs()]
    im.last('history').onSuccess!(list)
    page.showActionPopup(page.state.history.messages[0])
    page.showCheckBox()
    expect(page.state.messageSelector).toEqual({ visible: true, messages: [] })

    await page.deleteMultipleMessages()
    expect(ctx.shell.modals).toHaveLength(0)
    expect(page.state.messageSelector.visible).toBe(true)

    page.selectMessages([list[2].messageId, list[0].messageId])
    expect(page.state.messageSelector.messages.map((m) => m.messageId)).toEqual([list[0].messageId, list[2].messageId])
    await page.deleteMultipleMessages()
    expect(page.state.messageSelector.visible).toBe(false)
    im.last('deleteMessages').onSuccess!()
    expect(page.state.history.messages.map((m) => m.messageId)).toEqual([list[1].messageId])
  })

  it('recalls the selected message and closes the sheet', () => {
    const m = mine({ timestamp: NOW - 1000 })
    page.showActionPopup(m)
    page.recallMessage()
    expect(page.state.actionPopup.visible).toBe(false)
    expect(im.last('recallMessages').messages).toEqual([m])
  })
})
