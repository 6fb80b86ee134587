/*
 * Takes a business licence picture and sends it one of two ways: to the registration page with the
 * identity type and any binding, or to the server through postAuthenAgain. The query read in
 * onLoad decides the way, and submit goes no further until chooseLicense has stored an upload with
 * a url.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import type { Query } from '@/platform/navigator'
import type { UploadResult } from '@/app/upload'
import { tapGuard } from '@/app/form'
import { SERVER_ERROR } from '@/app/call'
import { pickAndUpload } from '@/app/pick-picture'

export const PERMISSION_TEXT = '（存储、相机）等权限便于您使用该功能上传您的照片/图片用于认证企业信息'

export function createJoinPage(ctx: PageCtx) {
  const submitTap = tapGuard(ctx, 2000)
  const uploading = tapGuard(ctx, 0)
  const data = reactive({
    user_type: 0,
    page_type: 1 as number,
    business_license: {} as Partial<UploadResult>,
    bind: '',
    get uploading() { return uploading.busy },
  })

  return {
    data,
    onLoad(query: Query) {
      const type = Number(query.type)
      // A type of '2' becomes 2, while a missing one, '2.5' or 'abc' becomes 0.
      data.user_type = query.type !== undefined && Number.isInteger(type) ? type : 0
      // Missing or empty means 1, the way to registration; '2' makes submit call postAuthenAgain
      // instead.
      data.page_type = query.page_type ? Number(query.page_type) : 1
      data.bind = query.bind ?? ''
    },
    chooseLicense() { return uploading.run(chooseLicense) },
    deleteLicense() { data.business_license = {} },
    submit() { return submitTap.run(submit) },
  }

  async function chooseLicense() {
    const ok = await ctx.ui.modal({ title: '权限使用提示', content: PERMISSION_TEXT, confirmText: '我知道了' })
    if (!ok.confirm) return
    const picked = await pickAndUpload(ctx)
    // A pick that yields nothing keeps the licence chosen earlier.
    if (picked) data.business_license = picked
  }

  async function submit() {
    const url = data.business_license.url
    if (!url) { ctx.ui.toast({ title: '请上传营业执照', icon: 'none' }); return }
    if (data.page_type === 1) {
      ctx.router.redirectTo({ url: '/pages/login/register', params: { user_type: data.user_type, url, ...(data.bind ? { bind: data.bind } : {}) } })
      return
    }
    const res = await ctx.call('postAuthenAgain', { business_license: url }, { failText: SERVER_ERROR })
    if (res?.code === 1) ctx.router.redirectTo('/pages/login/to-join/result')
  }
}
