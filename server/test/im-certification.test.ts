/*
 * Checks over real WebSocket connections who may write to a shop owner: an uncertified reseller
 * cannot send the first message, but certification, owning a shop or an existing conversation
 * allows it. All tests share one server and its database, so a message sent in one test remains
 * for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IM_ERROR } from '@belmarra/endpoints/im'
import { startServer, textMessage, type TestServer, type TestUser } from './im-support.ts'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/** Seeded shop owners: shop n belongs to user n + 2. */
const merchant = (shopId: number) => server.seeded(shopId + 2)

/**
 * Opens a new connected socket on every call and returns the raw reply without throwing, so
 * refusals can be checked as well. The sockets stay open until the server closes.
 */
async function send(from: TestUser, to: TestUser) {
  const client = await server.client(from)
  return client.request('send', { message: textMessage(to, '你好，请问有货吗？') })
}

describe('chatting with merchants needs certification', () => {
  it('refuses an uncertified reseller the first message to a shop owner, with a clear reason', async () => {
    const reseller = server.user()
    expect(await send(reseller, merchant(10))).toMatchObject({ ok: false, code: IM_ERROR.NOT_CERTIFIED, content: expect.stringContaining('认证') })
    const stored = server.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender_id = ?').pluck().get(reseller.id)
    expect(stored).toBe(0)
  })

  // The rows hold functions because the table is built before beforeAll has set server. Each new
  // pair uses a different shop, since an earlier message would leave a conversation that lifts the
  // rule.
  it.each([
    ['a certified user', () => {
      const user = server.user()
      server.db.prepare('UPDATE users SET is_certified = 1 WHERE id = ?').run(user.id)
      return { from: user, to: merchant(11) }
    }],
    ['a user who owns a shop', () => ({ from: merchant(12), to: merchant(13) })],
    ['an uncertified user writing to another reseller', () => ({ from: server.seeded(2), to: server.user() })],
    ['an uncertified user in an existing conversation', () => ({ from: server.seeded(2), to: merchant(1) })],
  ])('lets %s write', async (_, pair) => {
    const { from, to } = pair()
    expect(await send(from, to)).toMatchObject({ ok: true })
  })

  it('lets an uncertified user answer once the merchant has written first', async () => {
    const reseller = server.user()
    const shopOwner = merchant(14)
    // The order matters: the owner's message creates the conversation that allows the reply.
    expect(await send(shopOwner, reseller)).toMatchObject({ ok: true })
    expect(await send(reseller, shopOwner)).toMatchObject({ ok: true })
  })
})
