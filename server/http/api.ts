// /api/v1/<id>: one route per catalogue path, dispatched to its handler.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { ApiError, CODE_LOGIN, CODE_OK, fail, isEnvelope, LOGIN_MSG, type Envelope } from '../core/envelope.ts'
import { HandlerCtx, type Core } from '../core/handlers.ts'
import { bearer } from '../core/auth.ts'
import type { Route } from '../core/registry.ts'
import { gatherFields, isMultipart, plainFields } from './fields.ts'
import type { RawFields } from '../core/fields.ts'
import { replyMismatch } from '../core/contract.ts'
import { routeSchema } from './openapi.ts'

export const SERVER_BUSY = '服务器繁忙，请稍后重试'

/** What a handler gave, as an envelope (an ApiError becomes its own; other errors go on to the error handler). */
function settle(req: FastifyRequest, env: unknown): Envelope<unknown> {
  if (isEnvelope(env)) return env
  req.log.error({ url: req.routeOptions.url }, 'handler returned no envelope')
  return fail(SERVER_BUSY)
}

/** Runs a handler-like function and always yields an envelope. */
export async function envelopeOf(req: FastifyRequest, run: () => Envelope<unknown> | Promise<Envelope<unknown>>): Promise<Envelope<unknown>> {
  try {
    return settle(req, await run())
  } catch (e) {
    if (e instanceof ApiError) return fail(e.message, e.code, e.data)
    throw e // the error handler turns it into an envelope
  }
}

export interface ApiRouteConfig { path: string; names: string[] }

/** The options of one catalogue path's route for a method: its config and its declared schema. */
export function routeOptions(route: Route, method: 'GET' | 'POST' = 'POST'): RouteShorthandOptions & { config: ApiRouteConfig } {
  return {
    config: { path: route.path, names: route.names },
    schema: routeSchema(route, method),
    // a refused field is answered by the handler, in the envelope
    attachValidation: true,
  }
}

declare module 'fastify' {
  interface FastifyRequest { apiCtx?: HandlerCtx }
}

/**
 * Before the fields are validated: the call's context, the sign-in check of an
 * endpoint that needs one, and the fields of the body and the query as one record.
 */
function prepare(core: Core, route: Route) {
  const auth = !!route.endpoint?.auth
  // A callback hook: an async one costs every call a promise of its own.
  const start = (req: FastifyRequest, reply: FastifyReply, fields: RawFields, done: (err?: Error) => void) => {
    const ctx = new HandlerCtx(core, fields, route.path, route.names, bearer(req.headers.authorization), () => req.ip, req.method)
    req.apiCtx = ctx
    if (req.method === 'GET') req.query = fields
    else req.body = fields
    if (!auth) return done()
    ctx.user().then((u) => { if (u) done(); else reply.send(fail(LOGIN_MSG, CODE_LOGIN)) }, done)
  }
  const refused = (reply: FastifyReply, e: unknown, done: (err?: Error) => void) => {
    if (e instanceof ApiError) reply.send(fail(e.message, e.code, e.data))
    else done(e as Error)
  }
  return (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    if (isMultipart(req)) {
      gatherFields(req).then((fields) => start(req, reply, fields, done), (e) => refused(reply, e, done))
      return
    }
    let fields: RawFields
    try {
      fields = plainFields(req)
    } catch (e) {
      return refused(reply, e, done)
    }
    start(req, reply, fields, done)
  }
}

function handlerOf(core: Core, route: Route) {
  const handler = route.handler
  if (!handler) return async () => fail('接口暂未开放')
  const name = route.names[0]!
  // One async step per call (what envelopeOf does, inline)
  return async (req: FastifyRequest) => {
    try {
      // (Fastify marks a refusal's code 0 as its own validation code: the refusal is ours, code 0)
      if (req.validationError) return fail(req.validationError.message)
      const ctx = req.apiCtx!
      const env = await handler(route.endpoint ? ctx.withFields((req.method === 'GET' ? req.query : req.body) as RawFields) : ctx)
      if (core.settings.checkReplies && isEnvelope(env) && env.code === CODE_OK) {
        const why = replyMismatch(name, env.data)
        if (why) throw new Error(why)
      }
      return settle(req, env)
    } catch (e) {
      if (e instanceof ApiError) return fail(e.message, e.code, e.data)
      throw e // the error handler turns it into an envelope
    }
  }
}

/**
 * POST for every catalogue path, GET too for those in `readable` (a GET of
 * any other gets POST_ONLY_MSG from the not-found handler). With `multipart`,
 * the routes take only requests with a multipart body (the scope's reader
 * then costs no other request).
 */
export function registerApi(app: FastifyInstance, core: Core, routes: Map<string, Route>, readable: ReadonlySet<string>, opts: { multipart?: boolean } = {}): void {
  for (const route of routes.values()) {
    const url = '/api' + route.path
    const extra = { preValidation: prepare(core, route), ...(opts.multipart ? { constraints: { multipart: 'yes' } } : {}) }
    const handler = handlerOf(core, route)
    // the multipart copies are the same operations: the document lists each once
    const options = (method: 'GET' | 'POST') => {
      const o = routeOptions(route, method)
      return { ...o, ...extra, ...(opts.multipart ? { schema: { ...o.schema, hide: true } } : {}) }
    }
    app.post(url, options('POST'), handler)
    if (readable.has(url)) app.get(url, options('GET'), handler)
  }
}
