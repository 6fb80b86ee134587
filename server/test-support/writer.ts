// Child process for the crash test: commits balance changes in a tight loop
// and prints the id of each balance record once its transaction committed.
import { openDb } from '../db.ts'
import { changeBalance } from '../core/ledger.ts'

const [dataDir, userId] = process.argv.slice(2)
const db = openDb(dataDir, { create: false })
for (let i = 1; ; i++) {
  changeBalance(db, { userId: Number(userId), fen: i % 7 === 0 ? -3 : 5, kind: 'crash-test', remark: 'x'.repeat(200), now: Date.now() })
  const id = db.prepare('SELECT MAX(id) FROM balance_logs').pluck().get()
  process.stdout.write(id + '\n')
}
