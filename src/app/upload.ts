// Picture uploads: each path goes to the upload endpoint; `complete` gets the
// results of the uploads that worked, in the order of the paths.
import { UPLOAD_IMAGE_URL, REQUEST_TIMEOUT } from '@/config'
import { toEnvelope } from './request'
import { global } from './globals'
import { platform } from '@/platform'

export interface UploadResult { url: string; [k: string]: unknown }
/** The results that worked; `failed` holds what each failed one should say ('' where nothing better than a plain failure is known). */
export type UploadResults = UploadResult[] & { failed?: string[] }
export interface UploadOptions {
  complete(results: UploadResults): void
  url?: string
  fetch?: typeof fetch
  readFile?(path: string): Promise<Blob | undefined>
}

/** The backend refuses bigger pictures, and closes the connection before its reply arrives: so it is checked here first. */
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024
export const UPLOAD_TOO_LARGE = '图片大小不能超过5MB'

/** A picture too big to send, or null. */
export const sizeRefusal = (file: Blob): string | null => (file.size > UPLOAD_MAX_BYTES ? UPLOAD_TOO_LARGE : null)

/** One upload: its result, or what the failure should say ('' when the exchange failed). */
export async function uploadPicture(path: string, opts: Omit<UploadOptions, 'complete'> = {}): Promise<{ result: UploadResult } | { error: string }> {
  const doFetch = opts.fetch ?? fetch
  try {
    const blob = opts.readFile ? await opts.readFile(path) : platform.pictures.fileOf(path) ?? (await (await doFetch(path)).blob())
    if (!blob) return { error: '' }
    const tooLarge = sizeRefusal(blob)
    if (tooLarge) return { error: tooLarge }
    const form = new FormData()
    const name = (blob as File).name || 'image.' + ((blob.type.split('/')[1] || 'png').replace(/[^a-z0-9]/gi, ''))
    form.append('file', blob, name)
    const headers: Record<string, string> = {}
    if (global.token) headers.Authorization = 'Bearer ' + global.token
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), REQUEST_TIMEOUT)
    try {
      const res = await doFetch(opts.url ?? UPLOAD_IMAGE_URL, { method: 'POST', body: form, headers, signal: ctrl.signal })
      const env = toEnvelope(await res.json().catch(() => null))
      const url = env?.code === 1 ? (env.data as { url?: unknown } | null)?.url : undefined
      if (typeof url === 'string' && url) return { result: { ...(env!.data as object), url } }
      // a refusal says why in its own words
      return { error: env && env.code !== 1 && typeof env.msg === 'string' ? env.msg : '' }
    } finally {
      clearTimeout(timer)
    }
  } catch {
    return { error: '' }
  }
}

export async function uploadOne(path: string, opts: Omit<UploadOptions, 'complete'> = {}): Promise<UploadResult | null> {
  const r = await uploadPicture(path, opts)
  return 'result' in r ? r.result : null
}

export class UploadImage {
  readonly done: Promise<UploadResults>
  constructor(paths: string[], options: UploadOptions) {
    this.done = Promise.all((paths ?? []).map((p) => uploadPicture(p, options))).then((rs) => {
      const results: UploadResults = rs.flatMap((r) => ('result' in r ? [r.result] : []))
      Object.defineProperty(results, 'failed', { value: rs.flatMap((r) => ('error' in r ? [r.error] : [])) })
      options.complete(results)
      return results
    })
  }
}
