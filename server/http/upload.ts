// Picture upload and the uploaded files. Files are recognised by their first
// bytes, stored under DATA_DIR/uploads with generated names, and served only
// under names of that form, so no request can reach outside the folder.
import type { FastifyInstance } from 'fastify'
import { createReadStream, mkdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { ApiError, fail, ok } from '../core/envelope.ts'
import { bearer, userIdForToken } from '../core/auth.ts'
import type { Core } from '../core/handlers.ts'
import { envelopeOf } from './api.ts'
import { gatherFields } from './fields.ts'

export const UPLOAD_PATH = '/api/v1/64803624da6de'

const KINDS = [
  { ext: 'png', mime: 'image/png', test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', mime: 'image/jpeg', test: (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', mime: 'image/gif', test: (b: Buffer) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', mime: 'image/webp', test: (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
] as const

export function sniffPicture(b: Buffer) {
  return b.length >= 12 ? KINDS.find((k) => k.test(b)) : undefined
}

export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/
const MIME: Record<string, string> = Object.fromEntries(KINDS.map((k) => [k.ext, k.mime]))

export function mb(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)}MB` : `${Math.floor(bytes / 1024)}KB`
}

export function registerUploads(app: FastifyInstance, core: Core): void {
  const dir = core.paths.uploadsDir
  mkdirSync(dir, { recursive: true })
  const max = core.settings.uploadMaxBytes

  app.route({
    method: ['GET', 'POST'],
    url: UPLOAD_PATH,
    handler: async (req, reply) => {
      const env = await envelopeOf(req, async () => {
        if (!req.isMultipart()) return fail('请以 multipart/form-data 上传，文件字段名为 file')
        // The file is written only once the whole request has been read and checked.
        let picture: { buf: Buffer; ext: string; mime: string } | null = null
        await gatherFields(req, async (part) => {
          if (part.fieldname !== 'file' || picture) { part.file.resume(); return }
          let buf: Buffer
          try {
            buf = await part.toBuffer()
          } catch (e) {
            if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(`图片大小不能超过${mb(max)}`)
            throw e
          }
          const kind = sniffPicture(buf)
          if (!kind) throw new ApiError('只能上传图片（png、jpg、gif、webp）')
          picture = { buf, ext: kind.ext, mime: kind.mime }
        }, max)
        const p = picture as { buf: Buffer; ext: string; mime: string } | null
        if (!p) return fail('请选择要上传的图片（字段 file）')
        const s = { name: randomBytes(16).toString('hex') + '.' + p.ext, size: p.buf.length, mime: p.mime }
        writeFileSync(join(dir, s.name), p.buf, { flag: 'wx' })
        const userId = await userIdForToken(core.db, bearer(req.headers.authorization), core.clock.now())
        await core.db.insertInto('uploads').values({ name: s.name, user_id: userId, mime: s.mime, size: s.size, created_at: core.clock.now() }).execute()
        return ok({ url: '/uploads/' + s.name }, '上传成功')
      })
      return reply.code(200).send(env)
    },
  })

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const name = req.params.name
    if (!UPLOAD_NAME.test(name)) return reply.callNotFound()
    const file = join(dir, name)
    let size: number
    try { size = statSync(file).size } catch { return reply.callNotFound() }
    return reply
      .header('content-type', MIME[name.split('.')[1]])
      .header('content-length', size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(file))
  })
}
