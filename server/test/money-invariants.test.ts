// Random parallel money operations through two server processes on one
// database, then the books are checked: whatever interleaving happened, the
// ledger, the orders, the commissions and the withdrawals agree.
// MONEY_SEED=<n> repeats a run's choices (the interleaving is the machine's);
// a failure names its seed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { ENGINE, openStore, spawnServer, sql, sqlRows, testStore, type ServerProcess, type TestStore } from './helpers.ts'
import { ROOT } from '../app.ts'
import { loadCatalogue } from '../core/catalogue.ts'
import { issueToken } from '../core/auth.ts'
import { changeBalance } from '../core/ledger.ts'
import { hashPasswordSync } from '../core/password.ts'
import { createUser } from '../core/users.ts'
import { moveOrder, type MovedHooks, type OrderMove } from '../core/orders.ts'
import { loadRouteModules, movedHooksOf } from '../core/registry.ts'
import { PAY_PASSWORD_TRIES } from '../core/booking.ts'
import { reviewWithdrawal } from '../core/wallet.ts'
import type { Db } from '../db/index.ts'
import { formatTime } from '../core/time.ts'
import { makeDriver, makeWithdrawAccount } from './factories.ts'

/**
 * Without MONEY_SEED a whole number from 0 to 2^31 - 1 is drawn. Worker w starts its generator
 * from SEED + w.
 */
const SEED = Number(process.env.MONEY_SEED ?? Math.floor(Math.random() * 2 ** 31))
/**
 * The total for the whole run, shared out among the workers, not a number per worker.
 */
const SCENARIOS = 400
const WORKERS = 8
const PAY = '123456'
const START = { lat: 34.7523, lng: 113.6308, start_address: '绿城广场', end_address: '' }

/** A start time within the slots offered, hours from now. */
const soon = (hours: number) => formatTime(Date.now() + hours * 3600_000).slice(0, 16)

let store: TestStore
let db: Db
let movedHooks: MovedHooks
let servers: ServerProcess[]
let inviter: number
/**
 * Holds WORKERS + 2 entries: 0 to 7 are each worker's own buyer, 8 and 9 are shared by all workers
 * so that different workers also collide on one account.
 */
const buyers: Array<{ id: number; token: string }> = []
const drivers: number[] = []

/** mulberry32: small, seeded, good enough to pick operations. */
function rng(seed: number) {
  // Kept as an unsigned 32-bit number, here and at each step, so the sequence depends only on the
  // seed's low 32 bits.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned 32-bit result divided by 2^32 lies from 0 up to but not including 1, so int(n)
    // and pick cannot run past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  // Each helper draws exactly one number. int(4) gives 0, 1, 2 or 3; pick needs a list that is not
  // empty, since the assertion hides an undefined result.
  return { chance: (p: number) => next() < p, int: (n: number) => Math.floor(next() * n), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]! }
}

beforeAll(async () => {
  store = await testStore()
  const catalogue = await loadCatalogue(join(ROOT, 'src', 'pages'))
  const env = { HASH_CONCURRENCY: '8', SANDBOX: '1' }
  servers = await Promise.all([spawnServer(store, catalogue, env), spawnServer(store, catalogue, env)])
  // This process opens the same database itself, without migrating, for the steps that do not go
  // through a server: moving orders, reviewing withdrawals and reading the books.
  db = await openStore(store, { migrate: false })
  // moveOrder runs in this process too, so it needs the hooks that the route modules supply.
  movedHooks = movedHooksOf(await loadRouteModules(join(ROOT, 'server', 'routes')))
  const now = Date.now()
  // Hashed once and shared, since all these accounts use the same pay password.
  const hash = hashPasswordSync(PAY)
  inviter = await createUser(db, { mobile: '13720000000', payPasswordHash: hash }, now)
  for (let i = 0; i < WORKERS + 2; i++) {
    // Every buyer has the same inviter, who is thus the one account that commissions from
    // different workers can meet on.
    const id = await createUser(db, { mobile: String(13720000001 + i), payPasswordHash: hash, inviterId: inviter }, now)
    // The opening 500,000 fen go through the ledger, not straight into the user row; otherwise
    // checkBooks would find a balance its records do not explain.
    await changeBalance(db, { userId: id, fen: 500_000, kind: 'credit', now })
    await makeWithdrawAccount(db, { userId: id, account: '13720000000', now })
    buyers.push({ id, token: await issueToken(db, id, now, 30) })
  }
  for (let i = 0; i < 24; i++) {
    drivers.push(await makeDriver(db, { nickname: '测试师傅' + i, lat: START.lat + i / 1000, lng: START.lng, startPriceFen: 3000 + i * 100, now }))
  }
}, 90_000)
afterAll(async () => {
  // The servers stop before the connection closes and the store is removed. The fallbacks let this
  // run even when beforeAll failed part way and left some of these unset.
  await Promise.all((servers ?? []).map((s) => s.stop()))
  await db?.destroy()
  await store?.remove()
})

