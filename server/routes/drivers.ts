// Driver discovery: the feed by gender around a position with the refresh
// quota, a driver's detail, the evaluations and the unread-message count.
import type { FastifyInstance } from 'fastify'
import { defineRoutes, type HandlerCtx } from '../core/handlers.ts'
import { ApiError, fail, ok } from '../core/envelope.ts'
import { fenToYuan } from '../core/money.ts'
import { formatTime } from '../core/time.ts'
import { getConfig, setConfig, type Db } from '../db.ts'
import type { UserRow } from '../core/users.ts'
import { CENTER, DRIVER_PHOTOS, SEED_DRIVERS, SEED_MEDIA, SEED_VIDEOS, driverPhoto, videoFile } from '../seed-data.ts'

export const FEED_PAGE_SIZE = 5
export const DEFAULT_DAILY_REFRESHES = 5
const CST = 8 * 3600 * 1000
const DAY = 24 * 3600 * 1000

interface DriverRow {
  id: number
  user_nickname: string
  gender: number
  online_status: number
  lat: number
  lng: number
  drving_age: number
  height: number
  weight: number
  talent: string
  user_level: string
  start_price_fen: number
  images: string
  video_file: string
}

function list(json: string): string[] {
  try {
    const v = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** Great-circle distance in metres. */
export function metres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180
  const a = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lng2 - lng1) * r) / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a)))
}

export function distanceText(m: number): string {
  return m < 1000 ? `${Math.round(m)}m` : `${(m / 1000).toFixed(1)}km`
}

// ---- refresh quota ------------------------------------------------------

export const cstDay = (ms: number) => Math.floor((ms + CST) / DAY)
export const nextCstMidnight = (ms: number) => (cstDay(ms) + 1) * DAY - CST

export function dailyRefreshes(db: Db): number {
  const n = Number(getConfig(db, 'refresh_daily'))
  return Number.isSafeInteger(n) && n >= 0 ? n : DEFAULT_DAILY_REFRESHES
}

const isMember = (u: UserRow, now: number) => u.vip_expire_at > now

/** Starts a new day's count when the stored one is from an earlier day. */
export function normaliseQuota(db: Db, userId: number, now: number): void {
  const day = cstDay(now)
  db.prepare('UPDATE users SET refresh_num = ?, refresh_until = 0, refresh_day = ? WHERE id = ? AND refresh_day <> ?').run(dailyRefreshes(db), day, userId, day)
}

/** Uses one refresh of a non-member; members refresh without limit. Throws when none is left. */
export function spendRefresh(db: Db, userId: number, now: number): void {
  db.transaction(() => {
    normaliseQuota(db, userId, now)
    const u = db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow & { refresh_day: number }
    if (isMember(u, now)) return
    if (u.refresh_num <= 0) {
      const wait = Math.max(1, Math.ceil((Math.max(u.refresh_until, nextCstMidnight(now)) - now) / 60000))
      throw new ApiError(`今日刷新次数已用完，请${wait}分钟后再试`)
    }
    const left = u.refresh_num - 1
    db.prepare('UPDATE users SET refresh_num = ?, refresh_until = ? WHERE id = ?').run(left, left === 0 ? nextCstMidnight(now) : 0, userId)
  }).immediate()
}

// ---- replies ------------------------------------------------------------

function position(ctx: HandlerCtx): { lat: number; lng: number } | null {
  const lat = ctx.num('lat', { optional: true, min: -90, max: 90, label: '纬度' })
  const lng = ctx.num('lng', { optional: true, min: -180, max: 180, label: '经度' })
  return lat === undefined || lng === undefined ? null : { lat, lng }
}

function feedRow(d: DriverRow, m: number) {
  return {
    id: d.id,
    image: list(d.images)[0] ?? '',
    user_nickname: d.user_nickname,
    online_status: d.online_status,
    distance: distanceText(m),
    drving_age: d.drving_age,
    height: d.height,
    weight: d.weight,
    talent: list(d.talent),
  }
}

function evaluationRow(r: Record<string, any>) {
  return {
    id: r.id,
    user: { avatar: r.avatar || `${SEED_MEDIA}/avatar-default.svg`, user_nickname: r.nickname || '匿名用户' },
    star: r.star,
    create_time: formatTime(r.created_at).slice(0, 16),
    content: r.content,
    video: list(r.videos),
    images: list(r.images),
    key_name: r.key_name,
  }
}

