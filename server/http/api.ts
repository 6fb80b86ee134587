// /api/v1/<id>: one route per catalogue path, dispatched to its handler.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, fail, isEnvelope, type Envelope } from '../core/envelope.ts'
import { HandlerCtx, type Core } from '../core/handlers.ts'
import { bearer } from '../core/auth.ts'
import { readBatchOf } from '../db/index.ts'
import type { Route } from '../core/registry.ts'
import { gatherFields, isMultipart, plainFields } from './fields.ts'
import { API_HEADERS, logIfSlow, POST_ONLY_MSG } from './guard.ts'
import { compressed } from './static.ts'
import type { RawFields } from '../core/fields.ts'
import { declaredCall } from '../core/contract.ts'

export const SERVER_BUSY = '服务器繁忙，请稍后重试'

/** What a handler gave, as an envelope (an ApiError becomes its own; other errors go on to the error handler). */
function settle(req: FastifyRequest, env: unknown): Envelope<unknown> {
  if (isEnvelope(env)) return env
  req.server.core.log.error({ url: req.routeOptions.url }, 'handler returned no envelope')
  return fail(SERVER_BUSY)
}
function refusal(e: unknown): Envelope<unknown> {
  if (e instanceof ApiError) return fail(e.message, e.code, e.data)
  throw e // the error handler turns it into an envelope
}

/** Runs a handler-like function and always yields an envelope. */
export async function envelopeOf(req: FastifyRequest, run: () => Envelope<unknown> | Promise<Envelope<unknown>>): Promise<Envelope<unknown>> {
  try {
    return settle(req, await run())
  } catch (e) {
    return refusal(e)
  }
}

/**
 * The API route's reply: it has no hooks, so its headers, compression and
 * slow-call log are done here (Fastify, without a logger or hooks, does not
 * time replies: the call is timed from its handler's start).
 */
function sendEnvelope(req: FastifyRequest, reply: FastifyReply, env: Envelope<unknown>, started: number): void {
  reply.code(200).headers(API_HEADERS)
  const out = compressed(req, reply, JSON.stringify(env))
  if (out instanceof Promise) {
    out.then((body) => { reply.send(body); logIfSlow(req, 200, performance.now() - started) }, (err: Error) => reply.send(err))
    return
  }
  reply.send(out)
  logIfSlow(req, 200, performance.now() - started)
}

/**
 * `readable` holds the API paths a GET may run. The plain route is meant for
 * a context without hooks (it does their work itself); the multipart one
 * lives in the scope of the multipart reader, whose hooks do it.
 */
export function registerApi(app: FastifyInstance, core: Core, routes: Map<string, Route>, readable: ReadonlySet<string>, opts: { multipart?: boolean } = {}): void {
  const run = (req: FastifyRequest, route: Route, fields: RawFields) => {
    const ctx = new HandlerCtx(core, fields, route.path, route.names, bearer(req.headers.authorization), () => req.ip, req.method)
    return route.endpoint ? declaredCall(core, route, route.endpoint, ctx) : route.handler!(ctx)
  }
  const batch = readBatchOf(core.db)
  const send = opts.multipart
    ? (_req: FastifyRequest, reply: FastifyReply, env: Envelope<unknown>) => { reply.code(200).send(env) }
    : sendEnvelope
  // One parametric route with a table lookup: hundreds of catalogue paths
  // would otherwise be compiled into the router at every start.
  app.route<{ Params: { id: string } }>({
    method: ['GET', 'POST'],
    url: '/api/v1/:id',
    ...(opts.multipart ? { constraints: { multipart: 'yes' } } : {}),
    // Not async, and no promise more than the handler's own: this is the path of every call.
    handler: (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      const started = performance.now()
      batch?.allowThisTurn()
      const path = '/v1/' + req.params.id
      // A foreign page's <img> or link sends a GET: no endpoint that takes a POST runs on one.
      if (req.method !== 'POST' && !readable.has('/api' + path)) return send(req, reply.header('allow', 'POST'), fail(POST_ONLY_MSG), started)
      const route = routes.get(path)
      if (!route) return send(req, reply, fail('接口不存在'), started)
      if (!route.handler) return send(req, reply, fail('接口暂未开放'), started)
      let out: unknown
      try {
        out = isMultipart(req) ? gatherFields(req).then((fields) => run(req, route, fields)) : run(req, route, plainFields(req))
      } catch (e) {
        return send(req, reply, refusal(e), started)
      }
      if (!(out instanceof Promise)) return send(req, reply, settle(req, out), started)
      out.then((env) => send(req, reply, settle(req, env), started), (e) => {
        try { send(req, reply, refusal(e), started) } catch (err) { reply.send(err) }
      })
    },
  })
}
