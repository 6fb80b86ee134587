// Picture uploads: each path goes to the upload endpoint; `complete` gets the
// results of the uploads that worked, in the order of the paths.
import { UPLOAD_IMAGE_URL, REQUEST_TIMEOUT } from '@/config'
import { toEnvelope } from './request'
import { global } from './globals'
import { platform } from '@/platform'

export interface UploadResult { url: string; [k: string]: unknown }
export interface UploadOptions {
  complete(results: UploadResult[]): void
  url?: string
  fetch?: typeof fetch
  readFile?(path: string): Promise<Blob | undefined>
}

/**
 * Resolves to null for every failure instead of rejecting, which is what lets UploadImage run many
 * of these under one Promise.all.
 */
export async function uploadOne(path: string, opts: Omit<UploadOptions, 'complete'> = {}): Promise<UploadResult | null> {
  const doFetch = opts.fetch ?? fetch
  try {
    const blob = opts.readFile ? await opts.readFile(path) : platform.pictures.fileOf(path) ?? (await (await doFetch(path)).blob())
    if (!blob) return null
    const form = new FormData()
    // The extension comes from the MIME subtype, stripped to letters and digits: image/jpeg gives
    // image.jpeg, image/svg+xml gives image.svgxml, and a blob without a type gives image.png.
    const name = (blob as File).name || 'image.' + ((blob.type.split('/')[1] || 'png').replace(/[^a-z0-9]/gi, ''))
    form.append('file', blob, name)
    const headers: Record<string, string> = {}
    if (global.token) headers.Authorization = 'Bearer ' + global.token
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), REQUEST_TIMEOUT)
    try {
      const res = await doFetch(opts.url ?? UPLOAD_IMAGE_URL, { method: 'POST', body: form, headers, signal: ctrl.signal })
      // An HTML error page is no JSON, so parsing it yields null here and the upload ends as a
      // failed one.
      const env = toEnvelope(await res.json().catch(() => null))
      const url = env?.code === 1 ? (env.data as { url?: unknown } | null)?.url : undefined
      // Code 1 alone is not enough: without a non-empty string url the upload counts as failed.
      return typeof url === 'string' && url ? { ...(env!.data as object), url } : null
    } finally {
      clearTimeout(timer)
    }
  } catch {
    return null
  }
}

export class UploadImage {
  readonly done: Promise<UploadResult[]>
  constructor(paths: string[], options: UploadOptions) {
    // The uploads start together during construction. Promise.all keeps the order of the paths
    // whatever finishes first, and missing or empty paths still lead to complete([]).
    this.done = Promise.all((paths ?? []).map((p) => uploadOne(p, options))).then((rs) => {
      const results = rs.filter((r): r is UploadResult => r !== null)
      // Runs before done resolves, so whoever awaits done can rely on the callback having run; if
      // it throws, done rejects.
      options.complete(results)
      return results
    })
  }
}
