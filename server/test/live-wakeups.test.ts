// The wake-ups of the live streams: every writer of an order or a notice
// gives one (also a handle of another process), notifyOrderChange gives one
// for other changes, and other writes give none, so that a quiet database
// costs a process one counter read a tick (SQLite) or nothing (PostgreSQL).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, DEMO, openStore, sql, sqlExec, testStore, type TestStore } from './helpers.ts'
import { changeSignal, notifyOrderChange, type ChangeSignal } from '../core/live.ts'
import { createOrder, postNotice, ORDER_TYPE } from '../core/orders.ts'
import { findUserByMobile } from '../core/users.ts'
import { setConfig, transaction, type Db } from '../db/index.ts'
import { buildServer } from '../app.ts'
import { OrderWatch, type OrderChangeRow } from '../routes/orders.ts'
import type { KyselyPlugin } from 'kysely'

let store: TestStore
let mine: Db
let writer: Db
let signal: ChangeSignal
let wakes = 0
beforeAll(async () => {
  store = await testStore()
  // seeded as a server would be; then the watching handle and another process's handle
  await (await buildServer({ jobs: false, settings: { dataDir: store.dir, databaseUrl: store.databaseUrl } })).close()
  mine = await openStore(store, { migrate: false })
  writer = await openStore(store, { migrate: false })
  signal = await changeSignal(mine, store.databaseUrl, () => { wakes++ })
})
afterAll(async () => {
  await signal?.close()
  await mine?.destroy()
  await writer?.destroy()
  await store?.remove()
})

/** Whether the signal says changed within `ms` (PostgreSQL's notification comes at its own pace). */
async function changedWithin(ms: number): Promise<boolean> {
  const end = Date.now() + ms
  for (;;) {
    if (await signal.changed()) return true
    if (Date.now() > end) return false
    await new Promise((r) => setTimeout(r, 25))
  }
}

const userId = async () => (await findUserByMobile(writer, DEMO))!.id

describe(`live wake-ups (${ENGINE})`, () => {
  it.each<[string, (db: Db) => Promise<unknown>, boolean]>([
    ['an unrelated write', (db) => setConfig(db, 'live_test', String(Math.random())), false],
    ['a new booking', async (db) => createOrder(db, { userId: await userId(), orderType: ORDER_TYPE.booking, amountFen: 100 }, Date.now()), true],
    // on PostgreSQL the writer's driver sees the table written, not the row's type: one spare wake-up
    ['a new recharge order (no stream shows one)', async (db) => createOrder(db, { userId: await userId(), orderType: ORDER_TYPE.recharge, amountFen: 100 }, Date.now()), ENGINE === 'postgres'],
    ['an order changed by plain SQL', (db) => sqlExec(db, sql`UPDATE orders SET updated_at = updated_at + 1 WHERE id = (SELECT MAX(id) FROM orders WHERE order_type = 3)`), true],
    ['a notice', async (db) => postNotice(db, { userId: await userId(), title: '订单通知', content: 'x' }, Date.now()), true],
    ['notifyOrderChange in a transaction', (db) => transaction(db, (tx) => notifyOrderChange(tx, 'x')), true],
    ['a rolled-back order change', (db) => transaction(db, async (tx) => {
      await sqlExec(tx, sql`UPDATE orders SET updated_at = updated_at + 1 WHERE order_type = 3`)
      throw new Error('undo')
    }).catch(() => {}), false],
  ])('%s', async (_what, write, wakesUp) => {
    await changedWithin(300) // what came before
    const before = wakes
    await write(writer)
    expect(await changedWithin(wakesUp ? 2000 : 500)).toBe(wakesUp)
    if (ENGINE === 'postgres') expect(wakes > before).toBe(wakesUp)
    expect(await signal.changed()).toBe(false)
  })
})

describe(`one watch per process (${ENGINE})`, () => {
  it('reads the orders only when woken, once for all its streams', async () => {
    let reads = 0
    const counting: KyselyPlugin = {
      transformQuery: (a) => { if (a.node.kind === 'SelectQueryNode') reads++; return a.node },
      transformResult: async (a) => a.result,
    }
    let pending = false
    let wake = () => {}
    const watch = new OrderWatch(mine.withPlugin(counting), 20, undefined, async (w) => {
      wake = w
      return { changed: async () => { const p = pending; pending = false; return p }, close: async () => {} }
    })
    const uid = await userId()
    const got: OrderChangeRow[][] = Array.from({ length: 20 }, () => [])
    const offs = await Promise.all(got.map((g) => watch.subscribe(uid, (c) => g.push(c))))
    try {
      const afterStart = reads
      await new Promise((r) => setTimeout(r, 300)) // some fifteen ticks, nothing changed
      expect(reads).toBe(afterStart)
      const o = await createOrder(writer, { userId: uid, orderType: ORDER_TYPE.booking, amountFen: 100 }, Date.now())
      pending = true
      wake()
      const end = Date.now() + 2000
      while (!got.every((g) => g.some((c) => c.order_sn === o.order_sn)) && Date.now() < end) await new Promise((r) => setTimeout(r, 10))
      expect(got.every((g) => g.filter((c) => c.order_sn === o.order_sn).length === 1)).toBe(true)
      expect(reads - afterStart).toBe(1)
    } finally {
      for (const off of offs) off()
      await watch.close()
    }
  })
})
