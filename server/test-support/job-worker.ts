// Child process for the timer-job race: builds the server on a store and,
// when told "go", runs one of its timer jobs once and prints what it returned.
import { buildServer } from '../app.ts'

const [dataDir, databaseUrl, job] = process.argv.slice(2)
const app = await buildServer({ settings: { dataDir, databaseUrl }, jobs: false, poolSize: 4 })
console.log('ready')
process.stdin.once('data', async () => {
  const out = await app.core.jobs.get(job)!.run(app.core, Date.now())
  console.log(JSON.stringify(out))
  await app.close()
  process.exit(0)
})
