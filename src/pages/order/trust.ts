// Trust on the order detail: the pickup code with who is coming while the
// order waits for its driver, and the fee appeals of an ended order. Both are
// read again whenever the detail reads its order (show, live change,
// pull-down), so the page needs no polling of its own.
import { reactive, watch } from 'vue'
import type { PageCtx } from '@/app/page'
import { latest } from '@/app/latest'
import { APPEAL_REASONS } from '@/contract/trust'
import { mediaUrl } from '@/platform/media-url'
import { text } from './status'

export const APPEAL_PAGE = '/pages/order/appeal'
export const NO_TRANSFER = '请勿向司机个人转账'
export const NO_TRANSFER_WHY = '所有费用均由平台收取，司机索要转账、现金或红包请拒绝并联系客服'
export const LOCKED_TEXT = '司机多次输入错误核验码，请注意核实司机身份'
export const LOCKED_WHY = '该订单已不能开始服务，如有疑问请取消订单或联系客服'

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)
const num = (v: unknown): number => (v === '' || v === null || v === undefined ? NaN : Number(v))

export interface Pickup {
  code: string
  verified: boolean
  locked: boolean
  note: string
  driver: { name: string; image: string; service_no: string }
}

export interface AppealItem {
  id: number
  reason: string
  content: string
  images: string[]
  open: boolean
  state: string
  reply: string
  refund: string
  createTime: string
  replyTime: string
}

/** The pickup read as the page shows it; null when the reply is not one. */
export function toPickup(v: unknown): Pickup | null {
  if (!isRecord(v)) return null
  const code = text(v.code)
  const d = isRecord(v.driver) ? v.driver : {}
  return {
    code: /^\d{4}$/.test(code) ? code : '',
    verified: Number(v.is_verified) === 1,
    locked: Number(v.is_locked) === 1,
    note: text(v.verify_text),
    driver: { name: text(d.name), image: mediaUrl(d.image), service_no: text(d.service_no) },
  }
}

export function toAppeal(v: unknown): AppealItem | null {
  if (!isRecord(v) || !Number.isInteger(Number(v.id))) return null
  const open = Number(v.state) === 0
  const refund = text(v.refund_money)
  return {
    id: Number(v.id),
    reason: text(v.reason_text) || (APPEAL_REASONS[Number(v.reason) - 1] ?? ''),
    content: text(v.content),
    images: Array.isArray(v.images) ? v.images.map(mediaUrl).filter(Boolean) : [],
    open,
    state: text(v.state_text) || (open ? '处理中' : '已处理'),
    reply: text(v.reply),
    refund: Number(refund) > 0 ? refund : '',
    createTime: text(v.create_time),
    replyTime: text(v.reply_time),
  }
}

/** Which part shows by order status: the pickup while accepted or running, appeals once finished or cancelled. */
export function trustPart(status: unknown): 'pickup' | 'appeal' | '' {
  const s = num(status)
  if (s === 2 || s === 3) return 'pickup'
  if (s === 4 || s === 5) return 'appeal'
  return ''
}

/** `order` is the detail's order record as last read ({} while loading); it is replaced on each read. */
export function createOrderTrust(ctx: PageCtx, order: () => Record<string, any>) {
  const data = reactive({
    pickup: null as Pickup | null,
    /** The pickup was asked for and did not come back. */
    pickupFailed: false,
    appeals: [] as AppealItem[],
    canAppeal: false,
    appealsRead: false,
    appealsFailed: false,
  })
  const pickupReply = latest(ctx)
  const appealsReply = latest(ctx)
  const sn = () => text(order().order_sn)
  // extensions have no driver of their own to check, nor a fee to appeal apart
  const part = () => (Number(order().order_type) === 4 ? '' : trustPart(order().status))

  async function readPickup() {
    const mine = pickupReply.take()
    const res = await ctx.call('postOrderPickupCode', { order_sn: sn() }, { quiet: true })
    if (!mine()) return
    const p = res?.code === 1 ? toPickup(res.data) : null
    if (p) { data.pickup = p; data.pickupFailed = false } else if (!data.pickup) data.pickupFailed = true
  }

  async function readAppeals() {
    const mine = appealsReply.take()
    const res = await ctx.call('postOrderAppeals', { order_sn: sn() }, { quiet: true })
    if (!mine()) return
    const d = res?.code === 1 && isRecord(res.data) ? res.data : null
    if (!d) { if (!data.appealsRead) data.appealsFailed = true; return }
    data.appeals = (Array.isArray(d.list) ? d.list : []).map(toAppeal).filter((a): a is AppealItem => !!a)
    data.canAppeal = Number(d.can_appeal) === 1
    data.appealsRead = true
    data.appealsFailed = false
  }

  function refresh() {
    if (!sn()) return
    const p = part()
    if (p === 'pickup') void readPickup()
    else if (p === 'appeal') void readAppeals()
  }

  watch(order, refresh)

  return {
    data,
    part,
    refresh,
    /** An appeal is being handled: the entry says so instead of opening the page. */
    appealOpen: () => data.appeals.some((a) => a.open),
    retryPickup() { data.pickupFailed = false; void readPickup() },
    retryAppeals() { data.appealsFailed = false; void readAppeals() },
    appeal() {
      if (!data.canAppeal || part() !== 'appeal') return
      ctx.router.navigateTo({ url: APPEAL_PAGE, params: { order_sn: sn() } })
    },
    preview(images: string[], index: number) {
      if (images.length) ctx.platform.pictures.previewImage({ urls: images, current: Math.min(Math.max(0, index), images.length - 1) })
    },
  }
}

export type OrderTrust = ReturnType<typeof createOrderTrust>
