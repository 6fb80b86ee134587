// buildServer: one Fastify instance with its database, seed, endpoints,
// sandboxes, pages and static files. Tests use it in-process with inject().
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { pino, type DestinationStream, type LoggerOptions } from 'pino'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import { basename, join, dirname } from 'node:path'
import { randomUUID } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { engineOf, openDb } from './db/index.ts'
import { loadSettings, type Settings } from './settings.ts'
import { systemClock, type Clock } from './core/clock.ts'
import type { Core, Job, RouteModule } from './core/handlers.ts'
import { fail, CODE_FAIL } from './core/envelope.ts'
import { loadCatalogue } from './core/catalogue.ts'
import { buildRoutes, loadRouteModules } from './core/registry.ts'
import { MovedHooks, PaidHooks, closeExpiredOrders } from './core/orders.ts'
import { outboxProvider, type SmsProvider } from './core/sms.ts'
import { diskStore } from './core/files.ts'
import { seedBase, seedOnce } from './seed.ts'
import { contractValidatorCompiler } from './core/contract.ts'
import { registerOpenApi } from './http/openapi.ts'
import { requestLogger } from './http/log.ts'
import { registerApi, SERVER_BUSY } from './http/api.ts'
import { registerUploads, UPLOAD_PATH, mb } from './http/upload.ts'
import { registerPages } from './http/pages.ts'
import { registerSandbox } from './http/sandbox.ts'
import { registerCompression, registerStatic } from './http/static.ts'
import { capConnections, GET_READS, POST_ONLY_MSG, registerGuards, securityHeaders, serverOptions } from './http/guard.ts'
import { setHashConcurrency } from './core/password.ts'

declare module 'fastify' {
  interface FastifyInstance { core: Core }
}

/** The code's root: the project folder, or dist-server/ when running compiled. */
export const CODE_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
/** The project folder (dist/, public/, package.json). */
export const ROOT = basename(CODE_ROOT) === 'dist-server' ? dirname(CODE_ROOT) : CODE_ROOT

export interface BuildOptions {
  /** Settings over the defaults (the environment is not read here). */
  settings?: Partial<Settings>
  clock?: Clock
  sms?: SmsProvider
  /** false (default) or a pino logger configuration (may name a `stream`). */
  logger?: false | (LoggerOptions & { stream?: DestinationStream })
  /** Extra route modules, as if they were files in server/routes/. */
  modules?: Record<string, RouteModule>
  root?: string
  /** Log every request (Fastify's per-request lines; default false). Slow requests are logged either way. */
  requestLogs?: boolean
  /** Largest PostgreSQL pool (default 10). */
  poolSize?: number
  /** Run the timer jobs on their intervals (default true; tests run them by hand with runJob). */
  jobs?: boolean
}

/** Jobs of the core itself; modules add theirs with `jobs` in defineRoutes. */
const CORE_JOBS: Record<string, Job> = {
  closeExpiredOrders: { everyMs: 30_000, run: (core, now) => closeExpiredOrders(core.db, now) },
}

/** Sends requests with a multipart body to the routes made for one (constraint `multipart: 'yes'`). */
const MULTIPART_ROUTES = {
  name: 'multipart',
  storage() {
    const byValue = new Map<string, unknown>()
    return { get: (v: string) => byValue.get(v) ?? null, set: (v: string, store: unknown) => { byValue.set(v, store) } }
  },
  validate(value: unknown) {
    if (value !== 'yes') throw new Error('the multipart constraint takes only "yes"')
  },
  deriveConstraint: (req: { headers: Record<string, string | string[] | undefined> }) => {
    const type = req.headers['content-type']
    return typeof type === 'string' && /^\s*multipart\//i.test(type) ? 'yes' : 'no'
  },
  mustMatchWhenDerived: false,
} as unknown as NonNullable<NonNullable<FastifyServerOptions['routerOptions']>['constraints']>[string]

const ERROR_MSG: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求数据格式错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求数据格式错误',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求数据过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求数据格式错误',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请求数据格式错误',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_PARTS_LIMIT: '请求字段过多',
  FST_FIELDS_LIMIT: '请求字段过多',
  FST_PROTO_VIOLATION: '请求数据格式错误',
}

