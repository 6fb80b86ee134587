// The hot calls of the booking road: what they answer with a long history, how
// many statements they send, and their limits under parallel requests from two
// server processes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.ts'
import { startTestServer, DEMO, ENGINE, sql, sqlColumn, sqlRows, sqlValue, type TestServer } from './helpers.ts'
import { makeDriver, makeUser, setBalance } from './factories.ts'
import { findUserByMobile, getUser } from '../core/users.ts'
import { ORDER_STATUS, ORDER_TYPE } from '../core/orders.ts'
import { LIST_FILTERS } from '../routes/orders.ts'
import { setConfig, statementsRun, transaction } from '../db/index.ts'

/**
 * Bookings, history rows, quotes and the feed all use this point; the price test shifts the
 * latitude by 0.05 so that its express fee depends on a distance.
 */
const START = { lat: 34.7523, lng: 113.6308 }
let s: TestServer
/**
 * Shares the database and the clock object with `s`, so advancing `s.clock` moves the time of both
 * servers, but it is a separate app instance with whatever it holds in memory.
 */
let other: FastifyInstance
let token: string
let userId: number

/**
 * `address()` is null before the server listens and a string for a socket path, so 0 here means
 * there is no TCP port yet; call it only after `listen`.
 */
const port = (a: FastifyInstance) => { const x = a.server.address(); return typeof x === 'object' && x ? x.port : 0 }
/**
 * Filled once both servers listen: index 0 is `s.app`, index 1 is `other`. The tests alternate
 * between them with `i % 2`.
 */
let bases: string[] = []
/**
 * Goes over a real socket, where `s.call` cannot choose the server. The default for `t` is
 * evaluated at each call, so it picks up the token that `beforeAll` sets later.
 */
async function post(base: string, name: string, fields: Record<string, unknown>, t = token) {
  const r = await fetch(base + s.path(name), { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + t }, body: JSON.stringify(fields) })
  return r.json() as Promise<{ code: number; msg: string; data: any }>
}

beforeAll(async () => {
  s = await startTestServer()
  // a second server process on the same database
  other = await buildServer({ clock: s.clock, jobs: false, settings: { dataDir: s.dir, databaseUrl: s.databaseUrl, checkReplies: true } })
  // Port 0 lets the system pick a free port, so the real number must be read back before the base
  // addresses can be built.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  await other.listen({ port: 0, host: '127.0.0.1' })
  bases = [s.app, other].map((a) => `http://127.0.0.1:${port(a)}`)
  token = await s.tokenFor()
  userId = (await findUserByMobile(s.db, DEMO))!.id
})
afterAll(async () => { await other.close(); await s.close() })

/**
 * `over` is spread last and wins over the defaults. A test that wants a new order must change the
 * duration, driver or time, because an identical booking is answered with the order that already
 * exists.
 */
const booking = (driver_id: number, over: Record<string, unknown> = {}) => ({
  driver_id, order_type: 3, lat: START.lat, lng: START.lng, start_address: '绿城广场', end_address: '郑州东站', duration: 2, make_time: '2025-1-2  9:30', ...over,
})

/** Bookings written straight into the tables, statuses in turn; an extension every seventh. */
async function history(user: number, driver: number, n: number, tag: string): Promise<void> {
  // Seven statuses and an extension at every seventh row run in step, so each extension is unpaid
  // and no booking is. For 130 rows that makes 18 extensions and 112 bookings: 19 each of the
  // first four statuses and 18 each of accepted and running.
  const statuses = [ORDER_STATUS.finished, ORDER_STATUS.closed, ORDER_STATUS.cancelled, ORDER_STATUS.paid, ORDER_STATUS.accepted, ORDER_STATUS.running, ORDER_STATUS.unpaid]
  // One day back; row k is then stamped k milliseconds later, so the order by time agrees with the
  // order of insertion.
  const at = s.clock.now() - 86400e3
  // `tag` keeps the order numbers of two histories apart: row 7 of tag L becomes L00007.
  const rows = Array.from({ length: n }, (_, k) => ({ sn: `${tag}${String(k).padStart(5, '0')}`, k, type: k % 7 === 6 ? ORDER_TYPE.extension : ORDER_TYPE.booking, status: statuses[k % statuses.length]! }))
  await s.db.insertInto('orders').values(rows.map((r) => ({
    order_sn: r.sn, user_id: user, order_type: r.type, status: r.status, amount_fen: 100 + r.k, title: '代驾2小时', created_at: at + r.k, updated_at: at + r.k,
  }))).execute()
  // Built from the same `rows` as the orders, so each order number has exactly one booking row,
  // extensions included.
  await s.db.insertInto('bookings').values(rows.map((r) => ({
    order_sn: r.sn, user_id: user, driver_id: driver, parent_sn: null, start_address: '地点' + r.k, start_lat: START.lat, start_lng: START.lng,
    duration: 1 + (r.k % 12), make_time: '2025-01-02 10:00', hourly_fen: 100, hours_fen: 100, express_fen: 0, distance_m: 0, created_at: at + r.k,
  }))).execute()
}

