import http from 'node:http'
import https from 'node:https'
import ipaddr from 'ipaddr.js'
import { RequestFilteringHttpAgent, RequestFilteringHttpsAgent } from 'request-filtering-agent'

/**
 * Requests to outside album sites. Only http(s) to public unicast addresses: a literal
 * address is checked before any request, and every connection goes through an agent that
 * checks the address a name resolved to at connect time (so a name that resolves, or
 * re-resolves, to a private address fails). Redirects are followed by hand, each hop
 * checked the same way.
 */

export const MAX_REDIRECTS = 3
export const REQUEST_TIMEOUT_MS = 10_000

export type FetchFailure = 'format' | 'refused' | 'unreachable' | 'too-large'

export class FetchError extends Error {
  constructor(readonly kind: FetchFailure, detail: string) {
    super(detail)
  }
}

export interface FetchOptions {
  maxBytes: number
  /** Addresses let through although private (test albums on loopback); empty in service. */
  allow: string[]
  timeoutMs?: number
}

/** An http(s) address, or undefined for anything else. */
export function httpAddress(address: string): URL | undefined {
  let url: URL
  try {
    url = new URL(address.trim())
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (!url.hostname || url.username || url.password) return undefined
  return url
}

/** Whether a literal address (any spelling the URL parser accepts) may be reached. */
function literalAllowed(hostname: string, allow: string[]): boolean {
  const bare = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname
  if (!ipaddr.isValid(bare)) return true // a name: the agent checks what it resolves to
  const addr = ipaddr.process(bare)
  if (allow.includes(addr.toString())) return true
  return addr.range() === 'unicast'
}

/** Refuses what must never be requested: other schemes, credentials in the address, private literals. */
export function checkAddress(address: string, allow: string[]): URL {
  const url = httpAddress(address)
  if (!url) throw new FetchError('format', `not an http(s) address: ${address}`)
  if (!literalAllowed(url.hostname, allow)) throw new FetchError('refused', `address not allowed: ${url.hostname}`)
  return url
}

const agents = new Map<string, { http: http.Agent; https: https.Agent }>()
function agentsFor(allow: string[]) {
  const key = allow.join(',')
  let found = agents.get(key)
  if (!found) {
    const options = { allowIPAddressList: allow, keepAlive: false }
    found = { http: new RequestFilteringHttpAgent(options), https: new RequestFilteringHttpsAgent(options) }
    agents.set(key, found)
  }
  return found
}

function once(url: URL, options: FetchOptions): Promise<{ status: number; location?: string; body: Buffer }> {
  const pair = agentsFor(options.allow)
  const client = url.protocol === 'https:' ? https : http
  return new Promise((resolve, reject) => {
    const req = client.get(url, { agent: url.protocol === 'https:' ? pair.https : pair.http, headers: { accept: 'application/json, image/*' } }, (res) => {
      const status = res.statusCode ?? 0
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume()
        resolve({ status, location: res.headers.location, body: Buffer.alloc(0) })
        return
      }
      const declared = Number(res.headers['content-length'])
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        res.destroy()
        reject(new FetchError('too-large', `declared ${declared} bytes`))
        return
      }
      const chunks: Buffer[] = []
      let size = 0
      res.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > options.maxBytes) {
          res.destroy()
          reject(new FetchError('too-large', `over ${options.maxBytes} bytes`))
          return
        }
        chunks.push(chunk)
      })
      res.on('end', () => resolve({ status, body: Buffer.concat(chunks) }))
      res.on('error', (err) => reject(new FetchError('unreachable', err.message)))
    })
    // The whole request, not just each quiet spell: a site dripping bytes is cut off too.
    const timer = setTimeout(() => req.destroy(new FetchError('unreachable', 'timed out')), options.timeoutMs ?? REQUEST_TIMEOUT_MS)
    req.on('close', () => clearTimeout(timer))
    req.on('error', (err) => {
      if (err instanceof FetchError) reject(err)
      // The filtering agent refuses a private address before connecting.
      else if (/is not allowed/i.test(err.message)) reject(new FetchError('refused', err.message))
      else reject(new FetchError('unreachable', err.message))
    })
  })
}

/** GETs an outside address: at most `maxBytes`, at most 3 redirects, each hop checked. */
export async function fetchOutside(address: string, options: FetchOptions): Promise<Buffer> {
  let url = checkAddress(address, options.allow)
  for (let hop = 0; ; hop++) {
    const answer = await once(url, options)
    if (answer.location !== undefined) {
      if (hop >= MAX_REDIRECTS) throw new FetchError('unreachable', 'too many redirects')
      let next: string
      try {
        next = new URL(answer.location, url).toString()
      } catch {
        throw new FetchError('unreachable', 'bad redirect')
      }
      try {
        url = checkAddress(next, options.allow)
      } catch (err) {
        // A redirect to another scheme is as refused as one to a private address.
        throw err instanceof FetchError && err.kind === 'format' ? new FetchError('refused', err.message) : err
      }
      continue
    }
    if (answer.status !== 200) throw new FetchError('unreachable', `status ${answer.status}`)
    return answer.body
  }
}
