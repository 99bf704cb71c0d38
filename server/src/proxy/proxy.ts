/*
 * Relays HTTP requests and WebSocket upgrades from one listening port to a fixed list of
 * instances. The connection handler picks an instance for each new client socket and records the
 * pair in a weak map; the request and upgrade handlers look the socket up there, so keep-alive
 * requests on it reach the same instance. Plain requests go through that instance's pooled agent
 * with rewritten headers, while an upgrade becomes two raw sockets piped into each other. Shutting
 * down relies on the set of open sockets.
 */
import http from 'node:http'
import net from 'node:net'

/**
 * One address in front of several instances, for tests, benchmarks and a local cluster:
 * each client connection goes, round-robin, to one instance and stays with it; requests
 * carry the client's address in `X-Forwarded-For` (the instances run with
 * BELMARRA_TRUST_PROXY=x-forwarded-for) and the protocol and host in `X-Forwarded-Proto`
 * / `X-Forwarded-Host`; WebSocket upgrades are passed through as they are. In service a
 * real load balancer takes its place (see the README).
 */
export interface Proxy {
  port: number
  /** Which instance (its index in `targets`) each connection went to so far, in order. */
  readonly assigned: number[]
  close(): Promise<void>
}

interface Target {
  host: string
  port: number
  agent: http.Agent
}

const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade']

function targetOf(address: string): Target {
  const url = new URL(address)
  if (url.protocol !== 'http:') throw new Error(`the proxy reaches instances over http: ${address}`)
  // `URL` keeps the brackets of an IPv6 host, which a socket connection must not have, and leaves
  // `port` empty for the default, hence the 80.
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 80), agent: new http.Agent({ keepAlive: true, maxSockets: 256 }) }
}

function forwarded(req: http.IncomingMessage): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = { ...req.headers }
  for (const name of HOP_BY_HOP) delete headers[name]
  const client = req.socket.remoteAddress ?? ''
  const before = req.headers['x-forwarded-for']
  // A chain already present is kept and the peer goes last: `a, b` arriving from peer c becomes
  // `a, b, c`.
  headers['x-forwarded-for'] = before ? `${[before].flat().join(', ')}, ${client}` : client
  headers['x-forwarded-proto'] = 'http'
  if (req.headers.host) headers['x-forwarded-host'] = req.headers.host
  return headers
}

export function startProxy(addresses: string[], options: { port?: number; host?: string } = {}): Promise<Proxy> {
  if (addresses.length === 0) throw new Error('the proxy needs at least one instance')
  const targets = addresses.map(targetOf)
  const assigned: number[] = []
  const targetOfSocket = new WeakMap<net.Socket, Target>()
  let next = 0
  const open = new Set<net.Socket>()

  const server = http.createServer((req, res) => {
    const target = targetOfSocket.get(req.socket) ?? targets[0]
    const upstream = http.request({ host: target.host, port: target.port, method: req.method, path: req.url, headers: forwarded(req), agent: target.agent }, (answer) => {
      const headers = { ...answer.headers }
      for (const name of HOP_BY_HOP) delete headers[name]
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers)
      answer.pipe(res)
    })
    // Until the headers are out, a failing instance can be answered as 502; after that the status
    // is already sent, so the connection is cut and the client sees an incomplete answer.
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad Gateway')
      else res.destroy()
    })
    req.pipe(upstream)
  })
  server.on('connection', (socket: net.Socket) => {
    // With three targets the connections get 0, 1, 2, 0 and so on.
    const index = next++ % targets.length
    assigned.push(index)
    targetOfSocket.set(socket, targets[index])
    open.add(socket)
    socket.once('close', () => open.delete(socket))
  })
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const target = targetOfSocket.get(req.socket) ?? targets[0]
    const upstream = net.connect(target.port, target.host, () => {
      const headers = forwarded(req)
      // `forwarded` strips both of these as hop-by-hop headers, but without them the instance
      // would not see an upgrade.
      headers.connection = 'Upgrade'
      headers.upgrade = req.headers.upgrade
      const lines = [`${req.method} ${req.url} HTTP/1.1`]
      for (const [name, value] of Object.entries(headers)) for (const v of [value ?? []].flat()) lines.push(`${name}: ${v}`)
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`)
      // `head` holds bytes that followed the client's headers and were already read off the
      // socket, so they must go ahead of the piped data.
      if (head.length) upstream.write(head)
      upstream.pipe(socket)
      socket.pipe(upstream)
    })
    open.add(upstream)
    upstream.once('close', () => open.delete(upstream))
    const end = () => {
      upstream.destroy()
      socket.destroy()
    }
    upstream.on('error', end)
    socket.on('error', end)
    upstream.on('close', end)
    socket.on('close', end)
  })

  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        assigned,
        async close() {
          // `server.close` calls back only when its connections have ended, so open sockets,
          // upgraded ones included, are destroyed first.
          for (const socket of open) socket.destroy()
          for (const target of targets) target.agent.destroy()
          await new Promise<void>((done) => server.close(() => done()))
        },
      })
    })
  })
}