describe('hot queries', () => {
  it.runIf(ENGINE === 'postgres')('run as named prepared statements on PostgreSQL, parsed once per connection', async () => {
    // The transaction pins all calls to one connection. The PostgreSQL view lists only the
    // prepared statements of its own session, so on another pooled connection the query could miss
    // them.
    const named = await transaction(s.db, async (tx) => {
      expect((await getUser(tx, userId))?.id).toBe(userId)
      await getUser(tx, userId)
      return sqlRows<{ statement: string }>(tx, sql`SELECT statement FROM pg_prepared_statements WHERE NOT from_sql`)
    })
    // The user was read twice on this connection, so a single entry shows that the second read
    // reused the first statement. `from_sql` is false for statements prepared by the driver
    // protocol, which leaves out SQL PREPARE.
    expect(named.filter((r) => /from "users" where "id" = \$1/.test(r.statement))).toHaveLength(1)
  })
})

describe('order list with a long history', () => {
  let long: string
  beforeAll(async () => {
    const driver = await makeDriver(s.db)
    const id = await makeUser(s.db, { mobile: '13900000001' })
    await history(id, driver, 130, 'L')
    await history(userId, driver, 3, 'O') // someone else's
    long = await s.tokenFor('13900000001')
  })

  /** The user's bookings under a filter code, newest first, as the page should show them. */
  const expected = (code: string) => {
    const statuses = LIST_FILTERS[code]
    return sqlColumn<string>(s.db, statuses
      ? sql`SELECT o.order_sn FROM orders o WHERE o.user_id = (SELECT id FROM users WHERE mobile = '13900000001') AND o.order_type = 3 AND o.status IN (${sql.join(statuses)}) ORDER BY o.id DESC`
      : sql`SELECT o.order_sn FROM orders o WHERE o.user_id = (SELECT id FROM users WHERE mobile = '13900000001') AND o.order_type = 3 ORDER BY o.id DESC`)
  }

  // Crosses each filter code with four page sizes. Size 1 gives the longest walk and size 50 the
  // fewest pages.
  it.each(Object.keys(LIST_FILTERS).flatMap((code) => [1, 7, 10, 50].map((size) => [code, size] as const)))(
    'under filter %s, %i a page, walks the same pages as the app does and ends with the exact total', async (code, size) => {
      const want = await expected(code)
      const seen: string[] = []
      // The loop has no condition of its own: it leaves by the `break` on the last page. The check
      // against 200 further down stops a reply whose `last_page` keeps moving away; the longest
      // real walk is 112 pages, at one row each.
      for (let page = 1; ; page++) {
        const r = await s.call('postOrderLists', { status: code, page, page_size: size }, long)
        expect(r.code, r.msg).toBe(1)
        // With size 7, page 3 must hold exactly the entries 14 to 20 of the expected list, in the
        // same order.
        expect(r.data.data.map((x: any) => x.order_sn)).toEqual(want.slice((page - 1) * size, page * size))
        expect(r.data).toMatchObject({ per_page: size, current_page: page })
        seen.push(...r.data.data.map((x: any) => x.order_sn))
        // the app stops at last_page
        if (page >= r.data.last_page) {
          // The exact total is demanded only here, where the walk ends.
          expect(r.data.total).toBe(want.length)
          // An empty list still counts as one page, hence the lower bound of 1; 112 rows at 50 a
          // page give 3.
          expect(r.data.last_page).toBe(Math.max(1, Math.ceil(want.length / size)))
          break
        }
        // Before the last page the total may be a lower bound, but it has to exceed the rows
        // covered so far, or the app would believe there is nothing more to fetch.
        expect(r.data.total).toBeGreaterThan(page * size)
        expect(page).toBeLessThan(200)
      }
      // Joined together, the pages must equal the whole list, so no row is repeated or lost at a
      // page border.
      expect(seen).toEqual(want)
    })

  // Page 40 at ten rows would start after 390 rows, more than the 130 in the whole history, so it
  // lies past the end whatever the filter keeps.
  it('answers a page past the end with no rows, the exact total and the last page', async () => {
    const want = await expected('2')
    const r = await s.call('postOrderLists', { status: 2, page: 40, page_size: 10 }, long)
    expect(r.data).toMatchObject({ data: [], total: want.length, last_page: Math.ceil(want.length / 10), current_page: 40 })
  })

  it('sends one statement for a page after the sign-in, whatever the history', async () => {
    for (const t of [long, token]) {
      // The counter is shared by the whole test process, so nothing else may run a statement
      // between this reading and the next.
      const before = statementsRun.n
      // Both users get `last_page` 2 for different reasons: three bookings at two a page really
      // make two pages, while for the long history it only says that at least one more page
      // follows.
      expect((await s.call('postOrderLists', { status: 0, page: 1, page_size: 2 }, t)).data).toMatchObject({ last_page: 2 })
      // sign-in: the token with its user in one
      expect(statementsRun.n - before).toBe(2)
    }
  })
})

