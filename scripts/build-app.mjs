// The app's build in dist/, made when it is missing or older than its sources:
// by `npm start`, and before the browser journeys so that none of them builds it
// while the others are loading it.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json']

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : st.mtimeMs
  let t = 0
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)))
  return t
}

/** Why the app needs building, or null when dist/ is newer than every source. */
export function appBuildNeeded() {
  const index = join(root, 'dist', 'index.html')
  if (!existsSync(index)) return 'dist/ is missing'
  const built = statSync(index).mtimeMs
  const changed = SOURCES.find((s) => newest(join(root, s)) > built)
  return changed ? `${changed} changed since the last build` : null
}

/**
 * Runs `vite build`; true when it succeeded. Always a production build: started
 * from a test runner (NODE_ENV=test) Vite would otherwise build the app as in
 * development, without its service worker.
 */
export function buildApp() {
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' },
  })
  return r.status === 0
}
