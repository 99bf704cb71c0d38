import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

/** The ffmpeg binary shipped in the installer package for this platform, else one on PATH. */
function ffmpegPath(): string {
  try {
    const found = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path
    if (found && fs.existsSync(found)) return found
  } catch {
    // No build for this platform: try PATH.
  }
  return 'ffmpeg'
}

const FFMPEG = ffmpegPath()
let available: Promise<boolean> | undefined

export function hasFfmpeg(): Promise<boolean> {
  available ??= new Promise((resolve) => {
    const probe = spawn(FFMPEG, ['-version'], { stdio: 'ignore' })
    probe.on('error', () => resolve(false))
    probe.on('exit', (code) => resolve(code === 0))
  })
  return available
}

/** Runs ffmpeg with `args`; true when it finished well within `timeoutMs`. */
export function runFfmpeg(args: string[], timeoutMs = 15000): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(FFMPEG, ['-nostdin', '-loglevel', 'error', '-y', ...args], { stdio: 'ignore' })
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
    child.on('error', () => {
      clearTimeout(timer)
      resolve(false)
    })
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve(code === 0)
    })
  })
}
