import type { Redis } from 'ioredis'
import { REDIS_PREFIX, type SharedState } from './shared.ts'

/** Sets KEYS[1] to ARGV[2] (empty: deletes it) for ARGV[3] ms if it holds ARGV[1]; ARGV[4] '1' when it should be absent. */
const SWAP = `
local current = redis.call('GET', KEYS[1])
if ARGV[4] == '1' then
  if current then return 0 end
elseif current ~= ARGV[1] then
  return 0
end
if ARGV[5] == '1' then
  redis.call('DEL', KEYS[1])
else
  redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
end
return 1
`


interface SwapCommand {
  belmarraSwap(key: string, expected: string, next: string, ttlMs: number, absent: string, remove: string): Promise<number>
}

/** Opens the connection `BELMARRA_REDIS_URL` names; rejects when Redis does not answer. */
export async function connectRedis(url: string): Promise<Redis> {
  // Loaded here, so that a server without Redis never loads the client.
  const { Redis } = await import('ioredis')
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2, enableOfflineQueue: true })
  // Until it answers, a failure is the start's to report.
  const quiet = () => {}
  redis.on('error', quiet)
  try {
    await redis.connect()
    await redis.ping()
  } catch (err) {
    redis.disconnect()
    throw new Error(`Redis at ${url} does not answer: ${(err as Error).message}`, { cause: err })
  }
  redis.off('error', quiet)
  // Then once per outage: ioredis reconnects by itself, and the health check answers 503 meanwhile.
  let down = false
  redis.on('error', (err: Error) => {
    if (!down) console.warn(`Redis at ${url}: ${err.message}`)
    down = true
  })
  redis.on('ready', () => {
    down = false
  })
  return redis
}

/** The shared state in Redis: each swap one script, so it is atomic between instances. */
export class RedisState implements SharedState {
  constructor(
    private readonly redis: Redis,
    private readonly prefix = REDIS_PREFIX,
  ) {
    redis.defineCommand('belmarraSwap', { numberOfKeys: 1, lua: SWAP })
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.redis.get(this.prefix + key)) ?? undefined
  }

  async swap(key: string, expected: string | undefined, next: string | undefined, ttlMs: number): Promise<boolean> {
    const ttl = Math.max(1, Math.ceil(ttlMs))
    const done = await (this.redis as unknown as SwapCommand).belmarraSwap(
      this.prefix + key,
      expected ?? '',
      next ?? '',
      ttl,
      expected === undefined ? '1' : '0',
      next === undefined ? '1' : '0',
    )
    return done === 1
  }

  async ping(): Promise<boolean> {
    try {
      return (await this.redis.ping()) === 'PONG'
    } catch {
      return false
    }
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect())
  }
}
