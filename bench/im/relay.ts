/**
 * The floor for the IM load check: a bare WebSocket relay that does the least a chat
 * service must. It stores each message in SQLite with the server's pragmas, answers
 * the sender with the stored message, pushes it to the receiver, and sends each side
 * one small list change, so a message costs as many frames as on the IM service.
 *
 * Started with "no-store" it stores nothing: what the socket work of a message costs alone.
 */
import { WebSocketServer, type WebSocket } from 'ws'
import path from 'node:path'
import { openDb } from '../../server/src/db.ts'
import { reportToParent } from './child.ts'

interface Frame {
  id: number
  op: string
  args: { id?: string; message?: { messageId: string; type: string; receiverId: string; payload: unknown } }
}

const db = openDb(path.join(process.argv[2], 'relay.db'))
const storing = process.argv[3] !== 'no-store'
db.exec(`CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, message_id TEXT NOT NULL UNIQUE, sender_id TEXT NOT NULL,
  receiver_id TEXT NOT NULL, type TEXT NOT NULL, timestamp INTEGER NOT NULL, payload TEXT NOT NULL)`)
const insert = db.prepare(
  'INSERT INTO messages (message_id, sender_id, receiver_id, type, timestamp, payload) VALUES (?, ?, ?, ?, ?, ?)',
)
const sockets = new Map<string, WebSocket>()
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })

server.on('connection', (socket) => {
  let me = ''
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame
    if (frame.op === 'connect') {
      me = String(frame.args.id)
      sockets.set(me, socket)
      socket.send(JSON.stringify({ id: frame.id, ok: true, result: { id: me } }))
      return
    }
    const m = frame.args.message!
    const timestamp = Date.now()
    if (storing) insert.run(m.messageId, me, m.receiverId, m.type, timestamp, JSON.stringify(m.payload))
    const stored = { ...m, senderId: me, timestamp, status: 'success', read: false, recalled: false }
    const change = (peer: string) =>
      JSON.stringify({ event: 'conversationChanged', data: { type: 'private', id: peer, conversation: { lastMessage: stored }, unreadTotal: 1 } })
    socket.send(JSON.stringify({ id: frame.id, ok: true, result: stored }))
    socket.send(change(m.receiverId))
    const peer = sockets.get(m.receiverId)
    peer?.send(JSON.stringify({ event: 'privateMessage', data: stored }))
    peer?.send(change(me))
  })
})
server.on('listening', () => {
  reportToParent((server.address() as { port: number }).port, async () => {
    server.close()
    db.close()
  })
})
