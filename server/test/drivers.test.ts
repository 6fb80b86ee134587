/*
 * Calls the driver endpoints and checks their replies against figures read straight from the
 * database: the feed by distance, its daily refresh quota, the detail, ratings, evaluations and
 * the unread message count. Most tests share one seeded server and its adjustable clock, and those
 * that need an account create a user with a mobile of their own so that quotas do not mix. Quota
 * tests push that clock past midnight for whatever runs after them, so expected times are worked
 * out from its current reading. The rating tests add evaluations and therefore start a separate
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, sql, sqlColumn, sqlExec, sqlRow, sqlRows, sqlValue, type TestServer } from './helpers.ts'
import { findUserByMobile } from '../core/users.ts'
import { CENTER } from '../seed-data.ts'
import { makeAuditMessage, makeNotice, makeUser } from './factories.ts'
import { FEED_PAGE_SIZE, metres, nextCstMidnight } from '../routes/drivers.ts'

let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(() => s.close())

/**
 * Turns the displayed distance back into metres: '1.5km' gives 1500 and '800m' gives 800. The km
 * ending is tested first because it ends in m as well.
 */
const toMetres = (t: string) => (t.endsWith('km') ? Number(t.slice(0, -2)) * 1000 : Number(t.slice(0, -1)))
const db = () => s.db
const genderOf = (id: number) => sqlValue<number>(db(), sql`SELECT gender FROM drivers WHERE id = ${id}`)

/**
 * Fetches page 1 without a refresh, learns the number of pages from it and asks for the rest with
 * refresh set, since later pages are refused without it. Refreshing needs a signed-in user and a
 * non-member has five a day, so a long feed calls for a member's token.
 */
async function walkFeed(gender: 1 | 2, token: string, at = CENTER) {
  const first = await s.call('postDriverList', { refresh: 0, gender, lat: at.lat, lng: at.lng, page: 1 }, token)
  const pages = [first]
  for (let p = 2; p <= first.data.last_page; p++) pages.push(await s.call('postDriverList', { refresh: 1, gender, lat: at.lat, lng: at.lng, page: p }, token))
  return pages
}

/**
 * Creates a user and signs them in. vipUntil is a time in milliseconds; left at 0, the user is no
 * member.
 */
async function freshUser(mobile: string, vipUntil = 0): Promise<string> {
  await makeUser(db(), { mobile, vipUntil, now: s.clock.now() })
  return s.tokenFor(mobile)
}

