// npm start: builds the app when dist/ is missing or older than its sources,
// compiles the server to dist-server/ when needed, then runs it in this
// process (settings from the environment, see server/README.md). As the local
// demo it turns the sandboxes on for itself (demo-env.mjs). Unless WORKERS says
// otherwise it runs one server process per core, at most four.
import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { appBuildNeeded, buildApp } from './build-app.mjs'
import { buildNeeded, buildServer, OUT } from './build-server.mjs'
import { demoSandbox } from './demo-env.mjs'

try {
  createRequire(import.meta.url)('better-sqlite3')
} catch (e) {
  console.error('better-sqlite3 does not load (' + (e?.message ?? e) + ').\nRun `npm rebuild better-sqlite3` and start again.')
  process.exit(1)
}

const why = appBuildNeeded()
if (why) {
  console.log(`Building the app (${why}) ...`)
  if (!buildApp()) console.warn('The app build failed; the server starts anyway and serves the last build, if any.')
}

const serverWhy = buildNeeded()
if (serverWhy) {
  console.log(`Compiling the server (${serverWhy}) ...`)
  await buildServer()
}

const demo = demoSandbox(process.env)
if (demo) console.log(demo)
if ((process.env.WORKERS ?? '').trim() === '') process.env.WORKERS = String(Math.min(4, availableParallelism()))

// import() needs a file URL, since a Windows path such as C:\app would be read as a URL scheme.
await import(pathToFileURL(join(OUT, 'server', 'main.js')).href)
