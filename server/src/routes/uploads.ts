import { PRIVATE_PREFIX, PRIVATE_SCOPE, UPLOAD_PATH, UPLOAD_SCOPE_FIELD } from '@belmarra/endpoints'
import type { UploadResult } from '@belmarra/endpoints'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { fileTypeFromBuffer } from 'file-type'
import sharp from 'sharp'
import { UPLOAD_NAME_RE } from '../addresses.ts'
import type { Deps } from '../deps.ts'
import { contextOf, errorEnvelope } from '../http/api.ts'
import { ApiError, ok } from '../http/envelope.ts'
import { coverOf } from '../media/covers.ts'
import { clipCoverFile, SEED_CLIP_RE } from '../seed/posts.ts'
import { VIDEO_COVER_QUERY } from '../stores/posts.ts'

const MiB = 1024 * 1024
export const PICTURE_LIMIT = 10 * MiB
export const MEDIA_LIMIT = 50 * MiB

type Kind = 'picture' | 'video' | 'audio'

/** Accepted content, by the type read from the file's own bytes (never by its name or declared type). */
const ACCEPTED: Record<string, { kind: Kind; ext: string }> = {
  'image/jpeg': { kind: 'picture', ext: 'jpg' },
  'image/png': { kind: 'picture', ext: 'png' },
  'image/gif': { kind: 'picture', ext: 'gif' },
  'image/webp': { kind: 'picture', ext: 'webp' },
  'video/mp4': { kind: 'video', ext: 'mp4' },
  'video/webm': { kind: 'video', ext: 'webm' },
  'video/quicktime': { kind: 'video', ext: 'mov' },
  'audio/webm': { kind: 'audio', ext: 'weba' },
  'audio/ogg': { kind: 'audio', ext: 'ogg' },
  'audio/ogg; codecs=opus': { kind: 'audio', ext: 'ogg' },
  'audio/opus': { kind: 'audio', ext: 'ogg' },
  'audio/mp4': { kind: 'audio', ext: 'm4a' },
  'audio/x-m4a': { kind: 'audio', ext: 'm4a' },
  'audio/mpeg': { kind: 'audio', ext: 'mp3' },
  'audio/wav': { kind: 'audio', ext: 'wav' },
  'audio/vnd.wave': { kind: 'audio', ext: 'wav' },
  'audio/x-wav': { kind: 'audio', ext: 'wav' },
  'audio/aac': { kind: 'audio', ext: 'aac' },
}

const VIDEO_EXT = new Set(['mp4', 'webm', 'mov'])
export const COVER_QUERY = VIDEO_COVER_QUERY
const NAME_RE = UPLOAD_NAME_RE
/** Private pictures (licences) are re-encoded at most this large, without their metadata. */
const PRIVATE_MAX_SIDE = 2400

