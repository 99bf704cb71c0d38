/**
 * Crash safety: the server is killed with SIGKILL while chat messages and logins are being
 * written, over and over on one data directory. After each kill the database must pass
 * `PRAGMA integrity_check`, and every write the server acknowledged before the kill must be
 * there after the restart (a chat message by its messageId, a login by its session).
 *
 *     npm run test:kill9 -- [rounds]      (default 5; about 3 s a round)
 */
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'
import { SESSION_COOKIE } from '@belmarra/endpoints'
import { IM_PATH, type ChatMessage } from '@belmarra/endpoints/im'

/**
 * Used as the child's working directory, because the server's entry file is given as a relative
 * path.
 */
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * Handed to the server in its environment and sent back in each login, so both sides agree on the
 * code.
 */
const SMS_CODE = '123456'
const WRITERS = 4
const rounds = Number(process.argv[2] ?? 5)

interface Running {
  child: ChildProcess
  origin: string
}

/**
 * Starts a server on `dataDir` and resolves once it prints its address, which is read from that
 * line rather than fixed here. The caller owns the child and has to kill it.
 */
function startServer(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, BELMARRA_PORT: '0', BELMARRA_DATA_DIR: dataDir, BELMARRA_SMS_CODE: SMS_CODE, BELMARRA_LIMIT_FACTOR: '1000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    // Output is gathered because the ready line may be spread over several chunks. The listeners
    // stay on after the match, which keeps the pipes drained; further calls to `resolve` have no
    // effect.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /Belmarra is running at (http:\/\/\S+)/.exec(out)
      if (match) resolve({ child, origin: match[1] })
    })
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()))
    // Reports a server that dies during startup, with its stderr as the reason. After the ready
    // line the promise is settled, so the later SIGKILL does not turn into a rejection.
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before it was ready: ${err.trim()}`)))
  })
}

/**
 * Returns the bare session token: a header of the form `name=abc; Path=/` gives `abc`. A reply
 * without the session cookie throws, so a refused login is not counted as acknowledged.
 */
async function login(origin: string, mobile: string): Promise<string> {
  const res = await fetch(`${origin}/api/Register/fastLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, code: SMS_CODE }),
  })
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`))
  if (!cookie) throw new Error(`login of ${mobile} failed`)
  return cookie.slice(SESSION_COOKIE.length + 1).split(';')[0]
}

async function loggedIn(origin: string, token: string): Promise<boolean> {
  const res = await fetch(`${origin}/api/User/Userinfo`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' })
  return ((await res.json()) as { code: number }).code === 200
}

/** Sends chat messages one after another until the socket dies; records each the server acknowledged. */
async function chatWriter(origin: string, token: string, userId: number, peer: number, acked: Set<string>): Promise<void> {
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}${IM_PATH}`, { headers: { cookie: `${SESSION_COOKIE}=${token}` } })
  // Maps a request id to the message it carries. `connect` is not entered here, so its answer adds
  // nothing to `acked`.
  const pending = new Map<number, string>()
  let nextId = 1
  let wake: (() => void) | undefined
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { id?: number; ok?: boolean }
    // Frames without an id answer no request, so they must not wake the sender.
    if (frame.id === undefined) return
    const messageId = pending.get(frame.id)
    pending.delete(frame.id)
    if (messageId && frame.ok) acked.add(messageId)
    wake?.()
  })
  // Resolves on either event, so a wait raced against it ends when the server is killed. The
  // `error` listener also matters in itself: Node throws an `error` event that nobody handles.
  const closed = new Promise<void>((resolve) => {
    socket.once('close', () => resolve())
    socket.once('error', () => resolve())
  })
  // `wake` holds a single resolver, so only one request may be in flight; a second one sent before
  // the answer would overwrite the first one's resolver.
  const request = (op: string, args: unknown, messageId?: string) => {
    const id = nextId++
    if (messageId) pending.set(id, messageId)
    socket.send(JSON.stringify({ id, op, args }))
    return new Promise<void>((resolve) => (wake = resolve))
  }
  await new Promise<void>((resolve) => socket.once('open', () => resolve())).catch(() => {})
  if (socket.readyState !== WebSocket.OPEN) return
  await Promise.race([request('connect', { id: String(userId), name: 'x', avatar: '' }), closed])
  for (let n = 0; socket.readyState === WebSocket.OPEN; n++) {
    const message: ChatMessage = {
      messageId: randomUUID(),
      type: 'text',
      senderId: String(userId),
      receiverId: String(peer),
      senderData: { name: '', avatar: '' },
      timestamp: 0,
      status: 'sending',
      read: false,
      recalled: false,
      payload: { text: `kill9 ${n}` },
      notification: { title: '发来一段文字', body: `kill9 ${n}` },
    } as ChatMessage
    // Waiting for the answer leaves at most one message per writer in doubt at the kill. Whether
    // that one was stored is not judged.
    await Promise.race([request('send', { message }, message.messageId), closed])
  }
}

