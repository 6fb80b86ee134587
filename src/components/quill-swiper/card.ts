// What a driver card shows, from a feed row whatever shape its fields arrive in.
import { mediaUrl } from '@/components/video-player/safe-url'

export interface DriverCard {
  id?: number | string
  image?: unknown
  user_nickname?: unknown
  online_status?: unknown
  distance?: unknown
  drving_age?: unknown
  height?: unknown
  weight?: unknown
  talent?: unknown
  [k: string]: unknown
}

/**
 * Zero and false count as present, so a drving_age of 0 reads '0' through orDash, while '' and
 * null read '--'.
 */
const missing = (v: unknown) => v === undefined || v === null || v === ''
const text = (v: unknown) => (missing(v) ? '' : String(v))
const orDash = (v: unknown) => (missing(v) ? '--' : String(v))

/**
 * A string is split at an ASCII comma, a full-width comma or 、, so '唱歌，跳舞' gives ['唱歌', '跳舞']. A
 * value that is neither a string nor an array gives an empty list.
 */
export function talents(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((t) => !missing(t)).map(String)
  if (typeof v === 'string') return v.split(/[,，、]/).map((t) => t.trim()).filter(Boolean)
  return []
}

export function firstImage(v: unknown): string {
  return mediaUrl(Array.isArray(v) ? v[0] : v)
}

/**
 * "4.8分 · 12条评价", "暂无评价" with none; nothing when the reply carries no
 * count (an older backend) or odd figures.
 */
export function ratingText(avg: unknown, count: unknown): string {
  // Number(null) is 0 and Number(true) is 1, so both have to be turned away before the conversion
  // or they would pass as real counts.
  if (missing(count) || typeof count === 'boolean') return ''
  const n = Number(count)
  if (!Number.isInteger(n) || n < 0) return ''
  if (n === 0) return '暂无评价'
  const a = Number(avg)
  // A bad average drops only the stars: 'x' or '9' with a count of 2 still gives '2条评价'.
  const stars = missing(avg) || typeof avg === 'boolean' || !Number.isFinite(a) || a < 0 || a > 5 ? '' : a.toFixed(1) + '分 · '
  return stars + n + '条评价'
}

export function cardView(r: DriverCard) {
  // Number('') and Number(null) are 0, the busy code, so the status field below tests the raw
  // value for both before it compares this number.
  const status = Number(r?.online_status)
  return {
    image: firstImage(r?.image),
    nickname: text(r?.user_nickname),
    status: r?.online_status === '' || r?.online_status == null ? 'none' : status === 0 ? 'busy' : status === 1 ? 'free' : 'none',
    distance: text(r?.distance),
    age: orDash(r?.drving_age),
    height: orDash(r?.height),
    weight: orDash(r?.weight),
    talent: talents(r?.talent),
    rating: ratingText(r?.star_avg, r?.comment_num),
  }
}