// Bodies the client cut short or garbled: its own fault, not the server's.
const CLIENT_FAULT = /^(Unexpected end of (form|multipart data|file)|Malformed part header|Multipart: Boundary not found|Part terminated early|Malformed urlencoded form|aborted|Premature close)/i
const CLIENT_CODES = new Set(['ECONNRESET', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE', 'FST_ERR_CTP_INVALID_CONTENT_LENGTH'])
const clientFault = (err: Error & { code?: string }) => CLIENT_FAULT.test(err.message ?? '') || (!!err.code && CLIENT_CODES.has(err.code))

export async function buildServer(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const root = opts.root ?? ROOT
  const settings: Settings = { ...loadSettings({}), ...opts.settings }
  const { stream, ...given } = opts.logger || { level: 'silent' }
  // Requests are logged by method and path only: queries may carry passwords and codes.
  const loggerOptions: LoggerOptions = { ...given, serializers: { req: (r: { method: string; url: string }) => ({ method: r.method, path: r.url.split('?')[0] }), ...given.serializers } }
  const log: FastifyBaseLogger = stream ? pino(loggerOptions, stream) : pino(loggerOptions)
  const headers = securityHeaders(settings, join(root, 'dist', 'index.html'))
  const app = Fastify({
    ...serverOptions(settings),
    loggerInstance: log,
    // Each request's log lines carry its id (reqId), also sent back as x-request-id.
    genReqId: () => randomUUID(),
    childLoggerFactory: requestLogger,
    bodyLimit: 1024 * 1024,
    logController: new LogController({ disableRequestLogging: !opts.requestLogs }),
    // Routes declare their fields and replies (src/contract): fields are read
    // by our own compiler, with the messages users know; replies are sent as
    // the handler made them (the declared shape is held to in tests).
    schemaController: {
      compilersFactory: {
        buildValidator: () => contractValidatorCompiler as never,
        buildSerializer: () => () => (data: unknown) => JSON.stringify(data),
      },
    },
    trustProxy: false,
    routerOptions: { constraints: { multipart: MULTIPART_ROUTES } },
    // An address that does not decode is answered like any other bad request.
    frameworkErrors: (err, req, reply) => {
      const api = req.url.startsWith('/api/') || req.url.startsWith('/sandbox/')
      const r = reply as unknown as FastifyReply
      headers(req as unknown as FastifyRequest, r.type('application/json; charset=utf-8'))
      void r.code(api ? 200 : 400).send(fail(err.code === 'FST_ERR_BAD_URL' ? '请求地址有误' : '请求数据格式错误', CODE_FAIL))
    },
  })

  capConnections(app.server, settings.connectionsPerAddress)
  setHashConcurrency(settings.hashConcurrency)
  const readable = new Set<string>()

  const [db, catalogue, loaded] = await Promise.all([
    openDb(settings.dataDir, { databaseUrl: settings.databaseUrl, poolSize: opts.poolSize }),
    loadCatalogue(join(opts.root ? root : CODE_ROOT, 'src', 'pages')).then((c) => {
      for (const name of GET_READS) if (c[name]) readable.add('/api' + c[name])
      return c
    }),
    loadRouteModules(join(import.meta.dirname, 'routes')),
  ])
  const timers: NodeJS.Timeout[] = []
  app.addHook('onClose', async () => {
    for (const t of timers) clearInterval(t)
    await db.destroy()
  })
  const clock = opts.clock ?? systemClock
  const core: Core = {
    db, engine: engineOf(db), settings, clock, log,
    sms: opts.sms ?? outboxProvider(db, log, () => clock.now()),
    paidHooks: new PaidHooks(),
    movedHooks: new MovedHooks(),
    catalogue,
    paths: { root, dataDir: settings.dataDir, uploadsDir: join(settings.dataDir, 'uploads'), distDir: join(root, 'dist'), publicDir: join(root, 'public') },
    files: diskStore(join(settings.dataDir, 'uploads')),
    jobs: new Map(Object.entries(CORE_JOBS)),
  }
  app.decorate('core', core)

  const modules = { ...loaded, ...opts.modules }
  const routes = buildRoutes(catalogue, modules)
  routes.delete(UPLOAD_PATH.slice('/api'.length))
  await seedBase(db, settings, clock.now())
  for (const [name, m] of Object.entries(modules)) {
    for (const [type, hook] of Object.entries(m.onPaid ?? {})) core.paidHooks.on(Number(type), hook)
    if (m.onMoved) core.movedHooks.on(m.onMoved)
    for (const [jobName, job] of Object.entries(m.jobs ?? {})) {
      if (core.jobs.has(jobName)) throw new Error(`routes/${name}.ts: job ${jobName} is defined twice`)
      core.jobs.set(jobName, job)
    }
    if (m.seed) await seedOnce(db, 'routes/' + name, (tx) => m.seed!(tx, core))
  }
  if (opts.jobs !== false) {
    for (const [name, job] of core.jobs) {
      let busy = false
      const t = setInterval(() => {
        if (busy) return
        busy = true
        job.run(core, clock.now()).catch((err) => log.error({ err, job: name }, 'job failed')).finally(() => { busy = false })
      }, job.everyMs)
      t.unref()
      timers.push(t)
    }
  }

  // Empty JSON bodies count as no fields; the default parser keeps its
  // protection against __proto__ keys.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined)
    json(req, body as string, done)
  })
  await app.register(formbody)

  const enveloped = (url: string) => url.startsWith('/api/') || url === '/api' || url.startsWith('/sandbox/')
  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, req, reply) => {
    const known = err.code ? ERROR_MSG[err.code] : undefined
    // Other client errors (a path the static files refuse, say) are not server faults.
    const client = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? (err.statusCode === 403 || err.statusCode === 404 ? '页面不存在' : '请求数据格式错误') : undefined
    const msg = err.code === 'FST_REQ_FILE_TOO_LARGE' ? `图片大小不能超过${mb(settings.uploadMaxBytes)}` : known ?? client ?? (clientFault(err) ? '请求数据格式错误' : undefined)
    if (!msg) req.log.error({ err: { message: err.message, code: err.code, stack: err.stack } }, 'request failed')
    const status = msg ? (err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400) : 500
    // Errors before any route (the root context has no hooks) get them here.
    headers(req, reply.type('application/json; charset=utf-8'))
    return reply.code(enveloped(req.url) ? 200 : status).send(fail(msg ?? SERVER_BUSY, CODE_FAIL))
  })
  app.setNotFoundHandler((req, reply) => {
    headers(req, reply.type('application/json; charset=utf-8'))
    // A GET of a catalogue path that is not readable: no endpoint that takes a POST runs on one.
    if ((req.method === 'GET' || req.method === 'HEAD') && /^\/api\/v1\/[^/?]*(?:\?|$)/.test(req.url)) return reply.code(200).header('allow', 'POST').send(fail(POST_ONLY_MSG))
    if (enveloped(req.url)) return reply.code(200).send(fail('接口不存在'))
    return reply.code(404).send(fail('页面不存在'))
  })

  await registerOpenApi(app, '1.0')
  await app.register(async (web) => {
    registerGuards(web, headers, readable)
    // Replies are compressed as they are sent, but for the built files (they have
    // their copies) and the modules' own routes (pictures and event streams).
    await web.register(async (sent) => {
      await registerCompression(sent)
      registerApi(sent, core, routes, readable)
      // Multipart bodies are read in a scope of their own: the plugin's hooks then
      // cost only the requests that bring one.
      await sent.register(async (scope) => {
        await scope.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1 } })
        registerApi(scope, core, routes, readable, { multipart: true })
        registerUploads(scope, core)
      })
      registerPages(sent, core)
      if (settings.sandbox) registerSandbox(sent, core)
    })
    // Module hooks may answer for static paths (a video's still frame, say).
    for (const m of Object.values(modules)) await m.http?.(web, core)
    await registerStatic(web, core)
  })
  return app
}
