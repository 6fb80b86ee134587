// Child process for the cross-process payment test: waits for "go" on stdin,
// confirms one pay intent and prints the envelope.
import { openDb } from '../db/index.ts'
import { PaidHooks } from '../core/orders.ts'
import { changeBalance } from '../core/ledger.ts'
import { settlePayIntent } from '../core/pay.ts'

const [dataDir, payId, databaseUrl] = process.argv.slice(2)
const db = await openDb(dataDir, { create: false, databaseUrl })
const hooks = new PaidHooks()
hooks.on(1, async (tx, order, now) => { await changeBalance(tx, { userId: order.user_id, fen: order.amount_fen, kind: 'recharge', orderSn: order.order_sn, now }) })
console.log('ready')
process.stdin.once('data', async () => {
  const env = await settlePayIntent(db, hooks, payId, 'confirm', Date.now())
  console.log(JSON.stringify(env))
  await db.destroy()
  process.exit(0)
})
