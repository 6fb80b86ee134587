// Booking rules that need no database: the quote in fen, its explanation, the
// service area and the start-time text the app sends.
import { fenToYuan } from './money.ts'
import { CITY, PROVINCE } from './places.ts'
import { CST } from './time.ts'

export const CITY_CENTRE = { lat: 34.7349, lng: 113.6139 }
/** Start places farther than this from the city centre are outside the service area. */
export const SERVICE_RADIUS_M = 80_000

export interface TravelRate { freeM: number; perKmFen: number }
export const DEFAULT_RATE: TravelRate = { freeM: 2000, perKmFen: 300 }

export interface Quote {
  hours: number
  hourlyFen: number
  hoursFen: number
  distanceM: number
  expressFen: number
  totalFen: number
}

// Distances are charged as they are shown: to 0.1 km.
const to100m = (m: number) => Math.round(m / 100) * 100

/**
 * Hourly price × hours + the travel fee for the driver's way beyond the free
 * distance, both distances taken to 0.1 km, rounded up to the fen.
 */
export function quote(hourlyFen: number, hours: number, distanceM: number, rate: TravelRate = DEFAULT_RATE): Quote {
  if (![hourlyFen, hours, rate.freeM, rate.perKmFen].every((n) => Number.isSafeInteger(n) && n >= 0)) throw new TypeError('quote needs integers')
  const m = to100m(Math.max(0, distanceM))
  const charged = Math.max(0, m - to100m(rate.freeM))
  const expressFen = Math.ceil((charged * rate.perKmFen) / 1000)
  const hoursFen = hourlyFen * hours
  return { hours, hourlyFen, hoursFen, distanceM: m, expressFen, totalFen: hoursFen + expressFen }
}

/** Distance in km with one decimal, as text. */
export const km = (m: number) => (Math.round(m / 100) / 10).toFixed(1)

export function expressDesc(q: Quote, rate: TravelRate = DEFAULT_RATE): string {
  const free = km(rate.freeM)
  if (q.expressFen === 0) return `${free}km内免路费`
  return `超出${free}km部分按${fenToYuan(rate.perKmFen)}元/km计：(${km(q.distanceM)}-${free})km × ${fenToYuan(rate.perKmFen)}元/km = ${fenToYuan(q.expressFen)}元`
}

export const durationDesc = (q: Quote) => `${q.hours}小时 × ${fenToYuan(q.hourlyFen)}元/小时 = ${fenToYuan(q.hoursFen)}元`

/**
 * Whether a start place lies in the service area: near the city, and the
 * region text, when the app sends one, names the city.
 */
export function inServiceArea(city: string, distanceFromCentreM: number): boolean {
  if (distanceFromCentreM > SERVICE_RADIUS_M) return false
  const c = city.trim()
  if (!c) return true
  const [province = '', town = ''] = c.split('/')
  const short = (s: string) => s.replace(/[省市]$/, '')
  return short(province) === short(PROVINCE) && (town === '' || short(town) === short(CITY))
}

/**
 * The start time as the app sends it: "YYYY-MM-DD HH:MM" (leave now) or the
 * picker's "Y-M-D  H:MM" (two spaces). Returns the normalised text, or null.
 */
export function readMakeTime(v: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) {1,2}(\d{1,2}):(\d{2})$/.exec(v)
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || h > 23 || mi > 59) return null
  return v
}

/** Unix ms of a start time text that readMakeTime took, read in China time. */
export function makeTimeMs(v: string): number {
  const [y, mo, d, h, mi] = (/^(\d{4})-(\d{1,2})-(\d{1,2}) {1,2}(\d{1,2}):(\d{2})$/.exec(v) ?? []).slice(1).map(Number) as number[]
  return Date.UTC(y!, mo! - 1, d!, h!, mi!) - CST
}

/** A start time may lie this far back: a "leave now" sent a little before the request. */
export const MAKE_TIME_GRACE_MS = 10 * 60_000
/** The app offers today and the six days after it, up to their 23:30 slot. */
export const MAKE_TIME_DAYS = 7
const DAY_MS = 24 * 3600_000

/** Why a start time cannot be booked at `now`, or null. */
export function makeTimeProblem(ms: number, now: number): string | null {
  if (ms < now - MAKE_TIME_GRACE_MS) return '出发时间已过，请重新选择'
  const todayStart = Math.floor((now + CST) / DAY_MS) * DAY_MS - CST
  if (ms > todayStart + (MAKE_TIME_DAYS - 1) * DAY_MS + 23.5 * 3600_000) return `出发时间只能选择${MAKE_TIME_DAYS}天以内`
  return null
}
