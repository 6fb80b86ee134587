// Picture upload and the uploaded files. Files are recognised by their first
// bytes, stored under DATA_DIR/uploads with generated names, and served only
// under names of that form, so no request can reach outside the folder.
import type { FastifyInstance } from 'fastify'
import { createWriteStream, mkdirSync, rmSync, statfsSync, type WriteStream } from 'node:fs'
import { once } from 'node:events'
import type { MultipartFile } from '@fastify/multipart'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { ApiError, fail, ok } from '../core/envelope.ts'
import { Gate } from '../core/limits.ts'
import { checkQuotas, DAY, takeQuotas, type Quota } from '../core/quota.ts'
import { transaction } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { bearer, userIdForToken } from '../core/auth.ts'
import type { Core } from '../core/handlers.ts'
import { envelopeOf } from './api.ts'
import { gatherFields } from './fields.ts'

/**
 * Takes one picture per request, checks it in stages and later serves it by its stored name. Cheap
 * checks come first: body length, free disk space, daily quotas, then a place in the gate; only
 * after these is the body read into a temporary file. The finished file goes to core.files, and a
 * transaction then charges the quotas and adds the uploads row. The GET route consults the name
 * and the file store, not that table.
 */
export const UPLOAD_PATH = '/api/v1/64803624da6de'

