// What the detail page reads out of the order record, whatever shape the backend sends.
import { mediaUrl } from '@/platform/media-url'
import { text } from './status'
import { isRecord } from './detail-order'

type Info = Record<string, any>

/** An extension has hours only, no travel fee. */
export const isExtension = (i: Info) => Number(i.order_type) === 4
/** What the trip came to: the booking with its paid extensions. */
export const total = (i: Info) => text(i.total_money) || text(i.payable_money)
export const startPrice = (i: Info) => text(isRecord(i.driver) ? i.driver.start_price : '')
export const driverName = (i: Info) => text(isRecord(i.driver) ? i.driver.user_name : '')

export function continued(i: Info): Array<{ duration: string; real_money: string; create_time: string }> {
  const c = i.continued
  return (Array.isArray(c) ? c : []).filter(isRecord).map((e) => ({ duration: text(e.duration), real_money: text(e.real_money), create_time: text(e.create_time) }))
}

/** The customer's own evaluation, when the order has one. */
export function comment(i: Info): { star: number; content: string; images: string[] } | null {
  const c = i.commont
  if (Number(i.is_comment) !== 1 || !isRecord(c)) return null
  const star = Math.min(5, Math.max(0, Math.round(Number(c.star) || 0)))
  const images = (Array.isArray(c.images) ? c.images : typeof c.images === 'string' && c.images ? c.images.split(',') : []).map(mediaUrl).filter(Boolean)
  return { star, content: text(c.content), images }
}
