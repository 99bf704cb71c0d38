import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { loadSharp } from './sharp.ts'
import { videoCoverSvg } from '../seed/pictures.ts'
import { hasFfmpeg, runFfmpeg } from './ffmpeg.ts'

/** The frame one second in; a video shorter than that has none there, so it gets its first frame. */
async function grabFrame(video: string, target: string): Promise<boolean> {
  for (const seek of [['-ss', '1'], []]) {
    if ((await runFfmpeg([...seek, '-i', video, '-frames:v', '1', '-vf', 'scale=640:-2', target])) && fs.existsSync(target) && fs.statSync(target).size > 0) return true
  }
  return false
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
  const sharp = await loadSharp()
  await sharp(Buffer.from(videoCoverSvg())).jpeg({ quality: 80 }).toFile(tmp)
  fs.renameSync(tmp, target)
  return target
}
