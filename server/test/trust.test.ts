/*
 * Tests pickup codes and fee appeals from both sides: the customer through API calls, the operator
 * through the command line tool. Three kinds of actor share one database: the server in this
 * process, a spawned second server, and the tool, run either in this process or as separate ones.
 * `booking` brings an order to the wanted state through the core functions, after which the tests
 * race the actors against each other and compare replies, stored rows, notices and the balance
 * ledger. The hook must finish first, because it sets the server, the second process and the
 * environment that the helpers read when called.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { startTestServer, spawnServer, sql, sqlColumn, sqlRow, sqlValue, type ServerProcess, type TestServer } from './helpers.ts'
import { makeDriver, makeUpload, makeUser } from './factories.ts'
import { run } from '../ops.ts'
import { ROOT } from '../app.ts'
import { markOrderPaid, moveOrder, ORDER_TYPE, type OrderMove } from '../core/orders.ts'
import { createBooking, getDriver } from '../core/booking.ts'
import { issueToken } from '../core/auth.ts'
import { formatTime } from '../core/time.ts'
import { PICKUP_LOCKED, PICKUP_LOCKED_NOTICE } from '../core/trust.ts'

let s: TestServer
let p: ServerProcess
let env: Record<string, string>
beforeAll(async () => {
  s = await startTestServer()
  // the operator CLI and the other process write with the wall clock
  s.clock.set(Date.now())
  env = { DATA_DIR: s.dir, DATABASE_URL: s.databaseUrl }
  // Uses the same folder and database, so what one server writes the other must see through the
  // database, not through shared memory.
  p = await spawnServer({ dir: s.dir, databaseUrl: s.databaseUrl }, s.app.core.catalogue)
}, 60_000)
// Optional calls, because a failed set-up may leave either one undefined, and the clean-up should
// not hide the first error.
afterAll(async () => { await p?.stop(); await s?.close() })

/**
 * A function, since `s` is still undefined while the file loads.
 */
const db = () => s.db
/**
 * Runs the tool inside this process: a refusal rejects the promise with its message. `opsProcess`
 * instead resolves with the exit code and the printed text, which suits races between real
 * processes.
 */
const ops = (...args: string[]) => run(args, env)
/** The operator CLI as a process of its own. */
const opsProcess = (...args: string[]) => new Promise<{ exit: number; out: string }>((resolve) => {
  // The callback resolves in each case, so a failing command does not reject and `Promise.all`
  // collects all results. On a normal failure `e.code` is the exit code.
  execFile(process.execPath, ['--import', 'tsx', 'server/ops.ts', ...args], { cwd: ROOT, env: { ...process.env, ...env } }, (e, stdout, stderr) => {
    resolve({ exit: e ? Number(e.code) : 0, out: (stdout + stderr).trim() })
  })
})

let serial = 0
async function buyer() {
  // Always 11 digits: for process 12345 the first buyer gets 1396, then 345, then 0001. The
  // counter keeps buyers within a run apart.
  const mobile = '1396' + String(process.pid % 1000).padStart(3, '0') + String(++serial).padStart(4, '0')
  const id = await makeUser(db(), { mobile, balanceFen: 1_000_000, now: s.clock.now() })
  return { id, mobile, token: await issueToken(db(), id, s.clock.now(), 30) }
}

/** A booking of 200.00 paid from the balance, moved on by `moves` (a start through the core, as other tests do). */
async function booking(userId: number, moves: OrderMove[], driverId = 1): Promise<string> {
  // Skips the API and passes a fixed quote, so amounts are known in advance: 2 hours at 9900 fen
  // make 19800, plus 200 for the way, 20000 in all.
  const o = await createBooking(db(), {
    userId, orderType: ORDER_TYPE.booking, driver: (await getDriver(db(), driverId))!, parentSn: null,
    lat: 34.75, lng: 113.62, startAddress: '二七广场', endAddress: '', duration: 2, makeTime: '2025-01-01 10:00',
    quote: { hours: 2, hourlyFen: 9900, hoursFen: 19800, distanceM: 2600, expressFen: 200, totalFen: 20000 },
  }, s.clock.now())
  // Sets the driver online before each payment, because many bookings in these tests share driver
  // 1 and an earlier one may have changed that status.
  await db().updateTable('drivers').set({ online_status: 1 }).where('id', '=', driverId).execute()
  // A payment that fails is a broken set-up, so it throws here instead of showing up later as a
  // puzzling status.
  if (!(await markOrderPaid(db(), s.app.core.paidHooks, o.order_sn, 'balance', s.clock.now())).paid) throw new Error('booking not paid')
  // One move after another, since each starts from the status the one before has left.
  for (const m of moves) await moveOrder(db(), s.app.core.movedHooks, o.order_sn, m, s.clock.now())
  return o.order_sn
}

