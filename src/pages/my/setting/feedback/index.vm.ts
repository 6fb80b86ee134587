import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { tapGuard } from '@/app/form'
import { hasEmoji } from './emoji'
import { HELP_PAGES } from '../help/index.vm'

export interface FeedbackType { id: number | string; name: string }
export const BODY_MAX = 200
/** Screenshots the uploader takes; the hint names the same number. */
export const SHOT_MAX = 3

export function createFeedbackPage(ctx: PageCtx) {
  const data = reactive({
    types: [] as FeedbackType[],
    active: 1 as number | string,
    type_name: '',
    body: '',
    images: '',
    // a screenshot still on its way: the submit waits for it
    uploading: false,
    count: SHOT_MAX,
    get sending() { return send.busy },
    sent: false,
  })
  // one feedback out at a time; the checks answer every tap
  const send = tapGuard(ctx, 0)

  async function readTypes() {
    const res = await ctx.call('feedbackTypes', undefined, { quiet: true })
    if (res?.code !== 1 || !Array.isArray(res.data)) return
    data.types = res.data.filter((t: unknown): t is FeedbackType => !!t && typeof t === 'object' && typeof (t as FeedbackType).name === 'string')
    const first = data.types[0]
    if (first) { data.active = first.id; data.type_name = first.name }
  }

  return {
    data,
    onLoad() { void readTypes() },
    choose(t: FeedbackType) { data.active = t.id; data.type_name = t.name },
    setBody(v: string) { data.body = [...String(v ?? '')].slice(0, BODY_MAX).join('') },
    bodyLength() { return [...data.body].length },
    /** The uploader's report after each change: the addresses of the uploaded screenshots. */
    onImages(urls: string[]) { data.images = urls.filter(Boolean).join(',') },
    /** The uploader's list after each change: whether a screenshot is still uploading. */
    onShots(list: ReadonlyArray<{ status: string }>) { data.uploading = list.some((i) => i.status === 'uploading') },
    history() { ctx.router.navigateTo(HELP_PAGES.history) },
    async submit() {
      if (data.sent || send.busy) return
      const toast = (title: string) => ctx.ui.toast({ title, icon: 'none' })
      if (data.uploading) return toast('图片上传中，请稍候')
      if (!data.images) return toast('请先选择图片')
      if (!data.body.trim()) return toast('反馈内容不能为空')
      if (hasEmoji(data.body)) return toast('反馈内容不能包含表情')
      await send.run(async () => {
        const res = await ctx.call('feedbackAdd', { type_name: data.type_name, thumb: data.images, body: data.body }, { quiet: true })
        if (!res) return toast('网络繁忙,请稍后重试')
        toast(res.msg || (res.code === 1 ? '提交成功' : '提交失败，请重试'))
        if (res.code === 1) {
          data.sent = true
          ctx.clock.setTimeout(() => ctx.router.navigateBack(1), 1200)
        }
      })
    },
  }
}
