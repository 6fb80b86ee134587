// Child process for the start-up race test: opens (and so migrates and, with
// "seed", seeds) a store when told "go", then prints "done".
import { openDb } from '../db/index.ts'
import { seedBase } from '../seed.ts'
import { loadSettings } from '../settings.ts'

const [dataDir, databaseUrl, what] = process.argv.slice(2)
console.log('ready')
process.stdin.once('data', async () => {
  const db = await openDb(dataDir, { databaseUrl, poolSize: 2 })
  if (what === 'seed') await seedBase(db, loadSettings({}), Date.now())
  await db.destroy()
  console.log('done')
  process.exit(0)
})