/** Logs in again and again; records each session the server answered. */
async function loginWriter(origin: string, mobile: string, acked: Set<string>, stop: { now: boolean }): Promise<void> {
  while (!stop.now) {
    try {
      acked.add(await login(origin, mobile))
    } catch {
      // A request cut off by the kill lands here and ends the writer quietly.
      return
    }
  }
}

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-kill9-'))
  // Both sets outlive the rounds, as does the data directory, so round 3 also checks again what
  // rounds 1 and 2 acknowledged.
  const messages = new Set<string>()
  const sessions = new Set<string>()
  let failed = false
  try {
    for (let round = 1; round <= rounds; round++) {
      const server = await startServer(dataDir)
      const tokens = await Promise.all([1, 2, 3, 4].map((i) => login(server.origin, `1380000000${i}`)))
      // Paired with `tokens` by position: the account ending in 1 is taken to have user id 1, and
      // so on.
      const ids = [1, 2, 3, 4]
      const stop = { now: false }
      // The chat writers form a ring, 1 to 2, 2 to 3, 3 to 4 and 4 to 1, while two login loops
      // write sessions at the same time.
      const writers = [
        ...Array.from({ length: WRITERS }, (_, i) => chatWriter(server.origin, tokens[i % 4], ids[i % 4], ids[(i + 1) % 4], messages)),
        loginWriter(server.origin, '13800000001', sessions, stop),
        loginWriter(server.origin, '13800000002', sessions, stop),
      ]
      // A random wait of 300 to 1500 ms makes the kill hit a different point of the writing in
      // each round.
      await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 1200))
      server.child.kill('SIGKILL')
      stop.now = true
      await new Promise((resolve) => server.child.once('exit', resolve))
      // The writers must finish before the comparison, since acknowledgements already received may
      // still be entering the sets.
      await Promise.all(writers)

      // Read directly, before a restarted server can change anything, and closed again before that
      // server opens the same file.
      const db = new Database(path.join(dataDir, 'belmarra.db'))
      const integrity = db.pragma('integrity_check', { simple: true })
      const stored = new Set(db.prepare('SELECT message_id FROM im_messages').pluck().all() as string[])
      db.close()
      // Only acknowledged messages that are missing count; a stored message without an
      // acknowledgement is no loss.
      const lostMessages = [...messages].filter((id) => !stored.has(id))

      const restarted = await startServer(dataDir)
      const lostSessions: string[] = []
      for (const token of sessions) if (!(await loggedIn(restarted.origin, token))) lostSessions.push(token)
      restarted.child.kill('SIGKILL')
      // The next round starts on the same directory, so this process has to be gone first.
      await new Promise((resolve) => restarted.child.once('exit', resolve))

      const ok = integrity === 'ok' && lostMessages.length === 0 && lostSessions.length === 0
      // Once set, `failed` stays set: a later good round does not hide an earlier loss.
      failed ||= !ok
      console.log(
        `round ${round}: integrity ${integrity}; messages acknowledged ${messages.size}, lost ${lostMessages.length}; sessions acknowledged ${sessions.size}, lost ${lostSessions.length}${ok ? '' : '  <-- FAILED'}`,
      )
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  console.log(failed ? 'FAILED: a kill lost acknowledged writes or damaged the database' : 'ok: nothing acknowledged was lost, the database is intact')
  return failed ? 1 : 0
}

// The status is 1 after any failed round, so a calling script can notice it.
process.exit(await main())
