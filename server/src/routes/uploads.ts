import { PICTURE_WIDTHS, PRIVATE_PREFIX, PRIVATE_SCOPE, UPLOAD_KIND_FIELD, UPLOAD_KIND_REFUSALS, UPLOAD_PATH, UPLOAD_SCOPE_FIELD, pictureWidth, type UploadKind } from '@belmarra/endpoints'
import type { UploadResult } from '@belmarra/endpoints'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { fileTypeFromFile } from 'file-type'
import { fileHasMetadata, PictureRefused, pixelsOf, withoutMetadata } from '../media/metadata.ts'
import { MAX_PICTURE_PIXELS, withSharp } from '../media/sharp.ts'
import { UPLOAD_NAME_RE } from '../addresses.ts'
import type { Deps } from '../deps.ts'
import { contextOf, errorEnvelope } from '../http/api.ts'
import { ApiError, failure, ok } from '../http/envelope.ts'
import { coverOf } from '../media/covers.ts'
import { atWidth } from '../media/widths.ts'
import { clipCoverFile, SEED_CLIP_RE } from '../seed/posts.ts'
import { VIDEO_COVER_QUERY as COVER_QUERY } from '../stores/posts.ts'
import { Places } from '../state/shared.ts'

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
/** Stored public pictures, served without their metadata. */
const CLEANED_EXT = new Set(['jpg', 'png', 'gif', 'webp'])
const NAME_RE = UPLOAD_NAME_RE
/** Private pictures (licences) are re-encoded at most this large, without their metadata. */
const PRIVATE_MAX_SIDE = 2400

/** Uploads one user may have under way at once: a post's nine pictures go up together. */
export const CONCURRENT_UPLOADS = 10
/**
 * An unfinished upload whose file has not grown for this long is abandoned (its instance
 * stopped): the start-up sweep beside other instances removes only those, and a place
 * among the uploads under way is given up after it even if its instance never returned it.
 */
export const ABANDONED_UPLOAD_MS = 60 * 60_000
const QUOTA_FULL_MSG = '您的上传空间已用完，无法继续上传'
const TOO_LARGE_MSG = '文件过大，视频和语音不能超过50MB'

/** Streams a file part onto disk (never whole in memory); answers its size. */
async function receive(file: MultipartFile, tempPath: string): Promise<number> {
  let size = 0
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      done(null, chunk)
    },
  })
  try {
    await pipeline(file.file, counter, fs.createWriteStream(tempPath, { flags: 'wx' }))
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(0, TOO_LARGE_MSG)
    throw new ApiError(0, '上传失败，请重试')
  }
  if (file.file.truncated) throw new ApiError(0, TOO_LARGE_MSG)
  return size
}

/**
 * The file (written to `tempPath`) and the form fields of a multipart upload, whatever
 * their order. The caller removes `tempPath` whatever the outcome.
 */
