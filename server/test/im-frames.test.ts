/*
 * Sends malformed or forbidden frames over one chat connection and checks that each gets a coded
 * refusal while the connection stays usable. The receiver, the sender and the client are created
 * once in beforeAll and shared by all cases. The last test relies on the cases having run before
 * it, because it counts what they stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IM_ERROR, IM_MAX_TEXT } from '@belmarra/endpoints/im'
import { startServer, textMessage, type ImTestClient, type TestServer, type TestUser } from './im-support.ts'

let server: TestServer
let me: TestUser
let peer: TestUser
let client: ImTestClient
beforeAll(async () => {
  server = await startServer()
  ;[me, peer] = [server.user(), server.user()]
  client = await server.client(me)
})
afterAll(() => server.close())

const frame = (id: number, op: string, args: unknown) => JSON.stringify({ id, op, args })
/**
 * Starts from a valid text message and lays the given fields over it, so a case is refused for the
 * part it changes and not for something else.
 */
const send = (id: number, message: Record<string, unknown>) =>
  frame(id, 'send', { message: { ...textMessage(peer, 'hi'), ...message } })
/**
 * A valid 10 by 10 picture unless overridden. Passing width as undefined removes the field,
 * because JSON.stringify drops undefined values.
 */
const image = (payload: Record<string, unknown>) => ({ type: 'image', payload: { width: 10, height: 10, ...payload } })

const { BAD_REQUEST, NOT_FOUND, TOO_LARGE } = IM_ERROR

// The id echoed is 0 when none could be read. An oversized frame (71680 padding characters against
// 65536 bytes) still gets its id back when it stands at the front, but not when it comes last. The
// binary case holds valid JSON and is refused for its frame type alone.
describe('refused frames', () => {
  // [case, frame, code, id echoed]
  const cases: Array<[string, () => string | Buffer, number, number]> = [
    ['not JSON', () => '{"id": 1, op', BAD_REQUEST, 0],
    ['a JSON array', () => '[1, 2]', BAD_REQUEST, 0],
    ['a JSON number', () => '42', BAD_REQUEST, 0],
    ['over 64 KiB', () => frame(7, 'send', { pad: 'x'.repeat(70 * 1024) }), TOO_LARGE, 7],
    ['over 64 KiB, its id at the end', () => JSON.stringify({ op: 'send', args: { pad: 'x'.repeat(70 * 1024) }, id: 6 }), TOO_LARGE, 0],
    ['a binary frame', () => Buffer.from(frame(8, 'latestConversations', {})), BAD_REQUEST, 0],
    ['an unknown op', () => frame(9, 'fly', {}), BAD_REQUEST, 9],
    ['no args', () => JSON.stringify({ id: 10, op: 'send' }), BAD_REQUEST, 10],
    ['no message', () => frame(11, 'send', {}), BAD_REQUEST, 11],
    ['an unknown message type', () => send(12, { type: 'sticker' }), BAD_REQUEST, 12],
    ['a file message', () => send(13, { type: 'file', payload: { name: 'a.pdf', size: 1 } }), BAD_REQUEST, 13],
    ['a text over the limit', () => send(14, { payload: { text: 'x'.repeat(IM_MAX_TEXT + 1) } }), BAD_REQUEST, 14],
    ['a blank text', () => send(15, { payload: { text: '  \n ' } }), BAD_REQUEST, 15],
    ['a picture on another host', () => send(16, image({ url: 'http://evil.test/uploads/a.jpg' })), BAD_REQUEST, 16],
    ['a picture that was never uploaded', () => send(17, image({ url: '/uploads/nope.jpg' })), BAD_REQUEST, 17],
    ['a path out of the uploads', () => send(18, image({ url: '/uploads/%2e%2e/belmarra.db' })), BAD_REQUEST, 18],
    ['a picture without its size', () => send(19, image({ url: server.upload('a.jpg'), width: undefined })), BAD_REQUEST, 19],
    ['a voice without a numeric duration', () => send(20, { type: 'audio', payload: { url: server.upload('a.mp3'), duration: '3' } }), BAD_REQUEST, 20],
    ['an unknown receiver', () => send(21, { receiverId: '99999999' }), NOT_FOUND, 21],
    ['a receiver that is no user id', () => send(22, { receiverId: 'abc' }), NOT_FOUND, 22],
    ['oneself as receiver', () => send(23, { receiverId: me.imId }), BAD_REQUEST, 23],
    ['an oversized notification', () => send(24, { notification: { title: 'x'.repeat(500), body: '' } }), BAD_REQUEST, 24],
    ['history without a limit', () => frame(25, 'history', { userId: peer.imId }), BAD_REQUEST, 25],
    ['a target of an unknown type', () => frame(26, 'markRead', { target: { id: peer.imId, type: 'room' } }), BAD_REQUEST, 26],
    ['an empty recall list', () => frame(27, 'recallMessages', { messageIds: [] }), BAD_REQUEST, 27],
  ]

  // The frames are built inside the test, since server, me and peer are not set when the table is
  // read. Requiring 'ok' in the frame picks replies and skips pushed events.
  it.each(cases)('answers %s with a clear refusal and keeps the connection', async (_name, build, code, id) => {
    client.sendRaw(build())
    const reply = await client.take((f) => 'ok' in f && f.id === id, `reply ${id}`)
    expect(reply).toMatchObject({ id, ok: false, code })
    expect((reply as { content: string }).content).toMatch(/\S/)
    // A normal request on the same socket proves the connection survived, and the empty list shows
    // that the refused frame created no conversation.
    expect(await client.ok('latestConversations', {})).toEqual({ conversations: [], unreadTotal: 0 })
  })

  it('stored nothing for any refused message, and takes a text of exactly the limit', async () => {
    // Has to be counted before the send below, which is the first one from this user that is
    // accepted.
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender_id = ?').get(me.id) as { n: number }).n).toBe(0)
    // Exactly IM_MAX_TEXT characters pass, while one more is refused in the table; ok throws on a
    // refusal, so no further check is needed.
    await client.ok('send', { message: textMessage(peer, 'x'.repeat(IM_MAX_TEXT)) })
  })
})