/** The file and the form fields of a multipart upload, whatever their order. */
async function readUpload(req: FastifyRequest): Promise<{ buffer: Buffer; fields: Record<string, string> }> {
  const fields: Record<string, string> = {}
  let buffer: Buffer | undefined
  try {
    for await (const part of req.parts({ limits: { fileSize: MEDIA_LIMIT, files: 1, fields: 10, fieldSize: 1024 } })) {
      if (part.type === 'file') {
        // One file per upload (pictures come as "filename"; the field of a video is the client's choice).
        if (buffer) {
          part.file.resume()
          continue
        }
        try {
          buffer = await part.toBuffer()
        } catch (err) {
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(0, '文件过大，视频和语音不能超过50MB')
          throw new ApiError(0, '上传失败，请重试')
        }
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
  } catch (err) {
    if (err instanceof ApiError) throw err
    throw new ApiError(0, '上传内容格式不正确')
  }
  if (!buffer) throw new ApiError(0, '请选择要上传的文件')
  return { buffer, fields }
}

/** A private picture re-encoded as JPEG: what the file carries besides the picture (location, camera) is gone. */
async function reencodePrivate(buffer: Buffer): Promise<Buffer> {
  try {
    return await sharp(buffer, { animated: false })
      .rotate()
      .resize(PRIVATE_MAX_SIDE, PRIVATE_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 88 })
      .toBuffer()
  } catch {
    throw new ApiError(0, '图片无法识别，请换一张')
  }
}

/**
 * The multipart upload and the serving of stored files: public ones under /uploads/,
 * private ones (a licence, sent with `scope` "private") under /private/ to their owner only.
 */
export function registerUploads(app: FastifyInstance, { stores, sessions, uploadsDir, now }: Deps): void {
  app.post(`/${UPLOAD_PATH}`, async (req, reply): Promise<UploadResult> => {
    try {
      const ctx = contextOf(sessions, req, reply, null)
      const userId = ctx.requireUser()
      if (!req.isMultipart()) throw new ApiError(0, '请选择要上传的文件')
      const { buffer, fields } = await readUpload(req)
      if (buffer.length === 0) throw new ApiError(0, '文件内容为空')
      const isPrivate = fields[UPLOAD_SCOPE_FIELD] === PRIVATE_SCOPE
      const type = await fileTypeFromBuffer(buffer)
      const accepted = type && ACCEPTED[type.mime]
      if (isPrivate && accepted?.kind !== 'picture') throw new ApiError(0, '只能上传图片')
      if (!accepted) throw new ApiError(0, '只能上传图片、视频或语音文件')
      if (accepted.kind === 'picture' && buffer.length > PICTURE_LIMIT) throw new ApiError(0, '图片不能超过10MB')
      if (isPrivate) {
        const jpeg = await reencodePrivate(buffer)
        const name = stores.uploads.save({ bytes: jpeg, ext: 'jpg', mime: 'image/jpeg', userId, createdAt: now(), isPrivate: true })
        return ok({ path: ctx.abs(`${PRIVATE_PREFIX}${name}`) }, '上传成功')
      }
      const name = stores.uploads.save({ bytes: buffer, ext: accepted.ext, mime: type.mime, userId, createdAt: now() })
      return ok({ path: ctx.abs(`/uploads/${name}`) }, '上传成功')
    } catch (err) {
      return errorEnvelope(req, err) as UploadResult
    }
  })

  // Anyone but the owner gets the same 404 as for a name that never existed.
  app.get(`${PRIVATE_PREFIX}:name`, async (req, reply) => {
    reply.header('cache-control', 'private, no-store')
    const { name } = req.params as { name: string }
    const session = sessions.fromHeaders(req.headers)
    const file = session && NAME_RE.test(name) ? stores.uploads.privateFileOf(name, session.userId) : undefined
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply.type('image/jpeg').sendFile(path.basename(file), path.dirname(file))
  })

  app.get('/uploads/*', async (req, reply) => {
    const rest = (req.params as { '*': string })['*']
    const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : ''
    const name = path.basename(rest)
    const immutable = 'public, max-age=31536000, immutable'
    if (query.startsWith(COVER_QUERY) && SEED_CLIP_RE.test(rest)) {
      // Seed clips have drawn covers beside them.
      reply.header('cache-control', 'public, max-age=86400')
      return reply.sendFile(`seed/${clipCoverFile(rest)}`, uploadsDir)
    }
    if (query.startsWith(COVER_QUERY) && NAME_RE.test(rest) && VIDEO_EXT.has(path.extname(name).slice(1)) && fs.existsSync(path.join(uploadsDir, name))) {
      const cover = await coverOf(uploadsDir, name)
      reply.header('cache-control', immutable)
      return reply.sendFile(path.basename(cover), path.dirname(cover))
    }
    reply.header('cache-control', rest.startsWith('seed/') ? 'public, max-age=86400' : immutable)
    return reply.sendFile(rest, uploadsDir)
  })
}