/** The live order stream of another server process: its hello, then the first event of an order (null after 5 s). */
async function liveOf(token: string) {
  // The stream does not end by itself; aborting this controller is what closes it.
  const ctrl = new AbortController()
  const res = await fetch(p.url + '/api/live/orders', { headers: { authorization: 'Bearer ' + token }, signal: ctrl.signal })
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  let buf = ''
  const events: Array<{ event: string; data: any }> = []
  // Started without being awaited: it fills `events` in the background while the test acts.
  const read = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        buf += value
        // Events end with a blank line. The loop takes each complete block off the front and
        // leaves an unfinished tail in `buf` for the next chunk, so an event split over two chunks
        // is still read whole.
        for (let i; (i = buf.indexOf('\n\n')) >= 0; buf = buf.slice(i + 2)) {
          const block = buf.slice(0, i)
          const event = /^event: (.*)$/m.exec(block)?.[1]
          // Blocks without an event name are dropped; one without data is kept with null.
          if (event) events.push({ event, data: JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null') })
        }
      }
    } catch { /* closed */ }
  })()
  // Looks through all events received so far every 25 ms, so an event that arrived before the call
  // is found as well. Gives up with null after 5 seconds.
  const first = async (pred: (e: { event: string; data: any }) => boolean) => {
    for (const end = Date.now() + 5000; Date.now() < end; await new Promise((r) => setTimeout(r, 25))) {
      const hit = events.find(pred)
      if (hit) return hit
    }
    return null
  }
  return {
    hello: first((e) => e.event === 'hello'),
    order: async (sn: string) => (await first((e) => e.event === 'order' && e.data?.order_sn === sn))?.data ?? null,
    // Aborting makes the pending read fail; the empty catch in the reader swallows that, so no
    // unhandled rejection is left behind.
    close: () => { ctrl.abort(); void read },
  }
}
/**
 * Reads the true code straight from the table, the way to know it without going through the
 * customer's reply.
 */
const codeOf = (sn: string) => sqlValue<string>(db(), sql`SELECT code FROM pickup_codes WHERE order_sn = ${sn}`)
/** A four-digit code other than `code`. */
const otherThan = (code: string, i = 0) => String((Number(code) + 1 + i) % 10000).padStart(4, '0')
const pickup = (sn: string, token?: string) => s.call('postOrderPickupCode', { order_sn: sn }, token)
const noticesOf = (sn: string) => sqlColumn<string>(db(), sql`SELECT content FROM notices WHERE order_sn = ${sn} ORDER BY id`)

