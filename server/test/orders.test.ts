/*
 * Takes bookings through the list, detail, cancel and evaluation endpoints. `booking` prepares an
 * order in the wanted state straight through the core functions, and the endpoints are then called
 * on it. A second server runs on the same database, and `post` reaches either one over a real
 * socket, so that parallel requests compete across both. The cases share data and clock: the first
 * list case counts all bookings of its account, so it must run before others add to them, and time
 * moved forward stays so.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.ts'
import { startTestServer, DEMO, PNG_1X1, multipart, sql, sqlColumn, sqlRow, sqlValue, type TestServer } from './helpers.ts'
import { markOrderPaid, moveOrder, ORDER_TYPE, type OrderMove } from '../core/orders.ts'
import { findUserByMobile } from '../core/users.ts'
import type { Db } from '../db/index.ts'
import { createBooking, getDriver } from '../core/booking.ts'

let s: TestServer
let other: FastifyInstance
let base = ''
let otherBase = ''
/**
 * address() gives an object only for a listening TCP server; otherwise the port falls back to 0.
 */
const port = (a: FastifyInstance) => { const x = a.server.address(); return typeof x === 'object' && x ? x.port : 0 }
beforeAll(async () => {
  s = await startTestServer()
  // a second server process on the same database
  other = await buildServer({ clock: s.clock, jobs: false, settings: { dataDir: s.dir, databaseUrl: s.databaseUrl } })
  // Both servers listen, because the parallel cases send their requests with fetch to each of
  // them.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  await other.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${port(s.app)}`
  otherBase = `http://127.0.0.1:${port(other)}`
})
afterAll(async () => { await other.close(); await s.close() })

const db = () => s.db
const user = async (m = DEMO) => (await findUserByMobile(db(), m))!
/**
 * The balance in fen, as a number, so that cases can subtract two readings.
 */
const balance = async (m = DEMO) => Number((await user(m)).money_fen)

/**
 * Gives successive bookings successive hours, 00:00 to 23:00, then starts again at 00:00.
 */
let seq = 0
/** A booking as the create-order endpoint leaves it, paid unless told otherwise; moved along the given steps. */
async function booking(opts: { mobile?: string; fen?: number; end?: string; moves?: OrderMove[]; paid?: boolean; parent?: string; driver?: number } = {}, d: Db = db()) {
  const now = s.clock.now()
  const driverId = opts.driver ?? 1
  const fen = opts.fen ?? 20000
  const o = await createBooking(d, {
    userId: (await user(opts.mobile)).id, orderType: opts.parent ? ORDER_TYPE.extension : ORDER_TYPE.booking, driver: (await getDriver(d, driverId))!,
    parentSn: opts.parent ?? null, lat: 34.75, lng: 113.62, startAddress: '二七广场', endAddress: opts.end ?? '', duration: 2,
    makeTime: `2025-01-01 ${String(seq++ % 24).padStart(2, '0')}:00`,
    quote: { hours: 2, hourlyFen: 9900, hoursFen: fen - 200, distanceM: 2600, expressFen: 200, totalFen: fen },
  }, now)
  // the test's driver is free again for every booking
  await d.updateTable('drivers').set({ online_status: 1 }).where('id', '=', driverId).execute()
  // Asserted here, so that a payment that fails in the preparation shows up as such and not as a
  // puzzling state later.
  if (opts.paid !== false) expect((await markOrderPaid(d, s.app.core.paidHooks, o.order_sn, 'balance', now)).paid).toBe(true)
  for (const m of opts.moves ?? []) await moveOrder(d, s.app.core.movedHooks, o.order_sn, m, s.clock.now())
  return o.order_sn
}

/**
 * Unlike `s.call` it takes the base URL, so a case can choose which server answers.
 */
async function post(url: string, name: string, fields: Record<string, unknown>, token: string) {
  const r = await fetch(url + s.path(name), { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, body: JSON.stringify(fields) })
  return r.json() as Promise<{ code: number; msg: string; data: any }>
}

