// Trip share links: a random token in the link, its SHA-256 in the table.
// A link is open while its order is accepted or running and until the
// order's end plus SHARE_TTL_AFTER_END; a revoked, ended or unknown token
// gets one and the same answer.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { ORDER_STATUS, ORDER_TYPE } from './orders.ts'
import { formatTime } from './time.ts'
import { withoutUnsupportedChars } from './fields.ts'

export const SHARE_GONE = '行程分享链接已失效'
/** Share SMS to the emergency contact, per order. */
export const SHARE_SMS_PER_ORDER = 3
/** The outbox purpose of a share SMS (codes use 1–6). */
export const SHARE_SMS_PURPOSE = 0
export const SHARE_PAGE = '/#/pages/trip/share?t='

const TOKEN = /^[A-Za-z0-9_-]{43}$/
const LIVE = [ORDER_STATUS.accepted, ORDER_STATUS.running] as readonly number[]
const STATUS_TEXT: Record<number, string> = { 2: '司机已接单', 3: '行程进行中', 4: '行程已结束', 5: '订单已取消', [-2]: '订单已关闭' }

export const hashShareToken = (t: string): string => createHash('sha256').update(t).digest('hex')

export const canShare = (status: number): boolean => LIVE.includes(status)

export async function createShare(db: Db, orderSn: string, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('trip_shares').values({ order_sn: orderSn, user_id: userId, token_hash: hashShareToken(token), created_at: now }).execute()
  return token
}

export async function revokeShares(db: Db, orderSn: string, now: number): Promise<number> {
  const r = await db.updateTable('trip_shares').set({ revoked_at: now }).where('order_sn', '=', orderSn).where('revoked_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows)
}

export async function revokeShareToken(db: Db, token: string, now: number): Promise<void> {
  await db.updateTable('trip_shares').set({ revoked_at: now }).where('token_hash', '=', hashShareToken(token)).execute()
}

/** When the order's link closes: null while it is live. */
function closesAt(o: { status: number; finished_at: number | null; updated_at: number }, ttlMs: number): number | null {
  if (LIVE.includes(o.status)) return null
  const end = o.status === ORDER_STATUS.finished ? (o.finished_at ?? o.updated_at) : o.updated_at
  return end + ttlMs
}

/** Masks all but the first character of a name. */
export function maskName(name: string): string {
  const chars = [...name.trim()]
  return chars.length ? chars[0] + '*'.repeat(Math.max(1, chars.length - 1)) : ''
}

export interface ShareTarget { orderSn: string; userId: number }

/** The order a token opens now, or null (unknown, malformed, revoked or ended). */
export async function resolveShare(db: Db, token: unknown, now: number, ttlMs: number): Promise<(ShareTarget & { view: TripView }) | null> {
  if (typeof token !== 'string' || !TOKEN.test(token)) return null
  const row = await db.selectFrom('trip_shares as s')
    .innerJoin('orders as o', 'o.order_sn', 's.order_sn')
    .innerJoin('bookings as b', 'b.order_sn', 's.order_sn')
    .leftJoin('drivers as d', 'd.id', 'b.driver_id')
    .select(['s.order_sn', 's.user_id', 's.revoked_at', 'o.status', 'o.order_type', 'o.finished_at', 'o.updated_at', 'o.started_at',
      'b.start_address', 'b.make_time', 'd.user_nickname', 'd.images'])
    .where('s.token_hash', '=', hashShareToken(token)).executeTakeFirst()
  if (!row || row.revoked_at !== null || row.order_type !== ORDER_TYPE.booking) return null
  const close = closesAt(row, ttlMs)
  if (close !== null && now >= close) return null
  return { orderSn: row.order_sn, userId: row.user_id, view: tripView(row, close, now) }
}

export interface TripView {
  status: number
  status_text: string
  driver: { name: string; image: string }
  start_address: string
  make_time: string
  start_time: string
  /** Seconds until the link closes; null while the trip is on. */
  closes_in: number | null
}

function firstImage(json: string | null): string {
  try {
    const list = JSON.parse(json ?? '[]')
    return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : ''
  } catch { return '' }
}

/** What the share page may show: no phone number, no order number, nothing of the account. */
function tripView(r: { status: number; started_at: number | null; start_address: string; make_time: string; user_nickname: string | null; images: string | null }, close: number | null, now: number): TripView {
  return {
    status: r.status,
    status_text: STATUS_TEXT[r.status] ?? '',
    driver: { name: maskName(withoutUnsupportedChars(r.user_nickname ?? '')), image: firstImage(r.images) },
    // texts stored before the fields refused hidden characters
    start_address: withoutUnsupportedChars(r.start_address),
    make_time: r.make_time,
    start_time: r.started_at ? formatTime(r.started_at) : '',
    closes_in: close === null ? null : Math.max(1, Math.ceil((close - now) / 1000)),
  }
}

/**
 * Takes one of the order's share SMS; false when they are used up. One
 * conditional upsert, so parallel requests in any process cannot pass the limit.
 */
export async function takeShareSms(db: Db, orderSn: string): Promise<boolean> {
  const got = await db.insertInto('trip_share_sms').values({ order_sn: orderSn, sent: 1 })
    .onConflict((oc) => oc.column('order_sn').doUpdateSet((eb) => ({ sent: eb('trip_share_sms.sent', '+', 1) }))
      .where('trip_share_sms.sent', '<', SHARE_SMS_PER_ORDER))
    .returning('sent').executeTakeFirst()
  return !!got
}

export async function giveBackShareSms(db: Db, orderSn: string): Promise<void> {
  await db.updateTable('trip_share_sms').set((eb) => ({ sent: eb('sent', '-', 1) })).where('order_sn', '=', orderSn).where('sent', '>', 0).execute()
}
