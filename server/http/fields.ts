// Gathers a request's fields from the query and the body (JSON, form or
// multipart). Files in multipart bodies are handed to `onFile` or skipped.
import type { FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { ApiError } from '../core/envelope.ts'
import type { RawFields } from '../core/fields.ts'

export const FIELD_LIMITS = { fields: 100, fieldSize: 64 * 1024, parts: 110 }

// throwFileSizeLimit is read by parts() though its type does not list it.
const SKIP_FILES = { limits: { ...FIELD_LIMITS, files: 10, fileSize: 1 }, throwFileSizeLimit: false } as Parameters<FastifyRequest['parts']>[0]

// Only the multipart scope has the reader (see app.ts).
export const isMultipart = (req: FastifyRequest): boolean => typeof req.isMultipart === 'function' && req.isMultipart()

function queryFields(req: FastifyRequest): RawFields {
  const out: RawFields = Object.create(null)
  const q = req.query
  if (q && typeof q === 'object') Object.assign(out, q)
  return out
}

/** The fields of a request without a multipart body, read at once. */
export function plainFields(req: FastifyRequest): RawFields {
  const out = queryFields(req)
  if (req.body !== undefined && req.body !== null) {
    if (typeof req.body !== 'object' || Array.isArray(req.body)) throw new ApiError('请求数据格式错误')
    Object.assign(out, req.body)
  }
  return out
}

export async function gatherFields(req: FastifyRequest, onFile?: (f: MultipartFile) => Promise<void>, fileSize?: number): Promise<RawFields> {
  if (!isMultipart(req)) return plainFields(req)
  const out = queryFields(req)
  // Endpoints other than the upload take no files: they are cut short and skipped.
  const parts = onFile
    ? req.parts({ limits: { ...FIELD_LIMITS, files: 1, fileSize } })
    : req.parts(SKIP_FILES)
  for await (const part of parts) {
    if (part.type === 'file') {
      if (onFile) await onFile(part)
      else part.file.resume()
    } else out[part.fieldname] = part.value
  }
  return out
}
