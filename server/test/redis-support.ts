import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { Redis } from 'ioredis'
import { afterAll, describe, it } from 'vitest'
import { RedisState } from '../src/state/redis.ts'
import { MemoryState, type SharedState } from '../src/state/shared.ts'

/**
 * A private redis-server for the tests: its own free port, nothing saved to disk, stopped
 * with the test file. Without the binary the Redis cases are skipped, named as such,
 * unless BELMARRA_TEST_REDIS=required (CI), where a missing binary fails the run.
 */
export interface TestRedis {
  url: string
  /** Empties the database between cases. */
  flush(): Promise<void>
  stop(): Promise<void>
}

const REQUIRED = process.env.BELMARRA_TEST_REDIS === 'required'

function redisBinary(): string | undefined {
  // BELMARRA_REDIS_SERVER names the binary (a missing file counts as none).
  const named = process.env.BELMARRA_REDIS_SERVER
  if (named) return fs.existsSync(named) ? named : undefined
  for (const dir of ['/usr/bin', '/usr/local/bin', ...(process.env.PATH ?? '').split(path.delimiter)]) {
    const file = path.join(dir, 'redis-server')
    if (dir && fs.existsSync(file)) return file
  }
  return undefined
}

export const REDIS_BINARY = redisBinary()
if (!REDIS_BINARY && REQUIRED) throw new Error('BELMARRA_TEST_REDIS=required but no redis-server is installed (apt-get install -y redis-server)')
export const SKIP_REDIS_REASON = 'no redis-server on this machine: the Redis cases are skipped (install redis-server; BELMARRA_TEST_REDIS=required makes this an error)'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

export async function startRedis(): Promise<TestRedis> {
  if (!REDIS_BINARY) throw new Error(SKIP_REDIS_REASON)
  const port = await freePort()
  // Through a shell that stops it when its input closes: when this process ends, however
  // it ends, the server goes with it.
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--loglevel', 'warning']
  const child: ChildProcess = spawn('sh', ['-c', '"$0" "$@" & server=$!; read -r _; kill "$server"; wait "$server"', REDIS_BINARY, ...args], {
    stdio: ['pipe', 'ignore', 'pipe'],
  })
  const url = `redis://127.0.0.1:${port}`
  const admin = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null })
  // Refused connections while it starts are retried below.
  admin.on('error', () => {})
  const deadline = Date.now() + 10_000
  for (;;) {
    try {
      await admin.connect()
      await admin.ping()
      break
    } catch (err) {
      if (child.exitCode !== null || Date.now() > deadline) {
        child.stdin!.end()
        throw new Error(`redis-server did not start: ${(err as Error).message}`, { cause: err })
      }
      admin.disconnect()
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
  return {
    url,
    async flush() {
      await admin.flushall()
    },
    async stop() {
      admin.disconnect()
      if (child.exitCode !== null) return
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.stdin!.end()
      await exited
    },
  }
}

/** One Redis for the whole test file, started on first use and stopped after the file. */
let shared: Promise<TestRedis> | undefined
/** Marks what runs only on Redis as skipped, saying why, where there is no redis-server. */
export function skippedWithoutRedis(what: string): void {
  describe.skip(what, () => {
    it(SKIP_REDIS_REASON, () => {})
  })
}

export function fileRedis(): Promise<TestRedis> {
  if (!shared) {
    shared = startRedis()
    afterAll(async () => (await shared)?.stop())
  }
  return shared
}

export interface StateKind {
  name: string
  /** A fresh, empty shared state on the given clock. */
  open(now: () => number): Promise<SharedState>
}

/**
 * The shared-state implementations to run a rule's tests on: memory, and Redis when the
 * binary is there (otherwise a skipped suite says why).
 */
export function sharedStates(): StateKind[] {
  const kinds: StateKind[] = [{ name: 'memory', open: async (now) => new MemoryState(now) }]
  if (!REDIS_BINARY) {
    skippedWithoutRedis('on Redis')
    return kinds
  }
  const opened: SharedState[] = []
  afterAll(async () => {
    for (const state of opened) await state.close()
  })
  kinds.push({
    name: 'redis',
    async open() {
      const redis = await fileRedis()
      await redis.flush()
      const state = new RedisState(new Redis(redis.url))
      opened.push(state)
      return state
    },
  })
  return kinds
}