describe('pickup code', () => {
  it('is four random digits per accepted booking, for its owner only, in no list, until the start says verified', async () => {
    const b = await buyer()
    const other = await buyer()
    const paid = await booking(b.id, [])
    // Paid but not yet accepted: the page exists, but there is no code to show.
    expect((await pickup(paid, b.token)).data).toMatchObject({ status: 1, code: '', is_verified: 0 })
    const sns = [paid]
    // Seven accepted bookings plus `paid`, accepted just after, make eight codes; `paid` stays
    // first in the list, so its code is `codes[0]`.
    for (let i = 0; i < 7; i++) sns.push(await booking(b.id, ['accept']))
    await moveOrder(db(), s.app.core.movedHooks, paid, 'accept', s.clock.now())
    const views = await Promise.all(sns.map(async (sn) => (await pickup(sn, b.token)).data))
    const codes = views.map((v) => v.code as string)
    expect(codes.every((c) => /^\d{4}$/.test(c))).toBe(true)
    // Two of the eight random codes may well be equal, so the test asks only that they are not all
    // the same.
    expect(new Set(codes).size).toBeGreaterThan(1)
    expect(codes).toEqual(await Promise.all(sns.map(codeOf)))
    // The customer sees the first character of the driver's name, with asterisks for the rest.
    expect(views[0]).toMatchObject({ status: 2, is_verified: 0, is_locked: 0, driver: { name: expect.stringMatching(/^.\*+$/), service_no: 'DJ00001' } })
    expect(views[0].driver.image).toMatch(/^\/static\//)

    expect(await pickup(paid, other.token)).toMatchObject({ code: 0, msg: '订单不存在', data: null })
    expect(await pickup(paid)).toMatchObject({ code: -100 })
    const replies = [
      await s.call('postOrderLists', { status: 0 }, b.token), await s.call('postOrderLists', { status: 1 }, b.token),
      await s.call('postOrderDetail', { order_sn: paid }, b.token), await s.call('postMsgList', { msg_type: 20 }, b.token),
    ]
    for (const r of replies) {
      expect(r.code).toBe(1)
      // Searches for the code in quotation marks, as a value of its own, because the same four
      // digits may well occur inside an order number or a time.
      for (const c of codes) expect(JSON.stringify(r.data)).not.toContain(`"${c}"`)
    }

    expect(await ops('order', paid, 'start', codes[0]!)).toBe(`order ${paid} is now status 3`)
    // Once the trip has started, the code disappears from the reply and the verified mark takes
    // its place.
    expect((await pickup(paid, b.token)).data).toMatchObject({ status: 3, code: '', is_verified: 1, verify_text: '司机已核验' })
  })

  it('starts an order only with its own code', async () => {
    const b = await buyer()
    const sn = await booking(b.id, ['accept'])
    const code = await codeOf(sn)
    const paid = await booking(b.id, [])
    // The cases run in order on the same booking. The wrong code leaves 4 tries, so the missing
    // and the malformed one before it were not counted. The last case has a valid code but an
    // order that was not accepted, and is refused for its status.
    for (const [args, msg] of [
      [[sn, 'start'], 'start takes the pickup code'],
      [[sn, 'start', '12a4'], '核验码为4位数字'],
      [[sn, 'start', otherThan(code)], '核验码错误，还可输入4次'],
      [[paid, 'start', code], '订单状态为 1，不能 start'],
    ] as const) await expect(ops('order', ...args)).rejects.toThrow(msg)
    // None of the refusals may have moved the order.
    expect(await sqlValue(db(), sql`SELECT status FROM orders WHERE order_sn = ${sn}`)).toBe(2)
    expect(await ops('order', sn, 'start', code)).toBe(`order ${sn} is now status 3`)
    // Even the right code starts an order once only; the second attempt fails on the status.
    await expect(ops('order', sn, 'start', code)).rejects.toThrow('订单状态为 3，不能 start')
  })

  it('locks the start after five wrong codes, counted once each when tried at once from several processes, and tells the customer once', async () => {
    const b = await buyer()
    const sn = await booking(b.id, ['accept'])
    const code = await codeOf(sn)
    // Eight separate processes at once, with the code plus 1 to plus 8, wrapping after 9999, so
    // that no guess can hit the right one.
    const tries = await Promise.all(Array.from({ length: 8 }, (_, i) => opsProcess('order', sn, 'start', otherThan(code, i))))
    expect(tries.map((t) => t.exit)).toEqual(Array(8).fill(1))
    const said = tries.map((t) => t.out.replace(/^error: /, ''))
    // Of the eight tries, four are told how many remain, the fifth locks the start, and the last
    // three find it locked: four messages of each kind.
    expect(said.filter((m) => /^核验码错误，还可输入[1-4]次$/.test(m))).toHaveLength(4)
    expect(said.filter((m) => m === PICKUP_LOCKED)).toHaveLength(4)
    // Stops at five: tries made after the lock are not counted.
    expect(await sqlValue(db(), sql`SELECT tries FROM pickup_codes WHERE order_sn = ${sn}`)).toBe(5)
    expect((await noticesOf(sn)).filter((n) => n === PICKUP_LOCKED_NOTICE)).toHaveLength(1)

    // The right code no longer helps either, and the customer's page stops showing it.
    await expect(ops('order', sn, 'start', code)).rejects.toThrow(PICKUP_LOCKED)
    expect((await pickup(sn, b.token)).data).toMatchObject({ status: 2, code: '', is_locked: 1, is_verified: 0 })
    // still cancelled or closed as ever
    expect(await ops('order', sn, 'close')).toBe(`order ${sn} is now status -2`)
  }, 60_000)

  it('a locked start and an answered appeal reach the buyer\'s open live stream, so an open detail reads them', async () => {
    const b = await buyer()
    const locked = await booking(b.id, ['accept'])
    const answered = await booking(b.id, ['accept', 'start', 'finish'])
    // Filed before the stream is opened, so an event for this order can only come from what
    // happens afterwards.
    const id = (await appeal({ order_sn: answered }, b.token)).data.id as number
    const code = await codeOf(locked)
    const live = await liveOf(b.token)
    try {
      // The hello shows that the subscription stands; acting earlier could lose the first event.
      await live.hello
      // Each wrong code rejects, which is expected here, so the error is swallowed and the loop
      // goes on to the fifth try, the one that locks.
      for (let i = 0; i < 5; i++) await ops('order', locked, 'start', otherThan(code, i)).catch(() => null)
      // The status is still 2. The event carries no news of the lock itself; it tells an open page
      // to read the order again.
      expect(await live.order(locked)).toEqual({ order_sn: locked, status: 2 })
      await ops('appeal', String(id), 'reply', '已核实', 'refund', '10')
      expect(await live.order(answered)).toEqual({ order_sn: answered, status: 4 })
    } finally { live.close() }
  }, 60_000)
})

/**
 * `fields` override the default reason and text. `via` picks the server, so the same appeal can be
 * sent to this process or to the spawned one.
 */
const appeal = (fields: Record<string, unknown>, token: string, via: { call: TestServer['call'] } = s) => via.call('postOrderAppeal', { reason: 1, content: '多收了等候费', ...fields }, token)
const appeals = async (sn: string, token: string) => (await s.call('postOrderAppeals', { order_sn: sn }, token)).data
/**
 * Registers uploads as belonging to one user and returns their paths, because an appeal accepts
 * only pictures its own sender uploaded.
 */
async function pictures(userId: number, n: number) {
  const names = Array.from({ length: n }, () => randomBytes(16).toString('hex') + '.png')
  for (const name of names) await makeUpload(db(), { name, userId, now: s.clock.now() })
  return names.map((n) => '/uploads/' + n)
}
/**
 * Checks that the balance equals the sum of the ledger and returns it, so one call serves as both
 * test and reading. `Number` evens out database drivers that return sums as text.
 */
const balanceHolds = async (userId: number) => {
  const r = await sqlRow(db(), sql`SELECT u.money_fen AS money, (SELECT SUM(change_fen) FROM balance_logs WHERE user_id = u.id) AS logged FROM users u WHERE u.id = ${userId}`)
  expect(Number(r.money)).toBe(Number(r.logged))
  return Number(r.money)
}

describe('fee appeals', () => {
  it('are refused for what is not an ended booking of the user, with a clear message', async () => {
    const b = await buyer()
    const other = await buyer()
    // One order per rule: an ended booking for the field checks, a running one, and another
    // customer's, which is answered as if it did not exist.
    const [finished, running, theirs] = [await booking(b.id, ['accept', 'start', 'finish']), await booking(b.id, ['accept', 'start']), await booking(other.id, ['accept', 'start', 'finish'])]
    const [mine, notMine] = [await pictures(b.id, 4), await pictures(other.id, 1)]
    // The limits are passed by just one: 501 characters against 500, and 4 pictures against 3. One
    // foreign picture among the buyer's own is enough to refuse the appeal.
    for (const [sn, fields, msg] of [
      [running, {}, '订单完成或取消后才能申诉'],
      [theirs, {}, '订单不存在'],
      [finished, { reason: 6 }, '申诉原因取值不正确'],
      [finished, { reason: '太贵' }, '申诉原因取值不正确'],
      [finished, { content: '  ' }, '申诉说明不能为空'],
      [finished, { content: '长'.repeat(501) }, '申诉说明不能超过500个字'],
      [finished, { images: mine.join(',') }, '图片最多3张'],
      [finished, { images: [mine[0], notMine[0]].join(',') }, '图片无效，请重新上传'],
    ] as const) expect(await appeal({ order_sn: sn, ...fields }, b.token)).toMatchObject({ code: 0, msg })
    expect(await appeal({ order_sn: finished }, '')).toMatchObject({ code: -100 })
    // None of the refused attempts may have left a row behind.
    expect((await appeals(finished, b.token)).list).toEqual([])
  })

  it('are one open per order when submitted at once on two processes; another may follow the answer', async () => {
    const b = await buyer()
    const sn = await booking(b.id, ['accept', 'start', 'finish'])
    const shots = await pictures(b.id, 3)
    // 12 characters plus 486 make 498, just within the limit. The line break and the tab must come
    // back unchanged.
    const content = '司机绕路\n多开了\t5公里' + '路'.repeat(486)
    // Ten at once, in turn on the two servers. One half gives the reason by name and the other by
    // number; both mean reason 4, so the stored result is the same whichever wins.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) =>
      appeal({ order_sn: sn, reason: i % 2 ? 4 : '服务态度', content, images: shots.join(',') }, b.token, i % 2 ? p : s)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(9).fill('该订单已有处理中的申诉，请等待处理结果'))
    const view = await appeals(sn, b.token)
    // While an appeal is open the customer cannot file another; the answer further down sets this
    // back to 1.
    expect(view.can_appeal).toBe(0)
    expect(view.reasons.map((r: { name: string }) => r.name)).toEqual(['乱收费', '绕路或超时', '交通违章', '服务态度', '其他'])
    expect(view.list).toEqual([expect.objectContaining({ reason: 4, reason_text: '服务态度', content, images: shots, state: 0, state_text: '处理中', reply: '', refund_money: '0.00', trip: null })])

    // The operator's list puts an appeal's text on one line, with the line break shown as a slash.
    // The pattern stops early and so does not depend on how much of the long text is shown.
    expect(await ops('appeals')).toMatch(new RegExp(`^${view.list[0].id}  .*order ${sn}  ${b.mobile}  服务态度  3 picture\\(s\\)\n    司机绕路 / 多开了\t5公里路`, 'm'))
    expect(await ops('appeal', String(view.list[0].id), 'reply', '已提醒司机')).toBe(`appeal ${view.list[0].id} of order ${sn} answered`)
    expect(await ops('appeals')).not.toContain(`order ${sn}`)
    expect((await appeals(sn, b.token)).list[0]).toMatchObject({ state: 1, state_text: '已处理', reply: '已提醒司机' })
    expect(await noticesOf(sn)).toContain(`您的订单${sn}的费用申诉已处理：已提醒司机`)
    expect((await appeals(sn, b.token)).can_appeal).toBe(1)
    expect(await appeal({ order_sn: sn }, b.token)).toMatchObject({ code: 1 })
  }, 30_000)

  it('are answered once when replied to at once from several processes, refunds going through the ledger within what was paid', async () => {
    const b = await buyer()
    const sn = await booking(b.id, ['accept', 'start'])
    // a paid extension of 99.00 counts to what was paid; one closed unpaid does not
    for (const pay of [true, false]) {
      // `parentSn` ties the extension to the booking; that is how its payment comes to count for
      // the booking's appeals.
      const ext = await createBooking(db(), {
        userId: b.id, orderType: ORDER_TYPE.extension, driver: (await getDriver(db(), 1))!, parentSn: sn, lat: 34.75, lng: 113.62, startAddress: '二七广场', endAddress: '',
        duration: 1, makeTime: '2025-01-01 12:00', quote: { hours: 1, hourlyFen: 9900, hoursFen: 9900, distanceM: 0, expressFen: 0, totalFen: 9900 },
      }, s.clock.now())
      if (pay) expect((await markOrderPaid(db(), s.app.core.paidHooks, ext.order_sn, 'balance', s.clock.now())).paid).toBe(true)
      else await ops('order', ext.order_sn, 'close')
    }
    // Finished only after the extensions are settled, since an appeal is accepted only for an
    // ended booking.
    await moveOrder(db(), s.app.core.movedHooks, sn, 'finish', s.clock.now())
    // Taken after all payments, so any later difference comes from refunds.
    const before = await balanceHolds(b.id)
    const refunds = () => sqlColumn<number>(db(), sql`SELECT change_fen FROM balance_logs WHERE user_id = ${b.id} AND kind = 'appeal_refund' ORDER BY id`)
    const file = async () => (await appeal({ order_sn: sn }, b.token)).data.id as number

    const first = await file()
    // The four replies differ in text but aim at the same appeal; if two got through, the ledger
    // would show two refunds of 15000.
    const replies = await Promise.all(Array.from({ length: 4 }, (_, i) => opsProcess('appeal', String(first), 'reply', '核实多收' + i, 'refund', '150.00')))
    expect(replies.filter((r) => r.exit === 0)).toHaveLength(1)
    // The losers are told that the appeal is already answered, and no money moves for them.
    expect(replies.filter((r) => r.exit !== 0).map((r) => r.out)).toEqual(Array(3).fill('error: 该申诉已处理'))
    expect(await refunds()).toEqual([15000])
    expect(await balanceHolds(b.id)).toBe(before + 15000)
    expect((await appeals(sn, b.token)).list[0]).toMatchObject({ state: 1, refund_money: '150.00' })
    expect((await noticesOf(sn)).filter((n) => n.endsWith('，150.00元已退回余额'))).toHaveLength(1)

    // 299.00 paid, 150.00 back: 149.00 left, over any number of appeals
    const second = await file()
    // One fen more than is left is refused, and the next line shows the appeal still open, so it
    // can be answered again with a smaller amount.
    await expect(ops('appeal', String(second), 'reply', '再退', 'refund', '149.01')).rejects.toThrow('该订单最多还可退149.00元')
    expect((await appeals(sn, b.token)).list[0]).toMatchObject({ id: second, state: 0 })
    // An amount without decimals counts in yuan: 149 becomes 14900 fen.
    await ops('appeal', String(second), 'reply', '再退', 'refund', '149')
    const third = await file()
    await expect(ops('appeal', String(third), 'reply', '再退', 'refund', '0.01')).rejects.toThrow('该订单最多还可退0.00元')
    // With nothing left to refund, a reply without an amount still goes through and closes the
    // appeal.
    await ops('appeal', String(third), 'reply', '已全额退款')
    expect(await refunds()).toEqual([15000, 14900])
    // 15000 and 14900 fen add up to 29900, exactly the 200.00 and 99.00 that were paid.
    expect(await balanceHolds(b.id)).toBe(before + 29900)

    // a cancelled booking was refunded in full when it was cancelled
    const cancelled = await booking(b.id, ['accept'])
    expect(await s.call('postOrderCancel', { order_sn: cancelled }, b.token)).toMatchObject({ code: 1 })
    const onCancelled = (await appeal({ order_sn: cancelled, reason: 5 }, b.token)).data.id
    await expect(ops('appeal', String(onCancelled), 'reply', '退款', 'refund', '0.01')).rejects.toThrow('最多还可退0.00元')
  }, 60_000)

  it("keep a traffic fine's record of the driver and the trip, whatever becomes of the driver's record", async () => {
    const b = await buyer()
    const driver = await makeDriver(db(), { nickname: '王小明' })
    await db().updateTable('drivers').set({ mobile: '13512345678', service_no: 'DJ90001' }).where('id', '=', driver).execute()
    const sn = await booking(b.id, ['accept', 'start'], driver)
    // An hour between start and finish makes the two times differ, so mixing them up would be
    // noticed.
    s.clock.advance(3_600_000)
    await moveOrder(db(), s.app.core.movedHooks, sn, 'finish', s.clock.now())
    const times = await sqlRow(db(), sql`SELECT started_at, finished_at FROM orders WHERE order_sn = ${sn}`)
    expect(await appeal({ order_sn: sn, reason: '交通违章', content: '收到违章通知' }, b.token)).toMatchObject({ code: 1 })
    // The customer's view masks the name, one asterisk for each further character: three
    // characters become 王**. The phone number is not part of it.
    const trip = { driver: { name: '王**', service_no: 'DJ90001' }, start_time: formatTime(Number(times.started_at)), end_time: formatTime(Number(times.finished_at)) }
    expect((await appeals(sn, b.token)).list[0]).toMatchObject({ reason: 3, reason_text: '交通违章', trip })
    // the operator sees the driver in full
    expect(await ops('appeals')).toContain(`order ${sn}  ${b.mobile}  交通违章  0 picture(s)\n    收到违章通知\n    driver 王小明 DJ90001 13512345678, trip ${trip.start_time} – ${trip.end_time}`)

    // Overwrites each detail the appeal shows, so a view that read the driver's row now would give
    // itself away.
    await db().updateTable('drivers').set({ user_nickname: '另一人', service_no: '', mobile: '', status: 0 }).where('id', '=', driver).execute()
    expect((await appeals(sn, b.token)).list[0].trip).toEqual(trip)
    // The full details are stored in the appeal's own row, unmasked; only the customer's view
    // hides part of the name.
    expect(await sqlRow(db(), sql`SELECT driver_name, driver_service_no, driver_mobile FROM appeals WHERE order_sn = ${sn}`))
      .toEqual({ driver_name: '王小明', driver_service_no: 'DJ90001', driver_mobile: '13512345678' })
  })
})
