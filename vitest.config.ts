import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

// *.timing.test.ts measure latency, so they run after the others, on a machine
// no other test file is loading.
const TIMING = 'server/**/*.timing.test.ts'
const EXCLUDE = [TIMING, '**/node_modules/**']

// Server tests run on SQLite always and again on PostgreSQL when one is
// reachable: TEST_DATABASE_URL (a user that may create databases; each test
// server gets a database of its own), else a local server on the default port.
async function findPostgres(): Promise<{ url: string } | { skipped: string }> {
  const url = process.env.TEST_DATABASE_URL || 'postgres://127.0.0.1:5432/postgres'
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1500 })
  try {
    await c.connect()
    const r = await c.query('SELECT rolcreatedb OR rolsuper AS ok FROM pg_roles WHERE rolname = current_user')
    return r.rows[0]?.ok ? { url } : { skipped: `${url.replace(/\/\/[^@/]*@/, '//…@')}: this user may not create databases` }
  } catch (e) {
    return { skipped: `${process.env.TEST_DATABASE_URL ? 'TEST_DATABASE_URL' : url} not reachable (${(e as Error).message})` }
  } finally {
    await c.end().catch(() => {})
  }
}

export default defineConfig(async () => {
  const found = await findPostgres()
  if ('skipped' in found && !process.env.TARVIK_PG_NOTE) {
    process.env.TARVIK_PG_NOTE = '1'
    const note = `PostgreSQL skipped: ${found.skipped}; server tests ran on SQLite only. Set TEST_DATABASE_URL to run them on PostgreSQL too.`
    process.once('exit', () => console.log(note))
  }
  return {
    plugins: [vue()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    test: {
      environment: 'node',
      testTimeout: 20000,
      projects: <TestProjectInlineConfiguration[]>[
        { extends: true, test: { name: 'sqlite', include: ['src/**/*.test.ts', 'server/**/*.test.ts'], exclude: EXCLUDE } },
        ...('url' in found
          ? [{ extends: true, test: { name: 'postgres', include: ['server/**/*.test.ts'], exclude: EXCLUDE, env: { TEST_ENGINE: 'postgres', TEST_DATABASE_URL: found.url } } }]
          : []),
        { extends: true, test: { name: 'timing', include: [TIMING], sequence: { groupOrder: 1 } } },
      ],
    },
  }
})
