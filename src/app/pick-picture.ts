// One picture from the album or camera, uploaded under the page's loading:
// the upload result, null when the upload failed (toasted), undefined when
// the user chose nothing.
import type { PageCtx } from './page'
import type { UploadResult } from './upload'

export const UPLOAD_FAILED = '上传失败，请重试'

export async function pickAndUpload(ctx: Pick<PageCtx, 'platform' | 'ui' | 'upload'>): Promise<UploadResult | null | undefined> {
  let paths: string[]
  try {
    const picked = await ctx.platform.pictures.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    paths = picked.tempFilePaths.slice(0, 1)
  } catch { return undefined }
  if (!paths.length) return undefined
  ctx.ui.showLoading({ title: '上传中...', mask: true })
  try {
    const results = await ctx.upload(paths)
    const first = results[0]
    if (first?.url) return first
    ctx.ui.toast({ title: results.failed?.[0] || UPLOAD_FAILED, icon: 'none' })
    return null
  } finally {
    ctx.ui.hideLoading()
  }
}
