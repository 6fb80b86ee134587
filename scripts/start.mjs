// npm start: builds the app when dist/ is missing or older than its sources,
// compiles the server to dist-server/ when needed, then runs it in this
// process (settings from the environment, see server/README.md). As the local
// demo it turns the sandboxes on for itself (demo-env.mjs).
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { buildNeeded, buildServer, OUT } from './build-server.mjs'
import { demoSandbox } from './demo-env.mjs'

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

function needsBuild() {
  const index = join(root, 'dist', 'index.html')
  if (!existsSync(index)) return 'dist/ is missing'
  const built = statSync(index).mtimeMs
  const changed = SOURCES.find((s) => newest(join(root, s)) > built)
  return changed ? `${changed} changed since the last build` : null
}

try {
  createRequire(import.meta.url)('better-sqlite3')
} catch (e) {
  console.error('better-sqlite3 does not load (' + (e?.message ?? e) + ').\nRun `npm rebuild better-sqlite3` and start again.')
  process.exit(1)
}

const why = needsBuild()
if (why) {
  console.log(`Building the app (${why}) ...`)
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) console.warn('The app build failed; the server starts anyway and serves the last build, if any.')
}

const serverWhy = buildNeeded()
if (serverWhy) {
  console.log(`Compiling the server (${serverWhy}) ...`)
  await buildServer()
}

const demo = demoSandbox(process.env)
if (demo) console.log(demo)

await import(pathToFileURL(join(OUT, 'server', 'main.js')).href)
