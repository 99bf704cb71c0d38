/**
 * Chat under a flaky network: several pairs of users chat through the app's own chat page
 * and IM session (the code the phone runs) while their connections drop at random and their
 * uplinks lag. Dropped sends are tapped "!" again, as a user would. At the end every message
 * must be stored once, and both sides must show each message once, in the service's order.
 *
 *     npm run chaos:im -- [pairs] [messages per user]      (defaults 4 and 120; CHAOS_DEBUG=1 names what is wrong)
 *     npm run chaos:im -- --cluster [pairs] [messages]     the two users of a pair on two instances over one
 *                                                          database, with a private redis-server between them
 */
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { WebSocket } from 'ws'
import { SESSION_COOKIE } from '@belmarra/endpoints'
import type { ChatMessage } from '@belmarra/endpoints/im'
import { createTestContext, loginRecord, openPage } from '@/core/testing'
import { createImSession } from '@/im/session'
import { createPrivateChatPage, type PrivateChatPage } from '@/pages/privateChat/privateChat'
import type { Shell, SocketConnection, SocketHandlers } from '@/shell/types'
import { buildServer, type BuiltServer } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { startRedis, type TestRedis } from '../server/test/redis-support.ts'

const CLUSTER = process.argv.includes('--cluster')
const numbers = process.argv.slice(2).filter((a) => a !== '--cluster')
const PAIRS = Number(numbers[0] ?? 4)
const MESSAGES = Number(numbers[1] ?? 120)
const SEND_EVERY_MS = 40
const UPLINK_DELAY_MS = 150
/** Mean time between two drops of one client's connection. */
const DROP_EVERY_MS = 2500

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Client {
  userId: number
  page: PrivateChatPage
  created: string[]
  /** Drops the connection as a lost network would (no close handshake). */
  drop(): void
}

