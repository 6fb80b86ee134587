// Driver discovery: the feed by gender around a position with the refresh
// quota, a driver's detail, the evaluations and the unread-message count.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { defineRoutes } from '../core/handlers.ts'
import { ApiError, fail, ok } from '../core/envelope.ts'
import { fenToYuan } from '../core/money.ts'
import { formatTime } from '../core/time.ts'
import { unreadCounts } from '../core/messages.ts'
import { getConfig, prepared, setConfig, transaction, type Db } from '../db/index.ts'
import { CENTER, DRIVER_PHOTOS, SEED_DRIVERS, SEED_MEDIA, SEED_VIDEOS, driverPhoto, videoFile } from '../seed-data.ts'

/**
 * Sorts and pages the feed in memory, since the order depends on the caller's position. A feed
 * request passes the page check, then the quota, and only then reads the drivers, measures them,
 * cuts out one page and fetches the ratings of that page. The quota lives in the users columns
 * refresh_num, refresh_until and refresh_day; refresh_num counts for today only once refresh_day
 * has been brought up to date. Apart from the endpoints, a request hook answers snapshot URLs of
 * videos with a drawn SVG, and the seed derives evaluations from drivers that must already be
 * stored.
 */
export const FEED_PAGE_SIZE = 5
/**
 * Stands in when the stored refresh_daily is unusable, and is the value the seed writes.
 */
export const DEFAULT_DAILY_REFRESHES = 5
const CST = 8 * 3600 * 1000
const DAY = 24 * 3600 * 1000

const DRIVER_COLUMNS = ['id', 'user_nickname', 'gender', 'online_status', 'lat', 'lng', 'drving_age', 'height', 'weight', 'talent', 'user_level', 'start_price_fen', 'images', 'video_file'] as const
/**
 * Column types follow from the list above: a new text column must also be named in the string
 * branch here, or it is typed as a number.
 */
type DriverRow = { [K in (typeof DRIVER_COLUMNS)[number]]: K extends 'user_nickname' | 'talent' | 'user_level' | 'images' | 'video_file' ? string : number }

/**
 * Reads a JSON text column without throwing: broken JSON or a non-array gives [], and non-string
 * items are dropped, so '["a",3]' gives ['a'].
 */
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
  // The haversine term, between 0 and 1; it stays accurate for points close together, which is the
  // usual case in a feed.
  const a = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lng2 - lng1) * r) / 2) ** 2
  // Rounding can lift the root just above 1, where asin gives NaN and the feed's sort would lose
  // its order. One degree of latitude comes to about 111195 m.
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/**
 * Whole metres below 1000, else kilometres with one decimal: 850.4 gives "850m", 12345 gives
 * "12.3km".
 */
export function distanceText(m: number): string {
  return m < 1000 ? `${Math.round(m)}m` : `${(m / 1000).toFixed(1)}km`
}

// ---- refresh quota ------------------------------------------------------

export const cstDay = (ms: number) => Math.floor((ms + CST) / DAY)
/**
 * Later than ms even when ms is itself a midnight. For ms = 0, which is 08:00 at UTC+8, it gives
 * 57600000, or 16:00 UTC.
 */
export const nextCstMidnight = (ms: number) => (cstDay(ms) + 1) * DAY - CST

export async function dailyRefreshes(db: Db): Promise<number> {
  const n = Number(await getConfig(db, 'refresh_daily'))
  // 0 is kept and leaves non-members no refresh at all; negative, fractional or non-numeric
  // settings fall back to the default.
  return Number.isSafeInteger(n) && n >= 0 ? n : DEFAULT_DAILY_REFRESHES
}

/** Starts a new day's count when the stored one is from an earlier day. */
export async function normaliseQuota(db: Db, userId: number, now: number): Promise<void> {
  const day = cstDay(now)
  // The refresh_day condition makes a second call on the same day match no row, so refreshes
  // already used are not handed back. A changed refresh_daily therefore reaches a user with their
  // next day.
  await db.updateTable('users').set({ refresh_num: await dailyRefreshes(db), refresh_until: 0, refresh_day: day })
    .where('id', '=', userId).where('refresh_day', '<>', day).execute()
}

/**
 * Uses one refresh of a non-member; members refresh without limit. Throws when
 * none is left. The count goes down by one conditional update, so parallel
 * refreshes (any process) never use more than there are.
 */
