// Child process for the cross-process booking tests: waits for "go" on stdin,
// then closes unpaid orders or pays one order from the balance, and prints the outcome.
import { openDb } from '../db.ts'
import { PaidHooks } from '../core/orders.ts'
import { closeExpired, onBookingPaid, payFromBalance } from '../core/booking.ts'

const [dataDir, op, now, userId, orderSn] = process.argv.slice(2)
const db = openDb(dataDir!, { create: false })
const hooks = new PaidHooks()
hooks.on(3, onBookingPaid)
console.log('ready')
process.stdin.once('data', () => {
  let out: unknown
  try {
    out = op === 'close' ? closeExpired(db, Number(now)) : payFromBalance(db, hooks, Number(userId), orderSn!, Number(now))
  } catch (e) {
    out = { error: (e as Error).message }
  }
  console.log(JSON.stringify(out))
  db.close()
  process.exit(0)
})
