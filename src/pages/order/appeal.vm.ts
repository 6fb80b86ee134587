// A fee appeal of an ended order: a reason, what happened, up to three pictures.
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { tapGuard } from '@/app/form'
import { finishedUrls, type UploadItem } from '@/components/photo-upload/model'
import { APPEAL_REASONS } from '@/contract/trust'
import { text } from './status'

export const CONTENT_MAX = 500
export const PICTURE_MAX = 3

export interface Reason { id: number; name: string }
/**
 * The index is shifted by one, so the first name gets id 1 and the initial reason 0 stays free to
 * mean that nothing is chosen.
 */
const DEFAULT_REASONS: Reason[] = APPEAL_REASONS.map((name, i) => ({ id: i + 1, name }))
/** The reasons are numbered from 1 in the order of APPEAL_REASONS. */
const isReasonId = (n: number): n is 1 | 2 | 3 | 4 | 5 => Number.isInteger(n) && n >= 1 && n <= APPEAL_REASONS.length
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)

export function createAppealPage(ctx: PageCtx) {
  const data = reactive({
    order_sn: '',
    reasons: DEFAULT_REASONS,
    reason: 0,
    content: '',
    pictures: [] as UploadItem[],
    /** Why this order takes no appeal now ('' when it does, or when that is not known). */
    blocked: '',
    get sending() { return send.busy },
    sent: false,
  })
  // The sending getter above names send before this declaration. That works because a getter runs
  // only when it is read, and nothing reads it before this line has run.
  const send = tapGuard(ctx, 0)
  const toast = (title: string) => ctx.ui.toast({ title, icon: 'none' })

  async function read() {
    if (!data.order_sn) return
    const res = await ctx.call('postOrderAppeals', { order_sn: data.order_sn }, { quiet: true })
    // without the read the form still works: the server has the last word on submit
    if (res?.code !== 1 || !isRecord(res.data)) {
      if (res && res.code !== 1 && res.msg) data.blocked = res.msg
      return
    }
    // Rows with an id outside the known range, a non-integer id or an empty name are dropped; an
    // id sent as the text '2' fails as well. If no row is left, the default reasons stay.
    const reasons = (Array.isArray(res.data.reasons) ? res.data.reasons : [])
      .filter((r: unknown): r is Reason => isRecord(r) && isReasonId(r.id) && typeof r.name === 'string' && !!r.name)
    if (reasons.length) data.reasons = reasons
    // Number lets 1 and '1' both pass. A missing can_appeal becomes NaN and blocks the form.
    if (Number(res.data.can_appeal) !== 1) {
      const open = Array.isArray(res.data.list) && res.data.list.some((a: unknown) => isRecord(a) && Number(a.state) === 0)
      data.blocked = open ? '该订单已有处理中的申诉，请等待处理结果' : '订单完成或取消后才能申诉'
    }
  }

  return {
    data,
    onLoad(q: Record<string, string>) {
      data.order_sn = text(q.order_sn)
      if (!data.order_sn) {
        toast('订单不存在')
        ctx.clock.setTimeout(() => ctx.router.navigateBack(1), 1500)
        return
      }
      void read()
    },
    choose(id: number) { data.reason = id },
    // Spreading splits by code point, so an emoji that takes two UTF-16 units counts as one
    // character and the cut at CONTENT_MAX can't leave half of it. contentLength counts the same
    // way.
    setContent(v: string) { data.content = [...String(v ?? '')].slice(0, CONTENT_MAX).join('') },
    contentLength: () => [...data.content].length,
    setPictures(items: UploadItem[]) { data.pictures = items },
    back() { ctx.router.navigateBack(1) },

    async submit() {
      if (data.sent || send.busy || data.blocked) return
      const reason = data.reason
      // Being a known id is not enough: if the server offered only 1 and 3, a chosen 2 is refused
      // here.
      if (!isReasonId(reason) || !data.reasons.some((r) => r.id === reason)) return toast('请选择申诉原因')
      const content = data.content.trim()
      if (!content) return toast('请填写申诉说明')
      if (data.pictures.some((p) => p.status === 'uploading')) return toast('图片上传中，请稍候')
      if (data.pictures.some((p) => p.status === 'failed')) return toast('有图片未上传成功，请删除后重新选择')
      // With no finished picture the joined text is empty, and the images key is then left out of
      // the request.
      const images = finishedUrls(data.pictures).slice(0, PICTURE_MAX).join(',')
      await send.run(async () => {
        const res = await ctx.call('postOrderAppeal', { order_sn: data.order_sn, reason, content, ...(images ? { images } : {}) })
        if (res?.code !== 1) return
        // Set before the delayed return, so another tap during those 1200 ms ends at the first
        // check of submit. A refused appeal leaves it false and can be sent again.
        data.sent = true
        toast(res.msg || '申诉已提交')
        ctx.clock.setTimeout(() => ctx.router.navigateBack(1), 1200)
      })
    },
  }
}

export type AppealPage = ReturnType<typeof createAppealPage>
