// Starts the server with settings from the environment (see server/README.md).
// Anything that keeps it from starting is one line on stderr and exit code 2.
// With WORKERS above 1 this process checks once, then runs that many server
// processes behind the one port (server/cluster.ts).
import cluster from 'node:cluster'
import { fileURLToPath } from 'node:url'
import { buildServer } from './app.ts'
import { runPrimary, tellPrimary, workersSetting } from './cluster.ts'
import { loadSettings, SettingsError, type Settings } from './settings.ts'
import { checkDataDir, checkPort, prepareDataDir, removeCreated, StartError } from './startup.ts'

function stopStart(line: string): never {
  console.error('Cannot start: ' + line)
  process.exit(2)
}

const openLines = (settings: Settings, port: number) => {
  console.log(settings.sandboxReason)
  console.log(`Open http://localhost:${port}/`)
  if (settings.host !== '127.0.0.1' && settings.host !== 'localhost') console.log(`Listening on ${settings.host}:${port}`)
}

async function main(): Promise<void> {
  // a worker: the primary has made the checks and holds the port
  if (cluster.isWorker) return serve(loadSettings(), false, true)
  let settings: Settings
  let workers: number
  let created = false
  try {
    settings = loadSettings()
    workers = workersSetting()
    await checkPort(settings.port, settings.host)
    checkDataDir(settings.dataDir)
    created = prepareDataDir(settings.dataDir, !settings.databaseUrl)
  } catch (e) {
    if (e instanceof SettingsError) stopStart('bad setting: ' + e.message)
    if (e instanceof StartError) stopStart(e.message)
    throw e
  }
  if (workers === 1) return serve(settings, created, false)
  console.log(`${workers} server processes behind one port (WORKERS=${workers})`)
  const s = settings
  runPrimary({
    workers,
    exec: fileURLToPath(import.meta.url),
    onReady: (port) => openLines(s, port),
    // the worker has said why on stderr
    onStartFailed: (code) => { removeCreated(s.dataDir, created); process.exit(code) },
  })
}

async function serve(settings: Settings, created: boolean, worker: boolean): Promise<void> {
  let app: Awaited<ReturnType<typeof buildServer>>
  try {
    app = await buildServer({
      settings,
      // Unset, LOG_LEVEL means warn: errors and slow requests, no line per
      // request (they cost a fifth of a small request). The start-up lines go to stdout.
      requestLogs: ['info', 'debug', 'trace'].includes(settings.logLevel),
      logger: {
        level: settings.logLevel || 'warn',
        // Requests are logged by method and path only: queries may carry passwords and codes.
        serializers: { req: (r: { method: string; url: string }) => ({ method: r.method, path: r.url.split('?')[0] }) },
      },
    })
  } catch (e) {
    removeCreated(settings.dataDir, created)
    // A database server that cannot be reached or refuses us is a setting's fault too.
    if (settings.databaseUrl && /^(ECONN|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|28|3D)/.test(String((e as { code?: string }).code ?? ''))) {
      stopStart(`DATABASE_URL cannot be used: ${(e as Error).message.split('\n')[0]}`)
    }
    throw e
  }
  let closing = false
  const stop = (sig: string) => {
    if (closing) return
    closing = true
    app.core.log.info({ sig }, 'shutting down')
    app.close().then(() => process.exit(0), () => process.exit(1))
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  if (worker) {
    // Ctrl-C reaches the whole process group: the primary stops the workers in order
    process.on('SIGINT', () => {})
    // the primary is gone: nobody hands this process connections any more
    process.on('disconnect', () => stop('disconnect'))
  } else process.on('SIGINT', () => stop('SIGINT'))
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (e) {
    // Someone took the port since the check: leave nothing behind.
    await app.close().catch(() => {})
    removeCreated(settings.dataDir, created)
    const code = (e as { code?: string }).code
    stopStart(code === 'EADDRINUSE' ? `PORT ${settings.port} is in use on ${settings.host}` : `PORT ${settings.port} on ${settings.host} cannot be used: ${(e as Error).message}`)
  }
  const port = (app.server.address() as { port: number }).port
  if (worker) tellPrimary({ kind: 'ready', port })
  else openLines(settings, port)
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack ?? e.message : e)
  process.exit(1)
})
