/**
 * One load generator of the IM load check, in a worker thread: it holds some of the
 * users (both sides of each of its pairs), runs the phase it is told and answers what
 * it saw. Several of them keep the generator from being what limits the figures.
 */
import { performance } from 'node:perf_hooks'
import { parentPort } from 'node:worker_threads'
import { WebSocket } from 'ws'
import { newMessageId, type ChatMessage } from '@belmarra/endpoints/im'

export interface Account {
  id: string
  cookie?: string
}

export type Command =
  | { type: 'open'; url: string; accounts: Account[] }
  | { type: 'closed'; perClient: number; limitMs: number }
  | { type: 'open-loop'; rate: number; total: number }
  | { type: 'close' }

export interface PhaseReport {
  sent: number
  received: number
  latencies: number[]
  problems: string[]
  /** The share of the phase this thread's event loop was busy, 0 to 1. */
  busy: number
}

interface Client {
  id: string
  partner: string
  socket: WebSocket
  pending: Map<number, () => void>
  nextId: number
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let clients: Client[] = []
let sentAt = new Map<string, { at: number; to: string; n: number }>()
let received = new Set<string>()
let latencies: number[] = []
let problems: string[] = []
/** Per receiver, the number of the last message it got: pushes must arrive in send order. */
let lastSeen = new Map<string, number>()

function arrived(message: ChatMessage, at: string): void {
  const sent = sentAt.get(message.messageId)
  if (!sent) return
  if (sent.to !== at) return void problems.push(`message ${message.messageId} for ${sent.to} reached ${at}`)
  if (received.has(message.messageId)) return void problems.push(`message ${message.messageId} delivered twice`)
  received.add(message.messageId)
  latencies.push(performance.now() - sent.at)
  const previous = lastSeen.get(at) ?? -1
  if (sent.n <= previous) problems.push(`message #${sent.n} reached ${at} after #${previous}`)
  lastSeen.set(at, Math.max(previous, sent.n))
}

function open(url: string, account: Account): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, account.cookie ? { headers: { cookie: account.cookie } } : {})
    const client: Client = { id: account.id, partner: '', socket, pending: new Map(), nextId: 1 }
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { id?: number; event?: string; data?: ChatMessage; ok?: boolean; content?: string }
      if (frame.event === 'privateMessage' && frame.data) {
        arrived(frame.data, client.id)
      } else if (frame.id !== undefined) {
        if (frame.ok === false) problems.push(`request ${frame.id} of ${client.id} refused: ${frame.content}`)
        client.pending.get(frame.id)?.()
        client.pending.delete(frame.id)
      }
    })
    socket.once('open', () => resolve(client))
    socket.once('error', reject)
  })
}

function request(client: Client, op: string, args: unknown): Promise<void> {
  const id = client.nextId++
  return new Promise((resolve) => {
    client.pending.set(id, resolve)
    client.socket.send(JSON.stringify({ id, op, args }))
  })
}

function send(client: Client, n: number, at = performance.now()): Promise<void> {
  const messageId = newMessageId()
  sentAt.set(messageId, { at, to: client.partner, n })
  return request(client, 'send', {
    message: { messageId, type: 'text', receiverId: client.partner, payload: { text: `${client.id}→${client.partner} #${n}` } },
  })
}

/** Each client sends its next message once the previous one is answered. */
async function closedLoop(perClient: number, limitMs: number): Promise<void> {
  const deadline = performance.now() + limitMs
  await Promise.all(
    clients.map(async (c) => {
      for (let n = 0; n < perClient; n++) {
        if (performance.now() > deadline) return void problems.push('closed loop stopped at the time limit')
        await send(c, n)
      }
    }),
  )
}

/** Messages go out on schedule, answered or not, spread evenly over the clients; latency counts from when each was due. */
async function openLoop(rate: number, total: number): Promise<void> {
  const interval = 1000 / rate
  const counts = new Map<Client, number>()
  const answers: Array<Promise<void>> = []
  const start = performance.now()
  let next = 0
  while (next < total) {
    const now = performance.now()
    while (next < total && start + next * interval <= now) {
      const client = clients[next % clients.length]
      const n = counts.get(client) ?? 0
      counts.set(client, n + 1)
      answers.push(send(client, n, start + next * interval))
      next++
    }
    await sleep(1)
  }
  await Promise.all(answers)
}

async function phase(run: () => Promise<void>): Promise<PhaseReport> {
  sentAt = new Map()
  received = new Set()
  latencies = []
  problems = []
  lastSeen = new Map()
  const before = performance.eventLoopUtilization()
  await run()
  // Every push was written before the last answer; give the sockets a moment to drain.
  const settle = performance.now() + 5000
  while (received.size < sentAt.size && performance.now() < settle) await sleep(5)
  const busy = performance.eventLoopUtilization(before).utilization
  for (const id of sentAt.keys()) if (!received.has(id)) problems.push(`message ${id} never delivered`)
  return { sent: sentAt.size, received: received.size, latencies, problems, busy }
}

parentPort!.on('message', async (command: Command) => {
  switch (command.type) {
    case 'open': {
      clients = await Promise.all(command.accounts.map((a) => open(command.url, a)))
      for (let i = 0; i < clients.length; i += 2) {
        clients[i].partner = clients[i + 1].id
        clients[i + 1].partner = clients[i].id
      }
      await Promise.all(clients.map((c) => request(c, 'connect', { id: c.id, name: '', avatar: '' })))
      parentPort!.postMessage('ready')
      break
    }
    case 'closed':
      parentPort!.postMessage(await phase(() => closedLoop(command.perClient, command.limitMs)))
      break
    case 'open-loop':
      parentPort!.postMessage(await phase(() => openLoop(command.rate, command.total)))
      break
    case 'close':
      for (const c of clients) c.socket.terminate()
      parentPort!.postMessage('closed')
      break
  }
})