export async function spendRefresh(db: Db, userId: number, now: number): Promise<void> {
  await transaction(db, async (tx) => {
    // Must run before the decrement, which would otherwise work on a count left from another day.
    await normaliseQuota(tx, userId, now)
    const midnight = nextCstMidnight(now)
    // SET expressions see the old row, so refresh_num = 1 marks the last refresh: it goes to 0 and
    // refresh_until to midnight, while 3 goes to 2 with refresh_until 0. Members fail the
    // vip_expire_at condition and keep their count.
    const spent = await tx.updateTable('users')
      .set({ refresh_num: sql`refresh_num - 1`, refresh_until: sql`CASE WHEN refresh_num = 1 THEN CAST(${midnight} AS bigint) ELSE 0 END` })
      .where('id', '=', userId).where('refresh_num', '>', 0).where('vip_expire_at', '<=', now)
      .returning('id').executeTakeFirst()
    if (spent) return
    // No row was changed, which means either a member or an empty count; this read tells the two
    // apart.
    const u = await tx.selectFrom('users').select(['vip_expire_at', 'refresh_until']).where('id', '=', userId).executeTakeFirstOrThrow()
    if (u.vip_expire_at > now) return
    // refresh_until is still 0 when the day began with a quota of 0, so midnight is the lower
    // bound. Minutes round up: 90 seconds left reads as 2.
    const wait = Math.max(1, Math.ceil((Math.max(u.refresh_until, midnight) - now) / 60000))
    throw new ApiError(`今日刷新次数已用完，请${wait}分钟后再试`)
  })
}

// ---- replies ------------------------------------------------------------

function position(f: { lat?: number; lng?: number }): { lat: number; lng: number } | null {
  // Half a position counts as none, while a coordinate of 0 is valid. Without a position the feed
  // measures from CENTER and the detail leaves the distance empty.
  return f.lat === undefined || f.lng === undefined ? null : { lat: f.lat, lng: f.lng }
}

export interface Rating { star_avg: string; comment_num: number }
const NO_RATING: Rating = { star_avg: '', comment_num: 0 }

/**
 * Drivers without shown evaluations get no row here, so callers of ratings must supply NO_RATING
 * themselves.
 */
const ratingRows = (db: Db) => db.selectFrom('driver_evaluations')
  .select((eb) => ['driver_id', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('star').as('stars')])
  .where('status', '=', 1).groupBy('driver_id')
// the hot reads of the feed and the detail, built once
const ratingOfOne = prepared((db, p: { id: number }) => ratingRows(db).where('driver_id', '=', p.id))
// a feed page's drivers: up to a page of ids, the last repeated to fill it
const PAGE_KEYS = Array.from({ length: FEED_PAGE_SIZE }, (_, i) => 'i' + i)
/**
 * The number of parameters is fixed so that one built query fits shorter pages too; a repeated id
 * in the IN list does not change the grouped counts.
 */
const ratingsOfPage = prepared((db, p: Record<string, number>) => ratingRows(db).where('driver_id', 'in', PAGE_KEYS.map((k) => p[k]!)))
const driverShown = prepared((db, p: { id: number }) => db.selectFrom('drivers').select(DRIVER_COLUMNS).where('id', '=', p.id).where('status', '=', 1))
/**
 * Has no order or limit, because distance is worked out in code after the read.
 */
const driversShown = prepared((db, p: { gender: number }) => db.selectFrom('drivers').select(DRIVER_COLUMNS).where('gender', '=', p.gender).where('status', '=', 1))

/** Average star (one decimal, '' without evaluations) and count of the shown evaluations of each driver. */
export async function ratings(db: Db, ids: number[]): Promise<Map<number, Rating>> {
  const out = new Map<number, Rating>()
  // The padding below repeats the last id, which an empty list does not have.
  if (!ids.length) return out
  // Picks the query by size: one id, up to a page, or more, which is built on the spot. For ids
  // [7, 9] the page keys i0 to i4 become 7, 9, 9, 9, 9.
  const rows = ids.length === 1 ? await ratingOfOne.all(db, { id: ids[0]! })
    : ids.length <= FEED_PAGE_SIZE ? await ratingsOfPage.all(db, Object.fromEntries(PAGE_KEYS.map((k, i) => [k, ids[Math.min(i, ids.length - 1)]!])))
      : await ratingRows(db).where('driver_id', 'in', ids).execute()
  for (const r of rows) {
    const n = Number(r.n)
    // Rounds to tenths before formatting: 14 stars from 3 evaluations give 140 / 3 = 46.67, then
    // 47, then "4.7".
    out.set(r.driver_id, { star_avg: n ? (Math.round((Number(r.stars) * 10) / n) / 10).toFixed(1) : '', comment_num: n })
  }
  return out
}

/**
 * A driver missing from the ratings map arrives as undefined, which triggers the default. The
 * image is the first picture or '', whereas the detail replies with the whole list.
 */
