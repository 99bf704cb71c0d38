import { randomBytes } from 'node:crypto'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { videoCoverSvg } from '../seed/pictures.ts'

let ffmpegAvailable: Promise<boolean> | undefined
function hasFfmpeg(): Promise<boolean> {
  ffmpegAvailable ??= new Promise((resolve) => {
    const probe = spawn('ffmpeg', ['-version'], { stdio: 'ignore' })
    probe.on('error', () => resolve(false))
    probe.on('exit', (code) => resolve(code === 0))
  })
  return ffmpegAvailable
}

function grabFrame(video: string, target: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-ss', '1', '-i', video, '-frames:v', '1', '-vf', 'scale=640:-2', target], {
      stdio: 'ignore',
    })
    const timer = setTimeout(() => child.kill('SIGKILL'), 15000)
    child.on('error', () => resolve(false))
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve(code === 0 && fs.existsSync(target))
    })
  })
}

/** The JPEG cover of a stored video: a frame one second in when ffmpeg is at hand, else a drawn play tile. */
export async function coverOf(uploadsDir: string, name: string): Promise<string> {
  const dir = path.join(uploadsDir, 'covers')
  const target = path.join(dir, `${name}.jpg`)
  if (fs.existsSync(target)) return target
  fs.mkdirSync(dir, { recursive: true })
  const tmp = `${target}.${randomBytes(4).toString('hex')}.jpg`
  if ((await hasFfmpeg()) && (await grabFrame(path.join(uploadsDir, name), tmp))) {
    fs.renameSync(tmp, target)
    return target
  }
  await sharp(Buffer.from(videoCoverSvg())).jpeg({ quality: 80 }).toFile(tmp)
  fs.renameSync(tmp, target)
  return target
}
