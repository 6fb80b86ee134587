// The pictures of an upload control: each is uploaded as soon as it is chosen
// and counts once its progress is 100, which only a stored picture reaches.
import { UPLOAD_IMAGE_URL, REQUEST_TIMEOUT } from '@/config'
import { toEnvelope, type Envelope } from '@/app/request'
import { global } from '@/app/globals'
import { sizeRefusal } from '@/app/upload'

export interface UploadItem {
  key: number
  /** local address for the tile */
  preview: string
  /** 0 to 100 */
  progress: number
  status: 'uploading' | 'done' | 'failed'
  /** the upload reply */
  response: Envelope | null
  message: string
}

export function uploadedUrl(item: UploadItem): string {
  const url = item.progress === 100 ? (item.response?.data as { url?: unknown } | null)?.url : undefined
  return typeof url === 'string' ? url : ''
}

/** The addresses of the finished uploads, in the order shown. */
export function finishedUrls(items: readonly UploadItem[]): string[] {
  return items.map(uploadedUrl).filter(Boolean)
}

let nextKey = 1
export function newItem(preview: string): UploadItem {
  return { key: nextKey++, preview, progress: 0, status: 'uploading', response: null, message: '' }
}

/** Sends one picture to the upload endpoint, reporting progress below 100 until the reply says where it is stored. */
export function uploadFile(file: Blob, onProgress: (percent: number) => void, url = UPLOAD_IMAGE_URL): Promise<Envelope> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    xhr.timeout = REQUEST_TIMEOUT
    if (global.token) xhr.setRequestHeader('Authorization', 'Bearer ' + global.token)
    xhr.upload.onprogress = (e) => { if (e.lengthComputable && e.total) onProgress(Math.min(99, Math.floor((e.loaded / e.total) * 100))) }
    xhr.onload = () => {
      let body: unknown
      try { body = JSON.parse(xhr.responseText) } catch { body = null }
      const env = toEnvelope(body)
      if (env) resolve(env)
      else reject(new Error('upload reply is not an envelope'))
    }
    xhr.onerror = () => reject(new Error('upload failed'))
    xhr.ontimeout = () => reject(new Error('upload timed out'))
    const form = new FormData()
    const name = (file as File).name || 'image.' + ((file.type.split('/')[1] || 'png').replace(/[^a-z0-9]/gi, ''))
    form.append('file', file, name)
    xhr.send(form)
  })
}

/** Uploads an item's file and settles the item: done at 100 with its reply, or failed below 100. */
export async function runUpload(item: UploadItem, file: Blob, send: typeof uploadFile = uploadFile): Promise<void> {
  const tooLarge = sizeRefusal(file)
  if (tooLarge) { item.status = 'failed'; item.message = tooLarge; return }
  try {
    const env = await send(file, (p) => { if (item.status === 'uploading') item.progress = p })
    const url = env.code === 1 ? (env.data as { url?: unknown } | null)?.url : undefined
    if (typeof url === 'string' && url) {
      item.response = env
      item.progress = 100
      item.status = 'done'
    } else {
      item.status = 'failed'
      item.message = env.msg || '上传失败'
    }
  } catch {
    item.status = 'failed'
    item.message = '上传失败,请检查网络设置'
  }
}