const EVAL_SELECT = `SELECT e.*, COALESCE(u.user_nickname, e.author_nickname) AS nickname, COALESCE(u.avatar, e.author_avatar) AS avatar
  FROM driver_evaluations e LEFT JOIN users u ON u.id = e.user_id`

// A stored video's "frame at 1 s" as the storage service would make it; ours
// draws a still of its own, as no video decoder runs here.
const SNAPSHOT = /[?&]x-oss-process=video\/snapshot/
const VIDEO_PATH = /\.(webm|mp4|mov|m4v)$/i
function snapshotSvg(seed: string): string {
  let h = 0
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) % 360
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},45%,35%)"/><stop offset="1" stop-color="hsl(${(h + 60) % 360},45%,18%)"/></linearGradient></defs><rect width="300" height="300" fill="url(#g)"/><path d="M0 0h300v24H0zM0 276h300v24H0z" fill="rgba(0,0,0,.35)"/></svg>`
}

async function http(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (req, reply) => {
    const [path, query = ''] = req.url.split('?', 2) as [string, string?]
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !VIDEO_PATH.test(path) || !SNAPSHOT.test('?' + query)) return
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(snapshotSvg(path))
  })
}

// ---- seed ---------------------------------------------------------------

const AUTHORS: ReadonlyArray<[string, string]> = [
  ['张先生', `${SEED_MEDIA}/wx-demo.svg`], ['李女士', `${SEED_MEDIA}/wx-second.svg`], ['王总', `${SEED_MEDIA}/wx-newcomer.svg`],
  ['赵先生', `${SEED_MEDIA}/avatar-default.svg`], ['陈女士', `${SEED_MEDIA}/avatar-demo.svg`], ['刘先生', `${SEED_MEDIA}/wx-demo.svg`],
]
// [stars, text]
const TEXTS: ReadonlyArray<[number, string]> = [
  [5, '准时到达，开车很稳，全程很放心，下次还约这位师傅。'],
  [5, '服务态度特别好，路线熟悉，车内保持得很干净。'],
  [4, '师傅很专业，提前十分钟就到了，推荐！'],
  [4, '聊天很愉快，开车平稳不急躁，很适合长途。'],
  [5, '第一次用代驾，体验超出预期，五星好评。'],
  [5, '晚上喝了点酒，安全把我送到家，非常感谢。'],
  [3, '一般般吧，到得稍微晚了一点，但开得还可以。'],
]
const KEYS = ['代驾2小时 · 郑东新区', '代驾1小时 · 金水区', '代驾3小时 · 二七区', '', '代驾4小时 · 中原区']

