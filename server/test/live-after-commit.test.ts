// PostgreSQL: the live wake-ups leave the order and notice transactions and
// are sent by the writer after its commit, coalesced per process. Counted
// here with a LISTEN connection of the test, as every server process hears them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type pg from 'pg'
import { ENGINE, DEMO, openStore, sql, sqlExec, sqlRows, testStore, type TestStore } from './helpers.ts'
import { notifyOrderChange } from '../core/live.ts'
import { LIVE_CHANNEL, Wakeups } from '../db/postgres.ts'
import { createOrder, postNotice, ORDER_TYPE } from '../core/orders.ts'
import { createBooking, getDriver } from '../core/booking.ts'
import { findUserByMobile } from '../core/users.ts'
import { transaction, type Db } from '../db/index.ts'
import { buildServer } from '../app.ts'

let store: TestStore
let writer: Db
let listener: pg.Client
/** Arrival times of the notifications heard. */
const heard: number[] = []
beforeAll(async () => {
  // On SQLite the store, writer and listener stay unset, which is why afterAll reaches them with
  // `?.`.
  if (ENGINE !== 'postgres') return
  store = await testStore()
  // A server is built and closed first to prepare the database, since the writer opens it with
  // migrate: false and the tests need the demo user and driver 1.
  await (await buildServer({ jobs: false, settings: { dataDir: store.dir, databaseUrl: store.databaseUrl } })).close()
  writer = await openStore(store, { migrate: false })
  // The import at the top is a type and gone at run time; the driver itself is loaded here, after
  // the engine check.
  const { default: pgm } = await import('pg')
  listener = new pgm.Client({ connectionString: store.databaseUrl })
  await listener.connect()
  // LISTEN takes an identifier, which cannot be a bound parameter, so the channel name goes into
  // the text.
  await listener.query(`LISTEN ${LIVE_CHANNEL}`)
  listener.on('notification', () => { heard.push(Date.now()) })
})
afterAll(async () => {
  await listener?.end()
  await writer?.destroy()
  await store?.remove()
})

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** The notifications heard from now on: waits for `n` of them (at most `ms`), then a little longer for any extra. */
async function heardWhile(write: () => Promise<unknown>, n: number, ms = 3000): Promise<number> {
  // Lets late notifications of an earlier test arrive before the starting count is taken.
  await pause(200)
  const from = heard.length
  await write()
  const end = Date.now() + ms
  while (heard.length - from < n && Date.now() < end) await pause(20)
  // With n = 0 the loop above ends at once, so these 800 ms are the whole time in which an
  // unwanted notification could show up.
  await pause(n ? 300 : 800)
  return heard.length - from
}
const userId = async () => (await findUserByMobile(writer, DEMO))!.id

