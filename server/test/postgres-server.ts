import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

const PORT = 5432

/** Debian's layout, newest version first; BELMARRA_POSTGRES_BIN names another folder (and only that one). */
function binDirs(): string[] {
  const fromEnv = process.env.BELMARRA_POSTGRES_BIN?.trim()
  if (fromEnv) return [fromEnv]
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)) : []
  return versions.sort((a, b) => Number(b) - Number(a)).map((v) => path.join(root, v, 'bin'))
}

function binDir(): string {
  const dirs = binDirs()
  const found = dirs.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres')))
  if (!found) throw new Error(`no PostgreSQL binaries (initdb, postgres) in ${dirs.join(', ') || '/usr/lib/postgresql/<version>/bin'}; install Debian's postgresql or set BELMARRA_POSTGRES_BIN`)
  return found
}

/** PostgreSQL refuses to run as root: there it runs as the postgres user, in a folder that user owns. */
function asServerUser(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args]
}

function serverPid(data: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
    return Number.isInteger(pid) && pid > 0 ? pid : undefined
  } catch {
    return undefined
  }
}

/**
 * A throwaway PostgreSQL: its own folder, UTF-8 with the C.UTF-8 locale, fsync off, reached
 * only through a socket in that folder. Answers its admin address and how to stop it.
 */
export async function startPrivatePostgres(): Promise<{ url: string; stop: () => Promise<void> }> {
  const bin = binDir()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-pg-'))
  const data = path.join(dir, 'data')
  if (process.getuid?.() === 0) {
    const chown = spawnSync('chown', ['postgres:postgres', dir])
    if (chown.status !== 0) throw new Error(`cannot hand ${dir} to the postgres user: ${String(chown.stderr)}`)
  }
  const [initCmd, initArgs] = asServerUser(path.join(bin, 'initdb'), ['-D', data, '-E', 'UTF8', '--locale', 'C.UTF-8', '-A', 'trust', '-U', 'postgres', '--no-sync'])
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' })
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed: ${init.stderr || init.stdout || init.error?.message}`)
  }
  const settings = ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', "listen_addresses=", '-c', `unix_socket_directories=${dir}`, '-c', 'max_connections=200']
  const [cmd, args] = asServerUser(path.join(bin, 'postgres'), ['-D', data, '-p', String(PORT), ...settings])
  const child: ChildProcess = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] })
  let log = ''
  child.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000)
  })
  const url = `postgres://postgres@/postgres?host=${encodeURIComponent(dir)}&port=${PORT}`
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      // With runuser in between, the signal goes to the server itself (fast shutdown).
      const pid = serverPid(data)
      if (pid) process.kill(pid, 'SIGINT')
      else child.kill('SIGINT')
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))])
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 30_000
  for (;;) {
    const client = new pg.Client({ connectionString: url })
    try {
      await client.connect()
      await client.end()
      return { url, stop }
    } catch {
      await client.end().catch(() => undefined)
      if (child.exitCode !== null || Date.now() > deadline) {
        await stop()
        throw new Error(`PostgreSQL did not start: ${log}`)
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
}
