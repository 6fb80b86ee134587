import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'
import { findPostgres, noteSkipped } from '../scripts/find-postgres.ts'

// Journeys run against a server on SQLite, and again on PostgreSQL when one is reachable.
const found = await findPostgres()
if ('skipped' in found) noteSkipped('browser journeys', found.skipped)

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    environment: 'node',
    // Generous: the machine running them may be busy with other work. A poll that has
    // to come true gets ten seconds (one by default).
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    // Each file runs a server and a Chromium: about two cores at its busiest.
    maxWorkers: Math.min(6, Math.max(2, Math.floor(availableParallelism() / 2))),
    projects: [
      { extends: true as const, test: { name: 'e2e-sqlite' } },
      ...('url' in found ? [{ extends: true as const, test: { name: 'e2e-postgres', env: { E2E_ENGINE: 'postgres', TEST_DATABASE_URL: found.url } } }] : []),
    ],
  },
})
