// The contract between the HTTP layer and the endpoint modules in
// server/routes/. A module default-exports defineHandlers({...}) or
// defineRoutes({...}); handlers are keyed by catalogue name.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Db, Engine } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import type { Clock } from './clock.ts'
import { ApiError, CODE_LOGIN, LOGIN_MSG, type Envelope, type Failure } from './envelope.ts'
import type { EndpointName } from '../../src/app/endpointTables'
import type { Declared, ReadFields, ReplyData } from '../../src/contract/index.ts'
import type { RawFields } from './fields.ts'
import type { MovedHook, MovedHooks, PaidHook, PaidHooks } from './orders.ts'
import type { SmsProvider } from './sms.ts'
import type { FileStore } from './files.ts'
import { prepared } from '../db/index.ts'
import { hashToken } from './auth.ts'
import type { UserRow } from './users.ts'

export interface Paths {
  root: string
  dataDir: string
  uploadsDir: string
  distDir: string
  publicDir: string
}

/** Everything the server holds; one per server instance. */
export interface Core {
  /** The data layer (Kysely); see "How to write a domain module" in server/README.md. */
  db: Db
  engine: Engine
  settings: Settings
  clock: Clock
  log: FastifyBaseLogger
  sms: SmsProvider
  paidHooks: PaidHooks
  movedHooks: MovedHooks
  /** Endpoint name → path ("/v1/…"), merged from the app's endpoint tables. */
  catalogue: Readonly<Record<string, string>>
  paths: Paths
  /** Uploaded files (DATA_DIR/uploads). */
  files: FileStore
  /** Timer jobs of the modules, by name (run on their interval unless the server was built with jobs: false). */
  jobs: Map<string, Job>
}

/**
 * Work on a timer. Every server process runs it, so it must change each row
 * at most once by itself: conditional updates (UPDATE … WHERE status = 0) or
 * rows locked with forUpdate() in a transaction.
 */
export interface Job {
  everyMs: number
  run(core: Core, now: number): Promise<unknown>
}

// The user of a token that is known, unexpired and whose user is not cancelled:
// one statement on every signed-in call.
const sessionUser = prepared((db, p: { hash: string; now: number }) =>
  db.selectFrom('tokens as t').innerJoin('users as u', 'u.id', 't.user_id').selectAll('u')
    .where('t.token_hash', '=', p.hash).where('t.expires_at', '>', p.now).where('u.status', '=', 1))

/** What a handler has of its call; `fields` holds its declared fields, checked and coerced. */
export class HandlerCtx<N extends string = string> {
  readonly fields: ReadFields<N>
  private resolved: Promise<UserRow | null> | null = null

  constructor(
    readonly core: Core,
    fields: RawFields,
    /** Catalogue path called, e.g. "/v1/675fa4df7a5a7". */
    readonly path: string,
    /** Every catalogue name of that path (several names may share one). */
    readonly names: readonly string[],
    readonly token: string,
    /** The client address, or a function giving it (read only when asked: it costs a system call). */
    private readonly ipOf: string | (() => string),
    /** HTTP method of the call ("GET" or "POST"); one endpoint may answer the two differently. */
    readonly method: string = 'POST',
  ) {
    this.fields = fields as ReadFields<N>
  }

  get ip(): string {
    return typeof this.ipOf === 'string' ? this.ipOf : this.ipOf()
  }

  get db(): Db { return this.core.db }
  get log(): FastifyBaseLogger { return this.core.log }
  get settings(): Settings { return this.core.settings }
  now(): number { return this.core.clock.now() }

  /** This call with its fields checked and coerced (the user, once looked up, is shared). */
  withFields(fields: RawFields): HandlerCtx<N> {
    const c = new HandlerCtx<N>(this.core, fields, this.path, this.names, this.token, this.ipOf, this.method)
    c.resolved = this.resolved
    return c
  }

  /** The signed-in user, or null without a valid token (looked up once per request). */
  user(): Promise<UserRow | null> {
    this.resolved ??= !this.token || this.token.length > 200
      ? Promise.resolve(null)
      : sessionUser.first(this.db, { hash: hashToken(this.token), now: this.now() }).then((u) => u ?? null)
    return this.resolved
  }

  /** The signed-in user; otherwise throws the envelope code -100 "请先登录". */
  async requireUser(): Promise<UserRow> {
    const u = await this.user()
    if (!u) throw new ApiError(LOGIN_MSG, CODE_LOGIN)
    return u
  }
}

/** A handler's answer: its declared reply data, or a refusal. */
export type Reply<N extends string> = N extends Declared ? Envelope<ReplyData<N>> | Failure : Envelope<unknown>
export type Handler<N extends string = any> = (ctx: HandlerCtx<N>) => Reply<N> | Promise<Reply<N>>
/** Handlers by catalogue name, each typed from its endpoint's declaration. */
export type Handlers = { [N in EndpointName]?: Handler<N> }

export interface RouteModule {
  /** Endpoint handlers by catalogue name. Names sharing a path must share one handler. */
  handlers?: Handlers
  /** Paid hooks by order type (1 recharge, 2 VIP, 3 booking, 4 extension); run inside the paying transaction. */
  onPaid?: Record<number, PaidHook>
  /** Order-moved hook (accepted, started, finished, closed by the operator or the driver simulation); runs inside the moving transaction. */
  onMoved?: MovedHook
  /** Seed data for this module; runs once per database, in a transaction (`db` is that transaction), after the base seed. */
  seed?: (db: Db, core: Core) => Promise<void>
  /** Timer jobs by name (unique across modules). */
  jobs?: Record<string, Job>
  /** Extra HTTP routes outside /api/v1 (rarely needed). */
  http?: (app: FastifyInstance, core: Core) => void | Promise<void>
}

export function defineHandlers(handlers: Handlers): RouteModule {
  return { handlers }
}

export function defineRoutes(m: RouteModule): RouteModule {
  return m
}