function feedRow(d: DriverRow, m: number, rating: Rating = NO_RATING) {
  return {
    ...rating,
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

/**
 * Takes the joined row of the comment list. Its type is loose, so the compiler will not notice if
 * the nickname or avatar alias is renamed there. The || also replaces empty strings, which
 * coalesce in the query lets through.
 */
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


// A stored video's "frame at 1 s" as the storage service would make it; ours
// draws a still of its own, as no video decoder runs here.
const SNAPSHOT = /[?&]x-oss-process=video\/snapshot/
const VIDEO_PATH = /\.(webm|mp4|mov|m4v)$/i
/**
 * Hashes the path to a hue from 0 to 359, so the same video keeps the same colours: "ab" gives 97,
 * then (97 * 31 + 98) % 360 = 225. Only numbers derived from the path enter the markup.
 */
function snapshotSvg(seed: string): string {
  let h = 0
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) % 360
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},45%,35%)"/><stop offset="1" stop-color="hsl(${(h + 60) % 360},45%,18%)"/></linearGradient></defs><rect width="300" height="300" fill="url(#g)"/><path d="M0 0h300v24H0zM0 276h300v24H0z" fill="rgba(0,0,0,.35)"/></svg>`
}

async function http(app: FastifyInstance): Promise<void> {
  // A matching request ends here, as the reply is sent and done is not called; the other branches
  // must call done or the request would hang.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return done()
    const [path, query = ''] = req.url.split('?', 2) as [string, string?]
    // The '?' lost in the split is put back, because SNAPSHOT expects ? or & before the parameter
    // name.
    if (!VIDEO_PATH.test(path) || !SNAPSHOT.test('?' + query)) return done()
    reply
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
/**
 * Authors, texts and keys number 6, 7 and 5, with no common factor, so indexing all three by the
 * same n repeats a combination only after 210 steps.
 */
const KEYS = ['代驾2小时 · 郑东新区', '代驾1小时 · 金水区', '代驾3小时 · 二七区', '', '代驾4小时 · 中原区']

async function seed(db: Db): Promise<void> {
  await setConfig(db, 'refresh_daily', String(DEFAULT_DAILY_REFRESHES))
  // The evaluations depend on a driver's place in this order, so it has to be fixed; without
  // drivers, none are made.
  const ids = (await db.selectFrom('drivers').select('id').orderBy('sort').orderBy('id').execute()).map((r) => r.id)
  const rows: Array<{ driver_id: number; author_nickname: string; author_avatar: string; star: number; content: string; images: string; videos: string; key_name: string; created_at: number }> = []
  // A fixed time instead of the clock keeps the seeded rows the same on each run.
  const base = Date.UTC(2025, 4, 20, 4)
  ids.forEach((id, i) => {
    // the last driver has none, so an empty list can be seen
    const count = i === ids.length - 1 ? 0 : 3 + ((i * 7) % 12)
    // Counts run from 3 to 14: the driver at i = 2 gets 3 + 14 % 12 = 5.
    for (let k = 0; k < count; k++) {
      const n = i * 31 + k
      // Each third evaluation has one to four pictures; videos go to k = 1, 6, 11, so k = 6
      // carries both.
      const pics = k % 3 === 0 ? Array.from({ length: 1 + (n % 4) }, (_, p) => driverPhoto((i + p + 1) % SEED_DRIVERS.length, 1 + (p % DRIVER_PHOTOS))) : []
      const vids = k % 5 === 1 ? Array.from({ length: 1 + (n % 2) }, (_, v) => videoFile(1 + ((n + v) % SEED_VIDEOS))) : []
      const [name, avatar] = AUTHORS[n % AUTHORS.length]!
      const [star, text] = TEXTS[n % TEXTS.length]!
      rows.push({ driver_id: id, author_nickname: name, author_avatar: avatar, star, content: text, images: JSON.stringify(pics), videos: JSON.stringify(vids), key_name: KEYS[n % KEYS.length]!, created_at: base - k * 86400000 - i * 3600000 })
    }
  })
  // Nine columns a row make up to 1800 bound values per insert, which keeps a statement well
  // within database parameter limits.
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('driver_evaluations').values(rows.slice(i, i + 200)).execute()
}

// ---- endpoints ----------------------------------------------------------

export default defineRoutes({
  seed,
  http,
  handlers: {
    postDriverList: async (ctx) => {
      const { refresh, gender, page } = ctx.fields
      const at = position(ctx.fields) ?? CENTER
      // further pages are what a refresh shows, so they count against the quota
      if (page > 1 && refresh !== 1) return fail('请点击刷新查看更多司机')
      const user = await ctx.user()
      // the day's quota is set once a day: the signed-in row says whether it is
      if (user && Number(user.refresh_day) !== cstDay(ctx.now())) await normaliseQuota(ctx.db, user.id, ctx.now())
      // Spending comes before the drivers are read, so a refused refresh returns no list. A
      // refresh of page 1 costs one as well, and guests can only read page 1 without it.
      if (refresh === 1) await spendRefresh(ctx.db, (await ctx.requireUser()).id, ctx.now())

      const drivers = await driversShown.all(ctx.db, { gender }) as DriverRow[]
      // Equal distances fall back to the id, so that drivers do not swap places between two page
      // requests.
      const sorted = drivers
        .map((d) => ({ d, m: metres(at.lat, at.lng, d.lat, d.lng) }))
        .sort((a, b) => a.m - b.m || a.d.id - b.d.id)
      const total = sorted.length
      const last_page = Math.max(1, Math.ceil(total / FEED_PAGE_SIZE))
      // Page 2 takes indexes 5 to 9; a page past the end is empty, and ratings copes with that.
      const shown = sorted.slice((page - 1) * FEED_PAGE_SIZE, page * FEED_PAGE_SIZE)
      const rated = await ratings(ctx.db, shown.map(({ d }) => d.id))
      const rows = shown.map(({ d, m }) => feedRow(d, m, rated.get(d.id)))
      return ok({ data: rows, total, per_page: FEED_PAGE_SIZE, current_page: page, last_page })
    },

    postDriverDetail: async (ctx) => {
      const { id } = ctx.fields
      const at = position(ctx.fields)
      // the driver and its rating are read together
      const [d, rated] = await Promise.all([
        driverShown.first(ctx.db, { id }) as Promise<DriverRow | undefined>,
        ratings(ctx.db, [id]),
      ])
      if (!d) return fail('司机不存在')
      const rating = rated.get(d.id) ?? NO_RATING
      return ok({
        ...rating,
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

    postDriverCommentList: async (ctx) => {
      const { driver_id: driverId, page, page_size: size } = ctx.fields
      // Needs the same filter as the row query below, or last_page would not match the rows.
      const { total } = await ctx.db.selectFrom('driver_evaluations').select((eb) => eb.fn.countAll<number>().as('total'))
        .where('driver_id', '=', driverId).where('status', '=', 1).executeTakeFirstOrThrow()
      // A left join keeps evaluations without a user, such as the seeded ones, which then show
      // their own author fields.
      const rows = await ctx.db.selectFrom('driver_evaluations as e').leftJoin('users as u', 'u.id', 'e.user_id')
        .selectAll('e')
        .select((eb) => [eb.fn.coalesce('u.user_nickname', 'e.author_nickname').as('nickname'), eb.fn.coalesce('u.avatar', 'e.author_avatar').as('avatar')])
        .where('e.driver_id', '=', driverId).where('e.status', '=', 1)
        .orderBy('e.created_at', 'desc').orderBy('e.id', 'desc').limit(size).offset((page - 1) * size)
        .execute()
      return ok({ data: rows.map(evaluationRow), total, per_page: size, current_page: page, last_page: Math.max(1, Math.ceil(total / size)) })
    },

    postEvaluateType: async (ctx) => {
      const product = ctx.fields.product_id
      // A number too long for an id matches no driver.
      const driverId = product !== undefined && /^\d+$/.test(product) ? (product.length <= 9 ? Number(product) : 0) : null
      // COUNT skips the NULL a CASE without ELSE yields, so one pass gives all four figures. They
      // overlap: an evaluation with text and pictures counts in both.
      const counts = await ctx.db.selectFrom('driver_evaluations')
        .select((eb) => [
          eb.fn.countAll<number>().as('all'),
          eb.fn.count<number>(eb.case().when('content', '<>', '').then(1).end()).as('text'),
          eb.fn.count<number>(eb.case().when('images', '<>', '[]').then(1).end()).as('images'),
          eb.fn.count<number>(eb.case().when('videos', '<>', '[]').then(1).end()).as('videos'),
        ])
        .where('status', '=', 1).$if(driverId !== null, (q) => q.where('driver_id', '=', driverId!))
        .executeTakeFirstOrThrow()
      return ok([
        { type: 0, name: '全部', num: counts.all },
        { type: 1, name: '有文字', num: counts.text },
        { type: 2, name: '有图', num: counts.images },
        { type: 3, name: '有视频', num: counts.videos },
      ])
    },

    // What the message centre counts as unread, so the home page's dot and the centre agree
    // (a deleted notice, never listed again, must not keep the dot lit).
    postNoReadMsgLists: async (ctx) => {
      const c = await unreadCounts(ctx.db, (await ctx.requireUser()).id)
      return ok({ unread_num: c.notice + c.order + c.certify_num })
    },
  },
})
