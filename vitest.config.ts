import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

import { findPostgres, noteSkipped } from './scripts/find-postgres.ts'

// Server tests run on SQLite always and again on PostgreSQL when one is reachable.
const found = await findPostgres()
if ('skipped' in found) noteSkipped('server tests', found.skipped)

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      { extends: true as const, test: { name: 'sqlite', include: ['src/**/*.test.ts', 'server/**/*.test.ts'] } },
      ...('url' in found
        ? [{ extends: true as const, test: { name: 'postgres', include: ['server/**/*.test.ts'], env: { TEST_ENGINE: 'postgres', TEST_DATABASE_URL: found.url } } }]
        : []),
    ],
  },
})
