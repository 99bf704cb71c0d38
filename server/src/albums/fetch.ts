import dns from 'node:dns'
import http from 'node:http'
import https from 'node:https'
import type { TcpNetConnectOpts } from 'node:net'
import type { Duplex } from 'node:stream'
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
  /** Stops the request (and any redirect after it) when it fires. */
  signal?: AbortSignal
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

// Inside 2000::/3, blocks that never name an ordinary public host: IETF protocol
// assignments (Teredo, benchmarking, ORCHID…), 6to4 (a relay reaches whatever IPv4
// address it embeds) and the documentation blocks.
const NOT_PUBLIC_V6 = ['2001::/23', '2001:db8::/32', '2002::/16', '3fff::/20'].map((cidr) => ipaddr.IPv6.parseCIDR(cidr))
const GLOBAL_V6 = ipaddr.IPv6.parseCIDR('2000::/3')

/**
 * Whether an IP address is a public unicast one. An IPv4-mapped address counts as the IPv4
 * address it carries; every other IPv6 address must be global unicast, so IPv4-compatible
 * `::a.b.c.d`, SIIT and NAT64 forms (whatever they embed), site- and link-local, unique
 * local and the rest are refused.
 */
export function isPublicAddress(address: string): boolean {
  let addr = parseIp(address)
  if (!addr) return false
  if (addr.kind() === 'ipv6') {
    const v6 = addr as ipaddr.IPv6
    if (v6.isIPv4MappedAddress()) addr = v6.toIPv4Address()
    else return v6.range() === 'unicast' && v6.match(GLOBAL_V6) && !NOT_PUBLIC_V6.some((cidr) => v6.match(cidr))
  }
  return addr.range() === 'unicast'
}

/**
 * An IP address, or undefined. IPv6 goes through the URL parser's spelling first: ipaddr.js
 * reads `::a.b.c.d` as IPv4-mapped (`::ffff:a.b.c.d`), which it is not.
 */
function parseIp(address: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  let text = address
  if (address.includes(':')) {
    try {
      text = new URL(`http://[${address}]/`).hostname.slice(1, -1)
    } catch {
      return undefined
    }
  }
  return ipaddr.isValid(text) ? ipaddr.parse(text) : undefined
}

/** Whether an address is one of the private ones let through (test albums); compared in canonical form. */
function isAllowed(address: string, allow: string[]): boolean {
  const canonical = allow.length > 0 ? parseIp(address)?.toString() : undefined
  return canonical !== undefined && allow.some((a) => parseIp(a)?.toString() === canonical)
}

/**
 * Whether a host may be reached as written. The URL parser has already turned every IPv4
 * spelling (octal, hex, short forms, one number) into dotted decimal and IPv6 into its
 * canonical bracketed form; a name is left to the connect-time check.
 */
function literalAllowed(hostname: string, allow: string[]): boolean {
  const bare = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname
  if (!parseIp(bare)) return true
  return isAllowed(bare, allow) || isPublicAddress(bare)
}

/** Refuses what must never be requested: other schemes, credentials in the address, private literals. */
export function checkAddress(address: string, allow: string[]): URL {
  const url = httpAddress(address)
  if (!url) throw new FetchError('format', `not an http(s) address: ${address}`)
  if (!literalAllowed(url.hostname, allow)) throw new FetchError('refused', `address not allowed: ${url.hostname}`)
  return url
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void

/**
 * A `lookup` for connections: resolves as `dns.lookup` does, then fails unless every
 * address the name resolved to is public (or let through), so a name pointing at a
 * private address is refused before connecting.
 */
export function screenedLookup(allow: string[], lookup: typeof dns.lookup = dns.lookup) {
  const screen = (host: string, address: string) =>
    isAllowed(address, allow) || isPublicAddress(address) ? undefined : new FetchError('refused', `${host} resolves to ${address}, which is not allowed`)
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => {
    lookup(hostname, { ...options }, ((err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => {
      if (err) return callback(err, address)
      const list = Array.isArray(address) ? address.map((a) => a.address) : [address]
      for (const one of list) {
        const refused = screen(hostname, one)
        if (refused) return callback(refused, address)
      }
      callback(null, address, family)
    }) as never)
  }
}

// The filtering agents check the socket's address once more, with their own rules.
class ScreenedHttpAgent extends RequestFilteringHttpAgent {
  constructor(private readonly allow: string[]) {
    super({ allowIPAddressList: allow, keepAlive: false })
  }
  override createConnection(options: TcpNetConnectOpts, callback?: (error: Error | null, socket: Duplex) => void) {
    return super.createConnection({ ...options, lookup: screenedLookup(this.allow) as TcpNetConnectOpts['lookup'] }, callback)
  }
}
class ScreenedHttpsAgent extends RequestFilteringHttpsAgent {
  constructor(private readonly allow: string[]) {
    super({ allowIPAddressList: allow, keepAlive: false })
  }
  override createConnection(options: TcpNetConnectOpts, callback?: (error: Error | null, socket: Duplex) => void) {
    return super.createConnection({ ...options, lookup: screenedLookup(this.allow) as TcpNetConnectOpts['lookup'] }, callback)
  }
}

const agents = new Map<string, { http: http.Agent; https: https.Agent }>()
function agentsFor(allow: string[]) {
  const key = allow.join(',')
  let found = agents.get(key)
  if (!found) {
    found = { http: new ScreenedHttpAgent(allow), https: new ScreenedHttpsAgent(allow) }
    agents.set(key, found)
  }
  return found
}

function once(url: URL, options: FetchOptions): Promise<{ status: number; location?: string; body: Buffer }> {
  const pair = agentsFor(options.allow)
  const client = url.protocol === 'https:' ? https : http
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(new FetchError('unreachable', 'stopped'))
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
    const stop = () => req.destroy(new FetchError('unreachable', 'stopped'))
    options.signal?.addEventListener('abort', stop, { once: true })
    req.on('close', () => {
      clearTimeout(timer)
      options.signal?.removeEventListener('abort', stop)
    })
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
