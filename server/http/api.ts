// /api/v1/<id>: one route per catalogue path, dispatched to its handler.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, fail, isEnvelope, type Envelope } from '../core/envelope.ts'
import { HandlerCtx, type Core } from '../core/handlers.ts'
import { bearer } from '../core/auth.ts'
import type { Route } from '../core/registry.ts'
import { gatherFields, isMultipart, plainFields } from './fields.ts'
import type { RawFields } from '../core/fields.ts'

export const SERVER_BUSY = '服务器繁忙，请稍后重试'

/** What a handler gave, as an envelope (an ApiError becomes its own; other errors go on to the error handler). */
function settle(req: FastifyRequest, env: unknown): Envelope<unknown> {
  if (isEnvelope(env)) return env
  req.log.error({ url: req.routeOptions.url }, 'handler returned no envelope')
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

export function registerApi(app: FastifyInstance, core: Core, routes: Map<string, Route>, constraints?: Record<string, string>): void {
  const run = (req: FastifyRequest, route: Route, fields: RawFields) =>
    route.handler!(new HandlerCtx(core, fields, route.path, route.names, bearer(req.headers.authorization), () => req.ip, req.log, req.method))
  // One parametric route with a table lookup: hundreds of catalogue paths
  // would otherwise be compiled into the router at every start.
  app.route<{ Params: { id: string } }>({
    method: ['GET', 'POST'],
    url: '/api/v1/:id',
    ...(constraints ? { constraints } : {}),
    // Not async, and no promise more than the handler's own: this is the path of every call.
    handler: (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      const route = routes.get('/v1/' + req.params.id)
      if (!route) return reply.code(200).send(fail('接口不存在'))
      if (!route.handler) return reply.code(200).send(fail('接口暂未开放'))
      let out: unknown
      try {
        out = isMultipart(req) ? gatherFields(req).then((fields) => run(req, route, fields)) : run(req, route, plainFields(req))
      } catch (e) {
        return reply.code(200).send(refusal(e))
      }
      if (!(out instanceof Promise)) return reply.code(200).send(settle(req, out))
      return out.then((env) => reply.code(200).send(settle(req, env)), (e) => reply.code(200).send(refusal(e)))
    },
  })
}