async function readUpload(req: FastifyRequest, tempPath: string): Promise<{ size: number; fields: Record<string, string> }> {
  const fields: Record<string, string> = {}
  let size: number | undefined
  try {
    for await (const part of req.parts({ limits: { fileSize: MEDIA_LIMIT, files: 1, fields: 10, fieldSize: 1024 } })) {
      if (part.type === 'file') {
        // One file per upload (pictures come as "filename"; the field of a video is the client's choice).
        if (size !== undefined) {
          part.file.resume()
          continue
        }
        size = await receive(part, tempPath)
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
  } catch (err) {
    if (err instanceof ApiError) throw err
    throw new ApiError(0, '上传内容格式不正确')
  }
  if (size === undefined) throw new ApiError(0, '请选择要上传的文件')
  return { size, fields }
}

const isUploadKind = (value: string | undefined): value is UploadKind => value === 'picture' || value === 'video'
const UNREADABLE_MSG = '图片无法识别，请换一张'
const TOO_MANY_PIXELS_MSG = '图片尺寸过大，请压缩后重试'
const refusal = (err: unknown) =>
  err instanceof PictureRefused ? new ApiError(0, err.reason === 'too large' ? TOO_MANY_PIXELS_MSG : UNREADABLE_MSG) : err

/** A private picture re-encoded as JPEG: what the file carries besides the picture (location, camera) is gone. */
function reencodePrivate(file: string): Promise<Buffer> {
  return withSharp(async (sharp) => {
    if ((await pixelsOf(sharp, file)) > MAX_PICTURE_PIXELS) throw new ApiError(0, TOO_MANY_PIXELS_MSG)
    try {
      return await sharp(file, { animated: false, limitInputPixels: MAX_PICTURE_PIXELS })
        .rotate()
        .resize(PRIVATE_MAX_SIDE, PRIVATE_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 88 })
        .toBuffer()
    } catch {
      throw new ApiError(0, UNREADABLE_MSG)
    }
  }).catch((err: unknown) => {
    throw refusal(err)
  })
}

/**
 * A public picture as it will be served: refused over `MAX_PICTURE_PIXELS` or when it
 * cannot be read; re-encoded without its metadata when it carries any (undefined when
 * the received bytes can be kept as they are).
 */
function preparePublic(file: string, ext: string): Promise<Buffer | undefined> {
  return withSharp(async (sharp) => {
    if ((await pixelsOf(sharp, file)) > MAX_PICTURE_PIXELS) throw new PictureRefused('too large')
    return fileHasMetadata(file) ? await withoutMetadata(sharp, file, ext) : undefined
  }).catch((err: unknown) => {
    throw refusal(err)
  })
}

/**
 * Public pictures stored before they were cleaned on arrival: each is checked when first
 * served (per process) and, when it carries metadata, rewritten in place without it,
 * and the widths made from it are dropped to be made again upright. A picture that can
 * neither be cleaned nor decoded is not served.
 */
class StoredPictures {
  private readonly checked = new Set<string>()
  private readonly checking = new Map<string, Promise<boolean>>()

  constructor(
    private readonly uploadsDir: string,
    private readonly resized: (name: string, size: number) => Promise<void>,
    private readonly log: Deps['log'],
  ) {}

  /** Whether the upload `name` may be served (a missing file may: it answers 404 anyway). */
  servable(name: string): Promise<boolean> | boolean {
    if (this.checked.has(name) || !CLEANED_EXT.has(path.extname(name).slice(1))) return true
    let running = this.checking.get(name)
    if (!running) {
      running = this.check(name).finally(() => this.checking.delete(name))
      this.checking.set(name, running)
    }
    return running
  }

  /** Marks a picture stored clean. */
  known(name: string): void {
    this.checked.add(name)
  }

  private async check(name: string): Promise<boolean> {
    const file = path.join(this.uploadsDir, name)
    let dirty: boolean
    try {
      dirty = fileHasMetadata(file)
    } catch {
      return true
    }
    if (dirty) {
      let clean: Buffer
      try {
        clean = await withSharp((sharp) => withoutMetadata(sharp, file, path.extname(name).slice(1)))
      } catch (err) {
        this.log.warn({ err, name }, 'stored picture with metadata could not be cleaned')
        return false
      }
      const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`
      await fsp.writeFile(tmp, clean)
      await fsp.rename(tmp, file)
      for (const width of PICTURE_WIDTHS) await fsp.rm(path.join(this.uploadsDir, 'widths', String(width), name), { force: true })
      await this.resized(name, clean.length)
    }
    this.checked.add(name)
    return true
  }
}

/** A stored picture that cannot be shown: the 404 of a missing file, as an envelope. */
function notServable(reply: FastifyReply) {
  return reply.code(404).header('cache-control', 'no-cache').type('application/json').send(failure('图片无法显示'))
}

/**
 * The multipart upload and the serving of stored files: public ones under /uploads/,
 * private ones (a licence, sent with `scope` "private") under /private/ to their owner only.
 */
export function registerUploads(app: FastifyInstance, { stores, sessions, uploadsDir, config, now, log, state }: Deps): void {
  // Uploads under way per user, over every instance.
  const underWay = new Places(state, { name: 'uploads', most: CONCURRENT_UPLOADS, holdMs: ABANDONED_UPLOAD_MS, now })
  const stored = new StoredPictures(uploadsDir, (name, size) => stores.uploads.resized(name, size), log)
  const quotaOf = (userId: number) => (stores.shops.idOfOwner(userId) ? config.merchantUploadQuota : config.uploadQuota)

  app.post(`/${UPLOAD_PATH}`, async (req, reply): Promise<UploadResult> => {
    let counted: { userId: number; token: string } | undefined
    const tempPath = stores.uploads.tempFile()
    try {
      const ctx = contextOf(sessions, req, reply, null)
      const userId = ctx.requireUser()
      if (!req.isMultipart()) throw new ApiError(0, '请选择要上传的文件')
      const quota = quotaOf(userId)
      if ((await stores.uploads.usedBy(userId)) >= quota) throw new ApiError(0, QUOTA_FULL_MSG)
      const token = await underWay.take(userId)
      if (token === undefined) throw new ApiError(0, '同时上传的文件过多，请稍后再试')
      counted = { userId, token }

      const { size, fields } = await readUpload(req, tempPath)
      if (size === 0) throw new ApiError(0, '文件内容为空')
      const isPrivate = fields[UPLOAD_SCOPE_FIELD] === PRIVATE_SCOPE
      const type = await fileTypeFromFile(tempPath)
      const accepted = type && ACCEPTED[type.mime]
      if (isPrivate && accepted?.kind !== 'picture') throw new ApiError(0, UPLOAD_KIND_REFUSALS.picture)
      const wanted = fields[UPLOAD_KIND_FIELD]
      if (isUploadKind(wanted) && accepted?.kind !== wanted) throw new ApiError(0, UPLOAD_KIND_REFUSALS[wanted])
      if (!accepted) throw new ApiError(0, '只能上传图片、视频或语音文件')
      if (accepted.kind === 'picture' && size > PICTURE_LIMIT) throw new ApiError(0, '图片不能超过10MB')
      const reencoded = isPrivate ? await reencodePrivate(tempPath) : accepted.kind === 'picture' ? await preparePublic(tempPath, accepted.ext) : undefined
      // Checked and recorded in one step, so parallel uploads (on any instance) cannot pass it together.
      const common = { userId, createdAt: now(), isPrivate }
      const name = reencoded
        ? await stores.uploads.saveWithin({ ...common, bytes: reencoded, ext: isPrivate ? 'jpg' : accepted.ext, mime: isPrivate ? 'image/jpeg' : type.mime }, quota)
        : await stores.uploads.saveWithin({ ...common, tempPath, size, ext: accepted.ext, mime: type.mime }, quota)
      if (name === undefined) throw new ApiError(0, QUOTA_FULL_MSG)
      if (!isPrivate) stored.known(name)
      return ok({ path: ctx.abs(`${isPrivate ? PRIVATE_PREFIX : '/uploads/'}${name}`) }, '上传成功')
    } catch (err) {
      return errorEnvelope(req, err) as UploadResult
    } finally {
      await fsp.rm(tempPath, { force: true }).catch(() => {})
      if (counted !== undefined) await underWay.giveBack(counted.userId, counted.token).catch((err: unknown) => log.warn({ err }, 'upload place not given back'))
    }
  })

  // Anyone but the owner gets the same 404 as for a name that never existed.
  app.get(`${PRIVATE_PREFIX}:name`, async (req, reply) => {
    reply.header('cache-control', 'private, no-store')
    const { name } = req.params as { name: string }
    const session = sessions.fromHeaders(req.headers)
    const file = session && NAME_RE.test(name) ? await stores.uploads.privateFileOf(name, session.userId) : undefined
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
    const cache = rest.startsWith('seed/') ? 'public, max-age=86400' : immutable
    const wanted = new URLSearchParams(query).get('w')
    if (wanted !== null && !/^[1-9][0-9]{0,4}$/.test(wanted)) {
      return reply.code(400).type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send('Bad width')
    }
    if (NAME_RE.test(rest) && !(await stored.servable(rest))) return notServable(reply)
    if (wanted !== null) {
      let sized: string | undefined
      try {
        sized = await atWidth(uploadsDir, rest, pictureWidth(Number(wanted)))
      } catch (err) {
        // Too large to decode, or not a picture after all: no width of it can be made.
        log.warn({ err, rest }, 'picture width not made')
        return notServable(reply)
      }
      if (sized) {
        reply.header('cache-control', cache)
        return reply.sendFile(path.relative(uploadsDir, sized), uploadsDir)
      }
    }
    reply.header('cache-control', cache)
    return reply.sendFile(rest, uploadsDir)
  })
}
