// Child process for the commission races: builds the whole server on a store
// and, when told "go", finishes a booking (as the operator CLI does) or cancels
// it through the API, then prints what happened.
import { buildServer } from '../app.ts'
import { moveOrder } from '../core/orders.ts'
import { fakeClock } from '../core/clock.ts'

const [dataDir, databaseUrl, now, action, sn, token] = process.argv.slice(2)
// the test's clock, so its login token is valid here
const app = await buildServer({ settings: { dataDir, databaseUrl }, clock: fakeClock(Number(now)), jobs: false, poolSize: 4 })
console.log('ready')
process.stdin.once('data', async () => {
  let out: unknown
  if (action === 'finish') {
    try { await moveOrder(app.core.db, app.core.movedHooks, sn!, 'finish', Number(now)); out = { code: 1 } } catch (e) { out = { code: 0, msg: (e as Error).message } }
  } else {
    const res = await app.inject({ method: 'POST', url: '/api' + app.core.catalogue.postOrderCancel, payload: { order_sn: sn }, headers: { authorization: 'Bearer ' + token } })
    out = res.json()
  }
  console.log(JSON.stringify(out))
  await app.close()
  process.exit(0)
})
