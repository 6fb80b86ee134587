// Child process for the crash test: commits balance changes in a tight loop
// and prints the id of each balance record once its transaction committed.
import { openDb } from '../db/index.ts'
import { changeBalance } from '../core/ledger.ts'

const [dataDir, userId, databaseUrl] = process.argv.slice(2)
const db = await openDb(dataDir, { create: false, databaseUrl })
for (let i = 1; ; i++) {
  await changeBalance(db, { userId: Number(userId), fen: i % 7 === 0 ? -3 : 5, kind: 'crash-test', remark: 'x'.repeat(200), now: Date.now() })
  const row = await db.selectFrom('balance_logs').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
  process.stdout.write(row.id + '\n')
}
