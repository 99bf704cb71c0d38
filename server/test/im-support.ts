import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { WebSocket } from 'ws'
import { SESSION_COOKIE } from '@belmarra/endpoints'
import {
  IM_PATH,
  applyConversationChange,
  type ChatMessage,
  type ConversationChange,
  type ConversationList,
  type ImEventName,
  type ImEvents,
} from '@belmarra/endpoints/im'
import { buildServer } from '../src/app.ts'
import { loadConfig, type ServerConfig } from '../src/config.ts'

export interface Reply {
  id: number
  ok: boolean
  result?: unknown
  code?: number
  content?: string
}
type Frame = Reply | { event: ImEventName; data: unknown }

export interface TestUser {
  id: number
  imId: string
  token: string
}

let mobiles = 0

/** A server on a loopback port over a fresh data directory (or a given one, to restart over it). */
export async function startServer(dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-im-'))) {
  const config: ServerConfig = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    publicDir: dataDir,
    testFaults: false,
    fakeWechat: false,
    demoPassword: 'belmarra123',
    limitFactor: 1000,
  }
  const { app, db, stores, sessions } = await buildServer(config, { pictures: 'placeholder', logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  const origin = `http://127.0.0.1:${port}`
  const users = stores.users
  const clients: ImTestClient[] = []

  return {
    app,
    db,
    sessions,
    dataDir,
    origin,
    url: `ws://127.0.0.1:${port}${IM_PATH}`,
    /** A new account with a login session (none of the seed's chats). */
    user(): TestUser {
      const row = users.byMobileOrCreate(`1370000${String(++mobiles).padStart(4, '0')}`)
      return { id: row.id, imId: String(row.id), token: sessions.create(row.id) }
    },
    /** A seeded account with a login session. */
    seeded(id: number): TestUser {
      return { id, imId: String(id), token: sessions.create(id) }
    },
    /** Opens a socket with the user's session cookie and, unless told otherwise, connects as that user. */
    async client(user: TestUser, options: { connect?: boolean } = {}): Promise<ImTestClient> {
      const socket = new WebSocket(this.url, { headers: { cookie: `${SESSION_COOKIE}=${user.token}` } })
      const client = new ImTestClient(socket)
      clients.push(client)
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve())
        socket.once('error', reject)
      })
      if (options.connect !== false) {
        const reply = await client.request('connect', { id: user.imId, name: 'x', avatar: '' })
        if (!reply.ok) throw new Error(`connect refused: ${reply.content}`)
        await client.event('conversationsUpdated')
      }
      return client
    },
    /** Writes a file under the uploads directory; answers its path on this server. */
    upload(name: string, bytes = Buffer.from('x')): string {
      const file = path.join(dataDir, 'uploads', 'test', name)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, bytes)
      return `/uploads/test/${name}`
    },
    async close() {
      for (const c of clients) c.socket.terminate()
      await app.close()
    },
  }
}

export type TestServer = Awaited<ReturnType<typeof startServer>>

/** Answers how an upgrade ended: 'open' or the HTTP status it was refused with. */
export function tryUpgrade(url: string, options: ConstructorParameters<typeof WebSocket>[2]): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, options)
    socket.once('open', () => {
      socket.terminate()
      resolve('open')
    })
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0)
      socket.terminate()
    })
    socket.once('error', reject)
  })
}

/**
 * A raw protocol client that keeps every frame until a test takes it. Like the app, it
 * holds the conversation list: each `conversationChanged` is applied to it and kept as
 * the `conversationsUpdated` list it results in.
 */
export class ImTestClient {
  private frames: Frame[] = []
  private waiters: Array<() => void> = []
  private nextId = 1
  private list: ConversationList | undefined
  closed: Promise<number>

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      let frame = JSON.parse(data.toString()) as Frame
      if ('event' in frame && frame.event === 'conversationsUpdated') this.list = frame.data as ConversationList
      if ('event' in frame && frame.event === 'conversationChanged') {
        if (!this.list) throw new Error('conversationChanged before the conversation list')
        this.list = applyConversationChange(this.list, frame.data as ConversationChange)
        frame = { event: 'conversationsUpdated', data: this.list }
      }
      this.frames.push(frame)
      for (const wake of this.waiters.splice(0)) wake()
    })
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)))
  }

  /** Takes the first frame matching `test`, waiting for it when needed. */
  async take(test: (frame: Frame) => boolean, what = 'frame', timeoutMs = 2000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const index = this.frames.findIndex(test)
      if (index >= 0) return this.frames.splice(index, 1)[0]
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(`no ${what} within ${timeoutMs} ms`)
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data)
  }

  async request(op: string, args: unknown): Promise<Reply> {
    const id = this.nextId++
    this.socket.send(JSON.stringify({ id, op, args }))
    return (await this.take((f) => 'id' in f && f.id === id, `reply ${id} to ${op}`)) as Reply
  }

  /** The result of a request that must succeed. */
  async ok<T = unknown>(op: string, args: unknown): Promise<T> {
    const reply = await this.request(op, args)
    if (!reply.ok) throw new Error(`${op} refused: ${reply.code} ${reply.content}`)
    return reply.result as T
  }

  async event<E extends ImEventName>(name: E, test: (data: ImEvents[E]) => boolean = () => true): Promise<ImEvents[E]> {
    const frame = await this.take((f) => 'event' in f && f.event === name && test(f.data as ImEvents[E]), `event ${name}`)
    return (frame as { data: ImEvents[E] }).data
  }

  /**
   * Events of one kind received so far, after a round trip: the service writes its
   * pushes before it reads our next request, so everything pushed before now is in.
   */
  async drain<E extends ImEventName>(name: E): Promise<Array<ImEvents[E]>> {
    await this.request('latestConversations', {})
    const taken: Array<ImEvents[E]> = []
    this.frames = this.frames.filter((f) => {
      if ('event' in f && f.event === name) {
        taken.push(f.data as ImEvents[E])
        return false
      }
      return true
    })
    return taken
  }
}

let messages = 0

export function textMessage(to: TestUser | string, text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    messageId: `test-${process.pid}-${++messages}-${Math.random().toString(36).slice(2)}`,
    type: 'text',
    senderId: '',
    receiverId: typeof to === 'string' ? to : to.imId,
    senderData: { name: '', avatar: '' },
    timestamp: 0,
    status: 'sending',
    read: false,
    recalled: false,
    payload: { text },
    notification: { title: '发来一段文字', body: text.slice(0, 30) },
    ...extra,
  } as ChatMessage
}
