import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// *.timing.test.ts measure latency, so they run after the others, on a machine
// no other test file is loading.
const TIMING = 'server/**/*.timing.test.ts'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'server/**/*.test.ts'], exclude: [TIMING, '**/node_modules/**'] } },
      { extends: true, test: { name: 'timing', include: [TIMING], sequence: { groupOrder: 1 } } },
    ],
  },
})