const KINDS = [
  { ext: 'png', mime: 'image/png', test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', mime: 'image/jpeg', test: (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', mime: 'image/gif', test: (b: Buffer) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', mime: 'image/webp', test: (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
] as const

/**
 * Twelve bytes are the least that every test can work with: the webp one reads up to byte 12.
 * Shorter input gives undefined, the same as an unknown format.
 */
export function sniffPicture(b: Buffer) {
  return b.length >= 12 ? KINDS.find((k) => k.test(b)) : undefined
}

/**
 * Must match the names the upload handler makes: 16 random bytes as 32 hex digits, plus an ext
 * from KINDS. A new kind has to be added here too, or its files are stored but answered as not
 * found.
 */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/
const MIME: Record<string, string> = Object.fromEntries(KINDS.map((k) => [k.ext, k.mime]))

/**
 * Whole megabytes print as MB, the rest as KB rounded down: 5242880 gives 5MB, 1572864 gives
 * 1536KB.
 */
export function mb(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)}MB` : `${Math.floor(bytes / 1024)}KB`
}

const TOO_MANY = '上传人数过多，请稍后再试'
const NO_SPACE = '服务器存储空间不足，暂时无法上传'
const NOT_PICTURE = '只能上传图片（png、jpg、gif、webp）'

/** Bytes free for this process where `dir` lives. */
export function freeBytes(dir: string): number {
  const s = statfsSync(dir)
  return s.bavail * s.bsize
}

/**
 * Streams one file part to a temporary file beside the uploads. The first
 * bytes decide: anything but a picture is refused before the rest is read.
 */
async function receive(file: MultipartFile['file'], tmp: string, max: number): Promise<{ ext: string; mime: string; size: number }> {
  let head = Buffer.alloc(0)
  let out: WriteStream | null = null
  let kind: ReturnType<typeof sniffPicture>
  let size = 0
  try {
    for await (const c of file as AsyncIterable<Buffer>) {
      let chunk = c
      size += c.length
      if (!out) {
        head = Buffer.concat([head, c])
        if (head.length < 12) continue
        kind = sniffPicture(head)
        if (!kind) throw new ApiError(NOT_PICTURE)
        out = createWriteStream(tmp, { flags: 'wx' })
        // Its errors reach us through drain and end; one after an abort's destroy (a write
        // still queued while the file opened) must not become an uncaught exception.
        out.on('error', () => {})
        chunk = head
      }
      if (!out.write(chunk)) await once(out, 'drain')
    }
    if ((file as { truncated?: boolean }).truncated) throw new ApiError(`图片大小不能超过${mb(max)}`)
    if (!out || !kind) throw new ApiError(NOT_PICTURE)
    await new Promise<void>((res, rej) => out!.end((e?: Error | null) => (e ? rej(e) : res())))
    return { ext: kind.ext, mime: kind.mime, size }
  } catch (e) {
    out?.destroy()
    rmSync(tmp, { force: true })
    // The disk filled up while the file came in: the same answer as below the floor.
    if ((e as { code?: string }).code === 'ENOSPC') throw new ApiError(NO_SPACE)
    throw e
  }
}

const MB = 1024 * 1024
export const UPLOAD_QUOTA_MSG = {
  anonymous: '上传次数过多，请登录后再试',
  daily: '今日上传已达上限，请明天再试',
}

/**
 * Daily quotas of an upload: before sign-in a small one per address (the
 * licence of the join form is uploaded then), after it one per user; every
 * upload also counts for its address.
 */
function uploadQuotas(s: Settings, userId: number | null, ip: string, bytes: number): Quota[] {
  // One quota counts files and its partner adds up bytes through amount. The user id or address is
  // part of the key, so each has its own counters.
  const who: Quota[] = userId === null
    ? [
        { key: 'upload:anon:' + ip, limit: s.uploadAnonFilesDaily, windowMs: DAY, msg: UPLOAD_QUOTA_MSG.anonymous },
        { key: 'upload:anon-bytes:' + ip, limit: s.uploadAnonMbDaily * MB, amount: bytes, windowMs: DAY, msg: UPLOAD_QUOTA_MSG.anonymous },
      ]
    : [
        { key: 'upload:user:' + userId, limit: s.uploadUserFilesDaily, windowMs: DAY, msg: UPLOAD_QUOTA_MSG.daily },
        { key: 'upload:user-bytes:' + userId, limit: s.uploadUserMbDaily * MB, amount: bytes, windowMs: DAY, msg: UPLOAD_QUOTA_MSG.daily },
      ]
  return [
    ...who,
    { key: 'upload:ip:' + ip, limit: s.uploadAddressFilesDaily, windowMs: DAY, msg: UPLOAD_QUOTA_MSG.daily },
    { key: 'upload:ip-bytes:' + ip, limit: s.uploadAddressMbDaily * MB, amount: bytes, windowMs: DAY, msg: UPLOAD_QUOTA_MSG.daily },
  ]
}

export function registerUploads(app: FastifyInstance, core: Core): void {
  const dir = core.paths.uploadsDir
  mkdirSync(dir, { recursive: true })
  const max = core.settings.uploadMaxBytes
  const gate = new Gate(core.settings.uploadConcurrency)
  const floor = core.settings.uploadMinFreeMb * 1024 * 1024

  app.route({
    method: ['GET', 'POST'],
    url: UPLOAD_PATH,
    handler: async (req, reply) => {
      // A refused upload is not read to its end: the connection closes instead.
      const refuse = (msg: string) => reply.code(200).header('connection', 'close').send(fail(msg))
      if (!req.isMultipart()) return reply.code(200).send(fail('请以 multipart/form-data 上传，文件字段名为 file'))
      const length = Number(req.headers['content-length'] ?? 0)
      // The declared length covers the whole multipart body, so 64 KB is allowed for boundaries
      // and other fields. A missing header counts as 0 and passes; the limit given to gatherFields
      // still applies.
      if (length > max + 64 * 1024) return refuse(`图片大小不能超过${mb(max)}`)
      if (freeBytes(dir) - Math.max(length, 0) < floor) return refuse(NO_SPACE)
      const userId = await userIdForToken(core.db, bearer(req.headers.authorization), core.clock.now())
      try {
        // Only checks, charging nothing, so a spent quota is refused before the body is read. The
        // size is an estimate kept between 1 and max; the real one is charged after the upload.
        await checkQuotas(core.db, uploadQuotas(core.settings, userId, req.ip, Math.min(Math.max(length, 1), max)), core.clock.now())
      } catch (e) {
        if (e instanceof ApiError) return refuse(e.message)
        throw e
      }
      const release = gate.tryEnter()
      if (!release) return refuse(TOO_MANY)
      // The leading .part- keeps an unfinished file from matching UPLOAD_NAME, so it can't be
      // fetched.
      const tmp = join(dir, `.part-${randomBytes(8).toString('hex')}`)
      let stored = false
      try {
        const env = await envelopeOf(req, async () => {
          let picture: { ext: string; mime: string; size: number } | null = null
          await gatherFields(req, async (part) => {
            // Other parts, and any file after the first, are drained unread; left alone, they
            // would stall the parsing of the body.
            if (part.fieldname !== 'file' || picture) { part.file.resume(); return }
            picture = await receive(part.file, tmp, max)
          }, max)
          const p = picture as { ext: string; mime: string; size: number } | null
          if (!p) return fail('请选择要上传的图片（字段 file）')
          const name = randomBytes(16).toString('hex') + '.' + p.ext
          const now = core.clock.now()
          // The file is put in place before its row exists, so a committed row never points to a
          // file still to come. If the transaction fails, for instance on a quota used up
          // meanwhile, the catch below removes the file again.
          await core.files.putFile(name, tmp)
          try {
            // The quotas count the real size, with the row, in one transaction.
            await transaction(core.db, async (tx) => {
              await takeQuotas(tx, uploadQuotas(core.settings, userId, req.ip, p.size), now)
              await tx.insertInto('uploads').values({ name, user_id: userId, mime: p.mime, size: p.size, created_at: now, ip: req.ip }).execute()
            })
          } catch (e) {
            await core.files.remove(name)
            throw e
          }
          stored = true
          return ok({ url: '/uploads/' + name }, '上传成功')
        })
        // After a failure the body may be only partly read, and its remaining bytes would get in
        // the way of a next request on this connection.
        if (env.code !== 1 && !req.raw.readableEnded) reply.header('connection', 'close')
        return reply.code(200).send(env)
      } finally {
        // Runs on every way out, so the gate place is given back even when the handler throws.
        if (!stored) rmSync(tmp, { force: true })
        release()
      }
    },
  })

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const name = req.params.name
    if (!UPLOAD_NAME.test(name)) return reply.callNotFound()
    const size = await core.files.size(name)
    if (size === null) return reply.callNotFound()
    return reply
      .header('content-type', MIME[name.split('.')[1]])
      .header('content-length', size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(core.files.read(name))
  })
}