describe('postDriverList', () => {
  it.each([1, 2] as const)('pages every driver of gender %i once, nearest first', async (gender) => {
    // The two genders run as separate cases on one database, so each needs its own mobile.
    // Membership lasts one more day, enough to page without touching the quota.
    const token = await freshUser(gender === 1 ? '13900000001' : '13900000002', s.clock.now() + 86400000)
    const pages = await walkFeed(gender, token)
    expect(pages.every((p) => p.code === 1)).toBe(true)
    const rows = pages.flatMap((p) => p.data.data)
    const all = (await sqlColumn(db(), sql`SELECT id FROM drivers WHERE gender = ${gender} AND status = 1 ORDER BY id`))
    // Comparing the complete sorted id lists catches a driver left out between two pages as well
    // as one shown twice.
    expect(rows.map((r: { id: number }) => r.id).sort((a: number, b: number) => a - b)).toEqual(all)
    for (const r of rows) expect(await genderOf(r.id)).toBe(gender)
    const d = rows.map((r: { distance: string }) => toMetres(r.distance))
    // Distances are compared as displayed, so drivers whose rounded distances are equal may come
    // in either order.
    expect(d).toEqual([...d].sort((a, b) => a - b))
    expect(pages[0].data.last_page).toBe(Math.ceil(all.length / FEED_PAGE_SIZE))
    // The key list is exact: a field added to the feed fails here until it is listed too.
    expect(Object.keys(rows[0]).sort()).toEqual(['comment_num', 'distance', 'drving_age', 'height', 'id', 'image', 'online_status', 'star_avg', 'talent', 'user_nickname', 'weight'])
  })

  it('measures the distance from the position sent, and from the city centre without one', async () => {
    // 0.2 degrees of latitude is about 22 km, so the position sent is well away from the centre.
    const there = { lat: CENTER.lat + 0.2, lng: CENTER.lng }
    const r = await s.call('postDriverList', { gender: 2, lat: there.lat, lng: there.lng, page: 1 })
    const row = r.data.data[0]
    const drv = (await sqlRow<{ lat: number; lng: number }>(db(), sql`SELECT lat, lng FROM drivers WHERE id = ${row.id}`))!
    // A precision of -2 accepts a difference below 50 m, which leaves room for the rounding in the
    // displayed text.
    expect(toMetres(row.distance)).toBeCloseTo(metres(there.lat, there.lng, drv.lat, drv.lng), -2)
    const none = await s.call('postDriverList', { gender: 2, page: 1, lat: '', lng: '' })
    expect(none.data.data[0].id).toBe((await s.call('postDriverList', { gender: 2, page: 1, lat: CENTER.lat, lng: CENTER.lng })).data.data[0].id)
  })

  // Code -100 means the caller has to sign in; the other refusals use 0. The third case sends no
  // token, so its refresh cannot be charged to anyone.
  it.each([
    [{ gender: 3, page: 1 }, 0, '司机性别取值不正确'],
    [{ gender: 2, page: 2, refresh: 0 }, 0, '请点击刷新查看更多司机'],
    [{ gender: 2, page: 1, refresh: 1 }, -100, '请先登录'],
    [{ gender: 2, page: 1, lat: 'x' }, 0, '纬度格式不正确'],
  ])('refuses %j', async (fields, code, msg) => {
    expect(await s.call('postDriverList', fields)).toMatchObject({ code, msg })
  })
})

