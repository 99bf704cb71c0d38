import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { parseAppOrigins } from './http/app-origins.ts'

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  /** BELMARRA_DATABASE_URL: the record on PostgreSQL (postgres://...); unset, the embedded SQLite file in `dataDir`. */
  databaseUrl?: string
  /** When set, every SMS code is this value (demo and tests); otherwise codes are random and only logged. */
  smsCode?: string
  /** The built client (index.html and its assets). */
  publicDir: string
  /** Enables the `/__test/...` switches used by browser tests. Never on in normal runs. */
  testFaults: boolean
  /** Offers a stand-in WeChat login that trusts the client's union id. Demo only. */
  fakeWechat: boolean
  /** Log a line for every request and its answer (off: only start-up lines, warnings and errors). */
  requestLog?: boolean
  /** Password given to the demo accounts when the database is first seeded. */
  demoPassword: string
  /** Adds copies of the seeded posts until there are this many (load tests); 0 adds none. */
  seedPosts?: number
  /**
   * Private addresses album import may reach anyway (tests serve their albums on
   * loopback). Empty, and so off, unless BELMARRA_TEST_ALBUM_ALLOW lists some.
   */
  albumAllow?: string[]
  /** The time one album import (or one album batch) may take; 45 s unless a test sets less. */
  albumDeadlineMs?: number
  /**
   * Other origins the app loads pictures and media from (a picture or emoji host it was
   * built with), added to the content security policy; BELMARRA_MEDIA_HOSTS, comma-separated.
   */
  mediaHosts?: string[]
  /**
   * The request header a proxy in front of us puts the client's address in (`x-forwarded-for`,
   * `x-real-ip`). When set, the client address is read from it and the protocol and host from
   * `X-Forwarded-Proto` / `X-Forwarded-Host`; unset, the socket's own address counts.
   */
  trustProxy?: string
  /** Multiplies every per-client and global request limit (tests raise it; 1 in normal runs). */
  limitFactor: number
  /** Bytes each user may keep uploaded; a shop owner gets `merchantUploadQuota`. */
  uploadQuota: number
  merchantUploadQuota: number
  /**
   * Redis (`BELMARRA_REDIS_URL`, e.g. redis://127.0.0.1:6379) for the state the instances
   * share: request limits, wrong-password counts, SMS codes, uploads under way. Unset: in
   * this process's memory (one instance).
   */
  redisUrl?: string
  /** What every key of this server in Redis starts with (`BELMARRA_REDIS_PREFIX`), so deployments or tests can share one Redis. */
  redisPrefix?: string
  /** Where the `uploads/` and `private/` folders are (`BELMARRA_UPLOADS_DIR`, a folder the instances share); the data dir unless set. */
  filesDir?: string
  /** Origins of the phone apps' pages, allowed to call us with a bearer token (CORS); BELMARRA_APP_ORIGINS. */
  appOrigins: string[]
}

export const REPO_ROOT = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`BELMARRA_PORT is not a port number: ${value}`)
  return n
}

function postCount(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 200_000) throw new Error(`BELMARRA_SEED_POSTS is not a post count: ${value}`)
  return n
}

/** A postgres:// address; its password is never repeated in the message. */
function databaseUrl(value: string | undefined): string | undefined {
  const url = value?.trim()
  if (!url) return undefined
  if (!/^postgres(ql)?:\/\/./.test(url)) throw new Error(`BELMARRA_DATABASE_URL must be a postgres:// address: ${url.replace(/:[^:@/]*@/, ':***@')}`)
  return url
}

const MiB = 1024 * 1024
const HEADER_RE = /^[a-z0-9-]{1,64}$/

function positive(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number: ${value}`)
  return n
}

/** Each entry an http(s) origin ("https://img.example.com"), as the policy names it. */
function origins(name: string, value: string | undefined): string[] {
  return (value ?? '').split(',').map((a) => a.trim()).filter(Boolean).map((entry) => {
    let url: URL | undefined
    try {
      url = new URL(entry)
    } catch {
      url = undefined
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== entry.replace(/\/+$/, '')) {
      throw new Error(`${name} must list http(s) origins such as https://img.example.com: ${entry}`)
    }
    return url.origin
  })
}

function headerName(value: string | undefined): string | undefined {
  const name = value?.trim().toLowerCase()
  if (!name) return undefined
  if (!HEADER_RE.test(name)) throw new Error(`BELMARRA_TRUST_PROXY must name a request header (e.g. x-forwarded-for): ${value}`)
  return name
}

function redisUrl(value: string | undefined): string | undefined {
  const url = value?.trim()
  if (!url) return undefined
  if (!/^rediss?:\/\/./.test(url)) throw new Error(`BELMARRA_REDIS_URL must be a redis:// or rediss:// address: ${value}`)
  return url
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const smsCode = env.BELMARRA_SMS_CODE?.trim()
  if (smsCode && !/^\d{6}$/.test(smsCode)) throw new Error('BELMARRA_SMS_CODE must be six digits')
  return {
    port: port(env.BELMARRA_PORT, 8080),
    host: env.BELMARRA_HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.BELMARRA_DATA_DIR?.trim() || path.join(REPO_ROOT, 'data')),
    databaseUrl: databaseUrl(env.BELMARRA_DATABASE_URL),
    smsCode: smsCode || undefined,
    publicDir: path.join(REPO_ROOT, 'app', 'dist'),
    testFaults: env.BELMARRA_TEST_FAULTS === '1',
    fakeWechat: env.BELMARRA_FAKE_WECHAT === '1',
    requestLog: env.BELMARRA_REQUEST_LOG === '1',
    demoPassword: env.BELMARRA_DEMO_PASSWORD || 'belmarra123',
    seedPosts: postCount(env.BELMARRA_SEED_POSTS),
    mediaHosts: origins('BELMARRA_MEDIA_HOSTS', env.BELMARRA_MEDIA_HOSTS),
    albumAllow: (env.BELMARRA_TEST_ALBUM_ALLOW ?? '').split(',').map((a) => a.trim()).filter(Boolean),
    trustProxy: headerName(env.BELMARRA_TRUST_PROXY),
    limitFactor: positive('BELMARRA_LIMIT_FACTOR', env.BELMARRA_LIMIT_FACTOR, 1),
    uploadQuota: Math.round(positive('BELMARRA_UPLOAD_QUOTA_MB', env.BELMARRA_UPLOAD_QUOTA_MB, 1024) * MiB),
    redisUrl: redisUrl(env.BELMARRA_REDIS_URL),
    redisPrefix: env.BELMARRA_REDIS_PREFIX?.trim() || undefined,
    filesDir: env.BELMARRA_UPLOADS_DIR?.trim() ? path.resolve(env.BELMARRA_UPLOADS_DIR.trim()) : undefined,
    merchantUploadQuota: Math.round(positive('BELMARRA_MERCHANT_UPLOAD_QUOTA_MB', env.BELMARRA_MERCHANT_UPLOAD_QUOTA_MB, 20 * 1024) * MiB),
    appOrigins: parseAppOrigins(env.BELMARRA_APP_ORIGINS),
  }
}
