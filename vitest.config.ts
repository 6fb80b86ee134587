import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { findPostgres, noteSkipped } from './scripts/find-postgres.ts'

// *.timing.test.ts measure latency, so they run after the others, on a machine
// no other test file is loading.
const TIMING = 'server/**/*.timing.test.ts'
const EXCLUDE = [TIMING, '**/node_modules/**']

// Server tests run on SQLite always and again on PostgreSQL when one is reachable.
const found = await findPostgres()
if ('skipped' in found) noteSkipped('server tests', found.skipped)

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    // Vant through Vite, so that its components share the one Vue of the views they sit in
    server: { deps: { inline: ['vant', '@vant/use'] } },
    testTimeout: 20000,
    // a hook starts a server on a fresh database: on a busy machine that can take more than the default 10 s
    hookTimeout: 60000,
    projects: <TestProjectInlineConfiguration[]>[
      { extends: true, test: { name: 'sqlite', include: ['src/**/*.test.ts', 'server/**/*.test.ts'], exclude: EXCLUDE } },
      ...('url' in found
        ? [{ extends: true, test: { name: 'postgres', include: ['server/**/*.test.ts'], exclude: EXCLUDE, env: { TEST_ENGINE: 'postgres', TEST_DATABASE_URL: found.url } } }]
        : []),
      { extends: true, test: { name: 'timing', include: [TIMING], sequence: { groupOrder: 1 } } },
    ],
  },
})