function seed(db: Db): void {
  setConfig(db, 'refresh_daily', String(DEFAULT_DAILY_REFRESHES))
  const ids = db.prepare('SELECT id FROM drivers ORDER BY sort, id').pluck().all() as number[]
  const ins = db.prepare(`INSERT INTO driver_evaluations (driver_id, author_nickname, author_avatar, star, content, images, videos, key_name, created_at)
                          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const base = Date.UTC(2025, 4, 20, 4)
  ids.forEach((id, i) => {
    // the last driver has none, so an empty list can be seen
    const count = i === ids.length - 1 ? 0 : 3 + ((i * 7) % 12)
    for (let k = 0; k < count; k++) {
      const n = i * 31 + k
      const pics = k % 3 === 0 ? Array.from({ length: 1 + (n % 4) }, (_, p) => driverPhoto((i + p + 1) % SEED_DRIVERS.length, 1 + (p % DRIVER_PHOTOS))) : []
      const vids = k % 5 === 1 ? Array.from({ length: 1 + (n % 2) }, (_, v) => videoFile(1 + ((n + v) % SEED_VIDEOS))) : []
      const [name, avatar] = AUTHORS[n % AUTHORS.length]!
      const [star, text] = TEXTS[n % TEXTS.length]!
      ins.run(id, name, avatar, star, text, JSON.stringify(pics), JSON.stringify(vids), KEYS[n % KEYS.length], base - k * 86400000 - i * 3600000)
    }
  })
}

// ---- endpoints ----------------------------------------------------------

export default defineRoutes({
  seed,
  http,
  handlers: {
    postDriverList: (ctx) => {
      const refresh = ctx.oneOf('refresh', [0, 1] as const, { default: 0, label: '刷新标记' })
      const gender = ctx.oneOf('gender', [1, 2] as const, { label: '司机性别' })
      const page = ctx.int('page', { default: 1, min: 1, max: 100000, label: '页码' })
      const at = position(ctx) ?? CENTER
      // further pages are what a refresh shows, so they count against the quota
      if (page > 1 && refresh !== 1) return fail('请点击刷新查看更多司机')
      const user = ctx.user
      if (user) normaliseQuota(ctx.db, user.id, ctx.now())
      if (refresh === 1) spendRefresh(ctx.db, ctx.requireUser().id, ctx.now())

      const drivers = ctx.db.prepare('SELECT * FROM drivers WHERE gender = ? AND status = 1').all(gender) as DriverRow[]
      const sorted = drivers
        .map((d) => ({ d, m: metres(at.lat, at.lng, d.lat, d.lng) }))
        .sort((a, b) => a.m - b.m || a.d.id - b.d.id)
      const total = sorted.length
      const last_page = Math.max(1, Math.ceil(total / FEED_PAGE_SIZE))
      const rows = sorted.slice((page - 1) * FEED_PAGE_SIZE, page * FEED_PAGE_SIZE).map(({ d, m }) => feedRow(d, m))
      return ok({ data: rows, total, per_page: FEED_PAGE_SIZE, current_page: page, last_page })
    },

    postDriverDetail: (ctx) => {
      const id = ctx.int('id', { min: 1, label: '司机' })
      const at = position(ctx)
      const d = ctx.db.prepare('SELECT * FROM drivers WHERE id = ? AND status = 1').get(id) as DriverRow | undefined
      if (!d) return fail('司机不存在')
      return ok({
        id: d.id,
        user_nickname: d.user_nickname,
        user_level: d.user_level,
        online_status: d.online_status,
        gender: d.gender,
        distance: at ? distanceText(metres(at.lat, at.lng, d.lat, d.lng)) : '',
        start_price: fenToYuan(d.start_price_fen),
        drving_age: d.drving_age,
        height: d.height,
        weight: d.weight,
        talent: list(d.talent),
        image: list(d.images),
        video_file: d.video_file,
        lat: d.lat,
        lng: d.lng,
      })
    },

    postDriverCommentList: (ctx) => {
      const driverId = ctx.int('driver_id', { min: 1, label: '司机' })
      const page = ctx.int('page', { default: 1, min: 1, max: 100000, label: '页码' })
      const size = ctx.int('page_size', { default: 10, min: 1, max: 50, label: '每页条数' })
      const total = ctx.db.prepare('SELECT COUNT(*) FROM driver_evaluations WHERE driver_id = ? AND status = 1').pluck().get(driverId) as number
      const rows = ctx.db
        .prepare(`${EVAL_SELECT} WHERE e.driver_id = ? AND e.status = 1 ORDER BY e.created_at DESC, e.id DESC LIMIT ? OFFSET ?`)
        .all(driverId, size, (page - 1) * size) as Array<Record<string, any>>
      return ok({ data: rows.map(evaluationRow), total, per_page: size, current_page: page, last_page: Math.max(1, Math.ceil(total / size)) })
    },

    postEvaluateType: (ctx) => {
      const product = ctx.str('product_id', { optional: true, max: 20 })
      const driverId = product !== undefined && /^\d+$/.test(product) ? Number(product) : null
      const where = driverId === null ? 'status = 1' : 'status = 1 AND driver_id = ?'
      const args = driverId === null ? [] : [driverId]
      const count = (extra: string) => ctx.db.prepare(`SELECT COUNT(*) FROM driver_evaluations WHERE ${where}${extra}`).pluck().get(...args) as number
      return ok([
        { type: 0, name: '全部', num: count('') },
        { type: 1, name: '有文字', num: count(" AND content <> ''") },
        { type: 2, name: '有图', num: count(" AND images <> '[]'") },
        { type: 3, name: '有视频', num: count(" AND videos <> '[]'") },
      ])
    },

    postNoReadMsgLists: (ctx) => {
      const u = ctx.requireUser()
      const n = ctx.db.prepare('SELECT COUNT(*) FROM notices WHERE user_id = ? AND is_read = 0').pluck().get(u.id) as number
      return ok({ unread_num: n })
    },
  },
})
