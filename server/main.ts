// Starts the server with settings from the environment (see server/README.md).
import { buildServer } from './app.ts'
import { loadSettings, SettingsError } from './settings.ts'

async function main(): Promise<void> {
  let settings
  try {
    settings = loadSettings()
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error('Bad setting: ' + e.message)
      process.exit(2)
    }
    throw e
  }
  const app = await buildServer({
    settings,
    // Per-request lines only when LOG_LEVEL asks for info or more; start-up,
    // warnings, errors and slow requests are logged whatever it says.
    requestLogs: ['info', 'debug', 'trace'].includes(settings.logLevel),
    logger: {
      level: settings.logLevel || 'info',
      // Requests are logged by method and path only: queries may carry passwords and codes.
      serializers: { req: (r: { method: string; url: string }) => ({ method: r.method, path: r.url.split('?')[0] }) },
    },
  })
  let closing = false
  const stop = (sig: string) => {
    if (closing) return
    closing = true
    app.log.info({ sig }, 'shutting down')
    app.close().then(() => process.exit(0), () => process.exit(1))
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  await app.listen({ port: settings.port, host: settings.host })
  const port = (app.server.address() as { port: number }).port
  console.log(`Open http://localhost:${port}/`)
  if (settings.host !== '127.0.0.1' && settings.host !== 'localhost') console.log(`Listening on ${settings.host}:${port}`)
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack ?? e.message : e)
  process.exit(1)
})