describe.runIf(ENGINE === 'postgres')('live wake-ups after commit (postgres)', () => {
  it('no trigger of orders or notices sends a notification any more', async () => {
    // Searches the source of the functions behind the triggers, whatever the case of "notify", so
    // a trigger put back under another name is found too.
    const rows = await sqlRows(writer, sql`SELECT t.tgname FROM pg_trigger t JOIN pg_proc p ON p.oid = t.tgfoid
      WHERE t.tgrelid IN ('orders'::regclass, 'notices'::regclass) AND p.prosrc ILIKE '%notify%'`)
    expect(rows).toEqual([])
  })

  it.each<[string, number, (db: Db) => Promise<unknown>]>([
    ['an order written outside a transaction', 1, async (db) => createOrder(db, { userId: await userId(), orderType: ORDER_TYPE.booking, amountFen: 100 }, Date.now())],
    ['a transaction writing two orders and a notice', 1, async (db) => transaction(db, async (tx) => {
      // Three writes to two tables commit together and must be heard as one notification, not
      // three.
      const o = await createOrder(tx, { userId: await userId(), orderType: ORDER_TYPE.booking, amountFen: 100 }, Date.now())
      await sqlExec(tx, sql`WITH last AS (SELECT MAX(id) AS id FROM orders) UPDATE orders SET updated_at = updated_at + 1 FROM last WHERE orders.id = last.id`)
      await postNotice(tx, { userId: o.user_id, title: '订单通知', content: 'x', orderSn: o.order_sn }, Date.now())
    })],
    ['notifyOrderChange in a transaction', 1, (db) => transaction(db, (tx) => notifyOrderChange(tx, 'x'))],
    ['a rolled-back order write', 0, (db) => transaction(db, async (tx) => {
      // Both the table write and the explicit notify come before the throw, so both wake-ups have
      // to be dropped with the rollback. The catch keeps the expected error from failing the test.
      await sqlExec(tx, sql`UPDATE orders SET updated_at = updated_at + 1 WHERE order_type = 3`)
      await notifyOrderChange(tx, 'x')
      throw new Error('undo')
    }).catch(() => {})],
    ['a transaction that fails at an order write', 0, (db) => transaction(db, async (tx) => {
      await sqlExec(tx, sql`UPDATE orders SET updated_at = updated_at + 1 WHERE order_type = 3`)
      await sqlExec(tx, sql`UPDATE orders SET id = NULL WHERE order_type = 3`)
    }).catch(() => {})],
    ['a write of other tables', 0, (db) => sqlExec(db, sql`UPDATE live_changes SET n = n + 1`)],
  ])('%s: %i notifications', async (_what, n, write) => {
    expect(await heardWhile(() => write(writer), n)).toBe(n)
  })

  it('a burst of 60 bookings gives few notifications, the last one after the last commit', async () => {
    const uid = await userId()
    const driver = (await getDriver(writer, 1))!
    let lastCommit = 0
    // The bookings start together but share the writer's pool of four connections, so their
    // commits are spread over time and wake-ups overlap.
    const count = await heardWhile(() => Promise.all(Array.from({ length: 60 }, async (_, i) => {
      await createBooking(writer, {
        userId: uid, orderType: ORDER_TYPE.booking, driver, parentSn: null, lat: 34.75, lng: 113.62,
        startAddress: '二七广场 ' + i, endAddress: '', duration: 2, makeTime: '2025-01-01 10:00',
        quote: { hours: 2, hourlyFen: 9900, hoursFen: 19800, distanceM: 2600, expressFen: 200, totalFen: 20000 },
      }, Date.now())
      // Taken once createBooking has resolved, on the same process clock as `heard`, so the two
      // times can be compared.
      lastCommit = Math.max(lastCommit, Date.now())
    })), 1)
    expect(count).toBeGreaterThanOrEqual(1)
    // One notification for each booking would make 60; the bound leaves room for slow sends while
    // still proving that they are merged.
    expect(count).toBeLessThanOrEqual(15)
    // A notification sent before the last commit would leave listeners unaware of that booking.
    expect(heard.at(-1)!).toBeGreaterThanOrEqual(lastCommit)
  }, 60000)

  it('a handle closed right after its write still sends the wake-up', async () => {
    const count = await heardWhile(async () => {
      // The handle is destroyed with no pause after its write, so a wake-up still pending has to
      // go out before the connections close.
      const short = await openStore(store, { migrate: false })
      await createOrder(short, { userId: (await findUserByMobile(short, DEMO))!.id, orderType: ORDER_TYPE.booking, amountFen: 100 }, Date.now())
      await short.destroy()
    }, 1)
    expect(count).toBe(1)
  })
})

describe.runIf(ENGINE === 'postgres')('wake-ups of one process', () => {
  it('coalesce what commits while one is in flight into one more, and log a failing send once per outage', async () => {
    let sends = 0
    let open: () => void = () => {}
    let fail = false
    const warned: unknown[] = []
    // Each send hangs until the test calls `open`, which every new send replaces with its own
    // resolver. That lets the test decide what happens while a send is in flight.
    const w = new Wakeups(async () => {
      sends++
      await new Promise<void>((r) => { open = r })
      if (fail) throw new Error('down')
    }, (o) => warned.push(o))
    w.schedule()
    await pause(20)
    // Ten requests during the first send must collapse into one further send, hence the total of
    // two.
    for (let i = 0; i < 10; i++) w.schedule()
    open()
    // Gives the second send time to start and set its own `open`; calling the old one again would
    // leave that send hanging and flush() waiting.
    await pause(20)
    open()
    await w.flush()
    expect(sends).toBe(2)

    fail = true
    // Three failures in a row form one outage: three sends, one warning.
    for (let i = 0; i < 3; i++) { w.schedule(); await pause(20); open(); await w.flush() }
    fail = false
    // A send that succeeds ends the outage, so the next failure is warned about again.
    w.schedule(); await pause(20); open(); await w.flush()
    fail = true
    w.schedule(); await pause(20); open(); await w.flush()
    // Two sends from the first part, three failing, one good and one failing: 2 + 3 + 1 + 1 = 7,
    // with a warning for each of the two outages.
    expect(sends).toBe(7)
    expect(warned).toEqual([{ err: 'down' }, { err: 'down' }])
  })
})