/** The parts of the phone shell the IM session uses, over a real socket with a lagging uplink. */
function socketShell(token: string, live: Set<WebSocket>): Pick<Shell, 'openSocket' | 'setStorage' | 'getStorage' | 'isAppVisible' | 'requestPermission' | 'showNotification'> {
  const storage = new Map<string, unknown>()
  return {
    openSocket(url: string, handlers: SocketHandlers): SocketConnection {
      const socket = new WebSocket(url, { headers: { cookie: `${SESSION_COOKIE}=${token}` } })
      live.add(socket)
      socket.on('open', () => handlers.open())
      socket.on('message', (data) => handlers.message(data.toString()))
      socket.on('close', (code, reason) => {
        live.delete(socket)
        handlers.close(code, reason.toString())
      })
      socket.on('error', () => {})
      // A slow uplink delays frames but, like TCP, never reorders them.
      let due = 0
      return {
        send(data) {
          due = Math.max(Date.now() + UPLINK_DELAY_MS * Math.random(), due)
          setTimeout(() => {
            if (socket.readyState === WebSocket.OPEN) socket.send(data)
          }, due - Date.now())
        },
        close(code, reason) {
          socket.close(code, reason)
        },
      }
    },
    setStorage: (key, value) => void storage.set(key, value),
    getStorage: <T>(key: string) => storage.get(key) as T | undefined,
    isAppVisible: () => true,
    requestPermission: async () => 'granted' as never,
    showNotification: () => {},
  }
}

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-chaos-'))
  const redis: TestRedis | undefined = CLUSTER ? await startRedis() : undefined
  const config = { ...loadConfig({}), port: 0, dataDir, publicDir: dataDir, limitFactor: 1000, redisUrl: redis?.url }
  // One after the other: the first seeds the database.
  const servers: BuiltServer[] = []
  for (let i = 0; i < (CLUSTER ? 2 : 1); i++) {
    const built = await buildServer(config, { pictures: 'placeholder', logger: false })
    await built.app.listen({ port: 0, host: '127.0.0.1' })
    servers.push(built)
  }
  const { db, stores, sessions } = servers[0]
  const imHostOf = (side: number) => `ws://127.0.0.1:${(servers[side % servers.length].app.server.address() as AddressInfo).port}`

  const clients: Client[] = []
  let failedWhileRunning = 0
  try {
    for (let pair = 0; pair < PAIRS; pair++) {
      const users = [0, 1].map((side) => stores.users.byMobileOrCreate(`1360000${String(pair * 2 + side).padStart(4, '0')}`))
      for (const [side, [me, peer]] of [users, [...users].reverse()].entries()) {
        const imHost = imHostOf(side)
        const token = sessions.create(me.id)
        const live = new Set<WebSocket>()
        const shell = socketShell(token, live)
        const im = createImSession({ shell: shell as Shell, settings: { imHost }, storageKey: 'im', upload: async () => null })
        const identity = { id: String(me.id), name: me.name, avatar: '' }
        const ctx = createTestContext({ im, login: loginRecord({ id: me.id, name: me.name, mobile: me.mobile ?? '', user: identity }) })
        const page = openPage(createPrivateChatPage, ctx, { to: String(peer.id), userInfo: { id: String(peer.id), name: peer.name, avatar: '' } } as never)
        clients.push({
          userId: me.id,
          page,
          created: [],
          drop: () => {
            for (const socket of live) socket.terminate()
          },
        })
      }
    }
    await sleep(500)

    // Chaos: every client drops now and then while all of them send.
    let chaos = true
    const dropper = (async () => {
      while (chaos) {
        await sleep((DROP_EVERY_MS / clients.length) * 2 * Math.random())
        if (chaos) clients[Math.floor(Math.random() * clients.length)].drop()
      }
    })()
    const senders = clients.map(async (client, index) => {
      for (let n = 0; n < MESSAGES; n++) {
        client.page.state.text = `u${client.userId} #${n}`
        client.page.sendTextMessage()
        const sent = client.page.state.history.messages.at(-1) as ChatMessage
        client.created.push(sent.messageId)
        await sleep(SEND_EVERY_MS * (0.5 + Math.random()) + (index % 3))
      }
    })
    await Promise.all(senders)
    chaos = false
    await dropper

    // The network is back: the user taps "!" on whatever did not go out, until nothing is left.
    for (let round = 0; round < 40; round++) {
      await sleep(500)
      const failed = clients.flatMap((c) => c.page.state.history.messages.filter((m) => m.status === 'fail' && c.page.isMine(m)).map((m) => ({ c, m })))
      const sending = clients.some((c) => c.page.state.history.messages.some((m) => m.status === 'sending'))
      failedWhileRunning += failed.length
      for (const { c, m } of failed) c.page.resendMessage(m)
      if (!failed.length && !sending && round > 2) break
    }
    await sleep(1000)

    // What the service stored, in its order, per conversation.
    const ours = new Set(clients.map((c) => c.userId))
    const stored = (
      db.prepare('SELECT message_id, conv, timestamp, sender_id, receiver_id, payload FROM im_messages WHERE group_id IS NULL ORDER BY seq').all() as Array<{
        message_id: string
        conv: string
        timestamp: number
        sender_id: number
        receiver_id: number
        payload: string
      }>
    ).filter((row) => ours.has(row.sender_id))
    // Within a conversation, time strictly increases with the stored order.
    const lastTime = new Map<string, number>()
    let serverTimeDisorder = 0
    for (const row of stored) {
      if (row.timestamp <= (lastTime.get(row.conv) ?? -1)) serverTimeDisorder++
      lastTime.set(row.conv, row.timestamp)
    }
    const serverOrder = new Map(stored.map((row, i) => [row.message_id, i]))
    const texts = stored.map((row) => `${row.sender_id}:${(JSON.parse(row.payload) as { text?: string }).text}`)

    const created = clients.flatMap((c) => c.created)
    const serverLost = created.filter((id) => !serverOrder.has(id)).length
    const serverDuplicated = texts.length - new Set(texts).size

    let clientLost = 0
    let clientDuplicated = 0
    let clientReordered = 0
    let sameMsTies = 0
    for (const client of clients) {
      const peerId = Number(client.page.state.friend!.id)
      const conversation = stored.filter(
        (row) => (row.sender_id === client.userId && row.receiver_id === peerId) || (row.sender_id === peerId && row.receiver_id === client.userId),
      )
      const shown = client.page.state.history.messages
      const shownIds = shown.map((m) => m.messageId)
      clientDuplicated += shownIds.length - new Set(shownIds).size
      const shownSet = new Set(shownIds)
      const missing = conversation.filter((row) => !shownSet.has(row.message_id))
      clientLost += missing.length
      if (process.env.CHAOS_DEBUG && missing.length) console.log('missing', client.userId, missing.map((r) => r.payload).join(' '), 'shown', shown.length)
      for (let i = 1; i < shown.length; i++) {
        const [a, b] = [serverOrder.get(shown[i - 1].messageId), serverOrder.get(shown[i].messageId)]
        if (a === undefined || b === undefined || a < b) continue
        // Two messages stored in the same millisecond carry no order a client could see.
        if (shown[i - 1].timestamp === shown[i].timestamp) sameMsTies++
        else clientReordered++
        if (process.env.CHAOS_DEBUG) console.log('reordered', client.userId, shown[i - 1].payload, shown[i - 1].timestamp, shown[i - 1].status, shown[i].payload, shown[i].timestamp, shown[i].status)
      }
    }

    console.log(`${CLUSTER ? 'two instances with Redis, the users of a pair on different ones; ' : ''}pairs ${PAIRS}, ${MESSAGES} messages per user, uplink delay up to ${UPLINK_DELAY_MS} ms, a drop every ~${DROP_EVERY_MS} ms per client`)
    console.log(`sends that failed and were tapped "!" again: ${failedWhileRunning}`)
    console.log(`server: stored ${stored.length} of ${created.length}; lost ${serverLost}, duplicated ${serverDuplicated}, timestamps not increasing ${serverTimeDisorder}`)
    console.log(`clients: lost ${clientLost}, duplicated ${clientDuplicated}, out of order ${clientReordered} (same-millisecond pairs in another order: ${sameMsTies})`)
    const ok = serverLost + serverDuplicated + serverTimeDisorder + clientLost + clientDuplicated + clientReordered === 0
    console.log(ok ? 'ok' : 'FAILED')
    return ok ? 0 : 1
  } finally {
    for (const client of clients) client.page.onUnload()
    for (const server of servers) await server.app.close()
    await redis?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

process.exit(await main())