describe('refresh quota', () => {
  it('gives a non-member five refreshes a day, then a wait until midnight China time', async () => {
    const token = await freshUser('13900000003')
    const feed = { refresh: 1, gender: 2, page: 1, lat: CENTER.lat, lng: CENTER.lng }
    for (let i = 0; i < 5; i++) expect((await s.call('postDriverList', feed, token)).code).toBe(1)
    const used = await s.call('postDriverList', feed, token)
    expect(used.code).toBe(0)
    expect(used.msg).toMatch(/^今日刷新次数已用完，请\d+分钟后再试$/)
    const info = (await s.call('getUserInfo', {}, token)).data
    // The wait is in whole seconds, rounded up: 1500 ms before midnight reads 2, so it does not
    // reach 0 while the quota is still closed.
    expect(info).toMatchObject({ refresh_num: 0, is_vip: 0, refresh_time: Math.ceil((nextCstMidnight(s.clock.now()) - s.clock.now()) / 1000) })
    s.clock.set(nextCstMidnight(s.clock.now()) + 1000)
    expect((await s.call('postDriverList', feed, token)).code).toBe(1)
    // Four, because the refresh just made already came out of the new day's five.
    expect((await s.call('getUserInfo', {}, token)).data).toMatchObject({ refresh_num: 4, refresh_time: 0 })
  })

  it('starts each day at five again, also when some were left', async () => {
    const token = await freshUser('13900000004')
    const feed = { refresh: 1, gender: 1, page: 1 }
    await s.call('postDriverList', feed, token)
    await s.call('postDriverList', feed, token)
    s.clock.set(nextCstMidnight(s.clock.now()) + 5000)
    // A request without refresh costs nothing. Two of yesterday's five were spent, so a total of
    // five shows that the remaining three were neither kept as the limit nor added on top.
    await s.call('postDriverList', { ...feed, refresh: 0 }, token)
    expect((await s.call('getUserInfo', {}, token)).data.refresh_num).toBe(5)
  })

  it('spends each refresh once when many arrive at the same time', async () => {
    const token = await freshUser('13900000009')
    // Twenty requests of one user overlap. The quota has to be checked and reduced in one step;
    // reading it first and writing it later could let more than five through.
    const replies = await Promise.all(Array.from({ length: 20 }, () => s.call('postDriverList', { refresh: 1, gender: 1, page: 1 }, token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(5)
    expect(replies.filter((r) => r.code !== 1).every((r) => /^今日刷新次数已用完/.test(r.msg))).toBe(true)
    expect((await s.call('getUserInfo', {}, token)).data.refresh_num).toBe(0)
  })

  it('lets a member refresh without limit and without using the count', async () => {
    const token = await freshUser('13900000005', s.clock.now() + 30 * 86400000)
    const before = (await s.call('getUserInfo', {}, token)).data
    // Eight is more than the daily five, so a member who was counted like others would be refused
    // on the sixth.
    for (let i = 0; i < 8; i++) expect((await s.call('postDriverList', { refresh: 1, gender: 2, page: 1 }, token)).code).toBe(1)
    const after = (await s.call('getUserInfo', {}, token)).data
    expect(after).toMatchObject({ is_vip: 1, refresh_num: before.refresh_num, refresh_time: 0 })
  })
})

describe('postDriverDetail', () => {
  it('returns the detail record with the photo list, price in yuan and the distance', async () => {
    // Picks a driver who has a video, so that video_file is compared with a real value.
    const id = (await sqlValue(db(), sql`SELECT id FROM drivers WHERE video_file <> '' LIMIT 1`)) as number
    const row = (await sqlRow<Record<string, any>>(db(), sql`SELECT * FROM drivers WHERE id = ${id}`))!
    const r = await s.call('postDriverDetail', { id, lat: CENTER.lat, lng: CENTER.lng })
    expect(r.code).toBe(1)
    // Images and talent are stored as JSON text and returned as parsed lists. The price is stored
    // in fen and shown in yuan with two decimals: 12800 becomes '128.00'.
    expect(r.data).toMatchObject({
      user_nickname: row.user_nickname, user_level: row.user_level, gender: row.gender, online_status: row.online_status,
      image: JSON.parse(row.images), talent: JSON.parse(row.talent), video_file: row.video_file, lat: row.lat, lng: row.lng,
      start_price: (row.start_price_fen / 100).toFixed(2),
    })
    expect(toMetres(r.data.distance)).toBeCloseTo(metres(CENTER.lat, CENTER.lng, row.lat, row.lng), -2)
    // Searches the whole reply as text, so the driver's mobile is found under whatever field it
    // might appear.
    expect(JSON.stringify(r.data)).not.toContain(row.mobile)
  })

  it.each([[{ id: 99999 }, '司机不存在'], [{ id: 'abc' }, '司机格式不正确'], [{}, '司机不能为空']])('refuses %j', async (fields, msg) => {
    expect(await s.call('postDriverDetail', fields)).toMatchObject({ code: 0, msg })
  })
})

describe('rating figures of the feed and the detail', () => {
  // evaluations are added here: a server of its own, so the other counts stay the seed's
  let s: TestServer
  // Declared again because the outer db reads the outer server; using that one here would query
  // the wrong database.
  const db = () => s.db
  beforeAll(async () => { s = await startTestServer() })
  afterAll(() => s.close())

  // Returns the driver's figures from the feed and from the detail, side by side. The feed is
  // asked from the driver's own position, which puts them at the front of page 1. If they are
  // missing there, the first entry is undefined and the comparison fails.
  async function figures(id: number) {
    const at = (await sqlRow<{ lat: number; lng: number; gender: 1 | 2 }>(db(), sql`SELECT lat, lng, gender FROM drivers WHERE id = ${id}`))!
    const feed = await s.call('postDriverList', { gender: at.gender, lat: at.lat, lng: at.lng, page: 1 })
    const row = feed.data.data.find((r: { id: number }) => r.id === id)
    const detail = (await s.call('postDriverDetail', { id })).data
    return [row && { star_avg: row.star_avg, comment_num: row.comment_num }, { star_avg: detail.star_avg, comment_num: detail.comment_num }]
  }

  it('averages the shown evaluations to one decimal and counts them; hidden ones do not count', async () => {
    // Starts from a driver without evaluations, so the inserted rows alone decide the result.
    // Status 1 is required because the feed lists no others.
    const id = (await sqlValue(db(), sql`SELECT id FROM drivers WHERE status = 1 AND id NOT IN (SELECT driver_id FROM driver_evaluations) ORDER BY id LIMIT 1`)) as number
    const none = { star_avg: '', comment_num: 0 }
    expect(await figures(id)).toEqual([none, none])
    // The three shown ones give 13 / 3 = 4.33, displayed as 4.3. If the hidden single star
    // counted, it would be 14 / 4 = 3.5 with a count of 4.
    for (const [star, status] of [[5, 1], [4, 1], [4, 1], [1, 0]]) {
      await sqlExec(db(), sql`INSERT INTO driver_evaluations (driver_id, star, status, created_at) VALUES (${id}, ${star}, ${status}, ${s.clock.now()})`)
    }
    const rated = { star_avg: '4.3', comment_num: 3 }
    expect(await figures(id)).toEqual([rated, rated])
  })

  it('gives a seeded driver the figures of its own evaluations', async () => {
    const id = (await sqlValue(db(), sql`SELECT driver_id FROM driver_evaluations WHERE status = 1 GROUP BY driver_id ORDER BY COUNT(*) DESC, driver_id LIMIT 1`)) as number
    const stars = (await sqlColumn<number>(db(), sql`SELECT star FROM driver_evaluations WHERE driver_id = ${id} AND status = 1`)).map(Number)
    // Multiplying by ten before rounding keeps one decimal: stars 5, 5 and 4 give 140 / 3 = 46.67,
    // rounded to 47, shown as '4.7'.
    const want = { star_avg: (Math.round((stars.reduce((a, b) => a + b, 0) * 10) / stars.length) / 10).toFixed(1), comment_num: stars.length }
    expect(stars.length).toBeGreaterThan(1)
    expect(await figures(id)).toEqual([want, want])
  })

  it('gives each driver of a feed page its own figures, the same as its detail', async () => {
    const id = (await sqlValue(db(), sql`SELECT driver_id FROM driver_evaluations WHERE status = 1 GROUP BY driver_id ORDER BY COUNT(*) DESC, driver_id LIMIT 1`)) as number
    const at = (await sqlRow<{ lat: number; lng: number; gender: 1 | 2 }>(db(), sql`SELECT lat, lng, gender FROM drivers WHERE id = ${id}`))!
    const rows: Array<{ id: number; star_avg: string; comment_num: number }> = (await s.call('postDriverList', { gender: at.gender, lat: at.lat, lng: at.lng, page: 1 })).data.data
    // The page has to hold differing counts; otherwise a feed that gave every row the same
    // driver's figures could still pass the loop below.
    expect(new Set(rows.map((r) => r.comment_num)).size).toBeGreaterThan(1)
    for (const r of rows) {
      const d = (await s.call('postDriverDetail', { id: r.id })).data
      expect([r.id, r.star_avg, r.comment_num]).toEqual([r.id, d.star_avg, d.comment_num])
    }
  })
})

describe('evaluations', () => {
  it('pages a driver\'s evaluations newest first, some with pictures and videos', async () => {
    const id = (await sqlValue(db(), sql`SELECT driver_id FROM driver_evaluations GROUP BY driver_id ORDER BY COUNT(*) DESC LIMIT 1`)) as number
    const total = (await sqlValue(db(), sql`SELECT COUNT(*) FROM driver_evaluations WHERE driver_id = ${id}`)) as number
    const rows: any[] = []
    // The loop has no bound of its own and ends at the last page the reply names. With 10
    // evaluations and 4 a page, that is page 3.
    for (let page = 1; ; page++) {
      const r = await s.call('postDriverCommentList', { driver_id: id, page, page_size: 4 })
      rows.push(...r.data.data)
      expect(r.data).toMatchObject({ total, last_page: Math.ceil(total / 4) })
      if (page >= r.data.last_page) break
    }
    expect(rows).toHaveLength(total)
    const times = rows.map((r) => r.create_time)
    // The times are year-first text with fixed widths, so sorting them as strings sorts them by
    // time. Evaluations of the same minute compare equal and may come in either order.
    expect(times).toEqual([...times].sort().reverse())
    // toEqual refuses extra keys, so this fixes the exact shape of an evaluation, with the writer
    // reduced to avatar and nickname.
    expect(rows[0]).toEqual({
      id: expect.any(Number), user: { avatar: expect.any(String), user_nickname: expect.any(String) }, star: expect.any(Number),
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), content: expect.any(String),
      video: expect.any(Array), images: expect.any(Array), key_name: expect.any(String),
    })
    const all = (await sqlRows(db(), sql`SELECT images, videos FROM driver_evaluations`)) as Array<{ images: string; videos: string }>
    // Checks the seed itself: without at least one evaluation with pictures and one with videos,
    // those kinds of content would go untested.
    expect(all.some((e) => e.images !== '[]')).toBe(true)
    expect(all.some((e) => e.videos !== '[]')).toBe(true)
  })

  it('gives an empty page for a driver without evaluations', async () => {
    const id = (await sqlValue(db(), sql`SELECT id FROM drivers WHERE id NOT IN (SELECT driver_id FROM driver_evaluations) LIMIT 1`)) as number
    expect((await s.call('postDriverCommentList', { driver_id: id, page: 1 })).data).toMatchObject({ data: [], total: 0 })
  })

  it('names the evaluation types with their counts', async () => {
    const r = await s.call('postEvaluateType', { product_id: '' })
    const count = (await sqlValue(db(), sql`SELECT COUNT(*) FROM driver_evaluations`))
    expect(r.data.map((t: { name: string }) => t.name)).toEqual(['全部', '有文字', '有图', '有视频'])
    // The first type is the total over the evaluations of every driver, hidden ones included,
    // since the query compared with has no filter.
    expect(r.data[0].num).toBe(count)
  })

  it('answers a video frame request with a picture and the video itself otherwise', async () => {
    const video = ((await sqlValue(db(), sql`SELECT videos FROM driver_evaluations WHERE videos <> '[]' LIMIT 1`)) as string)
    const url = JSON.parse(video)[0] as string
    // The query alone decides between the two answers for one path. The frame comes back as SVG
    // although the query asks for jpg.
    const frame = await s.app.inject({ method: 'GET', url: url + '?x-oss-process=video/snapshot,t_1000,f_jpg,w_300,h_300' })
    expect(frame.statusCode).toBe(200)
    expect(frame.headers['content-type']).toContain('image/svg+xml')
    const plain = await s.app.inject({ method: 'GET', url })
    expect(plain.statusCode).toBe(200)
    expect(plain.headers['content-type']).toContain('video/webm')
  })
})

describe('postNoReadMsgLists', () => {
  it("counts what the message centre shows unread for the signed-in user: not others', not read or deleted ones", async () => {
    const token = await freshUser('13900000006')
    const me = (await findUserByMobile(db(), '13900000006'))!.id
    // The message centre splits its unread count into three numbers; their sum is what the single
    // total must equal.
    const centre = async () => { const c = (await s.call('postMsgNumber', {}, token)).data; return c.notice + c.order + c.certify_num }
    // Read before anything is added, because a new user may already have unread announcements. The
    // later checks count up from here.
    const announcements = await centre()
    const ins = (userId: number, read: number, deleted: number | null = null) => makeNotice(db(), { userId, read: read === 1, deletedAt: deleted, now: 0 })
    // Of these four just the first two count: the third is read and the fourth is deleted. The
    // audit message below brings the increase to three.
    await ins(me, 0); await ins(me, 0); await ins(me, 1); await ins(me, 0, 1)
    // Belongs to another user and must leave the count unchanged.
    await ins((await findUserByMobile(db(), '13800138000'))!.id, 0)
    await makeAuditMessage(db(), { userId: me, title: '审核结果', reason: '资料不全', now: 0 })
    expect(await s.call('postNoReadMsgLists', {}, token)).toMatchObject({ code: 1, data: { unread_num: announcements + 3 } })
    expect(await centre()).toBe(announcements + 3)
    expect((await s.call('postNoReadMsgLists', {})).code).toBe(-100)
  })
})
