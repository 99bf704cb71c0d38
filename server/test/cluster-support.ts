/*
 * Runs several servers on one temporary data directory behind a proxy, either inside the test
 * process or as child processes. Servers start one at a time on ports the system picks, and the
 * proxy starts last, once those ports are known. Closing goes the other way: proxy, servers, then
 * the directory. A small HTTP client and a session cookie reader let tests talk to the result.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { SESSION_COOKIE, type Envelope } from '@belmarra/endpoints'
import { buildServer, type BuiltServer } from '../src/app.ts'
import { loadConfig, REPO_ROOT, type ServerConfig } from '../src/config.ts'
import { startProxy, type Proxy } from '../src/proxy/proxy.ts'

/** Instances of the server on one data dir (one SQLite file, one uploads folder), behind the proxy. */
export interface Cluster {
  instances: Array<BuiltServer & { port: number; config: ServerConfig }>
  proxy: Proxy
  dataDir: string
  close(): Promise<void>
}

export async function startCluster(count: number, overrides: Partial<ServerConfig> = {}): Promise<Cluster> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-cluster-'))
  // All instances share this one object, and overrides are spread last so they win over the values
  // set here.
  const config: ServerConfig = {
    ...loadConfig({}),
    dataDir,
    publicDir: path.join(dataDir, 'no-app'),
    testFaults: true,
    limitFactor: 1,
    trustProxy: 'x-forwarded-for',
    ...overrides,
  }
  const instances: Cluster['instances'] = []
  // One after the other: the first seeds the database, the others find it seeded.
  for (let i = 0; i < count; i++) {
    const built = await buildServer(config, { pictures: 'placeholder', logger: false })
    await built.app.listen({ port: 0, host: '127.0.0.1' })
    // Port 0 asks the system for a free port, so the real number can be read only after `listen`
    // has finished.
    instances.push({ ...built, config, port: (built.app.server.address() as { port: number }).port })
  }
  const proxy = await startProxy(instances.map((s) => `http://127.0.0.1:${s.port}`))
  return {
    instances,
    proxy,
    dataDir,
    async close() {
      // The proxy goes first so it cannot forward to a closed instance; the directory goes last
      // because the instances work in it.
      await proxy.close()
      for (const instance of instances) await instance.app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
  /**
   * Parses the body anew on each call and throws if it is not JSON; `T` is a cast, not a check.
   */
  json<T = Envelope<unknown>>(): T
}

/** One request on a connection of its own (so the proxy's round-robin moves on with every call). */
export function call(port: number, method: string, url: string, options: { body?: Buffer | object; headers?: http.OutgoingHttpHeaders; token?: string } = {}): Promise<Answer> {
  const body = options.body === undefined ? undefined : Buffer.isBuffer(options.body) ? options.body : Buffer.from(JSON.stringify(options.body))
  // A Buffer body gets no content type, so the caller must name one; the caller's headers override
  // the JSON default.
  const headers: http.OutgoingHttpHeaders = { ...(Buffer.isBuffer(options.body) ? {} : body ? { 'content-type': 'application/json' } : {}), ...options.headers }
  if (options.token) headers.cookie = `${SESSION_COOKIE}=${options.token}`
  // Counts bytes, not characters: `{"a":"é"}` has 9 characters but needs 10 bytes.
  if (body) headers['content-length'] = body.length
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        const all = Buffer.concat(chunks)
        // Any HTTP status resolves, errors included; only a failed connection or stream rejects.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, json: <T>() => JSON.parse(all.toString('utf8')) as T })
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** The session token a login answer set. */
export function tokenOf(answer: Answer): string | undefined {
  // Brings a missing header, a single string and an array to one flat list, so no cookie ends in
  // undefined.
  const cookies = [answer.headers['set-cookie'] ?? []].flat()
  const line = cookies.find((c) => c.startsWith(`${SESSION_COOKIE}=`))
  // The extra 1 skips the equals sign: a value part of `abc; Path=/` yields `abc`.
  return line?.slice(SESSION_COOKIE.length + 1).split(';')[0]
}

/** Server processes on one data dir (one SQLite file), behind the proxy: writers that truly run side by side. */
export interface ProcessCluster {
  ports: number[]
  proxy: Proxy
  dataDir: string
  close(): Promise<void>
}

export async function startProcesses(count: number, env: Record<string, string> = {}): Promise<ProcessCluster> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-writers-'))
  const children: ChildProcess[] = []
  const ports: number[] = []
  const stop = async () => {
    await Promise.all(
      children.map((child) =>
        child.exitCode !== null
          ? undefined
          : new Promise((resolve) => {
              // The listener is attached before the signal is sent, so the exit cannot be missed.
              // Children that already have an exit code are skipped, as their event has passed.
              child.once('exit', resolve)
              child.kill('SIGTERM')
            }),
      ),
    )
  }
  try {
    // One after the other: the first seeds the database, the others find it seeded.
    for (let i = 0; i < count; i++) {
      // The script path is relative, so it depends on the working directory being the repository
      // root. Entries in `env` come last and override the settings before them.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: REPO_ROOT,
        env: { ...process.env, BELMARRA_PORT: '0', BELMARRA_DATA_DIR: dataDir, BELMARRA_TRUST_PROXY: 'x-forwarded-for', BELMARRA_TEST_FAULTS: '1', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      // Recorded before the wait, so `stop` also reaches a child whose start fails.
      children.push(child)
      ports.push(await readyPort(child))
    }
  } catch (err) {
    await stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  const proxy = await startProxy(ports.map((port) => `http://127.0.0.1:${port}`))
  return {
    ports,
    proxy,
    dataDir,
    async close() {
      await proxy.close()
      await stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Settles on whichever comes first: the port in the output, an exit, or 60 seconds. Later outcomes
 * change nothing, so the exit caused by `stop` is harmless after a good start.
 */
function readyPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = ''
    let errors = ''
    const timer = setTimeout(() => reject(new Error(`server did not start: ${errors}`)), 60_000)
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /running at http:\/\/[^:]+:(\d+)/.exec(out)
      if (match) {
        clearTimeout(timer)
        child.stdout!.removeAllListeners('data')
        // Keeps draining the pipe with nobody listening; a full pipe could otherwise block the
        // child's writes.
        child.stdout!.resume()
        resolve(Number(match[1]))
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited (${code}): ${errors}`))
    })
  })
}