describe('order list', () => {
  it('pages the own bookings newest first under each filter code; extensions and other users stay out', async () => {
    const t = await s.tokenFor('13800138001')
    // The awaits in the literal run from top to bottom, so the bookings are created in this order
    // and the list must show it reversed.
    const sns = {
      unpaid: await booking({ mobile: '13800138001', paid: false }),
      paid: await booking({ mobile: '13800138001' }),
      accepted: await booking({ mobile: '13800138001', moves: ['accept'] }),
      running: await booking({ mobile: '13800138001', moves: ['accept', 'start'] }),
      finished: await booking({ mobile: '13800138001', moves: ['accept', 'start', 'finish'] }),
      closed: await booking({ mobile: '13800138001', moves: ['close'] }),
    }
    // Neither this extension nor the next booking may appear; the total of 6 below counts both
    // out.
    await booking({ mobile: '13800138001', parent: sns.running })
    await booking() // someone else's
    const list = async (status: unknown, page = 1) => (await s.call('postOrderLists', { status, page, page_size: 10 }, t)).data
    // An empty status and 0 both list everything.
    expect((await list('')).data.map((r: any) => r.order_sn)).toEqual([sns.closed, sns.finished, sns.running, sns.accepted, sns.paid, sns.unpaid])
    expect((await list(0)).total).toBe(6)
    // The filter is a code of its own, not an order status: 1 covers the statuses 1 to 3, '2' the
    // finished orders and 5 the closed ones.
    expect((await list(1)).data.map((r: any) => r.status)).toEqual([3, 2, 1])
    expect((await list('2')).data.map((r: any) => r.order_sn)).toEqual([sns.finished])
    expect((await list(5)).data.map((r: any) => r.status)).toEqual([-2])
    // Not one of the filter codes, so it is refused rather than answered with an empty list.
    expect(await s.call('postOrderLists', { status: 3 }, t)).toMatchObject({ code: 0 })
    const paged = (await s.call('postOrderLists', { status: 0, page: 2, page_size: 4 }, t)).data
    // Six orders at four a page make two pages, with two orders on the second.
    expect(paged).toMatchObject({ total: 6, last_page: 2 })
    expect(paged.data).toHaveLength(2)
    // toEqual pins the exact set of fields: an extra one in the reply fails the case.
    expect((await list(1)).data[0]).toEqual({
      order_sn: sns.running, status: 3, create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), start_address: '二七广场', end_address: '',
      duration: 2, driver_id: 1, driver: { user_name: expect.any(String) }, payable_money: '200.00',
    })
    expect(await s.call('postOrderLists', {})).toMatchObject({ code: -100 })
  })

  it('an unpaid order counts down its payment time and is listed as closed after it', async () => {
    const t = await s.tokenFor('13800138001')
    const sn = await booking({ mobile: '13800138001', paid: false })
    // 900 seconds are the full 15 minutes, as the test clock has not moved since the order was
    // created.
    expect((await s.call('postOrderDetail', { order_sn: sn }, t)).data).toMatchObject({ status: 0, cancel_countdown: 900 })
    // Exactly the payment time, not a moment more: at the limit itself the order already counts as
    // closed.
    s.clock.advance(15 * 60_000)
    expect((await s.call('postOrderDetail', { order_sn: sn }, t)).data).toMatchObject({ status: -2, cancel_countdown: 0 })
    expect((await s.call('postOrderLists', { status: 5 }, t)).data.data.map((r: any) => r.order_sn)).toContain(sn)
  })
})

describe('cancelling', () => {
  it('cancels paid and accepted orders with one refund and one record, however many parallel requests on two servers', async () => {
    const t = await s.tokenFor()
    for (const moves of [[], ['accept']] as OrderMove[][]) {
      const sn = await booking({ fen: 12345, moves })
      const before = await balance()
      // Even requests go to the first server and odd ones to the second, six each, all under way
      // together.
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => post(i % 2 ? otherBase : base, 'postOrderCancel', { order_sn: sn }, t)))
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
      expect(replies.find((r) => r.code === 1)!.msg).toBe('取消成功，已退款到余额')
      // The set folds the eleven refusals into one message, so every loser must have seen the
      // order as already cancelled.
      expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['订单已取消']))
      // `before` was read after the payment, so the difference is the refund alone; a second
      // refund would make it 24690.
      expect(await balance() - before).toBe(12345)
      expect((await sqlColumn(db(), sql`SELECT change_fen FROM balance_logs WHERE order_sn = ${sn} AND kind = 'refund'`)).map(Number)).toEqual([12345])
      // A cancellation by the user shows as 5, while an order closed by the 'close' move shows as
      // -2.
      expect((await s.call('postOrderDetail', { order_sn: sn }, t)).data.status).toBe(5)
      expect(await sqlValue(db(), sql`SELECT content FROM notices WHERE order_sn = ${sn} ORDER BY id DESC LIMIT 1`)).toBe(`您的订单${sn}已取消，123.45元已退回余额`)
    }
  })

  // The closed order matters most for the balance: refunding it again here would pay the user
  // twice.
  it.each([
    ['unpaid', { paid: false }], ['running', { moves: ['accept', 'start'] }], ['finished', { moves: ['accept', 'start', 'finish'] }], ['closed', { moves: ['close'] }],
  ] as const)('refuses a %s order and moves no money', async (_n, o) => {
    // The table is `as const`, so its move lists are readonly and do not fit the parameter type;
    // the cast only settles the types.
    const sn = await booking(o as never)
    const before = await balance()
    expect(await s.call('postOrderCancel', { order_sn: sn }, await s.tokenFor())).toMatchObject({ code: 0, msg: '当前订单状态不能取消' })
    expect(await balance()).toBe(before)
  })

  it('refuses someone else\'s order and unknown numbers alike', async () => {
    const sn = await booking()
    // Both get the same answer, so a reply does not tell whether a number belongs to another
    // user's order.
    for (const order_sn of [sn, 'nope']) expect(await s.call('postOrderCancel', { order_sn }, await s.tokenFor('13800138001'))).toMatchObject({ code: 0, msg: '订单不存在' })
    // The quote in the number has to stay part of the value, which then matches no order.
    expect(await s.call('postOrderCancel', { order_sn: "x' OR 1=1 --" }, await s.tokenFor())).toMatchObject({ code: 0 })
  })
})

