/*
 * Holds the driver application form from an optional prefill to the posted application. The
 * setters clean input as it arrives, `firstProblem` reads the cleaned fields, and `submit` posts
 * them only when it returns ''. `onLoad` may start a prefill that runs while the user types, so it
 * writes only to fields that are still empty. `sending` covers the time a request is out, and
 * `sent` stays true after a success; both block another submit.
 */
import { reactive } from 'vue'
import type { PageCtx } from '@/app/page'
import { validate } from '@/app/validate'
import { digits, phoneDigits, tapGuard } from '@/app/form'
import { finishedUrls, newItem, type UploadItem } from '@/components/photo-upload/model'
import { mediaUrl } from '@/platform/media-url'
import { areaText, codeAt, codeOf } from './area'

export const LICENCE_MAX = 3

export function createJoinSubmitPage(ctx: PageCtx) {
  const data = reactive({
    area: '',
    driver_age: '',
    user_name: '',
    mobile: '',
    fileList: [] as UploadItem[],
    areaValue: codeAt([1, 0, 0]),
    areaShow: false,
    // A getter, because `send` is declared below: a plain value would read it before its
    // initialisation and throw.
    get sending() { return send.busy },
    sent: false,
  })
  // one application out at a time; the checks answer every tap
  const send = tapGuard(ctx, 0)
  const toast = (title: string) => ctx.ui.toast({ title, icon: 'none' })
  // the browser's back closes the region picker before the page
  ctx.ui.overlay(() => data.areaShow, () => { data.areaShow = false })

  /** The first failing check's message, in the order the form states them. */
  function firstProblem(): string {
    if (!data.area) return '请选择接单区域'
    // A typed '0' is a non-empty string and passes, so zero years of driving is a valid answer.
    if (!data.driver_age) return '请输入驾龄'
    if (!finishedUrls(data.fileList).length) return '请上传驾驶证照片'
    if (!data.user_name.trim()) return '请输入姓名'
    if (!data.mobile) return '请输入联系方式'
    if (!validate(data.mobile, 'phone')) return '请输入正确的手机号码'
    return ''
  }

  /** Applying again: the form starts from the last application, leaving what was typed meanwhile. */
  async function fillFromLast() {
    const res = await ctx.call('postMyJoinApply', {}, { quiet: true })
    const a = res?.code === 1 ? res.data : null
    if (!a || typeof a !== 'object') return
    // The record may hold numbers or nulls: 3 becomes '3', while null or an object becomes '' and
    // leaves its field empty.
    const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
    if (!data.area && text(a.address)) {
      data.area = text(a.address)
      // When no code is found for the address, the picker keeps its earlier position.
      data.areaValue = codeOf(data.area) || data.areaValue
    }
    if (!data.driver_age) data.driver_age = digits(text(a.driver_age), 2)
    if (!data.user_name) data.user_name = text(a.user_name)
    if (!data.mobile) data.mobile = phoneDigits(text(a.mobile))
    const urls = Array.isArray(a.images) ? a.images.filter((u: unknown): u is string => typeof u === 'string' && !!mediaUrl(u)) : []
    if (!data.fileList.length && urls.length) {
      // Old photos are shaped like finished uploads, so they pass the photo check without being
      // sent again. The item displays the `mediaUrl` form, while `response` keeps the server's own
      // address for posting.
      data.fileList = urls.slice(0, LICENCE_MAX).map((url: string) => ({ ...newItem(mediaUrl(url)), progress: 100, status: 'done' as const, response: { code: 1, msg: '', data: { url } } }))
    }
  }

  return {
    data,
    onLoad(query: { again?: string } = {}) {
      if (query.again) void fillFromLast()
    },
    openArea() { data.areaShow = true },
    closeArea() { data.areaShow = false },
    confirmArea(e: { selectedValues?: string[]; selectedOptions?: Array<{ text?: string } | undefined> }) {
      const text = areaText(e.selectedOptions ?? [])
      if (text) data.area = text
      // The last value is the deepest level: ['410000', '410100', '410105'] sets '410105'. Without
      // values the old code stays, just as an empty text keeps the old area.
      const v = e.selectedValues?.[e.selectedValues.length - 1]
      if (v) data.areaValue = v
      data.areaShow = false
    },
    setAge(v: unknown) { data.driver_age = digits(v, 2) },
    setMobile(v: unknown) { data.mobile = phoneDigits(v) },
    setFiles(list: UploadItem[]) { data.fileList = list },
    async submit() {
      // Tested before the checks, so a tap while sending brings neither a message nor a request.
      if (data.sent || send.busy) return
      const problem = firstProblem()
      if (problem) return toast(problem)
      await send.run(async () => {
        const res = await ctx.call('postJoinApply', {
          address: data.area, driver_age: data.driver_age, images: finishedUrls(data.fileList).join(','),
          user_name: data.user_name, mobile: data.mobile,
        }, { failText: '' })
        // Leaves `sent` false and the fields untouched, so a refused or lost application can be
        // submitted again.
        if (res?.code !== 1) return
        // The timer below is not awaited, so the guarded run ends before the page goes back; this
        // flag blocks taps during those 900 ms.
        data.sent = true
        toast('提交成功，请等待审核')
        ctx.clock.setTimeout(() => ctx.router.navigateBack(1), 900)
      })
    },
  }
}