describe('booking', () => {
  let drivers: number[]
  beforeAll(async () => {
    await setBalance(s.db, userId, 10_000_000, s.clock.now())
    // Four drivers keep the cases apart: the first serves the statement counts, the second the
    // price test, the third the identical taps and the fourth the payment race, which leaves its
    // driver busy.
    drivers = await Promise.all(Array.from({ length: 4 }, () => makeDriver(s.db, { startPriceFen: 5000 })))
  })

  it('reads its settings once and writes the order without reading it back', async () => {
    // A first booking takes any one-time work out of the count. The measured one has another
    // duration, since a repeat would find the existing order and skip the inserts.
    const r0 = await s.call('postCreateOrderApi', booking(drivers[0]!, { duration: 1 }), token)
    expect(r0.code, r0.msg).toBe(1)
    const before = statementsRun.n
    const r = await s.call('postCreateOrderApi', booking(drivers[0]!, { duration: 3 }), token)
    expect(r.code, r.msg).toBe(1)
    // sign-in 1, driver 1, settings 1, then begin, (user lock on PostgreSQL), same booking, order, booking, commit
    expect(statementsRun.n - before).toBe(ENGINE === 'postgres' ? 9 : 8)
  })

  it('reads the order detail with its booking, driver and evaluation at once, and closes one whose payment time ran out', async () => {
    const sn = (await s.call('postCreateOrderApi', booking(drivers[0]!, { duration: 6 }), token)).data.order_sn
    const before = statementsRun.n
    const d = await s.call('postOrderDetail', { order_sn: sn }, token)
    // sign-in 1, the order with its booking, driver and evaluation, its extensions
    expect(statementsRun.n - before).toBe(3)
    expect(d.data).toMatchObject({ order_sn: sn, status: 0, duration: 6, driver: { user_name: expect.any(String) }, is_comment: 0, continued: [] })
    // Moves the shared clock past the payment time for both servers, and it stays moved for the
    // cases that follow.
    s.clock.advance(15 * 60_000)
    // Asked of the second server, which runs no background jobs and did not create the order.
    expect((await post(bases[1]!, 'postOrderDetail', { order_sn: sn })).data).toMatchObject({ status: ORDER_STATUS.closed, cancel_countdown: 0 })
  })

  it('answers the price of the settings another process changed a moment before', async () => {
    const quoteOf = async (base: string) => (await post(base, 'postPreOrderInfo', { driver_id: drivers[1], lat: START.lat + 0.05, lng: START.lng, duration: 2, type: 1, city: '' })).data
    // Quoted before the settings change, so this server has already worked with the old values
    // once and would repeat them if it kept them.
    const was = await quoteOf(bases[0]!)
    await setConfig(s.db, 'express_per_km_fen', '1000')
    await setConfig(s.db, 'booking_pay_minutes', '3')
    try {
      for (const base of bases) {
        const q = await quoteOf(base)
        expect(Number(q.express_fee)).toBeGreaterThan(Number(was.express_fee))
        // The start time differs per server because the second booking would otherwise be
        // identical to the first and return its order. The latitude matches the quote, so both
        // amounts cover the same distance.
        const o = await post(base, 'postCreateOrderApi', booking(drivers[1]!, { lat: START.lat + 0.05, make_time: base === bases[0] ? '2025-1-2  9:30' : '2025-1-2  10:30' }))
        expect(o.data.payable_money).toBe(q.total_money)
        // Three minutes are 180,000 milliseconds, which shows that the new payment time was used
        // as well as the new price.
        expect(await sqlValue<number>(s.db, sql`SELECT pay_expires_at - created_at FROM orders WHERE order_sn = ${o.data.order_sn}`)).toBe(3 * 60_000)
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the raised price and the short
      // payment time to later cases.
      await s.db.deleteFrom('config').where('key', 'in', ['express_per_km_fen', 'booking_pay_minutes']).execute()
    }
  })

  it('makes one order of identical taps on two processes at once, with the same reply', async () => {
    const fields = booking(drivers[2]!, { make_time: '2025-1-2  11:30' })
    // Twelve requests start together, six to each server, so a guard inside one process would not
    // be enough.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => post(bases[i % 2]!, 'postCreateOrderApi', fields)))
    expect(replies.map((r) => r.code)).toEqual(replies.map(() => 1))
    // Replies are compared as text, so one distinct value means that all twelve carry the same
    // order number and amounts.
    expect(new Set(replies.map((r) => JSON.stringify(r.data))).size).toBe(1)
    expect(replies[0]!.msg).toBe('下单成功')
    // Counting by driver works because no other case books the third driver.
    expect(await sqlValue<number>(s.db, sql`SELECT COUNT(*) FROM bookings WHERE user_id = ${userId} AND driver_id = ${drivers[2]}`)).toBe(1)
  })

  it('lets one of many customers who booked the same driver pay, and takes no more money than there is', async () => {
    const driver = drivers[3]!
    // These numbers run from 13900000100 to 13900000105 and share a prefix that the ledger queries
    // below match; the long-history user, 13900000001, falls outside it.
    const mobiles = Array.from({ length: 6 }, (_, i) => '1390000010' + i)
    const tokens: string[] = []
    for (const m of mobiles) {
      const id = await makeUser(s.db, { mobile: m, payPassword: '135790' })
      // enough for the shorter of the two bookings each makes, not for both
      await setBalance(s.db, id, 15_000, s.clock.now())
      tokens.push(await s.tokenFor(m))
    }
    // Makes twelve unpaid orders for one driver: two per customer, of two and three hours. Orders
    // may pile up like this because the driver is taken by payment, not by booking.
    const sns = await Promise.all(tokens.flatMap((t, i) => [2, 3].map(async (duration) => {
      const r = await post(bases[i % 2]!, 'postCreateOrderApi', booking(driver, { duration }), t)
      expect(r.code, r.msg).toBe(1)
      return { t, sn: r.data.order_sn as string, i }
    })))
    // Each order is paid on the server that did not create it, all at once, so both the driver and
    // each balance are contested across servers.
    const paid = await Promise.all(sns.map(({ t, sn, i }) => post(bases[(i + 1) % 2]!, 'postBalancePay', { order_sn: sn, pay_password: '135790' }, t)))
    expect(paid.filter((r) => r.code === 1)).toHaveLength(1)
    expect(paid.filter((r) => r.code !== 1).map((r) => r.msg)).toContain('师傅已被预约，看看其他师傅吧')
    // A loser may fail on the driver or on the balance, depending on the order in which the
    // payments land, so either message is accepted.
    for (const r of paid) if (r.code !== 1) expect(['师傅已被预约，看看其他师傅吧', '余额不足']).toContain(r.msg)
    expect(await sqlValue<number>(s.db, sql`SELECT COUNT(*) FROM orders WHERE order_sn IN (${sql.join(sns.map((x) => x.sn))}) AND paid_at IS NOT NULL`)).toBe(1)
    expect(await sqlValue<number>(s.db, sql`SELECT COUNT(*) FROM users WHERE mobile LIKE '139000001%' AND money_fen < 0`)).toBe(0)
    // Counts customers whose balance differs from the sum of their ledger entries. COALESCE turns
    // a missing ledger into 0, so a balance without entries would be counted too.
    const books = await sqlValue<number>(s.db, sql`SELECT COUNT(*) FROM users u WHERE u.mobile LIKE '139000001%' AND u.money_fen <> (SELECT COALESCE(SUM(change_fen), 0) FROM balance_logs b WHERE b.user_id = u.id)`)
    expect(books).toBe(0)
    // the driver is busy now: a new booking is refused
    expect((await post(bases[0]!, 'postCreateOrderApi', booking(driver, { duration: 5 }), tokens[0])).msg).toBe('师傅忙碌中，看看其他师傅吧')
  })

  // The fixed dates are judged against the test clock, which the order detail case has already
  // moved on by 15 minutes.
  it.each([
    ['eleven minutes past', '2025-01-01 15:49', '出发时间已过，请重新选择'],
    ['past the last day offered', '2025-1-8  0:00', '出发时间只能选择7天以内'],
  ])('refuses a start time %s on either process', async (_n, make_time, msg) => {
    for (const base of bases) expect(await post(base, 'postCreateOrderApi', booking(drivers[0]!, { make_time }))).toMatchObject({ code: 0, msg })
  })
})

describe('feed', () => {
  // Only the second feed is counted: the first one of the day also writes the quota and would need
  // more statements.
  it('sets the day\'s refresh quota on the first feed of the day alone', async () => {
    const feed = { gender: 2, page: 1, lat: START.lat, lng: START.lng }
    expect((await s.call('postDriverList', feed, token)).code).toBe(1)
    const before = statementsRun.n
    expect((await s.call('postDriverList', feed, token)).data.data.length).toBeGreaterThan(0)
    // sign-in 1, the drivers, the ratings of the page shown
    expect(statementsRun.n - before).toBe(3)
  })
})