describe('order detail', () => {
  it('carries the service times and the paid extensions under continued', async () => {
    const t = await s.tokenFor()
    const sn = await booking({ end: '郑州东站', moves: ['accept', 'start'] })
    await booking({ parent: sn, fen: 19800 })
    // The unpaid extension sits between two paid ones and must be missing from `continued`.
    await booking({ parent: sn, fen: 9900, paid: false })
    await booking({ parent: sn, fen: 9900 })
    const d = (await s.call('postOrderDetail', { order_sn: sn }, t)).data
    expect(d).toMatchObject({ order_sn: sn, status: 3, end_address: '郑州东站', start_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), is_comment: 0 })
    // The field is absent while the order runs, and is there once the finish below is done.
    expect(d.end_time).toBeUndefined()
    // In the order they were bought, with 19800 fen shown as 198.00 and 9900 as 99.00.
    expect(d.continued.map((c: any) => [c.duration, c.real_money])).toEqual([[2, '198.00'], [2, '99.00']])
    await moveOrder(db(), s.app.core.movedHooks, sn, 'finish', s.clock.now())
    expect((await s.call('postOrderDetail', { order_sn: sn }, t)).data.end_time).toEqual(expect.any(String))
  })

  it('a finished, cancelled or closed booking gives its driver back', async () => {
    const t = await s.tokenFor()
    // 1 means the driver can be booked, 0 that a booking holds him.
    const free = async () => Number(await sqlValue(db(), sql`SELECT online_status FROM drivers WHERE id = 1`))
    // With null the last move itself ends the booking; 'cancel' has the user end an accepted one
    // through the API.
    for (const [moves, end] of [[['accept', 'start', 'finish'], null], [['close'], null], [['accept'], 'cancel']] as const) {
      const sn = await booking({ moves: [...moves] })
      if (end === 'cancel') {
        // Only here is the booking still open when `booking` returns; in the other rows it is
        // already over.
        expect(await free()).toBe(0)
        expect((await s.call('postOrderCancel', { order_sn: sn }, t)).code).toBe(1)
      }
      expect(await free()).toBe(1)
    }
  })

  it('an extension of an order that is no longer running cannot be paid', async () => {
    const sn = await booking({ moves: ['accept', 'start'] })
    // Created while the parent still runs, as an extension should be; the parent then finishes
    // before the payment arrives.
    const ext = await booking({ parent: sn, paid: false })
    await moveOrder(db(), s.app.core.movedHooks, sn, 'finish', s.clock.now())
    const before = await balance()
    await expect(markOrderPaid(db(), s.app.core.paidHooks, ext, 'balance', s.clock.now())).rejects.toThrow('原订单已结束')
    // The refused payment leaves no trace: the extension is still unpaid and the balance is as
    // before.
    expect(await sqlValue(db(), sql`SELECT status FROM orders WHERE order_sn = ${ext}`)).toBe(0)
    expect(await balance()).toBe(before)
  })
})

