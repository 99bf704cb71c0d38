import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { runFfmpeg } from '../src/media/ffmpeg.ts'
import { uploadAs, type TestServer } from './helpers.ts'

/** The demo merchant (shop 1) and the owner of shop 2. */
export const DEMO_MERCHANT = '13900000003'
export const OTHER_MERCHANT = '13900000004'

/** A small PNG of one colour. */
export function png(color = '#d04070', size = 16): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 3, background: color } })
    .png()
    .toBuffer()
}

/** Uploads a picture as the session's user; answers its address. */
export async function uploadPicture(server: TestServer, token: string, color?: string): Promise<string> {
  const answer = await uploadAs(server.app, token, await png(color))
  if (answer.code !== 200 || !answer.data) throw new Error(`upload failed: ${answer.msg}`)
  return answer.data.path
}

/** An mp4 of one colour, `seconds` long; undefined when ffmpeg cannot make one here. */
export async function mp4(color: string, seconds: number): Promise<Buffer | undefined> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'belmarra-clip-'))
  const file = path.join(dir, 'clip.mp4')
  try {
    const made = await runFfmpeg(['-f', 'lavfi', '-i', `color=c=${color}:s=160x120:r=10:d=${seconds}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file], 30000)
    return made && fs.existsSync(file) ? fs.readFileSync(file) : undefined
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** A row count, for checking that a refusal changed nothing. */
export function count(server: TestServer, sql: string, ...args: unknown[]): number {
  return server.db.prepare(sql).pluck().get(...args) as number
}
