// Child process for the cross-process booking tests: waits for "go" on stdin,
// then closes unpaid orders or pays one order from the balance, and prints the outcome.
import { openDb } from '../db/index.ts'
import { closeExpiredOrders, PaidHooks } from '../core/orders.ts'
import { onBookingPaid, payFromBalance } from '../core/booking.ts'

const [dataDir, databaseUrl, op, now, userId, orderSn] = process.argv.slice(2)
const db = await openDb(dataDir!, { create: false, databaseUrl: databaseUrl || undefined, poolSize: 2 })
const hooks = new PaidHooks()
hooks.on(3, onBookingPaid)
console.log('ready')
process.stdin.once('data', async () => {
  let out: unknown
  try {
    out = op === 'close' ? await closeExpiredOrders(db, Number(now)) : await payFromBalance(db, hooks, Number(userId), orderSn!, Number(now))
  } catch (e) {
    out = { error: (e as Error).message }
  }
  console.log(JSON.stringify(out))
  await db.destroy()
  process.exit(0)
})