describe(`random money operations on two server processes (${ENGINE})`, () => {
  it('parallel wrong pay passwords over both processes are checked no more often than the limit allows', async () => {
    // A user of its own, because the lock this test causes would otherwise block a buyer's balance
    // payments in the random run.
    const id = await createUser(db, { mobile: '13729999999', payPasswordHash: hashPasswordSync(PAY) }, Date.now())
    const token = await issueToken(db, id, Date.now(), 30)
    const vip = await servers[0]!.call('postCreateOrderApi', { order_type: 2, level_id: (await servers[0]!.call('postMemberLists', {}, token)).data[0].id }, token)
    // Twelve tries go to each process at once. The passwords run from 100000 to 100023, so none of
    // them is the right one.
    const replies = await Promise.all(Array.from({ length: 24 }, (_, i) => servers[i % 2]!.call('postBalancePay', { order_sn: vip.data.order_sn, pay_password: String(100000 + i) }, token)))
    // The try that uses up the limit has no further one to offer, so at most PAY_PASSWORD_TRIES -
    // 1 replies may say that tries are left. Counting per process, or reading the count before
    // another try is recorded, would give more.
    expect(replies.filter((x) => x.msg.startsWith('支付密码错误，还可尝试')).length).toBeLessThanOrEqual(PAY_PASSWORD_TRIES - 1)
    // Every reply has to be one of the expected refusals; the start anchor applies to the first
    // alternative only.
    expect(replies.filter((x) => !/^支付密码错误|次数过多|操作过于频繁/.test(x.msg))).toEqual([])
    // Even the right password is refused now, and by the process that did not create the order, so
    // both see the same lock.
    expect((await servers[1]!.call('postBalancePay', { order_sn: vip.data.order_sn, pay_password: PAY }, token)).msg).toMatch(/^支付密码错误次数过多/)
  }, 60_000)

  it('keep the books whatever the interleaving', async () => {
    // each worker picks with its own generator, so a seed repeats every worker's choices
    const worker = (r: ReturnType<typeof rng>) => {
      // A server is drawn for each request, so the steps of one scenario can land on different
      // processes.
      const srv = () => r.pick(servers)
      // A failed request becomes a reply with code -1, so a scenario ends at its code check as it
      // does for a refusal, and the run goes on.
      const call = (name: string, fields: Record<string, unknown>, token?: string) => srv().call(name, fields, token).catch((e: Error) => ({ code: -1, msg: e.message, data: null }))
      const confirm = (payId: string) => fetch(srv().url + '/sandbox/pay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pay_id: payId, action: 'confirm' }) }).then((x) => x.json())
      // Moves race with cancels and payments, so a refused one is expected and ignored; checkBooks
      // judges what is left afterwards.
      const move = (sn: string, m: OrderMove) => moveOrder(db, movedHooks, sn, m, Date.now()).catch(() => undefined)
      const both = (...ps: Array<Promise<unknown>>) => Promise.all(ps)

      /** One payment attempt: by balance, by a provider, or several at once (double taps, both ways). */
      async function pay(sn: string, token: string) {
        const balance = () => call('postBalancePay', { order_sn: sn, pay_password: PAY }, token)
        const provider = async () => {
          const i = await call(r.chance(0.5) ? 'postWxOrderPay' : 'postAliOrderPay', { order_sn: sn, wxpaytype: 'apppay' }, token)
          // No payment was opened, for example because another attempt already paid the order, so
          // there is nothing to confirm.
          if (i.code !== 1) return
          // a notify that arrives more than once, on either process
          await both(...Array.from({ length: 1 + r.int(3) }, () => confirm(i.data.pay_id)))
        }
        // One to three attempts start together, each drawn separately, so the same way can be
        // taken twice or both can race for one order.
        const ways = [balance, provider]
        await both(...Array.from({ length: 1 + r.int(3) }, () => r.pick(ways)()))
      }

      async function booking(u: { token: string }) {
        const driver = r.pick(drivers)
        // Lasts one to three units of duration. Workers draw from the same drivers, so a refusal
        // is possible and simply ends the scenario.
        const b = await call('postCreateOrderApi', { ...START, driver_id: driver, order_type: 3, duration: 1 + r.int(3), make_time: soon(1) }, u.token)
        if (b.code !== 1) return
        const sn = b.data.order_sn
        await pay(sn, u.token)
        // Four endings: 0 cancels and closes, 1 races an accept with a cancel, 2 runs to the
        // finish, 3 does so with an extension.
        const end = r.int(4)
        // Two cancels and a close compete for one order, and checkBooks allows a paid order a
        // single refund.
        if (end === 0) await both(call('postOrderCancel', { order_sn: sn }, u.token), call('postOrderCancel', { order_sn: sn }, u.token), move(sn, 'close'))
        else if (end === 1) {
          await both(move(sn, 'accept'), call('postOrderCancel', { order_sn: sn }, u.token))
          // Closes the order if it can still be closed after the race, whichever of the two won.
          await move(sn, 'close')
        }
        else if (end >= 2) {
          // Accept and start are awaited in turn because each builds on the one before. They are
          // tried whatever became of the payment.
          await move(sn, 'accept')
          await move(sn, 'start')
          if (end === 3) {
            const ext = await call('postCreateOrderApi', { ...START, driver_id: driver, order_type: 4, duration: 1 + r.int(2), make_time: soon(2), order_sn: sn }, u.token)
            // Calling pay here already starts the payment; the finish below follows after 0 to 29
            // ms, so it can fall before, during or after it.
            const pays = ext.code === 1 ? [pay(ext.data.order_sn, u.token)] : []
            // the finish races the extension's payment
            await both(...pays, new Promise((res) => setTimeout(res, r.int(30))).then(() => move(sn, 'finish')))
            if (ext.code === 1) await pay(ext.data.order_sn, u.token) // and a payment after the end
          } else await move(sn, 'finish')
        }
      }

      async function recharge(u: { token: string }) {
        const rules = await call('getRechargeRule', {}, u.token)
        if (rules.code !== 1) return
        const o = await call('postCreateOrderApi', { order_type: 1, pay_type: 'wxpay', charge_rule_id: r.pick(rules.data as Array<{ id: number }>).id }, u.token)
        // pay may try the balance here as well. checkBooks expects a credit only for a recharge
        // paid through a provider.
        if (o.code === 1) await pay(o.data.order_sn, u.token)
      }

      async function withdrawal(u: { token: string }) {
        // An amount from 10 to 309, sent as text.
        const w = await call('withdraw', { account_type: 2, money: String(10 + r.int(300)), pay_password: PAY }, u.token)
        if (w.code !== 1) return
        const now = Date.now()
        // Each review draws its own verdict, so an approval can race a rejection of the same
        // withdrawal; the loser's error is ignored.
        const review = () => reviewWithdrawal(db, w.data.id, r.chance(0.5) ? 'approve' : 'reject', now).catch(() => undefined)
        // About one in five withdrawals stays under review, so the books are also checked with
        // money taken and not yet decided on.
        if (r.chance(0.8)) await both(review(), review())
      }

      async function vip(u: { token: string }) {
        const grades = await call('postMemberLists', {}, u.token)
        const o = await call('postCreateOrderApi', { order_type: 2, level_id: r.pick(grades.data as Array<{ id: number }>).id }, u.token)
        // Two pay calls at once, each with up to three attempts, give as many as six payments
        // racing for one membership, which must take effect through one.
        if (o.code === 1) await both(pay(o.data.order_sn, u.token), pay(o.data.order_sn, u.token))
      }

      /** A fresh account with nothing in it cancels while a recharge of it is confirmed. */
      async function cancelAccount() {
        // The numbers start at 13730000000, clear of the buyers and the inviter, so no account
        // used by other scenarios gets cancelled.
        const mobile = String(13730000000 + r.int(1_000_000))
        let id: number
        // The number was already drawn earlier in the run, so this turn is skipped.
        try { id = await createUser(db, { mobile }, Date.now()) } catch { return }
        const token = await issueToken(db, id, Date.now(), 30)
        const rules = await call('getRechargeRule', {}, token)
        const o = await call('postCreateOrderApi', { order_type: 1, pay_type: 'alipay', charge_rule_id: rules.data[0].id }, token)
        const i = await call('postAliOrderPay', { order_sn: o.data.order_sn }, token)
        // Either may win, but an account that ends up cancelled must not be left with the
        // recharged money; checkBooks looks for that at its end.
        await both(call('cancelAccountSub', { unset_type: '其他原因' }, token), confirm(i.data.pay_id))
      }

      // booking is listed three times among six entries, so it is drawn half of the time.
      return { r, cancelAccount, scenarios: [booking, booking, booking, recharge, withdrawal, vip] }
    }
    let left = SCENARIOS
    try {
      await Promise.all(Array.from({ length: WORKERS }, async (_, w) => {
        const { r, cancelAccount, scenarios } = worker(rng(SEED + w))
        // The test and the decrement happen with no await between them, so two workers cannot take
        // the same turn and exactly SCENARIOS turns are run.
        while (left-- > 0) {
          // About 24 of the 400 turns. Otherwise a worker uses its own buyer 85% of the time and
          // one of the two shared buyers for the rest.
          if (r.chance(0.06)) await cancelAccount()
          else await r.pick(scenarios)(buyers[r.chance(0.85) ? w : WORKERS + r.int(2)]!)
        }
      }))
      // Runs only after all workers are done, as a half-finished scenario would look like a fault.
      // It sits inside the try so that its failure names the seed too.
      await checkBooks(db)
    } catch (e) {
      // The original error is kept as the cause, so its stack is not lost.
      throw new Error(`MONEY_SEED=${SEED}: ${(e as Error).message}`, { cause: e })
    }
    // a hang is the test's time-out; how long the mix takes is the machine's load
  }, 180_000)
})

/** The money rules of server/README.md, checked over the whole database. */
async function checkBooks(db: Db) {
  const bad: string[] = []
  const seen = new Map<string, number>()
  // a few of each kind, so one fault does not hide another
  const need = (ok: boolean, what: string) => {
    // The first word of the message is the kind, so the wording matters: messages that begin alike
    // share one limit of four.
    const kind = what.split(' ')[0]!
    if (!ok && (seen.get(kind) ?? 0) < 4) { seen.set(kind, (seen.get(kind) ?? 0) + 1); bad.push(what) }
  }
  // Turns a numeric string into a number and a missing value into 0, so amounts and counts compare
  // strictly.
  const n = (v: unknown) => Number(v ?? 0)

  // every balance is the running sum of its ledger rows, never below zero
  const users = await sqlRows<{ id: number; money_fen: number; status: number }>(db, sql`SELECT id, money_fen, status FROM users`)
  // The order by id is essential: the running sum is compared with balance_after row by row.
  const logs = await sqlRows<{ id: number; user_id: number; change_fen: number; balance_after: number; kind: string; order_sn: string | null }>(db,
    sql`SELECT id, user_id, change_fen, balance_after, kind, order_sn FROM balance_logs ORDER BY id`)
  const run = new Map<number, number>()
  for (const l of logs) {
    // A user with a credit of 500000 followed by a change of -3000 must show 500000 and then
    // 497000 in balance_after.
    const after = (run.get(l.user_id) ?? 0) + n(l.change_fen)
    need(after === n(l.balance_after) && after >= 0, `balance record ${l.id}: ${after} vs ${l.balance_after}`)
    run.set(l.user_id, after)
  }
  // A user without any records counts as 0, so a balance set without a record is found here.
  for (const u of users) need((run.get(u.id) ?? 0) === n(u.money_fen) && n(u.money_fen) >= 0, `user ${u.id}: balance ${u.money_fen}, ledger ${run.get(u.id) ?? 0}`)
  const byOrder = (kind: string) => {
    const m = new Map<string, number[]>()
    // Amounts are kept as a list, not summed, so a double entry stays visible as two items.
    // Records without an order number are left out.
    for (const l of logs) if (l.kind === kind && l.order_sn) m.set(l.order_sn, [...(m.get(l.order_sn) ?? []), n(l.change_fen)])
    return m
  }
  const pays = byOrder('pay'), refunds = byOrder('refund'), recharges = byOrder('recharge'), earned = byOrder('commission')

  // each paid order was paid once, by the balance or by one provider notify
  const orders = await sqlRows<{ order_sn: string; order_type: number; status: number; amount_fen: number; pay_type: string; paid_at: number | null; user_id: number }>(db,
    sql`SELECT order_sn, order_type, status, amount_fen, pay_type, paid_at, user_id FROM orders`)
  const intents = new Map<string, number>()
  // Orders without a paid intent do not appear in the result and are read as 0 below.
  for (const i of await sqlRows<{ order_sn: string; n: number }>(db, sql`SELECT order_sn, COUNT(*) AS n FROM pay_intents WHERE status = 'paid' GROUP BY order_sn`)) intents.set(i.order_sn, n(i.n))
  const bySn = new Map(orders.map((o) => [o.order_sn, o]))
  // What a recharge must credit is the paid sum and its bonus together, in one record.
  const recharge = new Map((await sqlRows<{ order_sn: string; money_fen: number; bonus_fen: number }>(db, sql`SELECT order_sn, money_fen, bonus_fen FROM recharges`)).map((x) => [x.order_sn, n(x.money_fen) + n(x.bonus_fen)]))
  const vip = new Map((await sqlRows<{ order_sn: string; applied_at: number | null }>(db, sql`SELECT order_sn, applied_at FROM vip_orders`)).map((x) => [x.order_sn, x.applied_at]))
  for (const o of orders) {
    const p = pays.get(o.order_sn) ?? [], i = intents.get(o.order_sn) ?? 0, f = refunds.get(o.order_sn) ?? []
    // An order never marked paid must have no balance payment, no paid intent and no refund.
    if (o.paid_at == null) need(p.length === 0 && i === 0 && f.length === 0, `unpaid order ${o.order_sn} has money moves`)
    else if (o.pay_type === 'balance') need(p.length === 1 && p[0] === -n(o.amount_fen) && i === 0, `order ${o.order_sn} paid by balance: ${p} and ${i} notifies`)
    else need(p.length === 0 && i === 1, `order ${o.order_sn} paid by ${o.pay_type}: ${p} and ${i} notifies`)
    // a refund at most once, only for a paid order that was cancelled or closed, and every such order refunded
    const ended = o.paid_at != null && (o.status === 5 || o.status === -2)
    // A paid order of 3000 fen in status 5 or -2 needs the refund list [3000]; in any other
    // status, or unpaid, the list must be empty.
    need(f.length === (ended ? 1 : 0) && (!f.length || f[0] === n(o.amount_fen)), `order ${o.order_sn} (status ${o.status}) refunds ${f}`)
    if (o.order_type === 1) {
      const c = recharges.get(o.order_sn) ?? []
      const byProvider = o.paid_at != null && o.pay_type !== 'balance'
      // Exactly one credit of the full expected sum when a provider paid, and none when the order
      // is unpaid or was paid from the balance.
      need(c.length === (byProvider ? 1 : 0) && (!c.length || c[0] === recharge.get(o.order_sn)), `recharge ${o.order_sn} (${o.pay_type}) credited ${c}`)
    }
    // Holds both ways: a paid membership must have been applied and an unpaid one must not. A
    // missing vip_orders row counts as not applied.
    if (o.order_type === 2) need((vip.get(o.order_sn) != null) === (o.paid_at != null), `membership ${o.order_sn} applied ${vip.get(o.order_sn)} paid ${o.paid_at}`)
  }

  // commissions: settled once, into the balance once; none unsettled on an order that has ended
  const commissions = await sqlRows<{ id: number; order_sn: string; settle_sn: string; status: number; amount_fen: number }>(db, sql`SELECT id, order_sn, settle_sn, status, amount_fen FROM commissions`)
  const settles = new Map<number, number>()
  for (const l of await sqlRows<{ commission_id: number; n: number }>(db, sql`SELECT commission_id, COUNT(*) AS n FROM commission_logs WHERE kind = 'settle' GROUP BY commission_id`)) settles.set(l.commission_id, n(l.n))
  for (const c of commissions) {
    // settle_sn names the order whose status decides about the commission; the credit itself is
    // booked under the commission's own order_sn.
    const parent = bySn.get(c.settle_sn)
    const s = settles.get(c.id) ?? 0, e = earned.get(c.order_sn) ?? []
    // Status 1 needs one settle log and one credit of the exact amount; any other status needs
    // neither.
    need(s === (c.status === 1 ? 1 : 0) && e.length === s && (!e.length || e[0] === n(c.amount_fen)), `commission ${c.id} status ${c.status}: ${s} settles, credited ${e}`)
    // A parent order that cannot be found becomes -99, which is in no list of statuses, so a
    // commission without its order fails here.
    need(c.status !== 0 || [1, 2, 3].includes(parent?.status ?? -99), `commission ${c.id} unsettled on order ${c.settle_sn} in status ${parent?.status}`)
    need(c.status !== 1 || parent?.status === 4, `commission ${c.id} settled on order ${c.settle_sn} in status ${parent?.status}`)
  }

  // an extension in effect belongs to an order that ran, and earned its commission like the order
  const exts = await sqlRows<{ order_sn: string; parent_sn: string }>(db, sql`SELECT b.order_sn, b.parent_sn FROM bookings b JOIN orders o ON o.order_sn = b.order_sn WHERE o.order_type = 4 AND o.status = 1`)
  const commissioned = new Set(commissions.map((c) => c.order_sn))
  for (const x of exts) {
    const parent = bySn.get(x.parent_sn)
    // The extension may be in effect only while its order is in status 3 or 4; a payment that
    // arrives after a cancel must not leave one behind.
    need([3, 4].includes(parent?.status ?? -99), `extension ${x.order_sn} paid on order ${x.parent_sn} in status ${parent?.status}`)
    // Either both the extension and its order have a commission or neither has.
    need(commissioned.has(x.order_sn) === commissioned.has(x.parent_sn), `extension ${x.order_sn} commission missing or extra`)
  }

  // withdrawals: taken once; returned once when rejected, never otherwise
  const taken = byOrder('withdraw'), returned = byOrder('withdraw_return')
  for (const w of await sqlRows<{ id: number; status: number; money_fen: number }>(db, sql`SELECT id, status, money_fen FROM withdrawals`)) {
    // Withdrawals are booked in the order_sn column as 'W' and the id, so withdrawal 7 is found
    // under 'W7'.
    const t = taken.get('W' + w.id) ?? [], b = returned.get('W' + w.id) ?? []
    // The amount leaves the balance once, as a negative change, whatever the status. Only status 2
    // brings it back, once and in full.
    need(t.length === 1 && t[0] === -n(w.money_fen) && b.length === (w.status === 2 ? 1 : 0) && (!b.length || b[0] === n(w.money_fen)), `withdrawal ${w.id} status ${w.status}: taken ${t}, returned ${b}`)
  }

  // a cancelled account holds nothing
  for (const u of users.filter((x) => x.status === 0)) {
    // Only bookings in status 1, 2 or 3 count as open; unpaid recharges and memberships do not
    // stop an account from being cancelled.
    const open = orders.filter((o) => o.user_id === u.id && o.order_type === 3 && [1, 2, 3].includes(o.status))
    need(n(u.money_fen) === 0 && open.length === 0, `cancelled user ${u.id} holds ${u.money_fen} and ${open.length} open orders`)
  }
  const pending = await sqlRows<{ n: number }>(db, sql`SELECT COUNT(*) AS n FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE u.status = 0 AND w.status = 0`)
  need(n(pending[0]?.n) === 0, 'a cancelled user has a withdrawal under review')

  // Comparing the joined text with an empty string makes a failure print every recorded fault,
  // with the table sizes beside it.
  expect(bad.join('\n'), `${orders.length} orders, ${logs.length} balance records, ${commissions.length} commissions`).toBe('')
  // the run did what it is meant to: money moved every way
  const kinds = new Set(logs.map((l) => l.kind))
  // Without this, a run in which every request was refused would pass, since empty books agree
  // with each other.
  for (const k of ['pay', 'refund', 'recharge', 'commission', 'withdraw']) expect(kinds, `no '${k}' record was written`).toContain(k)
}