describe('evaluation', () => {
  // Stores a one-pixel picture as the given user and returns its URL, the form in which an
  // evaluation names its pictures.
  async function upload(token: string) {
    const m = multipart({}, [{ field: 'file', filename: 'a.png', type: 'image/png', data: PNG_1X1 }])
    const r = await s.app.inject({ method: 'POST', url: '/api/v1/64803624da6de', payload: m.payload, headers: { ...m.headers, authorization: 'Bearer ' + token } })
    return r.json().data.url as string
  }

  it('evaluates a finished order once, even with parallel requests on two servers, and shows it on the order and the driver', async () => {
    const t = await s.tokenFor()
    const sn = await booking({ moves: ['accept', 'start', 'finish'] })
    const imgs = [await upload(t), await upload(t)]
    // Pictures go in as one comma-separated string and come back from the order detail as a list.
    const fields = { order_sn: sn, star: 4, content: '准时，开得稳', is_anonymous: 0, images: imgs.join(',') }
    // Four requests to each server at once; one may store the evaluation and the other seven must
    // be told that it exists.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => post(i % 2 ? otherBase : base, 'postOrderEvaluate', fields, t)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['该订单已评价']))
    const d = (await s.call('postOrderDetail', { order_sn: sn }, t)).data
    expect(d).toMatchObject({ is_comment: 1, commont: { star: 4, content: '准时，开得稳', images: imgs }, end_time: expect.any(String) })
    const list = (await s.call('postDriverCommentList', { driver_id: 1, page_size: 50 })).data.data
    // The driver is shared with other evaluations, so the case looks for its own text instead of a
    // position or a count.
    expect(list.some((e: any) => e.content === '准时，开得稳')).toBe(true)
  })

  it('an anonymous evaluation shows no account on the driver\'s page', async () => {
    const t = await s.tokenFor()
    const sn = await booking({ moves: ['accept', 'start', 'finish'] })
    expect(await s.call('postOrderEvaluate', { order_sn: sn, star: 5, content: '匿名好评', is_anonymous: 1, images: '' }, t)).toMatchObject({ code: 1 })
    const row = await sqlRow(db(), sql`SELECT user_id, author_nickname, is_anonymous FROM driver_evaluations WHERE order_sn = ${sn}`)
    // The account is left out of the stored row itself, not just hidden in the reply. The row
    // keeps the order number, by which the detail below still shows the evaluation to the order's
    // owner.
    expect(row).toEqual({ user_id: null, author_nickname: '匿名用户', is_anonymous: 1 })
    expect((await s.call('postOrderDetail', { order_sn: sn }, t)).data.commont).toMatchObject({ star: 5, content: '匿名好评', images: [] })
  })

  // Each row has a title, booking options that replace the defaults, fields that replace valid
  // ones, and the message. Where the message is undefined, only the refusal itself is checked.
  it.each([
    ['an order not finished', { moves: ['accept', 'start'] }, {}, '订单完成后才能评价'],
    ['a star out of range', {}, { star: 6 }, undefined],
    ['an empty text', {}, { content: '   ' }, undefined],
    ['201 characters', {}, { content: '好'.repeat(201) }, undefined],
    ['a picture not uploaded here', {}, { images: 'https://evil.example/x.png' }, '图片无效，请重新上传'],
    ['a path outside the uploads', {}, { images: '/uploads/../app.db' }, '图片无效，请重新上传'],
  ] as const)('refuses %s', async (_n, o, f, msg) => {
    // Spread last, so the first row's `moves` replace the finished ones and leave the order
    // running.
    const sn = await booking({ moves: ['accept', 'start', 'finish'], ...(o as object) })
    const r = await s.call('postOrderEvaluate', { order_sn: sn, star: 5, content: '好', is_anonymous: 0, images: '', ...f }, await s.tokenFor())
    expect(r.code).toBe(0)
    if (msg) expect(r.msg).toBe(msg)
    // A refusal must also store nothing; otherwise the order would count as evaluated.
    expect(Number(await sqlValue(db(), sql`SELECT COUNT(*) FROM driver_evaluations WHERE order_sn = ${sn}`))).toBe(0)
  })

  // The limit is inclusive, as 201 characters are refused above. It counts characters and not
  // bytes: 200 of these take 600 bytes in UTF-8.
  it('accepts exactly 200 characters', async () => {
    const sn = await booking({ moves: ['accept', 'start', 'finish'] })
    expect(await s.call('postOrderEvaluate', { order_sn: sn, star: 3, content: '好'.repeat(200), is_anonymous: 0, images: '' }, await s.tokenFor())).toMatchObject({ code: 1 })
  })
})
