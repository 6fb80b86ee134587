// The contract between the HTTP layer and the endpoint modules in
// server/routes/. A module default-exports defineHandlers({...}) or
// defineRoutes({...}); handlers are keyed by catalogue name.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Db } from '../db.ts'
import type { Settings } from '../settings.ts'
import type { Clock } from './clock.ts'
import { ApiError, CODE_LOGIN, LOGIN_MSG, type Envelope } from './envelope.ts'
import { FieldReader, type RawFields } from './fields.ts'
import type { PaidHook, PaidHooks } from './orders.ts'
import type { SmsProvider } from './sms.ts'
import { userIdForToken } from './auth.ts'
import { getUser, type UserRow } from './users.ts'

export interface Paths {
  root: string
  dataDir: string
  uploadsDir: string
  distDir: string
  publicDir: string
}

/** Everything the server holds; one per server instance. */
export interface Core {
  db: Db
  settings: Settings
  clock: Clock
  log: FastifyBaseLogger
  sms: SmsProvider
  paidHooks: PaidHooks
  /** Endpoint name → path ("/v1/…"), merged from the app's endpoint tables. */
  catalogue: Readonly<Record<string, string>>
  paths: Paths
}

export class HandlerCtx extends FieldReader {
  private resolved = false
  private cached: UserRow | null = null

  constructor(
    readonly core: Core,
    fields: RawFields,
    /** Catalogue path called, e.g. "/v1/675fa4df7a5a7". */
    readonly path: string,
    /** Every catalogue name of that path (several names may share one). */
    readonly names: readonly string[],
    readonly token: string,
    readonly ip: string,
    readonly log: FastifyBaseLogger,
  ) {
    super(fields)
  }

  get db(): Db { return this.core.db }
  get settings(): Settings { return this.core.settings }
  now(): number { return this.core.clock.now() }

  /** The signed-in user, or null without a valid token. */
  get user(): UserRow | null {
    if (!this.resolved) {
      this.resolved = true
      const id = this.token ? userIdForToken(this.db, this.token, this.now()) : null
      this.cached = id === null ? null : getUser(this.db, id) ?? null
    }
    return this.cached
  }

  /** The signed-in user; otherwise throws the envelope code -100 "请先登录". */
  requireUser(): UserRow {
    const u = this.user
    if (!u) throw new ApiError(LOGIN_MSG, CODE_LOGIN)
    return u
  }
}

export type Handler = (ctx: HandlerCtx) => Envelope<unknown> | Promise<Envelope<unknown>>

export interface RouteModule {
  /** Endpoint handlers by catalogue name. Names sharing a path must share one handler. */
  handlers?: Record<string, Handler>
  /** Paid hooks by order type (1 recharge, 2 VIP, 3 booking, 4 extension); run inside the paying transaction. */
  onPaid?: Record<number, PaidHook>
  /** Seed data for this module; runs once per data folder, in a transaction, after the base seed. */
  seed?: (db: Db, core: Core) => void
  /** Extra HTTP routes outside /api/v1 (rarely needed). */
  http?: (app: FastifyInstance, core: Core) => void | Promise<void>
}

export function defineHandlers(handlers: Record<string, Handler>): RouteModule {
  return { handlers }
}

export function defineRoutes(m: RouteModule): RouteModule {
  return m
}
